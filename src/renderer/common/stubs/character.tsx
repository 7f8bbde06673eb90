// Stand-in for the character switch, until the characters land: a plain drawn face in the
// same drawing box, with the same props, ticking chew beats while it chews.

import { useEffect, type RefObject } from "react";
import type { CharacterId } from "../../../shared/characters.js";
import type { Mood } from "./session.js";

/**
 * The drawing's origin lies inside the box, not at its corner, so x runs from -175 to 175 and y
 * from -200 to 250. The rendered height follows from the w to h ratio: a width of 175 gives a
 * height of 225.
 */
export const VIEWBOX = { x: -175, y: -200, w: 350, h: 450 } as const;
/**
 * Matches the centre of the face circle drawn below, so the two need to move together.
 */
export const HEAD_CENTER = { x: 0, y: -10 } as const;

export interface MoodMods {
  hamster: boolean;
  struggle: boolean;
}

export interface CharacterProps {
  id: CharacterId;
  mood: Mood;
  mods: MoodMods;
  width: number;
  lookRef: RefObject<{ x: number; y: number } | null>;
  reducedMotion: boolean;
  onChewBeat?: () => void;
  paused?: boolean;
  seed?: number;
}

const CHEW_BEAT_MS = 320;

export function Character(props: CharacterProps): React.JSX.Element {
  const { mood, paused, onChewBeat } = props;
  // The timer runs just while the mood is "chew", the character is not paused and a callback
  // exists. The cleanup clears it when any of these change or on unmount, so two timers never
  // overlap. The first beat comes 320 ms after the start, not at once.
  useEffect(() => {
    if (paused || mood !== "chew" || !onChewBeat) return;
    const timer = setInterval(onChewBeat, CHEW_BEAT_MS);
    return () => clearInterval(timer);
  }, [mood, paused, onChewBeat]);
  // Chooses between the open ellipse and the closed curve for the mouth; "chew" uses the closed
  // one.
  const open = mood === "appear" || mood === "hover" || mood === "feedMe" || mood === "eat";
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={`${VIEWBOX.x} ${VIEWBOX.y} ${VIEWBOX.w} ${VIEWBOX.h}`}
      width={props.width}
      height={(props.width * VIEWBOX.h) / VIEWBOX.w}
      role="img"
      aria-label={props.id}
      data-character-stub={props.id}
      style={{ overflow: "visible" }}
    >
      <rect x={-80} y={110} width={160} height={140} rx={50} fill="#e07a3f" stroke="#2b1a14" strokeWidth={6} />
      <circle cx={0} cy={-10} r={125} fill="#f6c48d" stroke="#2b1a14" strokeWidth={7} />
      <circle cx={-40} cy={-30} r={20} fill="#fff" stroke="#2b1a14" strokeWidth={5} />
      <circle cx={40} cy={-30} r={20} fill="#fff" stroke="#2b1a14" strokeWidth={5} />
      <circle cx={-40} cy={-28} r={8} fill="#2b1a14" />
      <circle cx={40} cy={-28} r={8} fill="#2b1a14" />
      {open ? (
        <ellipse cx={0} cy={62} rx={42} ry={30} fill="#5a1a1a" stroke="#2b1a14" strokeWidth={6} />
      ) : (
        <path d="M -38 58 Q 0 84 38 58" fill="none" stroke="#2b1a14" strokeWidth={6} strokeLinecap="round" />
      )}
    </svg>
  );
}
