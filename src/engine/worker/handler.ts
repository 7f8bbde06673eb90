/**
 * The engine's end of the message port: holds runs until the start message, keeps one abort
 * controller per job id, and turns the two host services into requests with their own waits.
 * It checks no schema (the host already has); it only ignores what it cannot use.
 */
import { randomUUID } from "node:crypto";
import type { JobEvent, JobRequest } from "../../shared/job.js";
import type { EngineOptions, HostAdapters, PdfRenderOptions, WorkerMessage } from "../../shared/messages.js";
import { RENDER_PDF_PAGES_ADAPTER } from "../../shared/adapter-names.js";
import { EngineError, cancelledOrTimeout, errMessage } from "../errors.js";
import { jobIdOf } from "../jobs/checks.js";

export const HTML_TO_PDF_TIMEOUT_MS = 60_000;
export const RENDER_PDF_TIMEOUT_MS = 300_000;

/** The port as the desktop shell provides it to the engine process. */
export interface WorkerPort {
  /** Sends one message to the host. */
  post(message: WorkerMessage): void;
  /** Registers the one callback that receives each message from the host, unchecked. */
  onMessage(callback: (message: unknown) => void): void;
}

/** The engine: runs one job to its end, reports through `onEvent`, and never fails. */
export interface WorkerEngine {
  run(req: JobRequest, onEvent: (event: JobEvent) => void, signal: AbortSignal): Promise<void>;
}

export type MakeEngine = (adapters: HostAdapters, options: EngineOptions) => WorkerEngine;

/** One-shot timers; the defaults never keep the process alive by themselves. */
export interface WorkerTimers {
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface WorkerHandlerOptions {
  /** Longest wait for a printed PDF (default 60 s). */
  htmlToPdfTimeoutMs?: number;
  /** Longest wait for drawn PDF pages (default 300 s). */
  renderPdfTimeoutMs?: number;
  timers?: WorkerTimers;
  /** Makes request ids; random UUIDs by default. */
  newRequestId?: () => string;
}

export interface WorkerHandler {
  /** The number of jobs that currently hold an abort controller. */
  activeJobs(): number;
}

const realTimers: WorkerTimers = {
  setTimer(callback, ms) {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return timer;
  },
  clearTimer(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

type AnswerType = "html-to-pdf-result" | "render-pdf-result";

interface PendingRequest {
  answerType: AnswerType;
  settle(answer: Record<string, unknown>): void;
  timer: unknown;
}

/** What each host service says when it fails or its answer does not come in time. */
const SERVICE_TEXTS: Readonly<Record<AnswerType, { failed: string; tooLong: string }>> = {
  "html-to-pdf-result": {
    failed: "I couldn't print this to PDF.",
    tooLong: "Printing to PDF took too long.",
  },
  "render-pdf-result": {
    failed: "I couldn't draw the pages of this PDF.",
    tooLong: "Drawing the PDF pages took too long.",
  },
};

/** Sets up the engine's end of the port and posts the ready message at once. */
export function createWorkerHandler(
  port: WorkerPort,
  makeEngine: MakeEngine,
  opts: WorkerHandlerOptions = {},
): WorkerHandler {
  const timers = opts.timers ?? realTimers;
  const newRequestId = opts.newRequestId ?? randomUUID;
  const htmlToPdfTimeoutMs = opts.htmlToPdfTimeoutMs ?? HTML_TO_PDF_TIMEOUT_MS;
  const renderPdfTimeoutMs = opts.renderPdfTimeoutMs ?? RENDER_PDF_TIMEOUT_MS;

  let engine: WorkerEngine | undefined;
  const held: unknown[] = [];
  const controllers = new Map<string, AbortController>();
  const pending = new Map<string, PendingRequest>();

  function askHost<T>(
    message: WorkerMessage & { requestId: string },
    answerType: AnswerType,
    waitMs: number,
    readValue: (answer: Record<string, unknown>) => T | undefined,
    signal: AbortSignal | undefined,
  ): Promise<T> {
    const texts = SERVICE_TEXTS[answerType];
    if (signal?.aborted) return Promise.reject(cancelledOrTimeout(signal));
    return new Promise<T>((resolve, reject) => {
      const { requestId } = message;
      // An answer nobody waits for any more is withdrawn, so the host stops working on it.
      const withdraw = (error: EngineError): void => {
        pending.delete(requestId);
        timers.clearTimer(timer);
        signal?.removeEventListener("abort", onAbort);
        port.post({ type: "withdraw", requestId });
        reject(error);
      };
      const onAbort = (): void => withdraw(cancelledOrTimeout(signal!));
      const timer = timers.setTimer(() => {
        withdraw(new EngineError("TOOL_FAILED", texts.tooLong, "host adapter timeout"));
      }, waitMs);
      signal?.addEventListener("abort", onAbort, { once: true });
      pending.set(requestId, {
        answerType,
        timer,
        settle(answer) {
          pending.delete(requestId);
          timers.clearTimer(timer);
          signal?.removeEventListener("abort", onAbort);
          const error = answer.error;
          if (error !== undefined && error !== null) {
            reject(new EngineError("TOOL_FAILED", texts.failed, errMessage(error)));
            return;
          }
          const value = readValue(answer);
          if (value === undefined) reject(new EngineError("TOOL_FAILED", texts.failed, "empty result"));
          else resolve(value);
        },
      });
      port.post(message);
    });
  }

  const adapters: HostAdapters = {
    htmlToPdf: (html, signal) =>
      askHost(
        { type: "html-to-pdf", requestId: newRequestId(), html },
        "html-to-pdf-result",
        htmlToPdfTimeoutMs,
        (a) => toBytes(a.pdf),
        signal,
      ),
  };
  const renderPdfPages = (pdf: Uint8Array, options: PdfRenderOptions, signal?: AbortSignal) =>
    askHost(
      { type: "render-pdf", requestId: newRequestId(), pdf, options },
      "render-pdf-result",
      renderPdfTimeoutMs,
      (a) => toPageList(a.pages),
      signal,
    );

  function startRun(req: unknown): void {
    const current = engine;
    if (!current) {
      held.push(req);
      return;
    }
    const key = jobIdOf(req);
    const controller = new AbortController();
    // A newer run of the same job id replaces the older one.
    controllers.get(key)?.abort();
    controllers.set(key, controller);
    const release = () => {
      if (controllers.get(key) === controller) controllers.delete(key);
    };
    const onEvent = (event: JobEvent) => port.post({ type: "event", event });
    let running: Promise<void>;
    try {
      // The engine checks the request itself; it arrives here exactly as the host sent it.
      running = current.run(req as JobRequest, onEvent, controller.signal);
    } catch (err) {
      running = Promise.reject(err);
    }
    // The engine never fails; should it, the run still releases its controller.
    void Promise.resolve(running).then(release, release);
  }

  function onInit(message: Record<string, unknown>): void {
    if (engine) return;
    const offered = Array.isArray(message.hostAdapters) ? message.hostAdapters : [];
    const withServices: HostAdapters = offered.includes(RENDER_PDF_PAGES_ADAPTER)
      ? { ...adapters, renderPdfPages }
      : { ...adapters };
    engine = makeEngine(withServices, message.options as EngineOptions);
    for (const req of held.splice(0)) startRun(req);
  }

  function onAnswer(message: Record<string, unknown>, answerType: AnswerType): void {
    const requestId = message.requestId;
    if (typeof requestId !== "string") return;
    const request = pending.get(requestId);
    // Late, repeated or unknown answers, and answers of the other service, are not ours to use.
    if (!request || request.answerType !== answerType) return;
    request.settle(message);
  }

  port.onMessage((message) => {
    if (!isRecord(message)) return;
    switch (message.type) {
      case "init":
        onInit(message);
        return;
      case "run":
        startRun(message.req);
        return;
      case "cancel":
        if (typeof message.jobId === "string") controllers.get(message.jobId)?.abort();
        return;
      case "html-to-pdf-result":
      case "render-pdf-result":
        onAnswer(message, message.type);
        return;
      default:
        return;
    }
  });
  port.post({ type: "ready" });

  return { activeJobs: () => controllers.size };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A plain byte array from any byte container (a Buffer, another typed array, an ArrayBuffer). */
function toBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) {
    return value.constructor === Uint8Array ? value : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return undefined;
}

/** Every page as a byte array; a list holding anything else counts as no result. */
function toPageList(value: unknown): Uint8Array[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const pages: Uint8Array[] = [];
  for (const page of value) {
    const bytes = toBytes(page);
    if (!bytes) return undefined;
    pages.push(bytes);
  }
  return pages;
}
