/*
 * Pins down when WarmUp starts its steps, using a fake clock for time and steps that end when the
 * test says so. One table feeds decideWarm bare states, while the timed tests go through rig,
 * which records the order of starts and counts collections. Time moves by advancing the clock, and
 * a step ends through finishStep, so a test alternates the two to walk the warm-up forward. The
 * last test leaves the rig and runs the real steps from the registry.
 */
import { describe, expect, it } from "vitest";
import { WARM_UP_QUIET_MS, WarmUp, decideWarm } from "../../../src/engine/jobs/warm-up.js";
import { warmUpSteps } from "../../../src/engine/registry.js";
import { FakeClock } from "../../support/fake-clock.js";

/**
 * setImmediate fires after pending promise callbacks have run, so whatever the warm-up does on a
 * step's end has happened before the next assertion.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Steps that each wait for the test to finish them, recording their order. */
function rig(count: number, failing: readonly number[] = []) {
  const clock = new FakeClock();
  const started: number[] = [];
  const finish: Array<() => void> = [];
  let collections = 0;
  const steps = Array.from({ length: count }, (_, i) => () => {
    started.push(i);
    // The promise stays open until its entry in finish is called. Entries queue in start order,
    // and an index listed in failing rejects instead of resolving.
    return new Promise<void>((resolve, reject) => finish.push(() => (failing.includes(i) ? reject(new Error("no module")) : resolve())));
  });
  const warm = new WarmUp({ setTimer: clock.setTimer, clearTimer: clock.clearTimer, steps, collect: () => void collections++ });
  /** Finishes the step in flight and lets the warm-up plan its next one. */
  const finishStep = async (): Promise<void> => {
    finish.shift()?.();
    await flush();
  };
  return { clock, warm, started, finishStep, collections: () => collections };
}

describe("making converters ready while the engine is quiet", () => {
  it.each([
    ["quiet with steps left", { jobs: 0, stepRunning: false, left: 2 }, "run"],
    ["a job in the engine", { jobs: 1, stepRunning: false, left: 2 }, "wait"],
    ["a step still in flight", { jobs: 0, stepRunning: true, left: 1 }, "wait"],
    ["every step done", { jobs: 0, stepRunning: false, left: 0 }, "done"],
  ] as const)("%s", (_case, state, move) => {
    expect(decideWarm(state)).toBe(move);
  });

  it("runs the steps one at a time after the quiet time, then collects once", async () => {
    const { clock, warm, started, finishStep, collections } = rig(3);
    warm.start();
    clock.advance(WARM_UP_QUIET_MS - 1);
    expect(started).toEqual([]);
    clock.advance(1);
    expect(started).toEqual([0]);
    // Time alone must not start step 1: step 0 is still open, however long the quiet lasts.
    clock.advance(WARM_UP_QUIET_MS * 5);
    expect(started).toEqual([0]);
    await finishStep();
    // Between steps no new quiet time is needed; a timer of zero delay is enough to start the next
    // one.
    clock.advance(0);
    expect(started).toEqual([0, 1]);
    await finishStep();
    clock.advance(0);
    await finishStep();
    expect(started).toEqual([0, 1, 2]);
    expect(collections()).toBe(1);
    expect(clock.pendingTimers).toBe(0);
  });

  it("starts no step while a job is in the engine, and goes on once it has been quiet again", async () => {
    const { clock, warm, started, finishStep } = rig(3);
    warm.start();
    clock.advance(WARM_UP_QUIET_MS);
    expect(started).toEqual([0]);
    // A job arrives while the first step is in flight: that step ends, the next waits.
    warm.jobStarted();
    await finishStep();
    clock.advance(WARM_UP_QUIET_MS * 10);
    expect(started).toEqual([0]);
    warm.jobStarted();
    // Two jobs have started by now, so one end leaves one in the engine. The quiet time begins at
    // the second end.
    warm.jobEnded();
    clock.advance(WARM_UP_QUIET_MS * 10);
    expect(started).toEqual([0]);
    warm.jobEnded();
    clock.advance(WARM_UP_QUIET_MS - 1);
    expect(started).toEqual([0]);
    clock.advance(1);
    expect(started).toEqual([0, 1]);
  });

  it("goes on past a step that fails", async () => {
    const { clock, warm, started, finishStep, collections } = rig(2, [0]);
    warm.start();
    clock.advance(WARM_UP_QUIET_MS);
    await finishStep();
    clock.advance(0);
    await finishStep();
    expect(started).toEqual([0, 1]);
    expect(collections()).toBe(1);
  });

  it("the engine's own steps run without failing", async () => {
    // A step that failed would leave its converter cold without a word; here it must not fail.
    for (const step of warmUpSteps({})) await step();
  });
});
