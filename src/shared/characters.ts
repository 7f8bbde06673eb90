/**
 * The character ids, in the order of the character table. The host keeps only these ids (no
 * names or art); its settings check accepts exactly these.
 */
export const CHARACTER_IDS = [
  "uncle",
  "vire-uncle",
  "chacha-gappu",
  "dadi-amma",
  "halwai-bhaiya",
  "auto-wala-uncle",
  "great-uncle-nickels",
  "sumo-san",
  "nonna-pina",
  "pehlwan-pappu",
] as const;
export type CharacterId = (typeof CHARACTER_IDS)[number];

/** The character of a fresh settings record. */
export const DEFAULT_CHARACTER: CharacterId = "uncle";

/** True for text that is one of the character ids. */
export function isCharacterId(value: unknown): value is CharacterId {
  return typeof value === "string" && (CHARACTER_IDS as readonly string[]).includes(value);
}
