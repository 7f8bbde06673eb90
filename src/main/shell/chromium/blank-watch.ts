// The host's side of the blank-window watch's thread (blank-watch-thread.ts): started on the
// first watch, kept while watches come and go, ended once none was open for a while. Each watch
// opened here is one `WindowWatch` for `BlankWindows`: the thread decides and acts on its own
// (it must be quick), and tells the host only when a window took an awaited name.

import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { MessageChannel, Worker, type MessagePort } from "node:worker_threads";
import type { WindowWatch } from "./blank-windows.js";
import type { FromWatchThread, ToWatchThread, WatchThreadData } from "./blank-watch-thread.js";
import { installXErrorHandlers } from "./x11-errors.js";
import { eventFds, type NewWindowAction, type NewWindowFacts } from "./x11-watch.js";

/**
 * How long the thread stays once no watch is open: the windows of a start come close together
 * (a second or so apart), and the thread's isolate costs some 8 MB while it lives.
 */
export const THREAD_REST_MS = 1_000;
/** How long a thread started ahead of a window (the tray's menu opening) waits for it. */
export const AHEAD_REST_MS = 15_000;
/** The thread's script heap: it holds a few sets of window ids. */
const THREAD_HEAP_MB = 16;

/**
 * How the thread's program is started: the built script beside the host's (seen from the host's
 * script or from one of its chunks); run from the sources (tests, development), the program is
 * compiled as it loads.
 */
export function threadProgram(from: string = import.meta.url): { file: string; eval: boolean } | undefined {
  if (from.endsWith(".ts")) {
    // The loader's module form (its require form cannot load from a thread's evaluated script).
    const api = pathToFileURL(createRequire(from).resolve("tsx/esm/api").replace(/\.cjs$/, ".mjs")).href;
    const entry = new URL("./blank-watch-thread.ts", from).href;
    return { file: `import(${JSON.stringify(api)}).then((m) => m.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(from)}));`, eval: true };
  }
  for (const rel of ["./blank-watch-thread.js", "../main/blank-watch-thread.js"]) {
    const url = new URL(rel, from);
    if (url.protocol === "file:" && existsSync(url)) return { file: fileURLToPath(url), eval: false };
  }
  return undefined;
}

/** The wake descriptors of running threads: written as the host ends, so no thread keeps it waiting. */
const wakes = new Set<number>();
let exitHooked = false;

export interface BlankWatchThreadDeps {
  display: string | undefined;
  log(line: string): void;
  /** A one-shot timer that keeps no process alive. */
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

class ThreadWatch implements WindowWatch {
  live = true;
  private readonly waits = new Map<number, () => void>();

  constructor(
    private readonly thread: BlankWatchThread,
    readonly decide: (facts: NewWindowFacts) => NewWindowAction,
  ) {}

  awaiting(names: ReadonlySet<string>): Promise<void> {
    if (!this.live) return Promise.resolve();
    const seq = this.thread.send({ names: [...names] });
    // An answer awaited keeps the host running until it comes.
    this.thread.answersAwaited(true);
    return new Promise<void>((resolve) => this.waits.set(seq, resolve));
  }

  heard(seq: number): void {
    for (const [s, resolve] of this.waits) {
      if (s > seq) continue;
      this.waits.delete(s);
      resolve();
    }
    if (this.waits.size === 0) this.thread.answersAwaited(false);
  }

  /** The watch is no more (closed, or lost on the thread): nothing waits on it. */
  end(): void {
    this.live = false;
    this.heard(Infinity);
  }

  close(): void {
    if (!this.live) return;
    this.end();
    this.thread.closed(this);
  }
}

export class BlankWatchThread {
  private worker: Worker | undefined;
  private port: MessagePort | undefined;
  private wake = -1;
  private watch: ThreadWatch | undefined;
  private failure: string | undefined;
  private seq = 0;
  private rest: unknown;

  constructor(private readonly deps: BlankWatchThreadDeps) {}

  /** A watch on the thread, started if it is not running. Throws where the thread cannot be had. */
  open(decide: (facts: NewWindowFacts) => NewWindowAction): WindowWatch {
    if (this.failure !== undefined) throw new Error(this.failure);
    this.deps.clearTimer(this.rest);
    this.rest = undefined;
    if (!this.worker) this.start();
    this.watch?.close();
    const watch = new ThreadWatch(this, decide);
    this.watch = watch;
    return watch;
  }

  /**
   * A window may be asked for soon (the tray's menu opens): the thread starts now, so that the
   * window does not wait for its start (some 50-100 ms). It ends again if none came.
   */
  ahead(): void {
    if (this.failure !== undefined || this.watch) return;
    if (!this.worker) {
      try {
        this.start();
      } catch {
        // The next watch meets the same and says so.
        return;
      }
    }
    this.restFor(AHEAD_REST_MS);
  }

  /** Ends the thread (the host closes its browser, or no watch was open for a while); the next watch starts another. */
  end(): void {
    this.watch?.end();
    this.watch = undefined;
    this.deps.clearTimer(this.rest);
    this.rest = undefined;
    if (!this.worker) return;
    this.post({ end: true });
    // It ends on its own once it read that; its wake descriptor is closed then.
    this.worker = undefined;
    this.port = undefined;
  }

  send(m: { names: string[] }): number {
    const seq = ++this.seq;
    this.post({ ...m, seq });
    return seq;
  }

  answersAwaited(yes: boolean): void {
    if (yes) this.port?.ref();
    else this.port?.unref();
  }

  closed(watch: ThreadWatch): void {
    if (this.watch !== watch) return;
    this.watch = undefined;
    this.post({ close: true });
    this.restFor(THREAD_REST_MS);
  }

  /** The thread ends after `ms` unless a watch is opened meanwhile. */
  private restFor(ms: number): void {
    this.deps.clearTimer(this.rest);
    this.rest = this.deps.setTimer(() => {
      this.rest = undefined;
      if (!this.watch) this.end();
    }, ms);
  }

  private post(m: ToWatchThread): void {
    if (!this.port) return;
    this.port.postMessage(m);
    // The thread may be waiting on the server: it reads its messages when woken.
    eventFds().signal(this.wake);
  }

  private start(): void {
    const program = threadProgram();
    if (!program) throw new Error("the watch thread's program is missing");
    // Before the thread's connection meets its first error (a window gone as it is read).
    installXErrorHandlers();
    const fds = eventFds();
    const wake = fds.make();
    if (wake < 0) throw new Error("cannot make an eventfd");
    const { port1, port2 } = new MessageChannel();
    const data: WatchThreadData = { display: this.deps.display, wake, host: process.pid, port: port2 };
    let worker: Worker;
    try {
      worker = new Worker(program.file, { eval: program.eval, workerData: data, transferList: [port2], resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB }, stdout: false });
    } catch (e) {
      fds.close(wake);
      port1.close();
      throw e;
    }
    this.worker = worker;
    this.port = port1;
    this.wake = wake;
    wakes.add(wake);
    if (!exitHooked) {
      exitHooked = true;
      process.once("exit", () => {
        for (const fd of wakes) fds.signal(fd);
      });
    }
    port1.on("message", (m: FromWatchThread) => this.onMessage(m));
    // Neither keeps the host alive.
    worker.unref();
    port1.unref();
    worker.on("error", (e) => this.fail(`the window watch's thread failed: ${e.message}`));
    worker.once("exit", () => {
      if (this.worker === worker) {
        this.worker = undefined;
        this.port = undefined;
        this.watch?.end();
        this.watch = undefined;
      }
      port1.close();
      wakes.delete(wake);
      // Only now is no thread left that could read it, or a new file that took its number written to.
      fds.close(wake);
    });
  }

  private onMessage(m: FromWatchThread): void {
    const watch = this.watch;
    if ("heard" in m) watch?.heard(m.heard);
    else if ("named" in m) watch?.decide(m.named);
    else if ("failed" in m) this.fail(`the window watch cannot be had on its thread: ${m.failed}`);
    else watch?.end();
  }

  private fail(reason: string): void {
    if (this.failure === undefined) this.deps.log(reason);
    this.failure = reason;
    // The event loop's watch takes over from here: the thread has nothing left to do.
    this.end();
  }
}
