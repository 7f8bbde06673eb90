/**
 * The text of a PDF read on worker threads. The reader builds a page's text on one thread only,
 * about three quarters of the time of a text job, and pages do not depend on each other, so
 * several workers read them side by side, each taking the next page none has taken yet (a
 * counter they share). A worker that is ready starts at once and one still loading the reader
 * joins when it can, so a job never waits for every worker to load. The first worker to open the
 * document says how many pages it has; more are started for a long one. Each worker loads the
 * reader once, under the same settings as the engine's own; idle ones end after a while, but
 * one, which the engine makes ready while it is quiet after start. The reader comes as one
 * script the build makes (`TEXT_READER_SCRIPT`), which the workers compile from the code cache
 * the kept one made of it in the engine's cache folder: one started during a job then has the
 * reader loaded in some 30-50 ms rather than 110-160, and joins the job sooner. Once every page
 * is taken, the job's first worker reads again those a worker that loaded the reader for the job
 * is still on, so a slow first page of that one never holds the job up.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import * as path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { cancelledOrTimeout, throwIfAborted } from "../../errors.js";
import { packageDir } from "../../resolve.js";
import { PDF_READER_DOCUMENT_OPTIONS, pdfReaderAssetOptions } from "./reader.js";
import { samplePdf } from "./sample.js";

/** Workers for one text job: every core but the engine's own, at most eight. */
export const TEXT_THREADS = Math.max(1, Math.min(8, availableParallelism() - 1));
/** Fewer pages are read by one worker alone: starting more would cost more than they save. */
export const MIN_THREADED_PAGES = 24;
/** Pages a worker gets at least: each opens the document for itself. */
export const MIN_PAGES_PER_WORKER = 16;
/** Larger files are read on the engine's own thread: each worker holds a copy of the file. */
export const MAX_THREADED_BYTES = 32 * 1024 * 1024;
/** Workers with nothing to do are ended after this long, but for the kept ones. */
export const TEXT_IDLE_CLOSE_MS = 10_000;
/** Idle workers kept past the idle time, their reader loaded: the first text job's. */
export const KEPT_TEXT_WORKERS = 1;
/** Heap of one worker. */
export const WORKER_HEAP_MB = 512;
/** Pages of the sample a worker that has read fewer reads at rest after a job (see `sample.ts`). */
export const SAMPLE_PAGES = 8;
/**
 * Pages of it the worker made ready at start reads, so that its code is warm for the first job:
 * a first 50-page job took some 310-370 ms instead of 500 with the reader only loaded, for some
 * 5 MB more at rest. Most of what the sample cost at rest was the worker's young generation,
 * grown to 16 MB by the reading, which no collection gives back; that worker's is kept small
 * (`KEPT_YOUNG_GENERATION_MB`).
 */
export const START_SAMPLE_PAGES = SAMPLE_PAGES;
/**
 * The young generation of the worker made ready at start, in MiB (the runtime's own limit for
 * the others): held at rest, it is what the reading left it. Reading in one this small is some
 * 15-20% slower, so the others, which read only during jobs, keep the runtime's size.
 */
export const KEPT_YOUNG_GENERATION_MB = 4;
/**
 * Pages a worker that loads the reader during the job leaves to the others once only these are
 * left: about what a warm one reads in the time a cold one takes for its first page.
 */
export const COLD_MARGIN_PAGES = 8;

/**
 * Pages of a document whose reading the job's first worker can follow (a flag each, shared):
 * past these, a page a worker that loaded the reader during the job still reads is not read again.
 */
export const MAX_TRACKED_PAGES = 65_536;

/** What a worker sends of one page: its text items and annotations, or why it could not read it. */
export interface ThreadPage {
  n: number;
  items?: { str: string; hasEOL: boolean; transform: number[] }[];
  annotations?: Record<string, unknown>[];
  error?: string;
}

/** Where each task's shared counters are: pages taken so far, and 1 once no more are wanted. */
const NEXT = 0;
const STOP = 1;
/** Bytes of the two counters, before the pages' flags. */
const COUNTERS_BYTES = 2 * Int32Array.BYTES_PER_ELEMENT;
/** A page's flag: taken by a worker that loaded the reader during the job (0: not), or read. */
const TAKEN_COLD = 1;
const READ = 2;
/** The name of the reader's code cache in the engine's cache folder: this before and after its key. */
const CACHE_NAME = ["pdf-text-reader-", ".cache"] as const;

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
// The reader's display half loads the canvas library as it starts, for drawing pages, and takes
// its matrix class from it. Reading text draws nothing, and that library's native part holds
// some 24 MB once loaded, so here a stand-in gives only the matrix class, from the library's own
// plain-script geometry; the display half's notes on what it could not find are not shown.
async function withoutCanvas(url, load) {
  const { createRequire } = require("node:module");
  const req = createRequire(url);
  const file = req.resolve("@napi-rs/canvas");
  if (req.cache[file] !== undefined) return load();
  const stand = { id: file, filename: file, loaded: true, children: [], paths: [], exports: { DOMMatrix: req("@napi-rs/canvas/geometry.js").DOMMatrix } };
  req.cache[file] = stand;
  const warn = console.warn;
  console.warn = (...args) => {
    if (!(typeof args[0] === "string" && args[0].startsWith("Warning: Cannot polyfill"))) warn(...args);
  };
  try {
    return await load();
  } finally {
    console.warn = warn;
    if (req.cache[file] === stand) delete req.cache[file];
  }
}
// The reader's two halves as one script, compiled from the code cache a worker of an earlier
// engine made of it, when there is one: then its functions need no compiling here.
let compiled;
function fromScript(script, url) {
  const fs = require("node:fs");
  const vm = require("node:vm");
  // Plain ASCII as the build makes it, so held as a one-byte string.
  const source = fs.readFileSync(script.file, "utf8");
  let cachedData;
  if (script.cache) {
    try {
      cachedData = fs.readFileSync(script.cache);
    } catch {}
  }
  const options = { filename: script.file, cachedData };
  // Modules the reader imports while it runs load as they would from its own module.
  const loader = vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER;
  if (loader !== undefined) options.importModuleDynamically = loader;
  const made = new vm.Script(source, options);
  compiled = { script: made, cached: cachedData !== undefined && !made.cachedDataRejected, cache: script.cache };
  return made.runInThisContext()(url);
}
// Writes the code cache of the script this worker compiled, with the functions it has run since;
// one of another release of the script goes. Made at rest, once; a failure only leaves none.
function writeCache() {
  if (!compiled || compiled.cached || !compiled.cache) return;
  const fs = require("node:fs");
  const path = require("node:path");
  const { threadId } = require("node:worker_threads");
  const file = compiled.cache;
  const dir = path.dirname(file);
  const temp = file + "." + process.pid + "-" + threadId + ".tmp";
  try {
    const data = compiled.script.createCachedData();
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(temp, data, { mode: 0o600 });
    fs.renameSync(temp, file);
    compiled.cached = true;
    const [prefix, suffix] = CACHE_NAME;
    for (const name of fs.readdirSync(dir)) {
      if (name.startsWith(prefix) && name.endsWith(suffix) && name !== path.basename(file)) fs.rmSync(path.join(dir, name), { force: true });
    }
  } catch {
    try {
      fs.rmSync(temp, { force: true });
    } catch {}
  }
}
let reader;
function load(urls, script) {
  reader ??= (async () => {
    const kept = KEPT.map(([owner, key]) => [owner, key, Object.getOwnPropertyDescriptor(owner, key)]);
    try {
      if (script) {
        try {
          const halves = await withoutCanvas(urls.main, async () => fromScript(script, urls.main));
          globalThis.pdfjsWorker = halves.worker;
          return halves.main;
        } catch {
          // A script that will not load: the reader's own modules, the same code.
          compiled = undefined;
        }
      }
      globalThis.pdfjsWorker = await import(urls.worker);
      return await withoutCanvas(urls.main, () => import(urls.main));
    } finally {
      for (const [owner, key, d] of kept) if (d) Object.defineProperty(owner, key, d);
      delete globalThis.DecompressionStream;
    }
  })();
  return reader;
}
const NEXT = ${NEXT};
const STOP = ${STOP};
const COUNTERS_BYTES = ${COUNTERS_BYTES};
const TAKEN_COLD = ${TAKEN_COLD};
const READ = ${READ};
const COLD_MARGIN = ${COLD_MARGIN_PAGES};
const CACHE_NAME = ${JSON.stringify(CACHE_NAME)};
async function readPage(doc, n) {
  let page;
  try {
    page = await doc.getPage(n);
    const content = await page.getTextContent();
    let annotations = [];
    try {
      annotations = await page.getAnnotations({ intent: "display" });
    } catch {}
    return {
      n,
      items: content.items.map((i) => ({ str: i.str, hasEOL: i.hasEOL, transform: i.transform })),
      annotations: annotations.map((a) => Object.fromEntries(FIELDS.filter((f) => a[f] !== undefined).map((f) => [f, a[f]]))),
    };
  } catch (err) {
    return { n, error: String(err) };
  } finally {
    page?.cleanup();
  }
}
// Opens the bytes, says how many pages there are, then reads the next page not yet taken until
// none is left. A sample (read at rest, to warm the code) is read whole, unless a job is waiting.
async function run(task) {
  const state = new Int32Array(task.state, 0, 2);
  const flags = new Uint8Array(task.state, COUNTERS_BYTES);
  let loading;
  let port;
  let half;
  try {
    if (Atomics.load(state, STOP) === 0) {
      const cold = reader === undefined;
      const r = await load(task.urls, task.script);
      if (Atomics.load(state, STOP) === 0 && !task.loadOnly) {
        port = linePort();
        globalThis.pdfjsWorker.WorkerMessageHandler.initializeFromPort(port);
        half = new r.PDFWorker({ port, verbosity: 0 });
        loading = r.getDocument({ ...task.options, data: new Uint8Array(task.bytes).slice(), worker: half });
        const doc = await loading.promise;
        const total = doc.numPages;
        if (!task.sample) parentPort.postMessage({ id: task.id, total });
        const tracked = Math.min(total, flags.length - 1);
        const read = async (n) => {
          const page = await readPage(doc, n);
          if (n <= tracked) Atomics.store(flags, n, READ);
          if (!task.sample) parentPort.postMessage({ id: task.id, ...page });
        };
        for (;;) {
          if (Atomics.load(state, STOP) !== 0) break;
          // A worker that has only now loaded the reader reads its first pages slower than one
          // that had it: it leaves the last few to the others (the job's first worker reads on).
          if (cold && !task.first && !task.sample && total - Atomics.load(state, NEXT) < COLD_MARGIN) break;
          const n = Atomics.add(state, NEXT, 1) + 1;
          if (n > total) break;
          if (cold && n <= tracked) Atomics.compareExchange(flags, n, 0, TAKEN_COLD);
          await read(n);
        }
        // Every page is taken. The job's first worker, warm, reads again the pages that workers
        // which loaded the reader for this job are still on, the last taken first: one of those
        // may take longer than it does (the first answer for a page is the one kept).
        if (task.first && !cold && !task.sample) {
          for (let n = tracked; n >= 1 && Atomics.load(state, STOP) === 0; n--) {
            if (Atomics.load(flags, n) === TAKEN_COLD) await read(n);
          }
        }
        if (task.makeCache && Atomics.load(state, STOP) === 0) writeCache();
      }
    }
    parentPort.postMessage({ id: task.id, done: true });
  } catch (err) {
    parentPort.postMessage({ id: task.id, failed: String(err) });
  } finally {
    await loading?.destroy().catch(() => undefined);
    half?.destroy();
    port?.close();
    // The sample's garbage goes at once: the worker may stay at rest a long while.
    if (task.sample || task.collect) setTimeout(() => globalThis.gc?.({ type: "major", execution: "sync", flavor: "last-resort" }), 0);
  }
}
// One task at a time: a job's task sent while the sample is read comes next.
let queue = Promise.resolve();
parentPort.on("message", (task) => {
  queue = queue.then(() => run(task));
});
`;

interface PoolEntry {
  worker: Worker;
  /** The worker made ready at start, with its small young generation: the one kept at rest. */
  lean?: boolean;
  idle?: NodeJS.Timeout;
  /** Has read a document since it last collected its heap. */
  used?: boolean;
  /** Pages it has read, the sample's included: once there are enough, its code is warm. */
  pages: number;
  /** The counters of the sample it is reading at rest, if it is. */
  sampling?: Int32Array;
  /** Takes off the listeners of whoever has the worker now. */
  detach?: () => void;
}


type Reply = ThreadPage & { id: number; total?: number; done?: boolean; failed?: string };

/** Workers at rest, the one to take next last. */
const idleWorkers: PoolEntry[] = [];
let nextTaskId = 1;

/** A task's shared counters, followed by its pages' flags (`pages` of them). */
function counters(stopped = false, pages = 0): Int32Array {
  const state = new Int32Array(new SharedArrayBuffer(COUNTERS_BYTES + pages + 1), 0, 2);
  if (stopped) state[STOP] = 1;
  return state;
}

/**
 * The reader's files the workers load: its minified build, the same release and code as the
 * engine's own. A worker keeps the source text of what it loaded in its heap (the unminified pair
 * is some 6 MB of it, this one 3), and has less of it to compile as it starts.
 */
export const TEXT_READER_FILES = Object.freeze({ worker: "pdf.worker.min.mjs", main: "pdf.min.mjs" });

/** The reader's two halves as one script, made by the build beside the engine's script. */
export const TEXT_READER_SCRIPT = "pdf-text-reader.js";

/** The built reader script, seen from the engine's script or from a chunk; none from the sources. */
export function builtReaderScript(from: string = import.meta.url): string | undefined {
  for (const rel of [`./${TEXT_READER_SCRIPT}`, `../main/${TEXT_READER_SCRIPT}`]) {
    const url = new URL(rel, from);
    if (url.protocol === "file:" && existsSync(url)) return fileURLToPath(url);
  }
  return undefined;
}

/**
 * The name of the code cache of `source` for this runtime: its key covers the script's text
 * (the runtime checks only its length), the runtime's release and its switches (a cache made
 * under others is refused). Pure.
 */
export function readerCacheName(source: Uint8Array, runtime: { version: string; arch: string; switches: string }): string {
  const key = createHash("sha256").update(source).update(`\0${runtime.version}\0${runtime.arch}\0${runtime.switches}`).digest("hex").slice(0, 24);
  return `${CACHE_NAME[0]}${key}${CACHE_NAME[1]}`;
}

interface ReaderScript {
  file: string;
  /** Its code cache, where the engine has a cache folder. */
  cache?: string;
}

/** The script the workers load (undefined: the reader's modules), and the cache folder, once known. */
let scriptFile: string | undefined | null = null;
let cacheFolder: string | undefined;
let cacheName: { file: string; name: string | undefined } | undefined;

/**
 * Keeps the reader's code cache in the engine's cache folder `dir` (an absolute path; anything
 * else leaves it as it was). Before it is known, workers load the reader without a cache.
 */
export function useTextReaderCache(dir: unknown): void {
  if (typeof dir === "string" && path.isAbsolute(dir)) cacheFolder = dir;
}

/** Has the workers load the reader from `file` (none: from its modules) rather than the built script. */
export function useTextReaderScript(file: string | undefined): void {
  scriptFile = file;
}

function readerScript(): ReaderScript | undefined {
  if (scriptFile === null) scriptFile = builtReaderScript();
  const file = scriptFile;
  if (file === undefined) return undefined;
  if (cacheFolder === undefined) return { file };
  if (cacheName?.file !== file) {
    let name: string | undefined;
    try {
      const switches = [...process.execArgv, process.env["NODE_OPTIONS"] ?? ""].join(" ");
      name = readerCacheName(readFileSync(file), { version: process.version, arch: process.arch, switches });
    } catch {
      // Unreadable here: the worker will not read it either, and loads the modules.
    }
    cacheName = { file, name };
  }
  return cacheName.name === undefined ? { file } : { file, cache: path.join(cacheFolder, cacheName.name) };
}

/** What every task tells a worker besides its document: where the reader is, and its settings. */
function readerTask(): { urls: { worker: string; main: string }; options: Record<string, unknown>; script?: ReaderScript } {
  const root = packageDir("pdfjs-dist");
  return {
    urls: {
      worker: pathToFileURL(path.join(root, "legacy", "build", TEXT_READER_FILES.worker)).href,
      main: pathToFileURL(path.join(root, "legacy", "build", TEXT_READER_FILES.main)).href,
    },
    options: { ...PDF_READER_DOCUMENT_OPTIONS, ...pdfReaderAssetOptions() },
    script: readerScript(),
  };
}

function startWorker(lean = false): PoolEntry {
  // A hostile file that makes the reader's heap grow ends its worker, not the engine: its text
  // is then read on the engine's own thread, under the engine's own limits.
  const young = lean ? { maxYoungGenerationSizeMb: KEPT_YOUNG_GENERATION_MB } : {};
  const worker = new Worker(WORKER_SOURCE, { eval: true, resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, ...young } });
  worker.unref();
  return { worker, pages: 0, lean };
}

function takeIdle(): PoolEntry | undefined {
  const entry = idleWorkers.pop();
  if (entry) {
    clearTimeout(entry.idle);
    entry.idle = undefined;
    entry.detach?.();
    // The job comes next: the sample is left after its current page.
    if (entry.sampling) Atomics.store(entry.sampling, STOP, 1);
  }
  return entry;
}

/** Listens to `entry`'s worker until `detach`; the listeners before are taken off. */
function attach(entry: PoolEntry, onMessage: (m: Reply) => void, onEnd: (err: Error) => void): void {
  entry.detach?.();
  const onError = (err: Error): void => onEnd(err);
  const onExit = (): void => onEnd(new Error("text worker ended"));
  entry.worker.on("message", onMessage);
  entry.worker.on("error", onError);
  entry.worker.on("exit", onExit);
  entry.detach = () => {
    entry.worker.off("message", onMessage);
    entry.worker.off("error", onError);
    entry.worker.off("exit", onExit);
    entry.detach = undefined;
  };
}

function giveBack(entry: PoolEntry): void {
  // A worker that ends while idle simply leaves the list.
  attach(
    entry,
    () => undefined,
    () => {
      entry.detach?.();
      clearTimeout(entry.idle);
      const at = idleWorkers.indexOf(entry);
      if (at >= 0) idleWorkers.splice(at, 1);
    },
  );
  entry.idle = setTimeout(() => rest(entry), TEXT_IDLE_CLOSE_MS);
  entry.idle.unref();
  idleWorkers.push(entry);
}

/**
 * Which idle worker ends once `due`'s idle time is over and more than the kept ones are idle:
 * `due`, unless it is the lean one, which then stays at rest in the place of another. Pure.
 */
export function workerToEnd<T extends { lean?: boolean }>(due: T, idle: readonly T[]): T {
  if (due.lean !== true) return due;
  return idle.find((other) => other !== due && other.lean !== true) ?? due;
}

/** The idle time is over: the worker ends, unless it is kept; a kept one collects its heap. */
function rest(entry: PoolEntry): void {
  entry.idle = undefined;
  if (!idleWorkers.includes(entry)) return;
  if (idleWorkers.length > KEPT_TEXT_WORKERS) {
    const ending = workerToEnd(entry, idleWorkers);
    idleWorkers.splice(idleWorkers.indexOf(ending), 1);
    clearTimeout(ending.idle);
    ending.idle = undefined;
    ending.detach?.();
    void ending.worker.terminate();
    if (ending === entry) return;
  }
  if (!entry.used) return;
  entry.used = false;
  // A task that reads nothing; its answer goes to nobody.
  entry.worker.postMessage({ id: nextTaskId++, state: counters(true).buffer, collect: true });
}

/**
 * Has a worker at rest read `pages` pages of the sample, so its code is warm for its next
 * document (none: it only loads the reader). A job that takes the worker meanwhile stops the
 * sample after its current page and comes next.
 */
function readSample(entry: PoolEntry, pages = SAMPLE_PAGES, makeCache = false): Promise<void> {
  const state = counters();
  entry.sampling = state;
  const id = nextTaskId++;
  const sample = samplePdf(Math.max(1, pages));
  return new Promise<void>((resolve) => {
    const onMessage = (m: Reply): void => {
      if (m.id !== id || (m.done !== true && m.failed === undefined)) return;
      if (m.done === true && Atomics.load(state, STOP) === 0) entry.pages += pages;
      end();
    };
    const end = (): void => {
      entry.worker.off("message", onMessage);
      entry.worker.off("exit", end);
      if (entry.sampling === state) entry.sampling = undefined;
      resolve();
    };
    entry.worker.on("message", onMessage);
    entry.worker.on("exit", end);
    entry.worker.postMessage({ id, ...readerTask(), bytes: sample.buffer, state: state.buffer, sample: true, loadOnly: pages === 0, makeCache }, [
      sample.buffer as ArrayBuffer,
    ]);
  });
}

/** A worker has read enough pages for its code to be warm. */
const warmed = (entry: PoolEntry): boolean => entry.pages >= SAMPLE_PAGES;

/**
 * Makes a worker at rest ready for the first text job: one with the reader loaded (`pages` of
 * the sample read with it, if any), which stays (it is the kept one, the lean one). A job that
 * arrives meanwhile takes it and waits no longer than for the reader's loading, or for the
 * sample's page it is reading. With the engine's `cacheDir`, the workers load the reader from
 * its code cache there, which this worker makes once it has read the sample, when there is none
 * for this reader and runtime yet. Never fails.
 */
export async function warmTextReader(opts: { pages?: number; cacheDir?: unknown } = {}): Promise<void> {
  useTextReaderCache(opts.cacheDir);
  if (TEXT_THREADS <= 1 || idleWorkers.length > 0) return;
  const entry = startWorker(true);
  giveBack(entry);
  await readSample(entry, opts.pages ?? START_SAMPLE_PAGES, cacheFolder !== undefined);
}

/**
 * Reads every page of `bytes` on the workers, handing each page to `onPage` as it comes (in any
 * order) with the page count; gives the page count. Rejects with the abort's error on a cancel (the job's workers
 * are ended, wherever they are), and with a plain error when a worker cannot read the document
 * at all or ends.
 */
export function readPagesOnThreads(bytes: Uint8Array, signal: AbortSignal, onPage: (page: ThreadPage, total: number) => void): Promise<number> {
  throwIfAborted(signal);
  const shared = new Uint8Array(new SharedArrayBuffer(bytes.byteLength));
  shared.set(bytes);
  const state = counters(false, MAX_TRACKED_PAGES);
  const id = nextTaskId++;
  const task = { id, ...readerTask(), bytes: shared.buffer, state: state.buffer };
  const taken: PoolEntry[] = [];
  /** Workers of this job whose task has not ended. */
  const running = new Set<PoolEntry>();
  /** Workers that have opened the document: their reader is loaded. */
  const opened = new Set<PoolEntry>();
  let total: number | undefined;
  /** Pages answered: the first worker may read again one that another is on. */
  const received = new Set<number>();

  return new Promise<number>((resolve, reject) => {
    let settled = false;
    /** `unopened`: the workers that have not opened the document are sound and go back. */
    const finish = (err?: unknown, unopened: "spared" | "ended" = "ended"): void => {
      if (settled) return;
      settled = true;
      Atomics.store(state, STOP, 1);
      signal.removeEventListener("abort", onAbort);
      for (const entry of taken) entry.detach?.();
      if (err !== undefined) {
        // Those that opened it may still be reading: ended, so nothing of this job goes on.
        for (const entry of taken) {
          if (unopened === "spared" && !opened.has(entry)) giveBack(entry);
          else void entry.worker.terminate();
        }
        reject(err);
        return;
      }
      // All at once, for a job sent the next moment: one still loading the reader sees the stop
      // and takes that job's task after; those with the reader loaded are taken first.
      for (const entry of taken) if (!opened.has(entry)) giveBack(entry);
      for (const entry of taken) if (opened.has(entry)) giveBack(entry);
      // Those that read few pages read the sample at rest, so the next job finds them warm.
      for (const entry of taken) if (!warmed(entry)) void readSample(entry);
      resolve(total ?? 0);
    };
    const onAbort = (): void => finish(cancelledOrTimeout(signal));
    const enlist = (entry: PoolEntry): void => {
      taken.push(entry);
      running.add(entry);
      entry.used = true;
      attach(
        entry,
        (m) => {
          if (m.id !== id) return;
          if (m.done === true) {
            running.delete(entry);
            if (running.size === 0) finish(new Error("text workers ended before every page was read"));
          } else if (m.failed !== undefined) {
            // A document the reader refuses (a password, say) is refused by every worker alike.
            finish(new Error(m.failed), "spared");
          }
          else if (m.total !== undefined) {
            opened.add(entry);
            if (total !== undefined) return;
            total = m.total;
            if (total < 1) finish();
            else for (let k = taken.length; k < wanted(total); k++) enlist(takeIdle() ?? startWorker());
          } else {
            entry.pages++;
            if (received.has(m.n)) return;
            received.add(m.n);
            onPage(m, total!);
            if (received.size === total) finish();
          }
        },
        (err) => finish(err),
      );
      entry.worker.postMessage({ ...task, first: taken.length === 1 });
    };
    signal.addEventListener("abort", onAbort, { once: true });
    enlist(takeIdle() ?? startWorker());
    // Workers at rest with the reader loaded open the document beside the first, not after it.
    while (idleWorkers.length > 0 && taken.length < TEXT_THREADS) enlist(takeIdle()!);
  });
}

/** Workers at rest, ready for the next job. */
export function idleTextWorkers(): number {
  return idleWorkers.length;
}

/** Ends the idle workers now, the kept ones too; gives how many. */
export function closeTextWorkers(): number {
  const ending: PoolEntry[] = [];
  for (let entry = takeIdle(); entry !== undefined; entry = takeIdle()) ending.push(entry);
  for (const entry of ending) void entry.worker.terminate();
  return ending.length;
}

/** How many workers read a document of `total` pages. */
export function wanted(total: number): number {
  return total < MIN_THREADED_PAGES ? 1 : Math.min(TEXT_THREADS, Math.ceil(total / MIN_PAGES_PER_WORKER));
}
