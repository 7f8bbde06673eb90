/** One-at-a-time work and a time-out, shared by the host's service windows. */

/** The failure of `withTimeout`. */
export class TimeoutError extends Error {
  override readonly name = "TimeoutError";
}

/** Thrown for a queued task whose signal fired before its turn. */
export class QueueAbortError extends Error {
  override readonly name = "AbortError";
}

/**
 * Runs pushed tasks one after another in push order; a failing task never blocks the next.
 * A task pushed with a signal is dropped at once when the signal fires before its turn.
 */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();
  private count = 0;

  /** Tasks pushed and not yet finished. */
  get pending(): number {
    return this.count;
  }

  push<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    this.count += 1;
    let started = false;
    let dropped: ((error: Error) => void) | undefined;
    const onAbort = (): void => {
      if (!started) dropped?.(new QueueAbortError("Cancelled."));
    };
    const whenDropped = new Promise<never>((_, reject) => {
      dropped = reject;
    });
    whenDropped.catch(() => undefined);
    if (signal?.aborted) onAbort();
    else signal?.addEventListener("abort", onAbort, { once: true });
    const run = this.tail.then(async () => {
      started = true;
      signal?.removeEventListener("abort", onAbort);
      try {
        if (signal?.aborted) throw new QueueAbortError("Cancelled.");
        return await task();
      } finally {
        this.count -= 1;
      }
    });
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    if (!signal) return run;
    // A dropped task still takes its (empty) turn; its caller hears at once.
    return Promise.race([run, whenDropped]);
  }
}

/**
 * Settles like `promise` when it settles within `ms`; else fails with a `TimeoutError`. The
 * timer never keeps the process alive, and a late failure of the abandoned promise is swallowed.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(message)), ms);
    timer.unref?.();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
