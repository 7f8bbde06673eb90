/**
 * What the host and the engine process say to each other over the engine's message port.
 * Every message carries its kind in `type`. The host checks what the engine sends with
 * `workerMessageSchema`; the engine trusts nothing either, but only ignores what it cannot use.
 */
import { z } from "zod";
import type { JobEvent, JobRequest } from "./job.js";
import { jobEventSchema } from "./job.js";
import { MAX_FORWARDED_ENVELOPE_CHARS } from "./crash/index.js";

/** What the engine is started with. The host passes `cacheDir` and `resourcesDir` only. */
export interface EngineOptions {
  /** Where the background-removal model is kept. */
  cacheDir: string;
  /** The application's resources folder, where the FFmpeg lookup tries "bin/ffmpeg". */
  resourcesDir: string;
  /** An FFmpeg executable to try before any other. */
  ffmpegPath?: string;
  /** Where the FFmpeg and model overrides are looked up; the process environment when absent. */
  env?: Record<string, string | undefined>;
  /** Wall-clock limit of one job; the shared job time-out when absent. */
  jobTimeoutMs?: number;
  /** Wall-clock limit of drawing one SVG; the shared drawing time-out when absent. */
  drawTimeoutMs?: number;
}

/** How the host should draw PDF pages; the host clamps these again. */
export interface PdfRenderOptions {
  scale: number;
  maxSide: number;
  maxPixels: number;
}

/** The services the host performs for the engine, called by converters through the job context. */
export interface HostAdapters {
  /**
   * The bytes of the PDF printed from an HTML document. When `signal` fires the request is
   * withdrawn: the host drops or stops its work and the call fails with the abort's error.
   */
  htmlToPdf(html: string, signal?: AbortSignal): Promise<Uint8Array>;
  /** One PNG per page, in page order; present only when the host declared that it draws pages. */
  renderPdfPages?: (pdf: Uint8Array, options: PdfRenderOptions, signal?: AbortSignal) => Promise<Uint8Array[]>;
}

export { RENDER_PDF_PAGES_ADAPTER } from "./adapter-names.js";

// ---- Host to engine ----

/** First, after every start of the engine process. */
export interface InitMessage {
  type: "init";
  options: EngineOptions;
  /** Holds "renderPdfPages" when the host offers page drawing. */
  hostAdapters?: string[];
}

export interface RunMessage {
  type: "run";
  req: JobRequest;
}

export interface CancelMessage {
  type: "cancel";
  jobId: string;
}

/** The one answer to an `HtmlToPdfRequest`: the PDF, or why there is none. */
export interface HtmlToPdfResult {
  type: "html-to-pdf-result";
  requestId: string;
  pdf?: Uint8Array;
  error?: string;
}

/** The one answer to a `RenderPdfRequest`: the pages, or why there are none. */
export interface RenderPdfResult {
  type: "render-pdf-result";
  requestId: string;
  pages?: Uint8Array[];
  error?: string;
}

export type HostMessage = InitMessage | RunMessage | CancelMessage | HtmlToPdfResult | RenderPdfResult;
export type HostMessageType = HostMessage["type"];

// ---- Engine to host ----

/** 1 to 128 characters; the engine makes UUIDs. */
export const requestIdSchema = z.string().min(1).max(128);

export const PdfRenderOptionsSchema = z.object({
  scale: z.number(),
  maxSide: z.number(),
  maxPixels: z.number(),
});

const BytesSchema = z.instanceof(Uint8Array);

export const ReadyMessageSchema = z.object({ type: z.literal("ready") });
export const EventMessageSchema = z.object({ type: z.literal("event"), event: jobEventSchema });
export const HtmlToPdfRequestSchema = z.object({
  type: z.literal("html-to-pdf"),
  requestId: requestIdSchema,
  html: z.string(),
});
export const RenderPdfRequestSchema = z.object({
  type: z.literal("render-pdf"),
  requestId: requestIdSchema,
  pdf: BytesSchema,
  options: PdfRenderOptionsSchema,
});

/** The engine no longer wants the answer to this request (its job ended or its wait ran out). */
export const WithdrawRequestSchema = z.object({ type: z.literal("withdraw"), requestId: requestIdSchema });

/** An envelope of the engine's crash-report client, for the host's client; a longer one is refused. */
export const CrashReportMessageSchema = z.object({
  type: z.literal("crash-report"),
  envelope: z.string().max(MAX_FORWARDED_ENVELOPE_CHARS),
});

/**
 * The host's check of everything the engine sends. Unnamed fields are dropped from the parsed
 * copy, and only that copy is used.
 */
export const workerMessageSchema = z.discriminatedUnion("type", [
  ReadyMessageSchema,
  EventMessageSchema,
  HtmlToPdfRequestSchema,
  RenderPdfRequestSchema,
  WithdrawRequestSchema,
  CrashReportMessageSchema,
]);

/** Once, as soon as the engine's end of the port is set up. */
export interface ReadyMessage {
  type: "ready";
}

/** Every job event, in the order of emission. */
export interface EventMessage {
  type: "event";
  event: JobEvent;
}

export interface HtmlToPdfRequest {
  type: "html-to-pdf";
  requestId: string;
  html: string;
}

export interface RenderPdfRequest {
  type: "render-pdf";
  requestId: string;
  pdf: Uint8Array;
  options: PdfRenderOptions;
}

/** Withdraws a pending host request: the host drops it when queued and stops it when running. */
export interface WithdrawRequest {
  type: "withdraw";
  requestId: string;
}

/** One envelope of the engine's crash-report client (sent only while the host gave it the switch). */
export interface CrashReportMessage {
  type: "crash-report";
  envelope: string;
}

export type WorkerMessage = ReadyMessage | EventMessage | HtmlToPdfRequest | RenderPdfRequest | WithdrawRequest | CrashReportMessage;
export type WorkerMessageType = WorkerMessage["type"];
