/**
 * The one record every job function receives, and the shapes of job functions and per-input handlers.
 * Converters import these from here; the frame builds the context after every check has passed.
 */
import type { FileCategory } from "../../shared/catalog.js";
import type { FileItem, JobRequest } from "../../shared/job.js";
import type { EngineOptions, HostAdapters, PdfRenderOptions } from "../../shared/messages.js";
import type { OutputStager } from "../output/stager.js";
import type { InputFiles } from "./inputs.js";

export type { EngineOptions, FileItem, HostAdapters, JobRequest, OutputStager, PdfRenderOptions };

/**
 * Progress of a job or of one input's share: a fraction from 0 to 1, or -1 when the share done
 * cannot be told, with an optional short stage text for the user. Report as often as you like;
 * the frame throttles.
 */
export type ProgressReporter = (fraction: number, stage?: string) => void;

/** Everything a job function may use; converters never see an unchecked request. */
export interface JobContext {
  readonly req: JobRequest;
  /** One per input, in request order. */
  readonly items: readonly FileItem[];
  /** The combined category of the inputs. */
  readonly category: FileCategory;
  /** Aborted by a cancel, by a newer run of the same job id, or by the job's time-out. */
  readonly signal: AbortSignal;
  readonly progress: ProgressReporter;
  readonly out: OutputStager;
  readonly adapters: HostAdapters;
  readonly options: EngineOptions;
  /** The FFmpeg executable: looked up on the first call, the same path for the rest of the job. */
  readonly ffmpeg: () => string;
  /**
   * The inputs opened once and checked; read every input through `openInput` (jobs/inputs),
   * never again by its name. Absent only in contexts made by tests of a converter alone.
   */
  readonly inputs?: InputFiles;
}

/**
 * A whole job: completes once its outputs are staged (never committed), fails with an
 * `EngineError` whenever it can name the cause, and checks `ctx.signal` between its steps.
 */
export type JobFunction = (ctx: JobContext) => Promise<void>;

/** One input's share of a job run by `forEachItem`; `progress` covers this input only (0 to 1). */
export type ItemHandler = (ctx: JobContext, item: FileItem, progress: ProgressReporter) => Promise<void>;

/** Turns one input into the bytes of a PDF, for `mergeEachToPdf` (which reports the progress). */
export type ToPdf = (ctx: JobContext, item: FileItem) => Promise<Uint8Array>;
