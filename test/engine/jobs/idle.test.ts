/*
 * Drives the idle collector with a fake clock, so quiet time passes only when a test advances it.
 * A pure decision function picks arm, disarm or keep, and the collector acts on it as jobs start
 * and end.
 */
import { describe, expect, it } from "vitest";
import { IDLE_COLLECT_MS, IdleCollector, decideIdle } from "../../../src/engine/jobs/idle.js";
import { FakeClock } from "../../support/fake-clock.js";

function collector(withCollect = true) {
  const clock = new FakeClock();
  let collections = 0;
  const idle = new IdleCollector({
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    collect: withCollect ? () => void collections++ : undefined,
  });
  // The count is returned as a function because a plain number would be frozen at 0 here.
  return { clock, idle, collections: () => collections };
}

describe("collecting when the engine goes quiet", () => {
  // The running count already includes the event: the last job ending gives 0, a first job
  // starting gives 1.
  it.each([
    ["the last job ends", 0, false, "ended", "arm"],
    ["a job ends while another still runs", 1, false, "ended", "keep"],
    ["a job starts while the engine was waiting to collect", 1, true, "started", "disarm"],
    ["a job starts with nothing planned", 1, false, "started", "keep"],
  ] as const)("%s", (_case, running, armed, event, step) => {
    expect(decideIdle(running, armed, event)).toBe(step);
  });

  it("collects once, a quiet while after the last of overlapping jobs", () => {
    const { clock, idle, collections } = collector();
    idle.jobStarted();
    idle.jobStarted();
    idle.jobEnded();
    clock.advance(IDLE_COLLECT_MS * 2);
    expect(collections()).toBe(0);
    idle.jobEnded();
    // One millisecond short of the quiet time must not collect; the next single millisecond must.
    clock.advance(IDLE_COLLECT_MS - 1);
    expect(collections()).toBe(0);
    clock.advance(1);
    expect(collections()).toBe(1);
    clock.advance(IDLE_COLLECT_MS * 10);
    expect(collections()).toBe(1);
  });

  it("does not collect when a new job comes before the quiet time is over, and plans again after it", () => {
    const { clock, idle, collections } = collector();
    idle.jobStarted();
    idle.jobEnded();
    clock.advance(IDLE_COLLECT_MS / 2);
    idle.jobStarted();
    // Without the disarm at the second start, the timer from the first quiet spell would fire
    // here, in the middle of a job.
    clock.advance(IDLE_COLLECT_MS * 2);
    expect(collections()).toBe(0);
    idle.jobEnded();
    clock.advance(IDLE_COLLECT_MS);
    expect(collections()).toBe(1);
  });

  it("plans nothing where the runtime offers no collection", () => {
    const { clock, idle } = collector(false);
    idle.jobStarted();
    idle.jobEnded();
    expect(clock.pendingTimers).toBe(0);
  });

  it("survives a collection that throws", () => {
    const clock = new FakeClock();
    const idle = new IdleCollector({
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
      collect: () => {
        throw new Error("boom");
      },
    });
    idle.jobStarted();
    idle.jobEnded();
    // The fake clock runs the timer's callback inside advance, so an error the collector let out
    // would surface here.
    expect(() => clock.advance(IDLE_COLLECT_MS)).not.toThrow();
  });
});
