/** What each mood asks of the face, hands and head, and of the whole figure. */
import { clamp } from "./spring.js";

/** The drop session's state names less "locked" (the Stage shows that one as "appear"). */
export const MOODS = [
  "hidden",
  "idle",
  "appear",
  "hover",
  "feedMe",
  "eat",
  "chew",
  "spit",
  "choke",
  "refuse",
  "cancel",
  "leave",
] as const;
export type Mood = (typeof MOODS)[number];

/** Chewing modifiers: three or more items (hamster), an item larger than 200 MiB (struggle). */
export interface MoodMods {
  hamster: boolean;
  struggle: boolean;
}

/**
 * Frozen because settle uses this one object as its default for every call.
 */
export const NO_MODS: MoodMods = Object.freeze({ hamster: false, struggle: false });

export interface HandPose {
  x: number;
  y: number;
  r: number;
}

/**
 * moodTargets hands out this very object, so it is frozen; a mood replaces the whole hand and does
 * not edit its fields.
 */
export const REST_L: HandPose = Object.freeze({ x: -44, y: 178, r: 42 });
export const REST_R: HandPose = Object.freeze({ x: 44, y: 178, r: -42 });

export interface MoodTarget {
  jaw: number;
  smile: number;
  brow: number;
  knit: number;
  lid: number;
  happy: number;
  cheek: number;
  blush: number;
  sweat: number;
  handL: HandPose;
  handR: HandPose;
  /**
   * Degrees. Unlike the face and hand targets, rot, dx and dy reach the head without a spring, so
   * a jump here shows at once. That is what makes a cough jolt.
   */
  rot: number;
  dx: number;
  dy: number;
  /**
   * Multiplies the look direction: 1 follows it fully, 0 faces straight ahead.
   */
  follow: number;
  /**
   * The rate handed to the jaw's spring, higher being snappier. While chewing, step uses its own
   * fixed 30.
   */
  jawOmega: number;
}

/** Chews per second. */
export function chewRate(mods: MoodMods): number {
  // struggle is tested first and so wins when both flags are set; its beat comes about every 0.59
  // seconds.
  return mods.struggle ? 1.7 : mods.hamster ? 2.6 : 3.1;
}

/** An ease that overshoots to about 1.154 near 0.54 before settling on 1. */
export function easeOutBack(x: number): number {
  // u runs from -1 to 0, so x 0 gives 1 - 3.2 + 2.2 = 0 and x 0.5 gives 1 - 0.4 + 0.55 = 1.15. The
  // input is not clamped; rootTransform passes values from 0 up to just under 1.
  const u = x - 1;
  return 1 + 3.2 * u ** 3 + 2.2 * u ** 2;
}

const hand = (x: number, y: number, r: number): HandPose => ({ x, y, r });

/** The targets of the expression springs, hands and head for a mood at a time. Pure. */
export function moodTargets(mood: Mood, moodT: number, t: number, mods: MoodMods): MoodTarget {
  // A fresh object per call holding the resting face. Each case overrides what differs, and
  // whatever it leaves out keeps these values, such as sweat 0.6 for a struggle.
  const g: MoodTarget = {
    jaw: 0.04,
    jawOmega: 14,
    smile: 0.4,
    brow: 0,
    knit: 0,
    lid: 0.1,
    happy: 0,
    cheek: 0,
    blush: 0.55,
    sweat: mods.struggle ? 0.6 : 0,
    follow: 1,
    handL: REST_L,
    handR: REST_R,
    rot: 0,
    dx: 0,
    dy: 0,
  };
  // Runs on the clock t and not on moodT, so the hand wave keeps its phase when appear turns into
  // hover.
  const w = 6 * Math.sin(9 * t);
  switch (mood) {
    case "hidden":
    case "idle":
      g.follow = 0.8;
      break;
    case "appear":
      Object.assign(g, { jaw: 0.92, smile: 0.25, brow: 0.9, lid: 0 });
      g.handL = hand(-124, 78 + 0.5 * w, -34 + w);
      g.handR = hand(124, 78 - 0.5 * w, 34 - w);
      break;
    case "hover":
      Object.assign(g, { jaw: 1, smile: 0.55, brow: 1, lid: 0, blush: 0.8 });
      g.handL = hand(-120, 70 + 0.6 * w, -30 + 1.4 * w);
      g.handR = hand(120, 70 - 0.6 * w, 30 - 1.4 * w);
      break;
    case "feedMe": {
      Object.assign(g, { jaw: 1.02 + 0.05 * Math.sin(7 * t), smile: 0.15, brow: 0.75, lid: 0 });
      const k = 14 * Math.sin(8 * t);
      g.handL = hand(-112, 92, -70 + k);
      g.handR = hand(112, 92, 70 - k);
      break;
    }
    case "eat":
      // The mouth gapes for 0.2 seconds and then snaps shut at more than twice the rate. step
      // kicks the squash at the same 0.2, so the two limits belong together.
      if (moodT <= 0.2) Object.assign(g, { jaw: 1.1, jawOmega: 18, smile: 0.2, brow: 1, lid: 0, cheek: 0 });
      else Object.assign(g, { jaw: 0, jawOmega: 40, smile: 0.1, brow: 0.4, lid: 0.85, cheek: 0.9 });
      g.follow = 0.3;
      g.handL = hand(-100, 120, 40);
      g.handR = hand(100, 120, -40);
      break;
    case "chew":
      // jaw is the closed end of the bite; step adds the chewing wave on top of it.
      Object.assign(g, {
        jaw: 0.08,
        jawOmega: 30,
        smile: 0.35,
        brow: 0.15,
        lid: mods.struggle ? 0.3 : 0.55,
        cheek: mods.hamster ? 1.25 : 0.75,
        blush: 0.75,
        follow: 0.35,
      });
      g.handL = hand(-40 + 8 * Math.cos(5 * t), 178 + 5 * Math.sin(5 * t), 40);
      g.handR = hand(40 - 8 * Math.cos(5 * t), 178 - 5 * Math.sin(5 * t), -40);
      break;
    case "spit":
      Object.assign(g, {
        jaw: moodT < 0.2 ? 0.75 : 0.28,
        jawOmega: 22,
        smile: 1,
        brow: 0.6,
        lid: 0,
        happy: moodT < 0.2 ? 0 : 1,
        blush: 0.85,
        sweat: 0,
        follow: 0.5,
      });
      // The right hand is held out for 0.35 seconds, then lifts and rocks by 8 degrees either way,
      // while the left stays at rest.
      g.handR = moodT < 0.35 ? hand(132, 80, 70) : hand(126, 22, 30 + 8 * Math.sin(6 * t));
      break;
    case "choke": {
      // Four coughs of 0.14 seconds, starting at 0, 0.62, 1.24 and 1.86. The next would start at
      // 2.48, past the 2.2 limit.
      const coughing = moodT < 2.2 && moodT % 0.62 < 0.14;
      Object.assign(g, {
        jaw: coughing ? 0.78 : 0.12,
        jawOmega: 30,
        smile: -0.5,
        brow: 0.3,
        knit: 0.6,
        lid: coughing ? 0.9 : 0.35,
        blush: 1,
        sweat: 1,
        follow: 0.2,
      });
      g.handL = hand(-52, 168, 30);
      g.handR = hand(34, 104, -95);
      if (coughing) Object.assign(g, { rot: -3, dx: 3, dy: -4 });
      break;
    }
    case "refuse":
      Object.assign(g, { jaw: 0, smile: -0.75, brow: -0.2, knit: 1, lid: 0.4, blush: 0.7, follow: 0.15 });
      // The hands cross in front of the body.
      g.handL = hand(48, 166, 92);
      g.handR = hand(-48, 160, -92);
      // A head shake of 2.1 swings a second that starts from 0, so the head does not jump, and
      // fades: after one second the reach is down from 10 to about 4 degrees.
      g.rot = 10 * Math.sin(2 * Math.PI * 2.1 * moodT) * Math.exp(-0.9 * moodT);
      break;
    case "cancel":
      Object.assign(g, { jawOmega: 34, blush: 0.7, follow: 0.4 });
      // Three beats: puffed cheeks until 0.1, an open mouth until 0.22, then a sorry face. The
      // hands switch at the same 0.22 below.
      if (moodT < 0.1) Object.assign(g, { jaw: 0.05, smile: -0.1, brow: 0.8, knit: 0, lid: 0, cheek: 1.1 });
      else if (moodT < 0.22) Object.assign(g, { jaw: 0.85, smile: -0.1, brow: 0.8, knit: 0, lid: 0, cheek: 0 });
      else Object.assign(g, { jaw: 0.1, smile: -0.3, brow: 0.45, knit: 0.25, lid: 0.45, cheek: 0 });
      if (moodT < 0.22) {
        g.handL = hand(-70, 150, 20);
        g.handR = hand(70, 150, -20);
        g.dy = -5;
      } else {
        g.handL = hand(-114, 108, -72 + 4 * Math.sin(5 * t));
        g.handR = hand(114, 108, 72 - 4 * Math.sin(5 * t));
        g.rot = -5;
      }
      break;
    case "leave":
      Object.assign(g, { jaw: 0.3, smile: 0.8, happy: 1, follow: 0 });
      g.handR = hand(122, 34, 20 + 18 * Math.sin(14 * t));
      // Sinks over the same 0.38 seconds that rootTransform takes to shrink the figure.
      g.dy = 6 * Math.min(1, moodT / 0.38);
      break;
    default: {
      // Adding a mood without a case makes this assignment a type error.
      const never: never = mood;
      return never;
    }
  }
  return g;
}

export interface RootTransform {
  scale: number;
  opacity: number;
  rot: number;
}

/** The whole figure's pop on appear and shrink on leave. */
export function rootTransform(mood: Mood, moodT: number, reduced: boolean): RootTransform {
  // The scale equals the first frame of the appear pop, where easeOutBack(0) is 0.
  if (mood === "hidden") return { scale: 0.6, opacity: 0, rot: 0 };
  if (mood === "leave") {
    const p = clamp(moodT / 0.38, 0, 1);
    // Swells slightly before collapsing: p 0.1 gives about 1.015, p 0.5 about 0.84 and p 1 gives
    // 0.05. With reduced motion it shrinks no further than 0.8 and the fade does the rest.
    const s = reduced ? 1 - 0.2 * p : 1 + 0.08 * Math.sin(Math.PI * p) - 0.95 * p * p;
    return { scale: Math.max(0.05, s), opacity: 1 - p * p, rot: reduced ? 0 : -12 * p };
  }
  if (mood === "appear" && moodT < 0.42 && !reduced) {
    // Peaks near 1.06 about halfway through, while opacity is full after 0.055 seconds.
    return { scale: 0.6 + 0.4 * easeOutBack(moodT / 0.42), opacity: Math.min(1, 0.45 + moodT / 0.1), rot: 0 };
  }
  if (mood === "appear" && reduced) return { scale: 1, opacity: Math.min(1, 0.45 + moodT / 0.15), rot: 0 };
  return { scale: 1, opacity: 1, rot: 0 };
}
