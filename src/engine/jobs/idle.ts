/**
 * Memory given back when the engine goes quiet. An engine at rest allocates nothing, so the
 * script heap is never collected again and the buffers of its last jobs (pictures, PDF bytes,
 * pipes' chunks) stay held; one full collection a few seconds after the last job ends hands them
 * to the allocator, whose decay returns them to the system.
 */

/** Quiet time after the last job before the collection: longer than the gap between a batch's drops. */
export const IDLE_COLLECT_MS = 3000;

export interface IdleCollectorDeps {
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
  /** A full collection; undefined where the runtime offers none (no collection is then planned). */
  collect: (() => void) | undefined;
}

/** What to do with the quiet timer once a job has started or ended. */
export type IdleStep = "arm" | "disarm" | "keep";

/** Arms the timer when the last running job ends, disarms it when a job starts. Pure. */
export function decideIdle(running: number, armed: boolean, event: "started" | "ended"): IdleStep {
  if (event === "started") return armed ? "disarm" : "keep";
  return running === 0 && !armed ? "arm" : "keep";
}

/**
 * The runtime's own full collection, offered when the engine was started with `--expose-gc`.
 * A thorough one also hands the heap's spare pages back to the system; a plain one keeps them
 * for the next allocations.
 */
export function runtimeCollect(thorough = false): (() => void) | undefined {
  const gc = globalThis.gc;
  if (typeof gc !== "function") return undefined;
  return thorough ? () => void gc({ type: "major", execution: "sync", flavor: "last-resort" }) : () => void gc();
}

export const defaultIdleCollectorDeps = (): IdleCollectorDeps => ({
  setTimer: (fn, ms) => {
    const timer = setTimeout(fn, ms);
    // Never the reason the engine stays alive.
    timer.unref();
    return timer;
  },
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  collect: runtimeCollect(),
});

/** Counts the jobs in the engine (queued or running) and collects once they have all been gone a while. */
export class IdleCollector {
  private running = 0;
  private timer: unknown;
  private armed = false;

  constructor(private readonly deps: IdleCollectorDeps = defaultIdleCollectorDeps()) {}

  jobStarted(): void {
    this.running++;
    this.apply(decideIdle(this.running, this.armed, "started"));
  }

  jobEnded(): void {
    this.running = Math.max(0, this.running - 1);
    this.apply(decideIdle(this.running, this.armed, "ended"));
  }

  private apply(step: IdleStep): void {
    const collect = this.deps.collect;
    if (collect === undefined || step === "keep") return;
    if (step === "disarm") {
      this.deps.clearTimer(this.timer);
      this.armed = false;
      return;
    }
    this.armed = true;
    this.timer = this.deps.setTimer(() => {
      this.armed = false;
      try {
        collect();
      } catch {
        // Giving memory back is a courtesy; it never disturbs the engine.
      }
    }, IDLE_COLLECT_MS);
  }
}
