/** The character table the pages read, and the lookups of each character's art. */
import { CHARACTER_IDS, DEFAULT_CHARACTER, isCharacterId, type CharacterId } from "../../../shared/characters.js";
import { svgs, thumbs } from "../../characters/index.js";

export { CHARACTER_IDS, DEFAULT_CHARACTER, isCharacterId, type CharacterId };
export { svgs, thumbs };

export interface CharacterInfo {
  id: CharacterId;
  name: string;
  blurb: string;
  /** null for the code-drawn Duriv; only whether it is null is read. */
  art: string | null;
  /** Factor applied to the drawings about the character origin. */
  scale: number;
}

export interface CharacterArt {
  id: CharacterId;
  idle: string;
  eat: string;
  scale: number;
}

/** In picker order; the ids are the host's list, which a test holds equal. */
export const CHARACTERS: readonly CharacterInfo[] = Object.freeze([
  { id: "uncle", name: "The Duriv", blurb: "The original. Glasses, moustache, gold tooth.", art: null, scale: 1 },
  { id: "vire-uncle", name: "Vire Duriv", blurb: "Napkin tucked in, samosa in hand. Always hungry.", art: "00-vire-uncle", scale: 0.9 },
  { id: "chacha-gappu", name: "Chacha Gappu", blurb: "Retired, with the morning paper and cutting chai.", art: "01-chacha-gappu", scale: 0.92 },
  { id: "dadi-amma", name: "Dadi Amma", blurb: "Cat-eye glasses and a whistling cooker.", art: "02-dadi-amma", scale: 0.9 },
  { id: "halwai-bhaiya", name: "Halwai Bhaiya", blurb: "Holds up a jalebi like a trophy.", art: "03-halwai-bhaiya", scale: 0.92 },
  { id: "auto-wala-uncle", name: "Auto-wala Duriv", blurb: "Handlebar moustache, the meter is running.", art: "04-auto-wala-uncle", scale: 0.9 },
  { id: "great-uncle-nickels", name: "Great-Duriv Nickels", blurb: "Bites every coin to check it is real.", art: "05-great-uncle-nickels", scale: 0.9 },
  { id: "sumo-san", name: "Sumo-san", blurb: 'A gentle giant. "Itadakimasu!"', art: "06-sumo-san", scale: 0.9 },
  { id: "nonna-pina", name: "Nonna Pina", blurb: "Rolls your file flat like pasta dough.", art: "07-nonna-pina", scale: 0.92 },
  { id: "pehlwan-pappu", name: "Pehlwan Pappu", blurb: "Akhada wrestler with a tall glass of milk.", art: "09-pehlwan-pappu", scale: 0.92 },
] satisfies CharacterInfo[]);

/** The entry with that id; for any other value the first entry, the Duriv's. */
export function characterInfo(id: unknown): CharacterInfo {
  return CHARACTERS.find((c) => c.id === id) ?? (CHARACTERS[0] as CharacterInfo);
}

// One record object per id for the page's life, a remembered none as well.
const artCache = new Map<unknown, CharacterArt | null>();

/** Both drawings of a drawn character, or null (the code-drawn Duriv is shown then). */
export function characterArt(id: unknown): CharacterArt | null {
  const cached = artCache.get(id);
  if (cached !== undefined) return cached;
  const entry = characterInfo(id);
  const idle = svgs[`./${entry.id}/idle.svg`];
  const eat = svgs[`./${entry.id}/eat.svg`];
  const art = entry.art !== null && idle !== undefined && eat !== undefined ? { id: entry.id, idle, eat, scale: entry.scale } : null;
  artCache.set(id, art);
  return art;
}

/** The URL of the id's thumbnail, or undefined for an id without one. */
export function characterThumb(id: unknown): string | undefined {
  return isCharacterId(id) ? thumbs[`./${id}/thumb.png`] : undefined;
}
