/**
 * SVG drawing in a child process of the engine. The renderer is a native call that no thread
 * can interrupt, so a cancel, the job's time-out or the drawing time-out kill the process that
 * draws; the engine's own loop never waits on it. One process is kept warm for the next
 * drawing and ended after a while idle; from the sources (no built script) the drawing runs in
 * the engine itself.
 */
import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { drawerEnv } from "../../shared/allocator.js";
import { cancelledOrTimeout, EngineError, throwIfAborted } from "../errors.js";
import type { DrawMessage } from "./raster-entry.js";
import { fromWire } from "./wire.js";
import type { WireError } from "./wire.js";

/** Longest a single SVG may take to draw. */
export const DRAW_TIMEOUT_MS = 120_000;
export const SVG_TOO_SLOW = "This SVG is too complicated to draw (it took far too long), so I gave up.";
export const DRAWING_FAILED = "I couldn't draw this SVG.";
/** Idle drawing processes end after this long. */
export const DRAWER_IDLE_MS = 10_000;

type Reply = { id: number } | { id: number; error: WireError };

export function builtDrawer(from: string = import.meta.url): URL | undefined {
  for (const rel of ["./engine-drawer.js", "../main/engine-drawer.js"]) {
    const url = new URL(rel, from);
    if (url.protocol === "file:" && existsSync(url)) return url;
  }
  return undefined;
}

export class Drawers {
  private idle: ChildProcess | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  private nextId = 1;

  constructor(
    private readonly entry: URL | undefined,
    private readonly idleMs: number,
  ) {}

  /** Starts a process ahead of the next drawing, so its start overlaps the markup's preparation. */
  warm(): void {
    if (this.entry === undefined || this.idle !== undefined) return;
    this.park(this.start(this.entry));
  }

  async draw(markup: Uint8Array, format: "png" | "jpg", outPath: string, signal: AbortSignal, timeoutMs: number): Promise<void> {
    throwIfAborted(signal);
    const seconds = Math.max(1, Math.ceil(timeoutMs / 1000));
    if (this.entry === undefined) {
      const { rasterizeSvgBuffer } = await import("../tools/safe-image/index.js");
      return rasterizeSvgBuffer(markup, format, outPath, seconds);
    }
    const child = this.take() ?? this.start(this.entry);
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (keep: boolean): void => {
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener("abort", onAbort);
        child.off("message", onMessage);
        child.off("exit", onExit);
        child.off("error", onError);
        if (keep && this.idle === undefined) this.park(child);
        else child.kill("SIGKILL");
      };
      const onMessage = (reply: Reply): void => {
        if (settled || reply.id !== id) return;
        finish(true);
        if ("error" in reply) reject(fromWire(reply.error));
        else resolve();
      };
      const failed = (detail: string): void => {
        if (settled) return;
        finish(false);
        reject(new EngineError("TOOL_FAILED", DRAWING_FAILED, detail));
      };
      const onExit = (code: number | null, sig: string | null): void => failed(`drawing process ended (${code ?? sig})`);
      const onError = (err: Error): void => failed(`drawing process failed: ${err.message}`);
      const onAbort = (): void => {
        if (settled) return;
        finish(false);
        reject(cancelledOrTimeout(signal));
      };
      const timer = setTimeout(() => {
        if (settled) return;
        finish(false);
        reject(new EngineError("INPUT_INVALID", SVG_TOO_SLOW, `still drawing after ${timeoutMs} ms`));
      }, timeoutMs);
      timer.unref();
      child.on("message", onMessage);
      child.on("exit", onExit);
      child.on("error", onError);
      signal.addEventListener("abort", onAbort, { once: true });
      try {
        child.send({ id, markup, format, outPath, timeoutSeconds: seconds } satisfies DrawMessage);
      } catch (err) {
        failed(`could not reach the drawing process: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
  }

  /** Ends the idle process now; gives whether there was one. */
  close(): boolean {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const child = this.take();
    child?.kill("SIGKILL");
    return child !== undefined;
  }

  private start(entry: URL): ChildProcess {
    const child = fork(entry, [], {
      serialization: "advanced",
      execArgv: [],
      env: drawerEnv(process.env),
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    // An idle drawer never keeps the engine up; its channel is referenced only while it draws.
    child.unref();
    child.channel?.unref();
    child.on("error", () => undefined);
    return child;
  }

  private readonly dropIdle = (): void => {
    this.idle = undefined;
  };

  private take(): ChildProcess | undefined {
    const child = this.idle;
    if (child === undefined) return undefined;
    this.idle = undefined;
    child.off("exit", this.dropIdle);
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    child.channel?.ref();
    return child.exitCode === null && child.signalCode === null && child.connected ? child : undefined;
  }

  private park(child: ChildProcess): void {
    child.channel?.unref();
    child.once("exit", this.dropIdle);
    this.idle = child;
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.close(), this.idleMs);
    this.idleTimer.unref();
  }
}

let drawers: Drawers | undefined;

export function engineDrawers(): Drawers {
  drawers ??= new Drawers(builtDrawer(), DRAWER_IDLE_MS);
  return drawers;
}

/** The drawing limit of the engine's options when usable, else the shared one. */
export function drawTimeoutOf(options: { drawTimeoutMs?: number | undefined }): number {
  const ms = options.drawTimeoutMs;
  return typeof ms === "number" && ms > 0 ? Math.min(ms, DRAW_TIMEOUT_MS) : DRAW_TIMEOUT_MS;
}
