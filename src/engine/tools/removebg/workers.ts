/**
 * The cut-out's worker threads. The refinement's heavy loops split into pieces that do not
 * depend on each other (bands of rows at full size, box means of single planes at the work
 * size); each piece runs on a worker, started when first needed and ended when idle.
 *
 * A worker runs the very functions the event loop would, from their source text, so every value
 * is the same bit for bit. Those functions call only each other (see their notes), which keeps
 * the text whole in every form the code runs in (bundled, transpiled for tests or scripts).
 */
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import {
  clippedCounts,
  columnMeans,
  decontaminateRows,
  rowMeans1,
  sampleAxis,
  unitToByte,
  weightedBoxMean,
} from "../mask-refine/index.js";
import { adler32, packRows } from "./png.js";

/**
 * Workers kept for the process, one per core but the event loop's: one job at a time uses them
 * all, two share them. The bands and planes they work on are the same whatever their number.
 */
export const CUTOUT_WORKERS = Math.max(1, Math.min(16, availableParallelism() - 1));
/**
 * Workers with nothing to do are ended after this long, so an engine at rest holds none: each
 * keeps its heap (some 25 MB after a 12 MP cut-out) while it lives. As short as the engine's own
 * wait before it collects, and far shorter than the model's run, so the next picture's workers
 * are up again before their first piece.
 */
export const IDLE_CLOSE_MS = 3000;

const WORKER_SOURCE = `"use strict";
const { parentPort } = require("node:worker_threads");
const zlib = require("node:zlib");
${[
  sampleAxis,
  unitToByte,
  decontaminateRows,
  packRows,
  adler32,
  clippedCounts,
  rowMeans1,
  columnMeans,
  weightedBoxMean,
]
  .map((fn) => fn.toString())
  .join("\n")}
// The packed rows of a band, kept for the worker's next band.
let packed = new Uint8Array(0);
const kinds = {
  band(task) {
    const rgb = new Uint8Array(task.rgb);
    const alpha = new Uint8Array(task.alpha);
    const n = task.estWidth * task.estHeight * 3;
    const estimates = {
      width: task.estWidth,
      height: task.estHeight,
      fg: new Float32Array(task.estimates, 0, n),
      bg: new Float32Array(task.estimates, n * 4, n),
    };
    ${decontaminateRows.name}(rgb, alpha, task.W, task.H, task.y0, task.y1, estimates, task.table, task.finite);
    const raw = ${packRows.name}(rgb, alpha, task.W, 0, task.y1 - task.y0, 0, packed);
    if (raw.buffer !== packed.buffer) packed = raw;
    const sums = ${adler32.name}(raw);
    const data = zlib.deflateRawSync(raw, task.deflate);
    // The band's rows go back for the next band, so that no band leaves garbage behind.
    const moved = [task.rgb, task.alpha];
    if (data.byteOffset === 0 && data.byteLength === data.buffer.byteLength) moved.push(data.buffer);
    return [{ data, a: sums.a, b: sums.b, length: raw.length, rgb: task.rgb, alpha: task.alpha }, moved];
  },
  weightedBox(task) {
    const out = ${weightedBoxMean.name}(new Float32Array(task.values), new Float32Array(task.alpha), task.w, task.h, task.r, task.complement);
    return [{ box: out.buffer }, [out.buffer]];
  },
};
parentPort.on("message", (task) => {
  try {
    const [reply, transfer] = kinds[task.kind](task);
    parentPort.postMessage({ id: task.id, reply }, transfer);
  } catch (err) {
    parentPort.postMessage({ id: task.id, error: String((err && err.stack) || err) });
  }
});
`;

type Reply = { id: number; error: string } | { id: number; reply: unknown };

interface Running {
  resolve(result: unknown): void;
  reject(err: Error): void;
}

/** The workers of the process: started when first needed, ended when idle. */
class WorkerPool {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Running>();
  private readonly waiting: Array<(worker: Worker) => void> = [];
  private started = 0;
  private closeTimer: NodeJS.Timeout | undefined;
  private nextId = 1;

  constructor(private readonly size: number) {}

  run(task: { kind: string }, transfer: ArrayBuffer[]): Promise<unknown> {
    if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    return new Promise((resolve, reject) => {
      const send = (worker: Worker): void => {
        this.running.set(worker, { resolve, reject });
        worker.postMessage({ ...task, id: this.nextId++ }, transfer);
      };
      const free = this.idle.pop();
      if (free !== undefined) send(free);
      else if (this.started < this.size) send(this.start());
      else this.waiting.push(send);
    });
  }

  /** Starts every worker not yet started, idle until the first pieces come. */
  warm(): void {
    while (this.started < this.size) this.release(this.start());
  }

  private start(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    this.started++;
    // The engine's life is its own: an idle worker never keeps the process up.
    worker.unref();
    worker.on("message", (message: Reply) => {
      const run = this.running.get(worker);
      this.running.delete(worker);
      this.release(worker);
      if ("error" in message) run?.reject(new Error(`cut-out worker failed: ${message.error}`));
      else run?.resolve(message.reply);
    });
    let gone = false;
    const fail = (err: Error): void => {
      if (gone) return;
      gone = true;
      this.started--;
      const run = this.running.get(worker);
      this.running.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      run?.reject(err);
      // A piece waiting for a worker gets a fresh one in this one's place.
      const next = this.waiting.shift();
      if (next !== undefined) next(this.start());
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`cut-out worker ended (${code})`)));
    return worker;
  }

  private release(worker: Worker): void {
    const next = this.waiting.shift();
    if (next !== undefined) {
      next(worker);
      return;
    }
    this.idle.push(worker);
    if (this.running.size === 0 && this.closeTimer === undefined) {
      this.closeTimer = setTimeout(() => this.close(), IDLE_CLOSE_MS);
      this.closeTimer.unref();
    }
  }

  /** Ends the idle workers; a running piece keeps its worker until it is done. */
  close(): number {
    if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    const ending = this.idle.splice(0);
    for (const worker of ending) {
      worker.removeAllListeners("exit");
      worker.removeAllListeners("error");
      this.started--;
      void worker.terminate();
    }
    return ending.length;
  }

  /** Workers started and not ended. */
  get workers(): number {
    return this.started;
  }
}

let pool: WorkerPool | undefined;

/**
 * Runs one piece on a worker: `task.kind` names what the worker does with it, `transfer` lists
 * the buffers that move to the worker (the caller gives them up).
 */
export function runOnWorker<T>(task: { kind: "band" | "weightedBox" } & Record<string, unknown>, transfer: ArrayBuffer[]): Promise<T> {
  pool ??= new WorkerPool(CUTOUT_WORKERS);
  return pool.run(task, transfer) as Promise<T>;
}

/**
 * Starts the workers ahead of their first pieces, so that they are up (a worker takes tens of
 * milliseconds to start) by the time the cut-out needs them.
 */
export function warmCutoutWorkers(): void {
  pool ??= new WorkerPool(CUTOUT_WORKERS);
  try {
    pool.warm();
  } catch {
    // Workers that cannot start now fail their pieces later, and the event loop does the work.
  }
}

/** Ends the idle workers now and gives how many there were. */
export function closeCutoutWorkers(): number {
  return pool?.close() ?? 0;
}

/** Workers started and not yet ended. */
export function cutoutWorkerCount(): number {
  return pool?.workers ?? 0;
}
