/**
 * Drives the built engine process the way the host does: fork with an IPC channel and advanced
 * serialisation, start message, runs, cancels and host-service answers; collects every event.
 */
import { execFileSync, fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import type { JobEvent } from "../../../src/shared/job.js";
import type { EngineOptions, HostMessage } from "../../../src/shared/messages.js";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
export const ENGINE_ENTRY = path.join(REPO_ROOT, "dist/main/engine-worker.js");
/** The cache folder of engines whose test names none: apart from every folder a test lists. */
export const TEST_CACHE_DIR = path.join(tmpdir(), "mun-test-engine-cache");

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

function isFresh(): boolean {
  const sources = Math.max(newestMtime(path.join(REPO_ROOT, "src/engine")), newestMtime(path.join(REPO_ROOT, "src/shared")));
  return existsSync(ENGINE_ENTRY) && statSync(ENGINE_ENTRY).mtimeMs >= sources;
}

const BUILD_LOCK = path.join(REPO_ROOT, "node_modules/.mun-engine-build.lock");
const STALE_LOCK_MS = 120_000;

/**
 * Builds the engine entry when it is missing or older than its sources (`npm test` builds
 * first). Test files run in parallel, and a build starts by emptying dist, so one lock folder
 * lets a single file build while the others wait for it.
 */
export function ensureBuilt(): void {
  if (isFresh()) return;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      mkdirSync(BUILD_LOCK);
      break;
    } catch {
      // Someone else builds; a lock left by a killed run goes stale.
      try {
        if (Date.now() - statSync(BUILD_LOCK).mtimeMs > STALE_LOCK_MS) rmSync(BUILD_LOCK, { recursive: true, force: true });
      } catch {
        // Gone meanwhile: try again.
      }
      Atomics.wait(pause, 0, 0, 100);
    }
  }
  try {
    if (!isFresh()) execFileSync(process.execPath, ["scripts/build.mjs"], { cwd: REPO_ROOT, stdio: "inherit" });
  } finally {
    rmSync(BUILD_LOCK, { recursive: true, force: true });
  }
}

export interface EngineProcess {
  child: ChildProcess;
  /** Every message the engine sent, in order. */
  messages: Array<Record<string, unknown>>;
  /** The events of one job, in order. */
  eventsOf(jobId: string): JobEvent[];
  send(message: HostMessage | Record<string, unknown>): void;
  /** Resolves once `check` holds, re-tested at every message; fails after `ms`. */
  waitFor(check: () => boolean, ms?: number): Promise<void>;
  /** Resolves with the job's events once its last one has arrived. */
  finished(jobId: string, ms?: number): Promise<JobEvent[]>;
  stop(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string | undefined>;
  /** Sends the start message with these options right after forking. */
  init?: Partial<EngineOptions>;
}

export function isLast(e: JobEvent | undefined): boolean {
  return e?.type === "done" || e?.type === "error";
}

export function startEngine(opts: StartOptions = {}): EngineProcess {
  const child = fork(ENGINE_ENTRY, [], {
    // Not the parent's loader flags (tsx, vitest): the engine runs as the host starts it.
    execArgv: [],
    serialization: "advanced",
    env: { ...process.env, ...opts.env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const messages: Array<Record<string, unknown>> = [];
  const waiters = new Set<() => void>();
  const notify = () => {
    for (const w of [...waiters]) w();
  };
  child.on("message", (m) => {
    messages.push(m as Record<string, unknown>);
    notify();
  });
  child.on("exit", notify);
  const eventsOf = (jobId: string): JobEvent[] =>
    messages.filter((m) => m.type === "event").map((m) => m.event as JobEvent).filter((e) => e.jobId === jobId);
  const waitFor = (check: () => boolean, ms = 10_000): Promise<void> =>
    new Promise((resolve, reject) => {
      const test = () => {
        if (!check()) return;
        waiters.delete(test);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters.delete(test);
        reject(new Error(`timed out; messages so far: ${JSON.stringify(messages).slice(0, 2000)}`));
      }, ms);
      waiters.add(test);
      test();
    });
  const engine: EngineProcess = {
    child,
    messages,
    eventsOf,
    send: (message) => void child.send(message),
    waitFor,
    async finished(jobId, ms) {
      await waitFor(() => isLast(eventsOf(jobId).at(-1)), ms);
      return eventsOf(jobId);
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once("exit", r));
      child.kill();
      await exited;
    },
  };
  if (opts.init) {
    engine.send({ type: "init", options: { cacheDir: TEST_CACHE_DIR, resourcesDir: "/nonexistent", ...opts.init } });
  }
  return engine;
}
