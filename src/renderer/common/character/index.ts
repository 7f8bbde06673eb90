/** What pages use of the characters: the switch, its props, the table and the character box. */
export { Character, type CharacterProps } from "./Character.js";
export { CHARACTERS, CHARACTER_IDS, DEFAULT_CHARACTER, characterArt, characterInfo, characterThumb, isCharacterId } from "./table.js";
export type { CharacterArt, CharacterId, CharacterInfo } from "./table.js";
export { HEAD_CENTER, VIEWBOX } from "../uncle/geometry.js";
export { MOODS, NO_MODS, type Mood, type MoodMods } from "../uncle/mood.js";
export type { Point } from "../geometry.js";
