// The call log shared by every part of the fake shell, and a small listener set.

/** One recorded call: who (`target`, e.g. "window:1", "tray", "partition:mun-x"), what, with what. */
export interface RecordedCall {
  target: string;
  method: string;
  args: unknown[];
}

/** Keeps every call made on the fake shell, in order. */
export class CallRecorder {
  readonly calls: RecordedCall[] = [];

  record(target: string, method: string, args: unknown[]): void {
    this.calls.push({ target, method, args });
  }

  /** Calls of one target (and optionally one method), in order. */
  of(target: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.target === target && (method === undefined || c.method === method));
  }

  /** The method names called on a target, in order (handy for asserting a sequence). */
  methods(target: string): string[] {
    return this.of(target).map((c) => c.method);
  }

  clear(): void {
    this.calls.length = 0;
  }
}

/** A set of listeners with removers, as every port event uses. */
export class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => unknown>();

  add(listener: (...args: A) => unknown): () => void {
    // Wrapping makes two subscriptions of the same function independent.
    const entry = (...args: A): unknown => listener(...args);
    this.set.add(entry);
    return () => {
      this.set.delete(entry);
    };
  }

  /** Calls every listener and returns their results. */
  emit(...args: A): unknown[] {
    return [...this.set].map((l) => l(...args));
  }

  get size(): number {
    return this.set.size;
  }
}
