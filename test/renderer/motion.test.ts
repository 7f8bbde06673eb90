/*
 * Checks the figure's motion from its parts up to whole frames. Springs, the seeded generator,
 * mood targets and the root transform are called directly with fixed inputs. Whole frames go
 * through step, which changes the brain it is given and returns a pose and a chew beat, so frames
 * must be stepped in time order and each comparison starts from fresh brains. The input helper
 * fills in one frame, and run strings frames together at 60 a second.
 */
import { describe, expect, it } from "vitest";
import { MOODS, NO_MODS, chewRate, moodTargets, rootTransform, type Mood, type MoodMods } from "../../src/renderer/common/uncle/mood.js";
import { createBrain, headInverse, headToEyeLocal, settle, step, turnRig, type Brain, type Pose, type StepInput } from "../../src/renderer/common/uncle/pose.js";
import { mulberry32 } from "../../src/renderer/common/uncle/rng.js";
import { spring, springStep } from "../../src/renderer/common/uncle/spring.js";

const HAMSTER: MoodMods = { hamster: true, struggle: false };
const STRUGGLE: MoodMods = { hamster: false, struggle: true };
const BOTH: MoodMods = { hamster: true, struggle: true };

/**
 * Overrides are spread last, so a test names only the fields it cares about. The rest describe an
 * idle, untargeted frame 10 s into the clock.
 */
const input = (over: Partial<StepInput>): StepInput => ({ t: 10, dt: 1 / 60, mood: "idle", moodT: 0, target: null, mods: NO_MODS, reduced: false, ...over });

/** Runs a fresh brain in one mood at 60 frames a second; returns every frame's result. */
function run(mood: Mood, seconds: number, over: Partial<StepInput> = {}, seed = 7) {
  const brain = createBrain(seed);
  const out: { t: number; moodT: number; pose: Pose; chewBeat: boolean }[] = [];
  for (let k = 0; k < Math.round(seconds * 60); k++) {
    const moodT = k / 60;
    // Whatever is in over wins and stays the same for the whole run. A t or moodT passed there
    // would stop the clock the brain sees, while the recorded times ran on.
    const r = step(brain, input({ t: 10 + moodT, moodT, mood, ...over }));
    out.push({ t: 10 + moodT, moodT, ...r });
  }
  return out;
}

/**
 * Copies positions and speeds out as plain numbers, so a list taken before a step still holds the
 * old state after the brain's springs have moved.
 */
const springsOf = (b: Brain): number[] => [b.lookX, b.lookY, b.jaw, b.smile, b.brow, b.lid, b.cheek, b.sq, b.hairRot, b.pl.x, b.hl.x].flatMap((s) => [s.x, s.v]);

describe("springs", () => {
  // NaN needs its own case because a plain dt <= 0 check is false for it and would let it through
  // into the spring.
  it.each([0, -0.5, NaN])("hold still for a gap of %s", (dt) => {
    expect(springStep(spring(1, 0.3), 0, 9, dt)).toEqual({ x: 1, v: 0.3 });
  });
  it.each([0, -2, NaN])("hold still for a frequency of %s", (omega) => {
    expect(springStep(spring(1, 0.3), 0, omega, 0.05)).toEqual({ x: 1, v: 0.3 });
  });
  it("land where one step lands when it is taken in two halves", () => {
    const one = springStep(spring(1, 0.3), 0, 9, 0.05);
    const two = springStep(springStep(spring(1, 0.3), 0, 9, 0.025), 0, 9, 0.025);
    // Matches a critically damped spring solved exactly: (1 + (0.3 + 9 × 1) × 0.05) × e^-0.45 =
    // 1.465 × 0.637628 ≈ 0.934125. An approximate step would miss the half-step comparison below,
    // and motion would then depend on the frame rate.
    expect(one.x).toBeCloseTo(0.934125, 6);
    expect(two.x).toBeCloseTo(one.x, 12);
    expect(two.v).toBeCloseTo(one.v, 12);
  });
  it("snap onto the target when close and slow", () => {
    expect(springStep(spring(2.000001, 0.00001), 2, 9, 0.001)).toEqual({ x: 2, v: 0 });
  });
});

describe("generator", () => {
  const draws = (seed: number) => {
    const r = mulberry32(seed);
    return Array.from({ length: 50 }, () => r());
  };
  it("stays in [0, 1) and takes the seed as an unsigned 32-bit integer", () => {
    for (const x of draws(7)) expect(x >= 0 && x < 1).toBe(true);
    // The fraction is dropped, 2^32 wraps round to nothing and NaN counts as 0, as with
    // JavaScript's >>> 0.
    expect(draws(7.9)).toEqual(draws(7));
    expect(draws(7 + 2 ** 32)).toEqual(draws(7));
    expect(draws(NaN)).toEqual(draws(0));
    expect(draws(3)).not.toEqual(draws(7));
  });
});

describe("mood targets and the whole figure", () => {
  // With both modifiers on, struggling sets the pace: 1.7, not the hamster's 2.6.
  it.each([
    [NO_MODS, 3.1],
    [HAMSTER, 2.6],
    [STRUGGLE, 1.7],
    [BOTH, 1.7],
  ])("chews %s at %s a second", (mods, rate) => expect(chewRate(mods)).toBe(rate));

  it.each([
    ["hidden", 5, false, { scale: 0.6, opacity: 0, rot: 0 }],
    ["leave", 0.38, false, { scale: 0.05, opacity: 0, rot: -12 }],
    ["leave", 2, true, { scale: 0.8, opacity: 0, rot: 0 }],
    ["appear", 0, false, { scale: 0.6, opacity: 0.45, rot: 0 }],
    ["appear", 0.42, false, { scale: 1, opacity: 1, rot: 0 }],
    ["appear", 0.03, true, { scale: 1, opacity: 0.65, rot: 0 }],
    ["idle", 0, false, { scale: 1, opacity: 1, rot: 0 }],
  ] as const)("root of %s at %s s (reduced %s)", (mood, moodT, reduced, want) => {
    const r = rootTransform(mood, moodT, reduced);
    expect(r.scale).toBeCloseTo(want.scale, 9);
    expect(r.opacity).toBeCloseTo(want.opacity, 9);
    expect(r.rot).toBeCloseTo(want.rot, 9);
  });

  it("overshoots the appear pop to about 1.062 near 0.23 s", () => {
    // Samples every millisecond up to 0.419 s, just short of the 0.42 s at which the table above
    // has the scale back at 1.
    const peak = Math.max(...Array.from({ length: 420 }, (_v, i) => rootTransform("appear", i / 1000, false).scale));
    expect(peak).toBeCloseTo(1.062, 2);
  });

  it.each([
    [0.1, { jaw: 0.78, lid: 0.9, rot: -3, dx: 3, dy: -4 }],
    [0.3, { jaw: 0.12, lid: 0.35, rot: 0, dx: 0, dy: 0 }],
    [2.5, { jaw: 0.12, lid: 0.35, rot: 0, dx: 0, dy: 0 }],
  ])("chokes at %s s with %j (four coughs, no fifth)", (moodT, want) => {
    // Only the listed fields are compared. The row at 2.5 s equals the pause at 0.3 s, which shows
    // that the coughing has ended by then.
    expect(moodTargets("choke", moodT, 1, NO_MODS)).toMatchObject(want);
  });

  it("has a target row for every mood", () => {
    // Looping over MOODS makes a mood added without targets fail here.
    for (const mood of MOODS) expect(Number.isFinite(moodTargets(mood, 0.3, 1, BOTH).jaw)).toBe(true);
  });
});

describe("one frame", () => {
  it.each([
    [NO_MODS, 1 / 3.1],
    [HAMSTER, 1 / 2.6],
    [STRUGGLE, 1 / 1.7],
  ])("beats first about one cycle into a chew (%j)", (mods, first) => {
    const frames = run("chew", 2, { mods });
    const beats = frames.filter((f) => f.chewBeat);
    expect(beats[0]?.moodT).toBeGreaterThanOrEqual(first - 1 / 60);
    expect(beats[0]?.moodT).toBeLessThanOrEqual(first + 1 / 60);
    // Whole cycles in 2 s: 3.1 a second gives 6.2, so 6 beats; 1.7 gives 3.4, so 3. The tiny
    // addition keeps a product that should be whole from being floored one too low.
    expect(beats.length).toBe(Math.floor(2 / (1 / chewRate(mods)) + 1e-9));
  });

  it("never beats outside a chew", () => {
    for (const mood of MOODS.filter((m) => m !== "chew")) expect(run(mood, 1).some((f) => f.chewBeat)).toBe(false);
  });

  it.each([NaN, Infinity, -Infinity, -1, 0])("treats a gap of %s as no time at all: no spring moves", (dt) => {
    const brain = createBrain(7);
    // A normal frame first sets the springs going and enters the mood, so the second frame could
    // show any movement the bad gap causes.
    step(brain, input({ mood: "chew", t: 0.5, dt: 1 / 60 }));
    const before = springsOf(brain);
    const phase = brain.chewPhase;
    const { pose } = step(brain, input({ mood: "chew", t: 0.52, dt }));
    expect(springsOf(brain)).toEqual(before);
    expect(brain.chewPhase).toBe(phase);
    expect(Object.values(pose).flatMap((v) => (typeof v === "number" ? [v] : Object.values(v))).every(Number.isFinite)).toBe(true);
  });

  it("keeps a chew sound after a gap that is not a number", () => {
    const brain = createBrain(7);
    // The brain carries its chew phase from frame to frame, so one NaN let in here would spoil
    // every later pose. That is why a run of good frames follows.
    step(brain, input({ mood: "chew", t: 0.5, dt: NaN }));
    for (let k = 1; k < 60; k++) {
      const { pose } = step(brain, input({ mood: "chew", t: 0.5 + k / 60, moodT: k / 60 }));
      expect(Number.isFinite(pose.jaw)).toBe(true);
    }
  });

  it("moves the springs as far for a 2 s gap as for 0.1 s", () => {
    const a = createBrain(7);
    const b = createBrain(7);
    step(a, input({ mood: "hover", t: 0.5, dt: 2 }));
    step(b, input({ mood: "hover", t: 0.5, dt: 0.1 }));
    // A long pause counts as 0.1 s at most, so the springs don't leap when frames resume. Both
    // brains get the same t, which leaves the gap as the only difference.
    expect(springsOf(a)).toEqual(springsOf(b));
  });

  it("kicks the squash once per entry into a mood", () => {
    const b = createBrain(7);
    const moods: Mood[] = ["appear", "appear", "idle", "appear"];
    // With dt at 0 the springs don't advance, so the speed shows the bare kick. Staying in appear
    // adds nothing, and coming back to it gives 2.4 again, not 4.8: the kick sets the speed
    // instead of adding to it.
    const kicks = moods.map((mood, k) => {
      step(b, input({ mood, t: 0.5 + k, dt: 0 }));
      return b.sq.v;
    });
    expect(kicks).toEqual([2.4, 2.4, 2.4, 2.4]);
    const c = createBrain(7);
    step(c, input({ mood: "spit", t: 0.5, dt: 0 }));
    step(c, input({ mood: "spit", t: 0.6, dt: 0 }));
    expect(c.sq.v).toBeCloseTo(-1.6, 12);
  });

  // Both rows pass 0.2 s, but the second does so in one 0.2 s gap and expects no snap.
  it.each([
    [[0.15, 0.2167], true],
    [[0.15, 0.35], false],
  ])("snaps the squash on the frame that crosses 0.2 s of eating (%j)", (times, snapped) => {
    const [t0 = 0, t1 = 0] = times as number[];
    const squashAfter = (mood: Mood): number => {
      const b = createBrain(7);
      step(b, input({ mood, t: 0.5, moodT: t0, dt: 0 }));
      step(b, input({ mood, t: 0.5 + t1 - t0, moodT: t1, dt: t1 - t0 }));
      return b.sq.v;
    };
    // The idle run has the same times, so it shows what the spring does without the snap. Eating
    // must end more than 0.5 below it to count as snapped.
    expect(squashAfter("eat") < squashAfter("idle") - 0.5).toBe(snapped);
  });

  it("replays the same poses for a seed, and others for another seed", () => {
    const a = run("idle", 6);
    const b = run("idle", 6);
    const c = run("idle", 6, {}, 3);
    expect(b).toEqual(a);
    expect(c.map((f) => f.pose.lid)).not.toEqual(a.map((f) => f.pose.lid));
  });

  it("settles with one frame for no time, whose clock starts a blink", () => {
    const p = settle("idle", 0, null);
    expect(p.t).toBe(10);
    // Settling for 0.5 s must equal the last of run's 30 frames, so its seed, starting clock and
    // frame rate have to agree with run's: 7, 10 s and 60 a second.
    expect(settle("idle", 0.5, null)).toEqual(run("idle", 0.5).at(-1)?.pose);
  });

  it("aims both pupils alike without a target and each eye by itself with one", () => {
    const free = run("idle", 0.5).at(-1)?.pose as Pose;
    expect(free.pupilL).toEqual(free.pupilR);
    const aimed = run("idle", 0.5, { target: { x: -20, y: 60 } }).at(-1)?.pose as Pose;
    expect(aimed.pupilL.x).not.toBeCloseTo(aimed.pupilR.x, 3);
    expect(aimed.pupilL.y).toBeGreaterThan(0);
  });

  it("moves the head by 0.3 of its size with reduced motion, but blinks the same", () => {
    const frame = (reduced: boolean) => step(createBrain(7), input({ mood: "choke", t: 0.5, moodT: 0.05, reduced })).pose;
    // The full cough moves the head by 3, so reduced motion leaves 0.9. Eyelids are compared over
    // 4 s and must not be scaled at all.
    expect(frame(true).headX).toBeCloseTo(0.3 * frame(false).headX, 9);
    expect(frame(false).headX).toBeCloseTo(3, 9);
    const lids = (reduced: boolean) => run("idle", 4, { reduced }).map((f) => f.pose.lid);
    expect(lids(true)).toEqual(lids(false));
  });
});

describe("head and eye frames", () => {
  // The turn row fits a pivot at (0, 110): the point 10 below it comes back 10 to its right. The
  // squash row fits a base line at y = 132: 132 + (122 - 132) / 0.5 = 112. A scale of 0 is taken
  // as 1, which avoids dividing by zero.
  it.each([
    [{ headX: 0, headY: 0, headRot: 0, sx: 1, sy: 1 }, { x: 30, y: -40 }, { x: 30, y: -40 }],
    [{ headX: 10, headY: -5, headRot: 0, sx: 1, sy: 1 }, { x: 30, y: -40 }, { x: 20, y: -35 }],
    [{ headX: 0, headY: 0, headRot: 90, sx: 1, sy: 1 }, { x: 0, y: 120 }, { x: 10, y: 110 }],
    [{ headX: 0, headY: 0, headRot: 0, sx: 2, sy: 0.5 }, { x: 40, y: 122 }, { x: 20, y: 112 }],
    [{ headX: 0, headY: 0, headRot: 0, sx: 0, sy: 0 }, { x: 40, y: 100 }, { x: 40, y: 100 }],
  ])("undoes the head placement %j for %j", (h, w, want) => {
    const p = headInverse(h, w);
    expect(p.x).toBeCloseTo(want.x, 9);
    expect(p.y).toBeCloseTo(want.y, 9);
  });

  it("turns the far side of the face narrower than the near side", () => {
    const rig = turnRig(1);
    expect(rig).toMatchObject({ faceCx: 30, eyeSxL: 1.05, templeSxL: 1.25, templeSxR: expect.closeTo(0.2, 9) });
    expect(rig.eyeSxR).toBeCloseTo(0.64, 9);
    expect(rig.earR).toEqual({ dx: -16, sx: 0.55 });
    // A turn beyond 1 is held at 1, so the face can't be squeezed further than this.
    expect(turnRig(5)).toEqual(rig);
    const local = headToEyeLocal("R", { x: 40, y: -30 }, 0, 0, turnRig(0));
    expect(local).toEqual({ x: 40, y: -30 });
  });
});
