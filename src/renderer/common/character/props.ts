import type { RefObject } from "react";
import type { Point } from "../geometry.js";
import type { Mood, MoodMods } from "../uncle/mood.js";
import type { CharacterId } from "../../../shared/characters.js";

/** What a page hands the character it shows. */
export interface CharacterProps {
  /** Any id; one without drawings shows the code-drawn Duriv. */
  id: CharacterId | string;
  mood: Mood;
  mods: MoodMods;
  /** Drawn width in CSS pixels; the height is width × 450 / 350. */
  width: number;
  /** The latest point to look at, in client pixels; its content may be null. */
  lookRef: RefObject<Point | null>;
  reducedMotion: boolean;
  /** Called once per chew beat. */
  onChewBeat?: () => void;
  /** True stops the frame loop; the drawing keeps its last pose. */
  paused?: boolean;
  /** Seed of the motion model's generator, 7 when absent. */
  seed?: number;
}
