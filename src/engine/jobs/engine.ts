/** The engine: every run announced at once, then run two at a time, first come first served. */
import { toJobError } from "../errors.js";
import { jobIdOf } from "./checks.js";
import type { EngineOptions, HostAdapters } from "./context.js";
import { guardListener } from "./events.js";
import type { JobEventListener } from "./events.js";
import { Limiter, MAX_RUNNING_JOBS } from "./limiter.js";
import { defaultJobFrameDeps, runJob } from "./run-job.js";
import type { JobFrameDeps } from "./run-job.js";

export interface Engine {
  /** Runs one job to its end and reports through `onEvent`; never fails. */
  run(req: unknown, onEvent: JobEventListener, signal: AbortSignal): Promise<void>;
}

/** Builds the engine from the host's services and the start options. */
export function createEngine(
  adapters: HostAdapters,
  options: EngineOptions,
  deps: JobFrameDeps = defaultJobFrameDeps,
): Engine {
  const limiter = new Limiter(MAX_RUNNING_JOBS);
  // The start message's options arrive unchecked; a missing record must not break every job.
  const opts: EngineOptions = typeof options === "object" && options !== null ? options : ({} as EngineOptions);
  return {
    async run(req, onEvent, signal) {
      const jobId = jobIdOf(req);
      const emit = guardListener(onEvent);
      emit({ type: "queued", jobId });
      try {
        await limiter.acquire(signal);
      } catch (err) {
        emit({ type: "error", jobId, error: toJobError(err) });
        return;
      }
      try {
        await runJob(req, emit, signal, adapters, opts, deps);
      } catch {
        // runJob reports every outcome itself; this only keeps `run` from ever failing.
      } finally {
        limiter.release();
      }
    },
  };
}
