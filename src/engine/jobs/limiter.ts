import { cancelledOrTimeout } from "../errors.js";

/** Jobs that may run at once in one engine; a batch counts as one job. */
export const MAX_RUNNING_JOBS = 2;

/**
 * First-in first-out counting semaphore. A released slot passes straight to the first waiter,
 * so no later run can overtake it.
 */
export class Limiter {
  readonly max: number;
  private activeCount = 0;
  private readonly queue: Array<() => void> = [];

  constructor(max: number) {
    this.max = max;
  }

  /** Slots in use. */
  get active(): number {
    return this.activeCount;
  }

  /** Runs waiting for a slot. */
  get waiting(): number {
    return this.queue.length;
  }

  /** Completes once a slot is taken; fails with `cancelledOrTimeout(signal)` if the signal aborts first. */
  acquire(signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(cancelledOrTimeout(signal));
    if (this.activeCount < this.max && this.queue.length === 0) {
      this.activeCount += 1;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const wake = (): void => {
        signal.removeEventListener("abort", onAbort);
        resolve();
      };
      const onAbort = (): void => {
        const at = this.queue.indexOf(wake);
        if (at >= 0) this.queue.splice(at, 1);
        reject(cancelledOrTimeout(signal));
      };
      this.queue.push(wake);
      signal.addEventListener("abort", onAbort, { once: true });
    });
  }

  /** Frees a slot; the first waiter takes it at once. */
  release(): void {
    const next = this.queue.shift();
    // The count stays: the slot changes hands without ever being free.
    if (next) next();
    else this.activeCount = Math.max(0, this.activeCount - 1);
  }
}
