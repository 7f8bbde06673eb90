/**
 * The full-size end of the cut-out in horizontal bands on worker threads: each band's alpha
 * levelled, its pixels decontaminated, its rows packed and deflated, all in the band's worker;
 * the bands join into one PNG here. This is the only part of the cut-out whose work grows with
 * the picture's full size, and on one thread it took longer than everything else together.
 *
 * The workers run the very functions the event loop would (from their source text), so the
 * pixels are the same bit for bit. Each band gets copies of its rows; the picture's own arrays
 * are left as they were, so a failure here can still be met by doing the work on the loop.
 */
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { throwIfAborted } from "../../errors.js";
import {
  decontaminateRows,
  estimatesFinite,
  levelsTable,
  sampleAxis,
  unitToByte,
  type ColourEstimates,
} from "../mask-refine/index.js";
import { adler32, adler32Combine, assemblePng, checkRgbaSize, packRows, stripeDeflateOptions } from "./png.js";

/** Packed bytes per band: small enough that the bands share out evenly over the workers. */
export const BAND_BYTES = 2 << 20;
/** Workers kept for the process: one job at a time uses them all, two share them. */
export const BAND_WORKERS = Math.max(1, Math.min(8, availableParallelism() - 1));
/** Workers with nothing to do are ended after this long, so an engine at rest holds none. */
export const IDLE_CLOSE_MS = 10_000;

interface BandTask {
  id: number;
  rgb: ArrayBuffer;
  alpha: ArrayBuffer;
  W: number;
  H: number;
  y0: number;
  y1: number;
  estimates: SharedArrayBuffer;
  estWidth: number;
  estHeight: number;
  table: Uint8Array;
  finite: boolean;
  deflate: object;
}

interface BandResult {
  data: Uint8Array;
  a: number;
  b: number;
  length: number;
}

type BandReply = { id: number; error: string } | ({ id: number } & BandResult);

/** What a band's worker runs: the same functions as the event loop, from their source text. */
const WORKER_SOURCE = `"use strict";
const { parentPort } = require("node:worker_threads");
const zlib = require("node:zlib");
${sampleAxis.toString()}
${unitToByte.toString()}
${decontaminateRows.toString()}
${packRows.toString()}
${adler32.toString()}
parentPort.on("message", (task) => {
  try {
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
    const raw = ${packRows.name}(rgb, alpha, task.W, 0, task.y1 - task.y0, 0);
    const sums = ${adler32.name}(raw);
    const data = zlib.deflateRawSync(raw, task.deflate);
    parentPort.postMessage({ id: task.id, data, a: sums.a, b: sums.b, length: raw.length });
  } catch (err) {
    parentPort.postMessage({ id: task.id, error: String((err && err.stack) || err) });
  }
});
`;

interface Running {
  resolve(result: BandResult): void;
  reject(err: Error): void;
}

/** The band workers of the process: started when first needed, ended when idle. */
class BandPool {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Running>();
  private readonly waiting: Array<(worker: Worker) => void> = [];
  private started = 0;
  private closeTimer: NodeJS.Timeout | undefined;
  private nextId = 1;

  constructor(private readonly size: number) {}

  run(task: Omit<BandTask, "id">): Promise<BandResult> {
    if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    return new Promise<BandResult>((resolve, reject) => {
      const send = (worker: Worker): void => {
        this.running.set(worker, { resolve, reject });
        worker.postMessage({ ...task, id: this.nextId++ }, [task.rgb, task.alpha]);
      };
      const free = this.idle.pop();
      if (free !== undefined) send(free);
      else if (this.started < this.size) send(this.start());
      else this.waiting.push(send);
    });
  }

  private start(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    this.started++;
    // The engine's life is its own: an idle worker never keeps the process up.
    worker.unref();
    worker.on("message", (reply: BandReply) => {
      const run = this.running.get(worker);
      this.running.delete(worker);
      this.release(worker);
      if ("error" in reply) run?.reject(new Error(`cut-out band failed: ${reply.error}`));
      else run?.resolve(reply);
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
      // A band waiting for a worker gets a fresh one in this one's place.
      const next = this.waiting.shift();
      if (next !== undefined) next(this.start());
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`cut-out band worker ended (${code})`)));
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

  /** Ends the idle workers; a running band keeps its worker until it is done. */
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

let pool: BandPool | undefined;

function bandPool(): BandPool {
  return (pool ??= new BandPool(BAND_WORKERS));
}

/** Ends the idle band workers now and gives how many there were. */
export function closeBandWorkers(): number {
  return pool?.close() ?? 0;
}

/** Band workers started and not yet ended. */
export function bandWorkerCount(): number {
  return pool?.workers ?? 0;
}

/**
 * The cut-out's PNG from the full-size pixels, the full-size alpha (levels not yet applied)
 * and the colour estimates: the levels, the decontamination and the encoding, band by band on
 * the workers. `rgb` and `alpha` are not changed.
 */
export async function levelDecontaminateEncode(
  rgb: Uint8Array,
  alpha: Uint8Array,
  W: number,
  H: number,
  estimates: ColourEstimates,
  signal: AbortSignal,
): Promise<Uint8Array> {
  checkRgbaSize(rgb, alpha, W, H);
  const { fg, bg } = estimates;
  const shared = new SharedArrayBuffer((fg.length + bg.length) * 4);
  new Float32Array(shared, 0, fg.length).set(fg);
  new Float32Array(shared, fg.length * 4, bg.length).set(bg);
  const common = {
    W,
    H,
    estimates: shared,
    estWidth: estimates.width,
    estHeight: estimates.height,
    table: levelsTable(),
    finite: estimatesFinite(estimates),
  };
  const rows = Math.max(1, Math.floor(BAND_BYTES / (W * 4 + 1)));
  const count = Math.ceil(H / rows);
  const workers = bandPool();
  // A few bands more than workers are handed out at a time, so no worker waits for the next
  // band's copy while the memory stays bounded on the largest pictures.
  const ahead = BAND_WORKERS * 2;
  const bands: Array<Promise<BandResult>> = [];
  const done: BandResult[] = [];
  const drainTo = async (limit: number): Promise<void> => {
    while (bands.length - done.length > limit) done.push(await bands[done.length]!);
  };
  for (let s = 0; s < count; s++) {
    throwIfAborted(signal);
    const y0 = s * rows;
    const y1 = Math.min(H, y0 + rows);
    const band = workers.run({
      ...common,
      y0,
      y1,
      rgb: rgb.slice(y0 * W * 3, y1 * W * 3).buffer,
      alpha: alpha.slice(y0 * W, y1 * W).buffer,
      deflate: stripeDeflateOptions(s === count - 1),
    });
    // Settled at once, so a band that fails while an earlier one is awaited is not left unhandled.
    band.catch(() => undefined);
    bands.push(band);
    await drainTo(ahead - 1);
  }
  await drainTo(0);
  let sums = { a: 1, b: 0 };
  for (const band of done) sums = adler32Combine(sums, band, band.length);
  return assemblePng(W, H, done.map((band) => band.data), sums);
}
