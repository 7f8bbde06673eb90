/**
 * The cut-out model: one verified download into the cache folder, shared by every job that
 * waits for it. HTTPS only, every address (redirects too) checked against the allow-list, the
 * length and SHA-256 checked while the bytes stream, and the model appears only by renaming a
 * fully verified partial file.
 */
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, type Stats } from "node:fs";
import { mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import * as path from "node:path";
import { EngineError, cancelledOrTimeout, errMessage } from "../../errors.js";
import { MODEL_CONNECT_TIMEOUT_MS, MODEL_STALL_TIMEOUT_MS } from "../../limits.js";
import { MAX_REDIRECTS, MODEL_ALLOWED_HOSTS, MODEL_FILE, MODEL_SHA256, MODEL_SIZE_BYTES, MODEL_URLS } from "./settings.js";

export { MODEL_FILE } from "./settings.js";

/** The HTTPS client: redirects left to the caller, a body that can be cancelled. */
export type ModelFetch = (url: string, init: { signal: AbortSignal; redirect: "manual" }) => Promise<Response>;

export interface ModelOptions {
  cacheDir: string;
  signal: AbortSignal;
  /** Where `MUN_MODEL_PATH` is looked up; the engine's own environment when absent. */
  env?: Record<string, string | undefined>;
  onProgress?: (fraction: number) => void;
  onVerify?: () => void;
  urls?: readonly string[];
  allowedHosts?: readonly string[];
  sha256?: string;
  sizeBytes?: number;
  connectTimeoutMs?: number;
  stallTimeoutMs?: number;
  fetchImpl?: ModelFetch;
}

type FailureKind = "timeout" | "integrity" | "network" | "http";

/** A failure of one source; never reaches the job. */
export class SourceFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
  }
}

export const KIND_PRIORITY: readonly FailureKind[] = ["timeout", "integrity", "network", "http"];

export const MODEL_FAILURE_MESSAGES: Readonly<Record<FailureKind, string>> = {
  timeout: "The background-removal model download timed out. Your connection may be slow or unstable. Please try again.",
  integrity: "The background-removal model arrived damaged, so I threw it away. Please try again.",
  network: "I couldn't download the background-removal model. Check your internet connection and try again.",
  http: "The background-removal model isn't available from its download server right now. Please try again later.",
};

interface Expected {
  sha256: string;
  size: number | undefined;
}

interface Inflight {
  controller: AbortController;
  listeners: Set<(fraction: number) => void>;
  waiters: number;
  promise: Promise<string>;
}

const verified = new Set<string>();
const inflight = new Map<string, Inflight>();
/** Verification of an existing file, one per target, so two jobs never hash and delete it twice. */
const checking = new Map<string, Promise<boolean>>();

/** The path of a verified model file; fails with MODEL_DOWNLOAD_FAILED or the caller's cancellation. */
export async function ensureModel(opts: ModelOptions): Promise<string> {
  const env = opts.env ?? process.env;
  const override = env["MUN_MODEL_PATH"];
  if (override !== undefined && override !== "") {
    if (!(await isFile(override))) {
      throw new EngineError("MODEL_DOWNLOAD_FAILED", "The background-removal model file is missing.", `MUN_MODEL_PATH=${override}`);
    }
    return override;
  }
  const expected: Expected = {
    sha256: (opts.sha256 ?? MODEL_SHA256).toLowerCase(),
    size: opts.sizeBytes ?? (opts.sha256 === undefined ? MODEL_SIZE_BYTES : undefined),
  };
  const target = path.join(opts.cacheDir, MODEL_FILE);
  if (verified.has(target) && (await isFile(target))) return target;
  if (!inflight.has(target) && (await verifyExisting(target, expected))) return target;
  return joinDownload(target, expected, opts);
}

async function isFile(p: string): Promise<boolean> {
  let st: Stats;
  try {
    st = await stat(p);
  } catch {
    return false;
  }
  return st.isFile();
}

/** Hashes a file already on disk once; a wrong one is deleted (a missing one is no failure). */
function verifyExisting(target: string, expected: Expected): Promise<boolean> {
  let pending = checking.get(target);
  if (pending === undefined) {
    pending = (async () => {
      if (!(await isFile(target))) return false;
      if ((await sha256File(target)) === expected.sha256) {
        verified.add(target);
        return true;
      }
      await rm(target, { force: true });
      return false;
    })().finally(() => checking.delete(target));
    checking.set(target, pending);
  }
  return pending;
}

export async function sha256File(p: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(p)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

function joinDownload(target: string, expected: Expected, opts: ModelOptions): Promise<string> {
  const { signal } = opts;
  if (signal.aborted) return Promise.reject(cancelledOrTimeout(signal));
  let record = inflight.get(target);
  if (record === undefined || record.controller.signal.aborted) {
    const controller = new AbortController();
    const listeners = new Set<(fraction: number) => void>();
    const fresh: Inflight = {
      controller,
      listeners,
      waiters: 0,
      promise: download(target, expected, opts, controller.signal, (f) => {
        for (const listener of listeners) listener(f);
      }),
    };
    fresh.promise
      .catch(() => undefined)
      .finally(() => {
        if (inflight.get(target) === fresh) inflight.delete(target);
      });
    inflight.set(target, fresh);
    record = fresh;
  }
  const joined = record;
  const listener = (f: number): void => opts.onProgress?.(f);
  joined.listeners.add(listener);
  joined.waiters++;
  return new Promise<string>((resolve, reject) => {
    const leave = (): void => {
      joined.listeners.delete(listener);
      signal.removeEventListener("abort", onAbort);
      joined.waiters--;
    };
    const onAbort = (): void => {
      leave();
      if (joined.waiters === 0) joined.controller.abort();
      reject(cancelledOrTimeout(signal));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    joined.promise.then(
      (p) => {
        if (signal.aborted) return;
        leave();
        resolve(p);
      },
      (err: unknown) => {
        if (signal.aborted) return;
        leave();
        reject(err);
      },
    );
  });
}

/** Removes leftovers of interrupted downloads; nothing here may fail the job. */
export async function cleanPartials(cacheDir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(cacheDir);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((n) => n.startsWith(`${MODEL_FILE}.`) && n.endsWith(".part"))
      .map((n) => rm(path.join(cacheDir, n), { force: true }).catch(() => undefined)),
  );
}

async function download(
  target: string,
  expected: Expected,
  opts: ModelOptions,
  signal: AbortSignal,
  onProgress: (fraction: number) => void,
): Promise<string> {
  const sources = opts.urls ?? MODEL_URLS;
  await mkdir(opts.cacheDir, { recursive: true });
  await cleanPartials(opts.cacheDir);
  const kinds = new Set<FailureKind>();
  const failures: string[] = [];
  for (const url of sources) {
    if (signal.aborted) throw new EngineError("CANCELLED");
    const partial = `${target}.${randomBytes(4).toString("hex")}.part`;
    const stall = { fired: false, timer: undefined as NodeJS.Timeout | undefined };
    try {
      return await fetchOne(url, partial, target, expected, opts, signal, onProgress, stall);
    } catch (err) {
      await rm(partial, { force: true }).catch(() => undefined);
      if (signal.aborted) throw new EngineError("CANCELLED");
      const kind: FailureKind = stall.fired ? "timeout" : err instanceof SourceFailure ? err.kind : "network";
      kinds.add(kind);
      failures.push(`${url}: ${stall.fired ? "stalled" : errMessage(err)}`);
    } finally {
      if (stall.timer !== undefined) clearTimeout(stall.timer);
    }
  }
  const kind = KIND_PRIORITY.find((k) => kinds.has(k)) ?? "network";
  throw new EngineError("MODEL_DOWNLOAD_FAILED", MODEL_FAILURE_MESSAGES[kind], failures.join(" ; "));
}

async function fetchOne(
  url: string,
  partial: string,
  target: string,
  expected: Expected,
  opts: ModelOptions,
  signal: AbortSignal,
  onProgress: (fraction: number) => void,
  stall: { fired: boolean; timer: NodeJS.Timeout | undefined },
): Promise<string> {
  const res = await fetchAllowed(url, opts, signal);
  if (res.status < 200 || res.status > 299 || res.body === null) {
    await res.body?.cancel().catch(() => undefined);
    throw new SourceFailure("http", `HTTP ${res.status}`);
  }
  const declaredRaw = Number(res.headers.get("content-length"));
  const declared = Number.isFinite(declaredRaw) && declaredRaw > 0 ? declaredRaw : undefined;
  if (expected.size !== undefined && declared !== undefined && declared !== expected.size) {
    await res.body.cancel().catch(() => undefined);
    throw new SourceFailure("integrity", `unexpected size ${declared}`);
  }
  const total = expected.size ?? declared;
  const reader = res.body.getReader();
  const stopped = new AbortController();
  const stallMs = opts.stallTimeoutMs ?? MODEL_STALL_TIMEOUT_MS;
  const armStall = (): void => {
    if (stall.timer !== undefined) clearTimeout(stall.timer);
    stall.timer = setTimeout(() => {
      stall.fired = true;
      stopped.abort();
    }, stallMs);
  };
  const onAbort = (): void => stopped.abort();
  signal.addEventListener("abort", onAbort, { once: true });
  const stoppedRead = new Promise<never>((_, reject) => {
    stopped.signal.addEventListener("abort", () => reject(new Error("download stopped")), { once: true });
  });
  stoppedRead.catch(() => undefined);
  // Created exclusively: a name that exists means another attempt's file, never ours to reuse.
  const file = await open(partial, "wx");
  const hash = createHash("sha256");
  let received = 0;
  try {
    armStall();
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), stoppedRead]);
      if (done) break;
      armStall();
      received += value.byteLength;
      if (expected.size !== undefined && received > expected.size) {
        throw new SourceFailure("integrity", `more than ${expected.size} bytes`);
      }
      hash.update(value);
      if (total !== undefined) onProgress(Math.min(1, received / total));
      await file.write(value);
    }
  } catch (err) {
    await reader.cancel().catch(() => undefined);
    throw err;
  } finally {
    signal.removeEventListener("abort", onAbort);
    await file.close();
  }
  opts.onVerify?.();
  const digest = hash.digest("hex");
  if (digest !== expected.sha256) throw new SourceFailure("integrity", `SHA-256 mismatch: got ${digest}`);
  await rename(partial, target);
  verified.add(target);
  onProgress(1);
  return target;
}

/** Whether a download may start at or be redirected to this address. */
export function isAllowedModelUrl(url: string, hosts: readonly string[]): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== "https:" || u.username !== "" || u.password !== "") return false;
  const host = u.hostname.toLowerCase();
  return hosts.some((h) => h.toLowerCase() === host);
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname || url;
  } catch {
    return url;
  }
}

/** One request and its redirects, each address checked; the body is left unread. */
async function fetchAllowed(url: string, opts: ModelOptions, signal: AbortSignal): Promise<Response> {
  const hosts = opts.allowedHosts ?? MODEL_ALLOWED_HOSTS;
  const fetchImpl: ModelFetch = opts.fetchImpl ?? ((u, init) => fetch(u, init));
  const connectMs = opts.connectTimeoutMs ?? MODEL_CONNECT_TIMEOUT_MS;
  let current = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    if (!isAllowedModelUrl(current, hosts)) throw new SourceFailure("http", `refused URL ${hostOf(current)}`);
    const connect = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      connect.abort();
    }, connectMs);
    let res: Response;
    try {
      res = await fetchImpl(current, { signal: AbortSignal.any([signal, connect.signal]), redirect: "manual" });
    } catch (err) {
      if (timedOut && !signal.aborted) throw new SourceFailure("timeout", `no response headers within ${connectMs} ms`);
      throw err;
    } finally {
      clearTimeout(timer);
    }
    if (res.status >= 300 && res.status <= 399) {
      const location = res.headers.get("location");
      await res.body?.cancel().catch(() => undefined);
      if (location === null) throw new SourceFailure("http", `HTTP ${res.status} without location`);
      current = new URL(location, current).href;
      continue;
    }
    return res;
  }
  throw new SourceFailure("http", "too many redirects");
}

/** Forgets what this process verified; tests start each case afresh. */
export function resetModelState(): void {
  verified.clear();
}

