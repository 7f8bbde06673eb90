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

export { Listeners } from "../listeners.js";
