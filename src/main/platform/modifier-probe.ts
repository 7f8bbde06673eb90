// macOS only: a small helper program reports the held modifier keys during a drag, because the
// hook there misses key changes while another application owns the drag. It cannot run here;
// the process starter and the file test are seams the tests fill.

import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { NO_MODIFIERS, sameModifiers, type ModifierState } from "./trigger-logic.js";

/** An unfinished line longer than this is dropped. */
export const MAX_PENDING_CHARS = 256;

/**
 * Anchored at both ends with a fixed key order, so a partial or reordered line never matches; the
 * optional \r lets CRLF output through, since the reader splits on \n alone.
 */
const LINE = /^shift=([01]) ctrl=([01]) alt=([01]) meta=([01])\r?$/;

/** One helper line ("shift=<0|1> ctrl=<0|1> alt=<0|1> meta=<0|1>"), or none. */
export function parseModifierLine(line: string): ModifierState | undefined {
  const m = LINE.exec(line);
  if (!m) return undefined;
  const state = { shift: m[1] === "1", ctrl: m[2] === "1", alt: m[3] === "1", meta: m[4] === "1" };
  // All keys up gives back the shared frozen value, as `normalizeModifiers` does.
  return sameModifiers(state, NO_MODIFIERS) ? NO_MODIFIERS : state;
}

/** What the probe needs of a started helper process. */
export interface HelperProcess {
  stdin: { end(): void; on(event: "error", listener: (e: Error) => void): unknown } | null;
  stdout: { on(event: "data", listener: (chunk: Buffer) => void): unknown } | null;
  on(event: "error", listener: (e: Error) => void): unknown;
  on(event: "exit", listener: (code: number | null, signal: string | null) => void): unknown;
  kill(): unknown;
}

export function defaultSpawn(helperPath: string): HelperProcess {
  // The stdin pipe stays open until `stop()` ends it; stderr is discarded, so it cannot fill up
  // and block the helper.
  return spawn(helperPath, [], { stdio: ["pipe", "pipe", "ignore"], shell: false, windowsHide: true });
}

export interface ModifierProbeDeps {
  helperPath: string;
  onModifiers(modifiers: ModifierState): void;
  exists?: (path: string) => boolean;
  spawn?: (helperPath: string) => HelperProcess;
  debug?: (line: string) => void;
}

/**
 * Keeps at most one helper alive. Each handler compares its own child with `current`, so late
 * events from a replaced or stopped helper cannot disturb the present one.
 */
export class ModifierProbe {
  private current: HelperProcess | undefined;
  /**
   * Neither flag is ever cleared: the probe may start on every drag, and a lasting problem is
   * logged once per instance.
   */
  private failureLogged = false;
  private missingLogged = false;

  constructor(private readonly deps: ModifierProbeDeps) {}

  get isRunning(): boolean {
    return this.current !== undefined;
  }

  start(): void {
    if (this.current) return;
    const exists = this.deps.exists ?? existsSync;
    if (!exists(this.deps.helperPath)) {
      if (!this.missingLogged) {
        this.missingLogged = true;
        this.deps.debug?.(`modifier helper not found (${this.deps.helperPath}); mid-drag trigger key detection off`);
      }
      return;
    }
    let child: HelperProcess;
    try {
      child = (this.deps.spawn ?? defaultSpawn)(this.deps.helperPath);
    } catch (error) {
      this.logErrorOnce(error);
      return;
    }
    this.current = child;
    let pending = "";
    child.on("error", (error) => {
      this.logErrorOnce(error);
      // Frees the slot, so a later `start()` can spawn again.
      if (this.current === child) this.current = undefined;
    });
    child.on("exit", (code, signal) => {
      if (this.current !== child) return;
      this.current = undefined;
      // A helper ended by SIGTERM has a null code and logs "code none, SIGTERM"; a plain exit logs
      // "code 1".
      const c = code === null ? "none" : String(code);
      this.deps.debug?.(`modifier helper exited (code ${signal ? `${c}, ${signal}` : c})`);
    });
    // An "error" event without a listener would be thrown and could end the host, for instance
    // when the pipe is already broken.
    child.stdin?.on("error", () => undefined);
    child.stdout?.on("data", (chunk: Buffer) => {
      if (this.current !== child) return;
      pending += chunk.toString("utf8");
      const lines = pending.split("\n");
      // Chunks can end mid-line: "shift=1 ctrl=0 alt=0 meta=0\nshift=0 ct" yields one full line
      // and keeps "shift=0 ct" for the next chunk. A chunk ending in \n leaves "".
      pending = lines.pop() ?? "";
      if (pending.length > MAX_PENDING_CHARS) pending = "";
      for (const line of lines) {
        const state = parseModifierLine(line);
        // Checked again for each line, because the callback may itself call `stop()`.
        if (state && this.current === child) this.deps.onModifiers(state);
      }
    });
    this.deps.debug?.("modifier helper started");
  }

  stop(): void {
    const child = this.current;
    if (!child) return;
    // Cleared before the kill, so this child's exit is not logged and its remaining output is
    // ignored.
    this.current = undefined;
    try {
      child.stdin?.end();
    } catch {
      // Already closed.
    }
    try {
      child.kill();
    } catch {
      // Already gone.
    }
    this.deps.debug?.("modifier helper stopped");
  }

  private logErrorOnce(error: unknown): void {
    if (this.failureLogged) return;
    this.failureLogged = true;
    this.deps.debug?.(`modifier helper failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
