/**
 * The text of a long PDF read on worker threads, each a range of pages. The reader builds a
 * page's text on one thread only, about three quarters of the time of a text job; pages do not
 * depend on each other, so ranges of them run side by side. Each worker loads the reader once,
 * under the same settings as the engine's own, and is ended when idle.
 */
import { availableParallelism } from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { cancelledOrTimeout } from "../../errors.js";
import { packageDir } from "../../resolve.js";
import { PDF_READER_DOCUMENT_OPTIONS, pdfReaderAssetOptions } from "./reader.js";

/** Workers for one text job: every core but the engine's own, at most eight. */
export const TEXT_THREADS = Math.max(1, Math.min(8, availableParallelism() - 1));
/** Fewer pages are read on the engine's own thread: starting the workers would cost more. */
export const MIN_THREADED_PAGES = 24;
/** Pages a worker gets at least: each opens the document for itself. */
export const MIN_PAGES_PER_WORKER = 16;
/** Larger files are read on the engine's own thread: each worker holds a copy of the file. */
export const MAX_THREADED_BYTES = 32 * 1024 * 1024;
/** Workers with nothing to do are ended after this long, so an engine at rest holds none. */
export const TEXT_IDLE_CLOSE_MS = 10_000;
/** Heap of one worker. */
export const WORKER_HEAP_MB = 512;

/** What a worker sends of one page: its text items and annotations, or why it could not read it. */
export interface ThreadPage {
  n: number;
  items?: { str: string; hasEOL: boolean; transform: number[] }[];
  annotations?: Record<string, unknown>[];
  error?: string;
}

// The worker's program. It installs the reader's worker half in its own thread, as the engine
// does, puts back the built-ins the reader's legacy build replaces with slower script versions,
// and lets the reader inflate streams itself.
const WORKER_SOURCE = `"use strict";
const { parentPort } = require("node:worker_threads");
const KEPT = [[Array.prototype, "push"], [JSON, "parse"], [Function.prototype, "toString"]];
const FIELDS = ["subtype", "annotationFlags", "rect", "fieldType", "fieldValue", "password", "exportValue", "buttonValue",
  "checkBox", "radioButton", "options", "combo", "contentsObj", "textContent"];
// The line between the reader's two halves in this thread, as the engine's \`ReaderPort\`: plain
// records are copied directly, anything else by the structured clone.
const NOT_PLAIN = Symbol("not plain");
function plain(value, seen, depth) {
  if (typeof value !== "object" || value === null) {
    if (typeof value === "function" || typeof value === "symbol") throw NOT_PLAIN;
    return value;
  }
  if (depth > 64) throw NOT_PLAIN;
  if (seen.has(value)) return seen.get(value);
  const proto = Object.getPrototypeOf(value);
  if (proto === Array.prototype) {
    const out = new Array(value.length);
    seen.set(value, out);
    for (let i = 0; i < value.length; i++) if (i in value) out[i] = plain(value[i], seen, depth + 1);
    return out;
  }
  if (proto !== Object.prototype && proto !== null) throw NOT_PLAIN;
  const out = {};
  seen.set(value, out);
  for (const key of Object.keys(value)) out[key] = plain(value[key], seen, depth + 1);
  return out;
}
function copied(message, transfer) {
  if (transfer && transfer.length > 0) return structuredClone(message, { transfer: [...transfer] });
  try {
    return plain(message, new Map(), 0);
  } catch (err) {
    if (err !== NOT_PLAIN) throw err;
    return structuredClone(message);
  }
}
function linePort() {
  const listeners = new Set();
  return {
    postMessage(message, transfer) {
      const event = { data: copied(message, transfer) };
      void Promise.resolve().then(() => { for (const l of listeners) l.call(this, event); });
    },
    addEventListener(_type, l) { listeners.add(l); },
    removeEventListener(_type, l) { listeners.delete(l); },
    close() { listeners.clear(); },
  };
}
let reader;
function load(urls) {
  reader ??= (async () => {
    const kept = KEPT.map(([owner, key]) => [owner, key, Object.getOwnPropertyDescriptor(owner, key)]);
    try {
      globalThis.pdfjsWorker = await import(urls.worker);
      return await import(urls.main);
    } finally {
      for (const [owner, key, d] of kept) if (d) Object.defineProperty(owner, key, d);
      delete globalThis.DecompressionStream;
    }
  })();
  return reader;
}
parentPort.on("message", async (task) => {
  let loading;
  let port;
  let half;
  try {
    const r = await load(task.urls);
    port = linePort();
    globalThis.pdfjsWorker.WorkerMessageHandler.initializeFromPort(port);
    half = new r.PDFWorker({ port, verbosity: 0 });
    loading = r.getDocument({ ...task.options, data: new Uint8Array(task.bytes).slice(), worker: half });
    const doc = await loading.promise;
    for (let n = task.from; n <= task.to; n++) {
      let page;
      try {
        page = await doc.getPage(n);
        const content = await page.getTextContent();
        let annotations = [];
        try {
          annotations = await page.getAnnotations({ intent: "display" });
        } catch {}
        parentPort.postMessage({
          n,
          items: content.items.map((i) => ({ str: i.str, hasEOL: i.hasEOL, transform: i.transform })),
          annotations: annotations.map((a) => Object.fromEntries(FIELDS.filter((f) => a[f] !== undefined).map((f) => [f, a[f]]))),
        });
      } catch (err) {
        parentPort.postMessage({ n, error: String(err) });
      } finally {
        page?.cleanup();
      }
    }
    parentPort.postMessage({ done: true });
  } catch (err) {
    parentPort.postMessage({ failed: String(err) });
  } finally {
    await loading?.destroy().catch(() => undefined);
    half?.destroy();
    port?.close();
  }
});
`;

interface PoolEntry {
  worker: Worker;
  idle?: NodeJS.Timeout;
}

const idleWorkers: PoolEntry[] = [];

function takeWorker(): PoolEntry {
  const entry = idleWorkers.pop();
  if (entry) {
    clearTimeout(entry.idle);
    return entry;
  }
  // A hostile file that makes the reader's heap grow ends its worker, not the engine: its text
  // is then read on the engine's own thread, under the engine's own limits.
  const worker = new Worker(WORKER_SOURCE, { eval: true, resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } });
  worker.unref();
  return { worker };
}

function giveBack(entry: PoolEntry): void {
  entry.worker.removeAllListeners("message");
  entry.worker.removeAllListeners("error");
  entry.worker.removeAllListeners("exit");
  entry.idle = setTimeout(() => {
    const at = idleWorkers.indexOf(entry);
    if (at >= 0) idleWorkers.splice(at, 1);
    void entry.worker.terminate();
  }, TEXT_IDLE_CLOSE_MS);
  entry.idle.unref();
  idleWorkers.push(entry);
}

/** Splits pages 1..total into `parts` contiguous ranges of nearly equal length. */
export function pageRanges(total: number, parts: number): [number, number][] {
  const n = Math.max(1, Math.min(parts, total));
  const ranges: [number, number][] = [];
  for (let i = 0, from = 1; i < n; i++) {
    const size = Math.floor(total / n) + (i < total % n ? 1 : 0);
    ranges.push([from, from + size - 1]);
    from += size;
  }
  return ranges;
}

/**
 * Reads pages 1..total of `bytes` on the workers, handing each page to `onPage` as it comes (in
 * any order). Rejects with the abort's error on a cancel (the workers in use are ended), and
 * with a plain error when a worker cannot read the document at all.
 */
export async function readPagesOnThreads(
  bytes: Uint8Array,
  total: number,
  signal: AbortSignal,
  onPage: (page: ThreadPage) => void,
): Promise<void> {
  const shared = new Uint8Array(new SharedArrayBuffer(bytes.byteLength));
  shared.set(bytes);
  const root = packageDir("pdfjs-dist");
  const urls = {
    worker: pathToFileURL(path.join(root, "legacy", "build", "pdf.worker.mjs")).href,
    main: pathToFileURL(path.join(root, "legacy", "build", "pdf.mjs")).href,
  };
  const options = { ...PDF_READER_DOCUMENT_OPTIONS, ...pdfReaderAssetOptions() };
  const entries: PoolEntry[] = [];
  const workers = Math.min(TEXT_THREADS, Math.ceil(total / MIN_PAGES_PER_WORKER));
  const runs = pageRanges(total, workers).map(([from, to]) => {
    const entry = takeWorker();
    entries.push(entry);
    return new Promise<void>((resolve, reject) => {
      entry.worker.on("message", (m: ThreadPage & { done?: boolean; failed?: string }) => {
        if (m.done) resolve();
        else if (m.failed !== undefined) reject(new Error(m.failed));
        else onPage(m);
      });
      entry.worker.on("error", reject);
      entry.worker.on("exit", () => reject(new Error("text worker ended")));
      entry.worker.postMessage({ urls, options, bytes: shared.buffer, from, to });
    });
  });
  let onAbort = (): void => undefined;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(cancelledOrTimeout(signal));
  });
  aborted.catch(() => undefined);
  if (signal.aborted) onAbort();
  else signal.addEventListener("abort", onAbort, { once: true });
  let clean = false;
  try {
    await Promise.race([Promise.all(runs), aborted]);
    clean = true;
  } finally {
    signal.removeEventListener("abort", onAbort);
    for (const entry of entries) {
      // A worker that may still be reading is ended; one that finished serves the next job.
      if (clean) giveBack(entry);
      else void entry.worker.terminate();
    }
    for (const run of runs) run.catch(() => undefined);
  }
}
