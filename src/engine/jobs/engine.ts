/** The engine: every run announced at once, then run two at a time, first come first served. */
import * as path from "node:path";
import { toJobError } from "../errors.js";
import { journalFile, processAlive, sweepJournals, TempJournal } from "../output/journal.js";
import { jobIdOf } from "./checks.js";
import type { EngineOptions, HostAdapters } from "./context.js";
import { guardListener } from "./events.js";
import type { JobEventListener } from "./events.js";
import { IdleCollector } from "./idle.js";
import { Limiter, MAX_RUNNING_JOBS } from "./limiter.js";
import { noteRunning } from "./running.js";
import { defaultJobFrameDeps, runJob } from "./run-job.js";
import type { JobFrameDeps } from "./run-job.js";
import type { WarmUp } from "./warm-up.js";

export interface Engine {
  /** Runs one job to its end and reports through `onEvent`; never fails. */
  run(req: unknown, onEvent: JobEventListener, signal: AbortSignal): Promise<void>;
}

/**
 * The frame's dependencies with this process's journal of temporaries in the cache folder, after
 * sweeping what engines that are no longer running left behind (in the background: jobs do not
 * wait for it). Without a usable cache folder there is no journal.
 */
const journals = new Map<string, TempJournal>();

function withJournal(deps: JobFrameDeps, opts: EngineOptions): JobFrameDeps {
  const cacheDir = opts.cacheDir;
  if (typeof cacheDir !== "string" || !path.isAbsolute(cacheDir)) return deps;
  const file = journalFile(cacheDir, process.pid);
  // One journal per file: engines made again in one process (tests) share it rather than fight.
  let journal = journals.get(file);
  if (journal === undefined) {
    journal = new TempJournal(file);
    journals.set(file, journal);
  }
  void sweepJournals(path.dirname(journal.file), { ownPid: process.pid, alive: processAlive });
  return { ...deps, journal };
}

/** Builds the engine from the host's services and the start options. */
export function createEngine(
  adapters: HostAdapters,
  options: EngineOptions,
  deps: JobFrameDeps = defaultJobFrameDeps,
  idle: IdleCollector = new IdleCollector(),
  warm?: WarmUp,
): Engine {
  const limiter = new Limiter(MAX_RUNNING_JOBS);
  // The start message's options arrive unchecked; a missing record must not break every job.
  const opts: EngineOptions = typeof options === "object" && options !== null ? options : ({} as EngineOptions);
  const frameDeps = deps.journal === undefined ? withJournal(deps, opts) : deps;
  warm?.start();
  return {
    async run(req, onEvent, signal) {
      const jobId = jobIdOf(req);
      const emit = guardListener(onEvent);
      idle.jobStarted();
      warm?.jobStarted();
      try {
        emit({ type: "queued", jobId });
        try {
          await limiter.acquire(signal);
        } catch (err) {
          emit({ type: "error", jobId, error: toJobError(err) });
          return;
        }
        noteRunning(1);
        try {
          await runJob(req, emit, signal, adapters, opts, frameDeps);
        } catch {
          // runJob reports every outcome itself; this only keeps `run` from ever failing.
        } finally {
          noteRunning(-1);
          limiter.release();
        }
      } finally {
        idle.jobEnded();
        warm?.jobEnded();
      }
    },
  };
}
