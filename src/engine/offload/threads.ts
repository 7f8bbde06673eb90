/**
 * The engine's worker threads for converter work that can run long on a hostile file. A task
 * runs on a thread of its own; a cancel or a time-out ends that thread at once, whatever the
 * task is doing, so the job's slot is free again and the other slot never waits on it. Threads
 * start on first use and end after a while idle, but for the kept ones (the engine keeps one,
 * made ready while it is quiet after start, so a first conversion of a kind does not pay for
 * loading its libraries); a task's script heap is capped, so an input that would need more ends
 * its thread, not the engine.
 */
import { existsSync } from "node:fs";
import { Worker } from "node:worker_threads";
import type { ResourceLimits } from "node:worker_threads";
import { PACKAGED } from "../../shared/build-info.js";
import { cancelledOrTimeout, EngineError, throwIfAborted } from "../errors.js";
import { withTaskProgress } from "./progress.js";
import type { TaskProgress } from "./progress.js";
import { TASKS } from "./tasks.js";
import type { TaskName, Tasks } from "./tasks.js";
import type { TaskMessage } from "./thread-entry.js";
import { fromWire } from "./wire.js";
import type { WireError } from "./wire.js";

/** Idle threads end after this long. */
export const THREAD_IDLE_MS = 10_000;
/** Idle threads kept for the next tasks: one per job slot. */
export const MAX_IDLE_THREADS = 2;
/** Idle threads the engine keeps past the idle time, ready with their libraries loaded. */
export const KEPT_THREADS = 1;
/** The script heap of one task's thread, in MiB. */
export const TASK_HEAP_MB = 2048;
export const TOO_MUCH_MEMORY = "This file would need more memory than I can give it, so I refused. Try a smaller file.";

export type TaskResult<K extends TaskName> = Awaited<ReturnType<Tasks[K]>>;

type Reply = { id: number; result: unknown } | { id: number; error: WireError } | { id: number; progress: [number, string | undefined] };

export interface ThreadPoolDeps {
  /** The thread's script; undefined where there is none (the engine running from its sources). */
  entry: URL | undefined;
  limits: ResourceLimits;
  idleMs: number;
  /** Idle threads left running once the idle time is over (none when absent). */
  keep?: number;
}

/** A kept thread collects its heap once it is left at rest, so it keeps no task's garbage. */
export const COLLECT_TASK: TaskName = "thread.collect";

/** The built thread script beside the engine's own script, seen from there or from a chunk. */
export function builtEntry(from: string = import.meta.url): URL | undefined {
  for (const rel of ["./engine-thread.js", "../main/engine-thread.js"]) {
    const url = new URL(rel, from);
    if (url.protocol === "file:" && existsSync(url)) return url;
  }
  return undefined;
}

export class ThreadPool {
  private readonly idle: Worker[] = [];
  /** How each idle thread leaves the idle list should it end between tasks. */
  private readonly drops = new Map<Worker, () => void>();
  private idleTimer: NodeJS.Timeout | undefined;
  private nextId = 1;
  private busy = 0;
  /** Threads that ran a task since their heap was last collected. */
  private readonly used = new WeakSet<Worker>();
  /** The warm-up task in flight, if any. */
  private warming: Promise<void> | undefined;

  constructor(private readonly deps: ThreadPoolDeps) {}

  /** Threads started and not ended. */
  get threads(): number {
    return this.idle.length + this.busy;
  }

  async run<K extends TaskName>(task: K, args: Parameters<Tasks[K]>, signal: AbortSignal, onProgress?: TaskProgress): Promise<TaskResult<K>> {
    throwIfAborted(signal);
    const entry = this.deps.entry;
    if (entry === undefined) {
      // From the sources (tests of a converter alone) the work runs here, the same functions.
      const run = TASKS[task] as (...a: unknown[]) => Promise<TaskResult<K>>;
      return withTaskProgress(onProgress, () => run(...args));
    }
    // A thread still warming up is ready sooner than a new one, which would load everything again.
    if (this.warming !== undefined && this.idle.length === 0) await untilSettledOrAborted(this.warming, signal);
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const worker = this.take() ?? this.start(entry);
    this.used.add(worker);
    this.busy++;
    const id = this.nextId++;
    return new Promise<TaskResult<K>>((resolve, reject) => {
      let settled = false;
      const finish = (keep: boolean): void => {
        settled = true;
        this.busy--;
        signal.removeEventListener("abort", onAbort);
        worker.off("message", onMessage);
        worker.off("error", onError);
        worker.off("exit", onExit);
        if (keep) this.release(worker);
        else void worker.terminate();
        this.armIdleTimer();
      };
      const onMessage = (reply: Reply): void => {
        if (settled || reply.id !== id) return;
        if ("progress" in reply) {
          onProgress?.(reply.progress[0], reply.progress[1]);
          return;
        }
        finish(true);
        if ("error" in reply) reject(fromWire(reply.error));
        else resolve(reply.result as TaskResult<K>);
      };
      const onError = (err: Error): void => {
        if (settled) return;
        finish(false);
        const code = (err as { code?: unknown }).code;
        reject(code === "ERR_WORKER_OUT_OF_MEMORY" ? new EngineError("INPUT_INVALID", TOO_MUCH_MEMORY, err.message) : err);
      };
      const onExit = (code: number): void => {
        if (settled) return;
        finish(false);
        reject(new EngineError("INTERNAL", undefined, `converter thread ended (${code})`));
      };
      const onAbort = (): void => {
        if (settled) return;
        // Ending the thread stops the task wherever it is; the job goes on to its clean-up at once.
        finish(false);
        reject(cancelledOrTimeout(signal));
      };
      worker.on("message", onMessage);
      worker.on("error", onError);
      worker.on("exit", onExit);
      signal.addEventListener("abort", onAbort, { once: true });
      worker.postMessage({ id, task, args } satisfies TaskMessage);
    });
  }

  /**
   * Runs `task` on a thread ahead of any real one, to load and warm what real tasks need; a task
   * that arrives meanwhile waits for it and takes that thread. Never fails.
   */
  async warm<K extends TaskName>(task: K, args: Parameters<Tasks[K]>): Promise<void> {
    const done = this.run(task, args, NEVER).then(
      () => undefined,
      () => undefined,
    );
    this.warming = done;
    await done;
    if (this.warming === done) this.warming = undefined;
  }

  /**
   * The idle time is over: idle threads beyond the kept ones end (the longest idle first), and a
   * kept one that worked since it was last at rest collects its heap.
   */
  private rest(): void {
    this.idleTimer = undefined;
    const keep = Math.max(0, this.deps.keep ?? 0);
    while (this.idle.length > keep) {
      const worker = this.idle.shift()!;
      this.unlist(worker);
      void worker.terminate();
    }
    for (const worker of this.idle) {
      if (!this.used.has(worker)) continue;
      this.used.delete(worker);
      // Its answer carries an id no task waits for; a task sent next is answered after it.
      worker.postMessage({ id: this.nextId++, task: COLLECT_TASK, args: [] } satisfies TaskMessage);
    }
  }

  /** Ends the idle threads now, the kept ones too; gives how many. */
  close(): number {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const ending: Worker[] = [];
    for (let w = this.take(); w !== undefined; w = this.take()) ending.push(w);
    for (const worker of ending) void worker.terminate();
    return ending.length;
  }

  private start(entry: URL): Worker {
    const worker = new Worker(entry, { resourceLimits: this.deps.limits, execArgv: [] });
    // The engine's life is its own: a thread never keeps the process up.
    worker.unref();
    return worker;
  }

  private take(): Worker | undefined {
    const worker = this.idle.pop();
    if (worker) this.unlist(worker);
    return worker;
  }

  /** Forgets how an idle thread that has left the idle list would have left it. */
  private unlist(worker: Worker): void {
    const drop = this.drops.get(worker);
    if (drop === undefined) return;
    worker.off("exit", drop);
    worker.off("error", drop);
    this.drops.delete(worker);
  }

  private release(worker: Worker): void {
    if (this.idle.length >= MAX_IDLE_THREADS) {
      void worker.terminate();
      return;
    }
    // A thread that failed between tasks is simply dropped.
    const drop = (): void => {
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      this.drops.delete(worker);
    };
    this.drops.set(worker, drop);
    worker.on("exit", drop);
    worker.on("error", drop);
    this.idle.push(worker);
  }

  private armIdleTimer(): void {
    if (this.busy > 0 || this.idle.length === 0 || this.idleTimer !== undefined) return;
    this.idleTimer = setTimeout(() => this.rest(), this.deps.idleMs);
    this.idleTimer.unref();
  }
}

const NEVER = new AbortController().signal;

/** Resolves once `work` has settled, or rejects with the abort's error when `signal` ends first. */
function untilSettledOrAborted(work: Promise<void>, signal: AbortSignal): Promise<void> {
  throwIfAborted(signal);
  return new Promise<void>((resolve, reject) => {
    const onAbort = (): void => reject(cancelledOrTimeout(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    void work.then(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    });
  });
}

let pool: ThreadPool | undefined;

/**
 * The heap cap of a task's thread: `TASK_HEAP_MB`, or in unpackaged builds a smaller one from
 * MUN_TASK_HEAP_MB, so the engine's process tests can reach it with small inputs.
 */
export function taskHeapMb(env: Readonly<Record<string, string | undefined>> = process.env): number {
  const asked = Number(env["MUN_TASK_HEAP_MB"]);
  return !PACKAGED && Number.isInteger(asked) && asked >= 16 && asked < TASK_HEAP_MB ? asked : TASK_HEAP_MB;
}

/** The engine's pool, made on first use. */
export function enginePool(): ThreadPool {
  pool ??= new ThreadPool({ entry: builtEntry(), limits: { maxOldGenerationSizeMb: taskHeapMb() }, idleMs: THREAD_IDLE_MS, keep: KEPT_THREADS });
  return pool;
}

/** Runs a named task off the engine's event loop; a cancel or time-out of `signal` ends it at once. */
export function runTask<K extends TaskName>(
  task: K,
  args: Parameters<Tasks[K]>,
  signal: AbortSignal,
  onProgress?: TaskProgress,
): Promise<TaskResult<K>> {
  return enginePool().run(task, args, signal, onProgress);
}
