/**
 * Converters made ready while the engine has nothing to do after it starts: their modules loaded
 * and their code run once on a tiny input, so the first conversion of a kind runs about as fast
 * as the next. One small step at a time, each only while no job is in the engine; a job that
 * arrives stops the warm-up until the engine is quiet again (a step already begun finishes, and
 * a job that needs the same module simply shares its loading).
 */

import { runtimeCollect } from "./idle.js";

/** One step: loads a converter's code and runs it once; its failure is the job's to meet later. */
export type WarmStep = () => Promise<unknown>;

/** Quiet time after start, and after the last job, before the next step. */
export const WARM_UP_QUIET_MS = 400;

export interface WarmUpDeps {
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
  steps: readonly WarmStep[];
  /** A full collection once every step is done, so the samples' garbage is not kept at rest. */
  collect: (() => void) | undefined;
}

/** What the warm-up does next. */
export type WarmMove = "run" | "wait" | "done";

/** Runs a step only when no job is in the engine, none is in flight, and steps are left. Pure. */
export function decideWarm(state: { jobs: number; stepRunning: boolean; left: number }): WarmMove {
  if (state.left === 0) return "done";
  if (state.jobs > 0 || state.stepRunning) return "wait";
  return "run";
}

export class WarmUp {
  private jobs = 0;
  private next = 0;
  private stepRunning = false;
  private timer: unknown;

  constructor(private readonly deps: WarmUpDeps) {}

  /** Plans the first step once the engine has been quiet a moment. */
  start(): void {
    this.arm(WARM_UP_QUIET_MS);
  }

  jobStarted(): void {
    this.jobs++;
    this.disarm();
  }

  jobEnded(): void {
    this.jobs = Math.max(0, this.jobs - 1);
    if (this.jobs === 0) this.arm(WARM_UP_QUIET_MS);
  }

  private arm(ms: number): void {
    this.disarm();
    if (this.next >= this.deps.steps.length) return;
    this.timer = this.deps.setTimer(() => {
      this.timer = undefined;
      void this.step();
    }, ms);
  }

  private disarm(): void {
    if (this.timer === undefined) return;
    this.deps.clearTimer(this.timer);
    this.timer = undefined;
  }

  private async step(): Promise<void> {
    const move = decideWarm({ jobs: this.jobs, stepRunning: this.stepRunning, left: this.deps.steps.length - this.next });
    if (move !== "run") return;
    const step = this.deps.steps[this.next++]!;
    this.stepRunning = true;
    try {
      await step();
    } catch {
      // A converter that will not load says so to the job that needs it.
    } finally {
      this.stepRunning = false;
    }
    if (this.next >= this.deps.steps.length) {
      try {
        this.deps.collect?.();
      } catch {
        // Giving memory back is a courtesy.
      }
      return;
    }
    // The next step waits for its own turn of the event loop, so a job's message comes first.
    if (this.jobs === 0) this.arm(0);
  }
}

export const defaultWarmUpDeps = (steps: readonly WarmStep[]): WarmUpDeps => ({
  setTimer: (fn, ms) => {
    const timer = setTimeout(fn, ms);
    // Never the reason the engine stays alive.
    timer.unref();
    return timer;
  },
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  steps,
  // Thorough: a freshly started engine is at its smallest at once, not some seconds later.
  collect: runtimeCollect(true),
});
