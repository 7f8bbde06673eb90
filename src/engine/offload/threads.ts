/**
 * The engine's worker threads for converter work that can run long on a hostile file. A task
 * runs on a thread of its own; a cancel or a time-out ends that thread at once, whatever the
 * task is doing, so the job's slot is free again and the other slot never waits on it. Threads
 * start on first use and end after a while idle, so an engine at rest holds none; a task's script
 * heap is capped, so an input that would need more ends its thread, not the engine.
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
}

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
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const worker = this.take() ?? this.start(entry);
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

  /** Ends the idle threads now; gives how many. */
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
    const drop = worker && this.drops.get(worker);
    if (worker && drop) {
      worker.off("exit", drop);
      worker.off("error", drop);
      this.drops.delete(worker);
    }
    return worker;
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
    this.idleTimer = setTimeout(() => this.close(), this.deps.idleMs);
    this.idleTimer.unref();
  }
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
  pool ??= new ThreadPool({ entry: builtEntry(), limits: { maxOldGenerationSizeMb: taskHeapMb() }, idleMs: THREAD_IDLE_MS });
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
