/**
 * The engine's error type and the one road by which any failure becomes a `JobError`.
 */
import type { JobError, JobErrorCode } from "../shared/job-error.js";
import { cutEnd, cutStart } from "../shared/text-cut.js";
import { GB, MAX_DETAIL_CHARS, MAX_MESSAGE_CHARS, MB } from "./limits.js";

export const FRIENDLY_MESSAGES: Readonly<Record<JobErrorCode, string>> = {
  UNSUPPORTED: "The Duriv can't do that with this file.",
  INPUT_NOT_FOUND: "I can't find that file anymore. Was it moved or deleted?",
  INPUT_INVALID: "This file looks damaged, or it isn't what its name says.",
  OUTPUT_NOT_WRITABLE: "I can't save next to the original. That folder doesn't let me write.",
  TOOL_MISSING: "A helper tool is missing. Reinstalling Munchly! should fix it.",
  TOOL_FAILED: "Something went wrong while converting this file.",
  MODEL_DOWNLOAD_FAILED:
    "I couldn't download the background-removal model. Check your internet connection and try again.",
  CANCELLED: "Cancelled.",
  INTERNAL: "Oops, something unexpected happened.",
};

export const DISK_FULL_MESSAGE = "The disk is full, so I could not save the result.";

/** A failure whose cause the engine can name; `message` is the user's line. */
export class EngineError extends Error {
  override readonly name = "EngineError";
  readonly code: JobErrorCode;
  readonly detail?: string;

  constructor(code: JobErrorCode, message?: string, detail?: string) {
    super(message ?? FRIENDLY_MESSAGES[code]);
    this.code = code;
    if (detail !== undefined) this.detail = detail;
  }
}

/** Byte counts for messages: "1.3 GB" from one GB up, whole "MB" below. Halves round up. */
export function formatBytes(n: number): string {
  if (n >= GB) {
    const tenths = Math.floor((n / GB) * 10 + 0.5);
    const whole = tenths % 10 === 0;
    return `${whole ? String(tenths / 10) : (tenths / 10).toFixed(1)} GB`;
  }
  return `${Math.floor(n / MB + 0.5)} MB`;
}

const usNumbers = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });

/** Counts for messages with US thousands separators: 50000 reads "50,000". */
export function formatCount(n: number): string {
  return usNumbers.format(n);
}

/** The operating system's error name ("ENOENT") of an error-like value, if it has one. */
export function errnoCode(err: unknown): string | undefined {
  if (typeof err === "object" && err !== null && "code" in err) {
    const code = (err as { code: unknown }).code;
    if (typeof code === "string") return code;
  }
  return undefined;
}

export function errMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  try {
    return String(err);
  } catch {
    return "unprintable value";
  }
}

// Control characters that are no white space to a regular expression (U+001C to U+001F, U+0085)
// would still break or garble a line.
// eslint-disable-next-line no-control-regex -- blanking control characters is the point
const BLANKED_RE = /[\s\u0000-\u001f\u007f-\u009f]+/g;

/** One line: white space and control character runs become one blank; longer than `max` ends in "…". */
export function clampText(text: string, max: number): string {
  const line = text.replace(BLANKED_RE, " ").trim();
  if (line.length <= max) return line;
  return cutStart(line, max - 1).trimEnd() + "…";
}

/** A file name as messages show it: long names keep their start, "…" and their last characters. */
export function shortName(name: string, max = 48): string {
  if (name.length <= max) return name;
  const tail = Math.min(12, Math.floor(max / 3));
  const end = cutEnd(name, tail);
  const start = cutStart(name, max - 1 - end.length);
  return start + "…" + end;
}

export function isAbortError(err: unknown): boolean {
  if (err instanceof EngineError) return err.code === "CANCELLED";
  return typeof err === "object" && err !== null && (err as { name?: unknown }).name === "AbortError";
}

/** The error for an aborted signal: the time-out's own error when it aborted, else "Cancelled.". */
export function cancelledOrTimeout(signal: AbortSignal): EngineError {
  const reason: unknown = signal.reason;
  if (reason instanceof EngineError) return reason;
  return new EngineError("CANCELLED");
}

export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw cancelledOrTimeout(signal);
}

export function invalidInput(message: string, cause?: unknown): EngineError {
  return new EngineError("INPUT_INVALID", message, cause === undefined ? undefined : errMessage(cause));
}

/** Puts the failing file's short name in front of a batch failure; cancellations pass unchanged. */
export function aboutFile(err: unknown, fileName: string): unknown {
  if (isAbortError(err)) return err;
  const raw = rawJobError(err);
  if (raw.code === "CANCELLED") return err;
  return new EngineError(raw.code, `${shortName(fileName)}: ${raw.message}`, raw.detail);
}

/** Classifies any thrown value; first match wins. */
export function rawJobError(err: unknown): JobError {
  if (err instanceof EngineError) {
    return err.detail === undefined
      ? { code: err.code, message: err.message }
      : { code: err.code, message: err.message, detail: err.detail };
  }
  if (isAbortError(err)) return { code: "CANCELLED", message: FRIENDLY_MESSAGES.CANCELLED };
  const errno = errnoCode(err);
  const detail = errMessage(err);
  switch (errno) {
    case "ENOENT":
      return { code: "INPUT_NOT_FOUND", message: FRIENDLY_MESSAGES.INPUT_NOT_FOUND, detail };
    case "EACCES":
    case "EPERM":
    case "EROFS":
      return { code: "OUTPUT_NOT_WRITABLE", message: FRIENDLY_MESSAGES.OUTPUT_NOT_WRITABLE, detail };
    case "ENOSPC":
      return { code: "OUTPUT_NOT_WRITABLE", message: DISK_FULL_MESSAGE, detail };
    default:
      return { code: "INTERNAL", message: FRIENDLY_MESSAGES.INTERNAL, detail };
  }
}

/** The only way a failure leaves the engine: classified, one line of at most 200, detail capped. */
export function toJobError(err: unknown): JobError {
  const raw = rawJobError(err);
  const message = clampText(raw.message, MAX_MESSAGE_CHARS) || FRIENDLY_MESSAGES[raw.code];
  if (raw.detail === undefined) return { code: raw.code, message };
  const detail =
    raw.detail.length > MAX_DETAIL_CHARS ? cutStart(raw.detail, MAX_DETAIL_CHARS - 1) + "…" : raw.detail;
  return { code: raw.code, message, detail };
}
