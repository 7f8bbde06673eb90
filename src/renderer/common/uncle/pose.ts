/**
 * The per-frame motion model every character shares: a brain of springs, timers and a seeded
 * generator, stepped once per frame into a flat pose. It reads no clock: all time comes in with
 * the input, so one seed fed one sequence of inputs always yields the same poses.
 */
import { pupilOffset, softNorm, type Point } from "../geometry.js";
import {
  REST_L,
  REST_R,
  NO_MODS,
  chewRate,
  moodTargets,
  rootTransform,
  type HandPose,
  type Mood,
  type MoodMods,
} from "./mood.js";
import { mulberry32, randRange, type Rng } from "./rng.js";
import { clamp, spring, springStep, type Spring } from "./spring.js";

/**
 * poseAttrs repeats these eye centres as literals for the lids and eye scales, so they must move
 * together.
 */
export const EYE_L: Point = Object.freeze({ x: -40, y: -30 });
export const EYE_R: Point = Object.freeze({ x: 40, y: -30 });
export const PUPIL_MAX = 9.5;
/**
 * headInverse turns about this point and squashes about the next one; both have to match the 110
 * and 132 in poseAttrs' head transform.
 */
export const HEAD_PIVOT: Point = Object.freeze({ x: 0, y: 110 });
export const SQUASH_PIVOT: Point = Object.freeze({ x: 0, y: 132 });
export const SHOULDER_L: Point = Object.freeze({ x: -66, y: 132 });
export const SHOULDER_R: Point = Object.freeze({ x: 66, y: 132 });

/** Parallax per unit of look, in drawing units, for each layer of the code-drawn face. */
export const DEPTH = Object.freeze({
  head: { x: 11, y: 7 },
  ears: { x: -12, y: -4 },
  hair: { x: -8, y: -4 },
  shine: { x: 20, y: 13 },
  wrinkles: { x: 16, y: 12 },
  brows: { x: 25, y: 17 },
  eyes: { x: 25, y: 16 },
  nose: { x: 38, y: 22 },
  cheeks: { x: 19, y: 12 },
  mole: { x: 26, y: 15 },
  moustache: { x: 33, y: 19 },
  mouth: { x: 27, y: 15 },
});
export type DepthLayer = keyof typeof DEPTH;

interface HandSprings {
  x: Spring;
  y: Spring;
  r: Spring;
}

/**
 * All state that lasts between frames. step changes it in place, so each character needs its own
 * brain, kept from frame to frame.
 */
export interface Brain {
  rng: Rng;
  lookX: Spring;
  lookY: Spring;
  pl: { x: Spring; y: Spring };
  pr: { x: Spring; y: Spring };
  jaw: Spring;
  smile: Spring;
  brow: Spring;
  knit: Spring;
  lid: Spring;
  happy: Spring;
  cheek: Spring;
  blush: Spring;
  sweat: Spring;
  /**
   * The squash and stretch spring. Its target stays 0; step sets it moving by changing its
   * velocity.
   */
  sq: Spring;
  hairRot: Spring;
  hl: HandSprings;
  hr: HandSprings;
  nextBlink: number;
  /**
   * Starts well before time 0 so that no blink is under way on a clock that counts up from there.
   */
  blinkStart: number;
  doubleBlink: boolean;
  wander: Point;
  nextWander: number;
  chewPhase: number;
  lastMood: Mood;
}

export interface StepInput {
  t: number;
  dt: number;
  mood: Mood;
  moodT: number;
  /**
   * In drawing coordinates; null lets the eyes wander by themselves.
   */
  target: Point | null;
  mods: MoodMods;
  reduced: boolean;
}

export interface Pose {
  rootScale: number;
  rootOpacity: number;
  rootRot: number;
  bodyY: number;
  headX: number;
  headY: number;
  headRot: number;
  sx: number;
  sy: number;
  /**
   * Already scaled down for reduced motion, as is ly, so poseAttrs can use both directly.
   */
  lx: number;
  ly: number;
  jaw: number;
  smile: number;
  brow: number;
  knit: number;
  lid: number;
  happy: number;
  cheek: number;
  blush: number;
  sweat: number;
  t: number;
  pupilL: Point;
  pupilR: Point;
  handL: HandPose;
  handR: HandPose;
  hairRot: number;
  moleHairRot: number;
}

const handSprings = (h: HandPose): HandSprings => ({ x: spring(h.x), y: spring(h.y), r: spring(h.r) });

export function createBrain(seed = 7): Brain {
  return {
    rng: mulberry32(seed),
    lookX: spring(),
    lookY: spring(),
    pl: { x: spring(), y: spring() },
    pr: { x: spring(), y: spring() },
    jaw: spring(0.05),
    smile: spring(0.35),
    brow: spring(0),
    knit: spring(0),
    lid: spring(0.1),
    happy: spring(0),
    cheek: spring(0),
    blush: spring(0.55),
    sweat: spring(0),
    sq: spring(),
    hairRot: spring(),
    hl: handSprings(REST_L),
    hr: handSprings(REST_R),
    nextBlink: 1.2,
    blinkStart: -10,
    doubleBlink: false,
    wander: { x: 0, y: 0 },
    nextWander: 2,
    chewPhase: 0,
    lastMood: "hidden",
  };
}

export interface EarTurn {
  dx: number;
  sx: number;
}

export interface TurnRig {
  faceCx: number;
  faceSx: number;
  eyeSxL: number;
  eyeSxR: number;
  templeSxL: number;
  templeSxR: number;
  earL: EarTurn;
  earR: EarTurn;
}

/** A fake 3-D head turn from the horizontal look: the far side narrows, the near side widens. */
export function turnRig(lx: number): TurnRig {
  // Clamped so a look spring past 1 cannot squeeze the far side further.
  const u = clamp(lx, -1, 1);
  const a = Math.abs(u);
  // At full turn the far temple is still 0.2 wide and the far eye 0.64, so headToEyeLocal cannot
  // divide by zero.
  const far = { eye: 1 - 0.36 * a, temple: 1 - 0.8 * a, ear: { dx: -16 * u, sx: 1 - 0.45 * a } };
  const near = { eye: 1 + 0.05 * a, temple: 1 + 0.25 * a, ear: { dx: -4 * u, sx: 1 + 0.08 * a } };
  // Looking right makes the right side the far one. At lx 0.5 the right eye narrows to 0.82, the
  // left widens to 1.025, and the right ear slides 8 units inwards.
  const [left, right] = u >= 0 ? [near, far] : [far, near];
  return {
    faceCx: 30 * u,
    faceSx: 1 - 0.1 * a,
    eyeSxL: left.eye,
    eyeSxR: right.eye,
    templeSxL: left.temple,
    templeSxR: right.temple,
    earL: left.ear,
    earR: right.ear,
  };
}

export interface HeadPlacement {
  headX: number;
  headY: number;
  headRot: number;
  sx: number;
  sy: number;
}

/** A drawing point in face coordinates: undoes the head's shift, roll and squash. */
export function headInverse(h: HeadPlacement, w: Point): Point {
  // Takes the head's transform apart from the outside in: shift, then roll, then squash. Any other
  // order gives a wrong point once the head is both rolled and squashed.
  const x0 = w.x - h.headX;
  const y0 = w.y - h.headY - HEAD_PIVOT.y;
  const a = (-h.headRot * Math.PI) / 180;
  const x1 = x0 * Math.cos(a) - y0 * Math.sin(a);
  const y1 = x0 * Math.sin(a) + y0 * Math.cos(a) + HEAD_PIVOT.y;
  // A zero scale has no inverse, so it is treated as no scaling.
  const sx = h.sx === 0 ? 1 : h.sx;
  const sy = h.sy === 0 ? 1 : h.sy;
  return { x: x1 / sx, y: (y1 - SQUASH_PIVOT.y) / sy + SQUASH_PIVOT.y };
}

/** A face point in one eye's own frame: undoes the face squeeze, the eye parallax and the eye's scale. */
export function headToEyeLocal(side: "L" | "R", p: Point, lx: number, ly: number, rig: TurnRig): Point {
  const eye = side === "L" ? EYE_L : EYE_R;
  const k = side === "L" ? rig.eyeSxL : rig.eyeSxR;
  // Undoes the squeeze about faceCx first because the eyes sit inside the face; the parallax and
  // the eye's own scale follow.
  let x = (p.x - rig.faceCx) / rig.faceSx + rig.faceCx;
  x -= DEPTH.eyes.x * lx;
  const y = p.y - DEPTH.eyes.y * ly;
  x = (x - eye.x) / k + eye.x;
  return { x, y };
}

/**
 * A triangle that rises to 1 at 0.07 seconds and is back to 0 at 0.14. A double blink repeats it
 * from 0.22 to 0.36.
 */
function blinkShape(bt: number, double: boolean): number {
  if (bt >= 0 && bt < 0.14) return 1 - 2 * Math.abs(bt / 0.14 - 0.5);
  if (double && bt >= 0.22 && bt < 0.36) return 1 - 2 * Math.abs((bt - 0.22) / 0.14 - 0.5);
  return 0;
}

/** Advances the brain by one frame. */
export function step(brain: Brain, input: StepInput): { pose: Pose; chewBeat: boolean } {
  const { t, mood, moodT, target, mods, reduced } = input;
  // A NaN gap would pass the clamp and poison every spring it reaches for good.
  const dt = Number.isFinite(input.dt) ? clamp(input.dt, 0, 0.1) : 0;
  // Reduced motion keeps 30% of sway, breath and squash. Expression springs such as brow and smile
  // are not scaled, so the mood stays readable.
  const m = reduced ? 0.3 : 1;
  const tg = moodTargets(mood, moodT, t, mods);
  const b = brain;

  // Kicks the squash once per mood change. Positive values stretch the head upwards, negative ones
  // flatten it. appear sets the spring outright to give the same pop whatever came before; the
  // others add to its current motion.
  if (mood !== b.lastMood) {
    if (mood === "appear") {
      b.sq.x = 0;
      b.sq.v = 2.4;
    } else if (mood === "spit") b.sq.v -= 1.6;
    else if (mood === "refuse") b.sq.v += 0.8;
    else if (mood === "cancel") b.sq.v += 1.6;
    b.lastMood = mood;
  }
  // Holds for the one frame in which moodT crosses 0.2: at moodT 0.21 with dt 1/60 the previous
  // value was about 0.193, so the gulp fires.
  if (mood === "eat" && moodT > 0.2 && moodT - dt <= 0.2) b.sq.v -= 2.8;

  let tx: number;
  let ty: number;
  if (target) {
    tx = softNorm(target.x, 170);
    // The 10 measures from the head centre at y -10. A target 170 units to the right gives tx of
    // about 0.71.
    ty = softNorm(target.y + 10, 170);
  } else {
    if (t >= b.nextWander) {
      // Nearly half the glances return to straight ahead. Blinks and glances draw from the same
      // generator, so adding, dropping or reordering a draw changes every later one for a given
      // seed.
      if (b.rng() < 0.45) b.wander = { x: 0, y: 0 };
      else {
        const x = randRange(b.rng, -0.6, 0.6);
        const y = randRange(b.rng, -0.35, 0.3);
        b.wander = { x, y };
      }
      b.nextWander = t + randRange(b.rng, 1.2, 3.2);
    }
    tx = b.wander.x;
    ty = b.wander.y;
  }
  tx *= tg.follow;
  ty *= tg.follow;

  // Read before the spring moves, since the hair below needs the change over this frame.
  const prevLook = b.lookX.x;
  springStep(b.lookX, tx, 9, dt);
  springStep(b.lookY, ty, 9, dt);
  const lx = b.lookX.x;
  const ly = b.lookY.x;

  let chewBeat = false;
  if (mood === "chew") {
    const old = b.chewPhase;
    // With dt capped at 0.1 the phase grows by at most 0.31 a frame, so it wraps at most once and
    // a smaller value than before marks exactly one beat.
    b.chewPhase = (old + dt * chewRate(mods)) % 1;
    chewBeat = b.chewPhase < old;
    const amp = reduced ? 0.14 : 0.26;
    // Goes from 0 to 1 and back within a cycle, so the beat falls where the bite is closed. The
    // jaw's target peaks at 0.08 + 0.26 = 0.34.
    const c = 0.5 - 0.5 * Math.cos(2 * Math.PI * b.chewPhase);
    springStep(b.jaw, tg.jaw + amp * c, 30, dt);
  } else {
    // Makes the next round of chewing start from a closed bite.
    b.chewPhase = 0;
    springStep(b.jaw, tg.jaw, tg.jawOmega, dt);
  }

  springStep(b.smile, tg.smile, 12, dt);
  springStep(b.brow, tg.brow, 12, dt);
  springStep(b.knit, tg.knit, 12, dt);
  springStep(b.happy, tg.happy, 18, dt);
  springStep(b.cheek, tg.cheek, 10, dt);
  springStep(b.blush, tg.blush, 6, dt);
  springStep(b.sweat, tg.sweat, 5, dt);
  springStep(b.sq, 0, 7, dt);

  for (const [h, goal] of [
    [b.hl, tg.handL],
    [b.hr, tg.handR],
  ] as const) {
    springStep(h.x, goal.x, 13, dt);
    springStep(h.y, goal.y, 13, dt);
    springStep(h.r, goal.r, 13, dt);
  }

  // The shortest wait of 2.2 seconds outlasts the 0.36 of a double blink, so blinks do not
  // overlap.
  if (t >= b.nextBlink) {
    b.blinkStart = t;
    b.doubleBlink = b.rng() < 0.2;
    b.nextBlink = t + randRange(b.rng, 2.2, 5.5);
  }
  const blink = blinkShape(t - b.blinkStart, b.doubleBlink);
  springStep(b.lid, tg.lid, 16, dt);
  // The blink bypasses the lid spring and wins just while it covers more than the mood does. The
  // factor 1.05 holds the eye fully shut for a moment around the peak.
  const lid = clamp(Math.max(b.lid.x, 1.05 * blink), 0, 1);

  const breath = Math.sin((2 * Math.PI * t) / 3.4);
  const q = clamp(b.sq.x, -0.3, 0.3) * m;
  // Height and width move against each other: without breath, q 0.1 gives sy 1.1 and sx 0.94. The
  // limit on q keeps both well above zero.
  const sy = 1 + 0.014 * breath * m + q;
  const sx = 1 - 0.009 * breath * m - 0.6 * q;

  // A frame with no time passed has no speed, and the test avoids dividing by zero. The hair then
  // swings against the turn, its target held within 30 degrees.
  const lookSpeed = dt > 0 ? (lx - prevLook) / dt : 0;
  springStep(b.hairRot, clamp(-18 * lookSpeed, -30, 30), 6, dt);

  const lxm = lx * m;
  const lym = ly * m;
  const rig = turnRig(lxm);
  const headX = 11 * lxm + tg.dx * m;
  const headY = 7 * lym + 1.2 * breath * m + tg.dy * m;
  const headRot = 11 * lxm + tg.rot * m;
  const sxTurned = sx * (1 - 0.035 * Math.abs(lxm));

  let aimL: Point;
  let aimR: Point;
  if (target) {
    // Needs this frame's finished head placement, so it must come after it. The target is taken
    // back through head and eye transforms because the pupil is offset in the eye's own frame.
    const local = headInverse({ headX, headY, headRot, sx: sxTurned, sy }, target);
    aimL = pupilOffset(EYE_L, headToEyeLocal("L", local, lxm, lym, rig), PUPIL_MAX);
    aimR = pupilOffset(EYE_R, headToEyeLocal("R", local, lxm, lym, rig), PUPIL_MAX);
  } else {
    aimL = { x: 0.8 * PUPIL_MAX * lx, y: 0.7 * PUPIL_MAX * ly };
    aimR = aimL;
  }
  if (mood === "choke" || mood === "chew") {
    // Eyes turn down and move less. New objects are built because aimL and aimR may be one object,
    // which editing in place would scale twice.
    aimL = { x: 0.4 * aimL.x, y: 0.4 * aimL.y + 3 };
    aimR = { x: 0.4 * aimR.x, y: 0.4 * aimR.y + 3 };
  }
  // The pupils' rate of 26 against 9 for the look makes the eyes arrive before the head.
  springStep(b.pl.x, aimL.x, 26, dt);
  springStep(b.pl.y, aimL.y, 26, dt);
  springStep(b.pr.x, aimR.x, 26, dt);
  springStep(b.pr.y, aimR.y, 26, dt);

  const root = rootTransform(mood, moodT, reduced);
  // Limits apply to the copied values and leave the springs themselves alone, so an overshoot can
  // swing back naturally. brow is passed on unbounded.
  const pose: Pose = {
    rootScale: root.scale,
    rootOpacity: root.opacity,
    rootRot: root.rot,
    bodyY: 0.6 * breath * m,
    headX,
    headY,
    headRot,
    sx: sxTurned,
    sy,
    lx: lxm,
    ly: lym,
    jaw: clamp(b.jaw.x, 0, 1.15),
    smile: clamp(b.smile.x, -1, 1),
    brow: b.brow.x,
    knit: clamp(b.knit.x, 0, 1),
    lid,
    happy: clamp(b.happy.x, 0, 1),
    cheek: Math.max(0, b.cheek.x),
    blush: clamp(b.blush.x, 0, 1),
    sweat: clamp(b.sweat.x, 0, 1),
    t,
    pupilL: { x: b.pl.x.x, y: b.pl.y.x },
    pupilR: { x: b.pr.x.x, y: b.pr.y.x },
    handL: { x: b.hl.x.x, y: b.hl.y.x, r: b.hl.r.x },
    handR: { x: b.hr.x.x, y: b.hr.y.x, r: b.hr.r.x },
    hairRot: b.hairRot.x + 4 * Math.sin(2.3 * t) * m,
    moleHairRot: 12 * Math.sin(3.1 * t) * m,
  };
  return { pose, chewBeat };
}

/** The pose after running a fresh brain for `seconds` at 60 frames a second, clock from 10. */
export function settle(mood: Mood, seconds: number, target: Point | null, mods: MoodMods = NO_MODS, seed = 7): Pose {
  const brain = createBrain(seed);
  // At least one frame runs, even for 0 seconds, which is what lets the cast at the end hold.
  const n = Math.max(1, Math.round(60 * seconds));
  let pose: Pose | undefined;
  for (let k = 0; k < n; k++) {
    // The clock's start at 10 is past the first blink time of 1.2, so a blink begins on the first
    // frame; moodT still counts from 0.
    pose = step(brain, { t: 10 + k / 60, dt: 1 / 60, mood, moodT: k / 60, target, mods, reduced: false }).pose;
  }
  return pose as Pose;
}
