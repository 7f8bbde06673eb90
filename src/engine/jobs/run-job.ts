/**
 * One job from its slot to its last event: time-out, checks, dispatch, commit, clean-up.
 */
import { cancelledOrTimeout, EngineError, throwIfAborted, toJobError } from "../errors.js";
import { JOB_TIMEOUT_MS } from "../limits.js";
import type { TempJournal } from "../output/journal.js";
import { OutputStager } from "../output/stager.js";
import { dispatch as registryDispatch } from "../registry.js";
import { resolveFfmpeg } from "../tools/ffmpeg/locate.js";
import { assertInputSizes, assertJobRequest, describeInputs, jobIdOf, validateRequest } from "./checks.js";
import type { EngineOptions, HostAdapters, JobContext } from "./context.js";
import { guardListener } from "./events.js";
import { InputFiles } from "./inputs.js";
import type { JobEvent, JobEventListener } from "./events.js";
import { createThrottledProgress, PROGRESS_INTERVAL_MS } from "./progress.js";

export const TIMEOUT_MESSAGE = "This took too long, so I gave up. Try a smaller file.";
export const FIRST_STAGE = "Chewing";

/** What a job needs from the world, so tests can replace the clock, the converters or the stager. */
export interface JobFrameDeps {
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
  dispatch: (ctx: JobContext) => Promise<void>;
  makeStager: (journal?: TempJournal) => OutputStager;
  /** The engine's record of temporaries in progress; none in tests that do not ask for one. */
  journal?: TempJournal;
  resolveFfmpeg: (options: EngineOptions, env: Readonly<Record<string, string | undefined>>) => string;
}

export const defaultJobFrameDeps: JobFrameDeps = {
  now: Date.now,
  setTimer: (fn, ms) => {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return timer;
  },
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  dispatch: registryDispatch,
  makeStager: (journal) => new OutputStager(journal === undefined ? {} : { journal }),
  resolveFfmpeg: (options, env) => resolveFfmpeg(options, env),
};

/** Longest delay a Node timer keeps; a longer one would fire at once. */
const MAX_TIMER_MS = 2_147_483_647;

/** The options' time-out when it is a usable delay, else the shared one. */
export function jobTimeoutOf(options: EngineOptions): number {
  const ms = options.jobTimeoutMs;
  return typeof ms === "number" && ms > 0 ? Math.min(ms, MAX_TIMER_MS) : JOB_TIMEOUT_MS;
}

/** Settles with `work`, unless the signal aborts first; a late outcome of `work` is then ignored. */
function untilAborted<T>(signal: AbortSignal, start: () => Promise<T>): Promise<T> {
  if (signal.aborted) return Promise.reject(cancelledOrTimeout(signal));
  const work = start();
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(cancelledOrTimeout(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(err);
      },
    );
  });
}

/**
 * The host's services as one job sees them: a converter waiting for the host stops waiting
 * when its job is aborted, so the job's slot is freed at once, and the job's signal goes with
 * the request, so the host withdraws its work too.
 */
export function jobAdapters(adapters: HostAdapters, signal: AbortSignal): HostAdapters {
  const out: HostAdapters = { htmlToPdf: (html) => untilAborted(signal, () => adapters.htmlToPdf(html, signal)) };
  const render = adapters.renderPdfPages;
  if (render) out.renderPdfPages = (pdf, options) => untilAborted(signal, () => render(pdf, options, signal));
  return out;
}

/**
 * Carries out one job and reports every outcome as events, ending with exactly one "done" or
 * "error" and nothing after it. Never fails; completes once the last event is sent and the
 * temporaries are cleaned up.
 */
export async function runJob(
  req: unknown,
  onEvent: JobEventListener,
  signal: AbortSignal,
  adapters: HostAdapters,
  options: EngineOptions,
  deps: JobFrameDeps = defaultJobFrameDeps,
): Promise<void> {
  const jobId = jobIdOf(req);
  const emit = guardListener(onEvent);
  let finished = false;

  // The job's own signal: aborted by the run's signal or by the time-out, whichever comes first.
  const job = new AbortController();
  const onRunAbort = (): void => job.abort(signal.reason);
  if (signal.aborted) onRunAbort();
  else signal.addEventListener("abort", onRunAbort, { once: true });
  const timer = deps.setTimer(() => job.abort(new EngineError("TOOL_FAILED", TIMEOUT_MESSAGE)), jobTimeoutOf(options));

  let stager: OutputStager | undefined;
  let inputs: InputFiles | undefined;
  let last: JobEvent;
  try {
    stager = deps.makeStager(deps.journal);
    assertJobRequest(req);
    throwIfAborted(job.signal);
    const described = await describeInputs(req.inputPaths);
    const { items } = described;
    const category = validateRequest(req, items);
    if (req.optionId !== "zip") assertInputSizes(category, items);

    // A converter may keep reporting after it has failed; nothing may follow the last event.
    const progress = createThrottledProgress(
      (fraction, stage) => {
        if (finished) return;
        emit(stage === undefined ? { type: "progress", jobId, progress: fraction } : { type: "progress", jobId, progress: fraction, stage });
      },
      PROGRESS_INTERVAL_MS,
      deps.now,
    );
    progress(0, FIRST_STAGE);

    inputs = new InputFiles(items, described.facts);
    let ffmpegPath: string | undefined;
    const ctx: JobContext = {
      req,
      items,
      category,
      signal: job.signal,
      progress,
      out: stager,
      adapters: jobAdapters(adapters, job.signal),
      options,
      ffmpeg: () => (ffmpegPath ??= deps.resolveFfmpeg(options, options.env ?? process.env)),
      inputs,
    };
    await deps.dispatch(ctx);
    // A finished job function does not outrun a cancel or a time-out that came first.
    throwIfAborted(job.signal);
    // An output made from a file that was being written is a wrong result, however clean it looks.
    await inputs.assertUnchanged();
    // Once committing starts, the outputs are the user's: a cancel arriving now changes nothing.
    const outputPaths = await stager.commitAll();
    last = { type: "done", jobId, outputPaths };
  } catch (err) {
    last = { type: "error", jobId, error: toJobError(job.signal.aborted ? cancelledOrTimeout(job.signal) : err) };
  }
  deps.clearTimer(timer);
  signal.removeEventListener("abort", onRunAbort);
  finished = true;
  await inputs?.close();
  // The temporaries go before the last event: a host that ends the engine once a cancelled
  // job has ended (at its quit) must not catch a partial file still beside the user's.
  if (stager) await stager.cleanup().catch(() => undefined);
  emit(last);
}
