// Stand-in for the character table's page side (names, blurbs, thumbnails), until it lands.

import type { CharacterId } from "../../../shared/characters.js";

export interface CharacterInfo {
  id: CharacterId;
  name: string;
  blurb: string;
  /**
   * Null for the first entry alone. The number at the start of a name is not the row's index:
   * "00-vire-uncle" sits at index 1, so read the name from its row instead of computing it.
   */
  art: string | null;
  scale: number;
}

/**
 * The type of id rejects an unknown character at compile time, but an array cannot show that one
 * is missing or listed twice. A new CharacterId therefore needs its row added here by hand.
 */
export const CHARACTERS: readonly CharacterInfo[] = [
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
];

/** The thumbnail's address; none until the art lands. */
export function characterThumb(_id: string): string | undefined {
  // Every id gives undefined, including those whose row has an art name, so callers need a way to
  // draw an entry without a thumbnail.
  return undefined;
}
