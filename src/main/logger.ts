/**
 * The host's log functions: the plain development logger, and the diagnostics logger that writes
 * time-stamped lines on standard error and in "debug.log" (rotated past 5 MiB, at start and
 * during a long session). The logger never fails its callers.
 */
import { closeSync, mkdirSync, openSync, renameSync, statSync, writeSync } from "node:fs";
import path from "node:path";

export type LogFunction = (message: string) => void;

export const DEBUG_LOG_FILE_NAME = "debug.log";
export const PENDING_MAX = 1000;
export const MAX_LOG_BYTES = 5_242_880;

/** One diagnostics line: time in ISO 8601 UTC, the message on one line. */
export function formatDebugLine(message: string, now: Date = new Date()): string {
  return `[mun ${now.toISOString()}] ${message.replace(/[\r\n]+/g, " ")}\n`;
}

/** "[mun] message" on standard error (unpackaged builds), or nothing (packaged builds). */
export function createLogger(packaged: boolean, write: (text: string) => void = stderrWrite): LogFunction {
  if (packaged) return () => undefined;
  return (message) => write(`[mun] ${message.replace(/[\r\n]+/g, " ")}\n`);
}

function stderrWrite(text: string): void {
  try {
    process.stderr.write(text);
  } catch {
    // Nowhere left to say it.
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface DebugLogger extends LogFunction {
  /** Opens the log file once and writes the lines logged before. */
  attachFile(filePath: string): void;
}

export interface DebugLoggerDeps {
  now?: () => Date;
  writeStderr?: (text: string) => void;
  maxBytes?: number;
}

/** The ".log" ending replaced by ".old.log". */
export function olderGeneration(filePath: string): string {
  return filePath.endsWith(".log") ? `${filePath.slice(0, -4)}.old.log` : `${filePath}.old`;
}

function rotate(filePath: string, maxBytes: number): void {
  try {
    if (statSync(filePath).size > maxBytes) renameSync(filePath, olderGeneration(filePath));
  } catch {
    // No file yet, or it cannot move: append to what is there.
  }
}

export function createDebugLogger(deps: DebugLoggerDeps = {}): DebugLogger {
  const now = deps.now ?? (() => new Date());
  const writeStderr = deps.writeStderr ?? stderrWrite;
  const maxBytes = deps.maxBytes ?? MAX_LOG_BYTES;
  let fd: number | undefined;
  let file: string | undefined;
  let written = 0;
  let pending: string[] | undefined = [];

  const detach = (error: unknown): void => {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // Already gone.
      }
    }
    fd = undefined;
    writeStderr(formatDebugLine(`debug.log write failed: ${errorText(error)}`, now()));
  };

  const append = (line: string): void => {
    if (fd === undefined || file === undefined) return;
    try {
      // A long session rotates as well, by the start's rule: once the file has passed its size.
      if (written > maxBytes) {
        closeSync(fd);
        fd = undefined;
        rotate(file, 0);
        fd = openSync(file, "a");
        written = 0;
      }
      writeSync(fd, line);
      written += Buffer.byteLength(line);
    } catch (error) {
      detach(error);
    }
  };

  const logger = ((message: string) => {
    const line = formatDebugLine(message, now());
    // The file first: whoever reads the line on the terminal finds it in the file already.
    if (fd !== undefined) append(line);
    else if (pending !== undefined && pending.length < PENDING_MAX) pending.push(line);
    writeStderr(line);
  }) as DebugLogger;

  logger.attachFile = (filePath: string) => {
    if (fd !== undefined || file !== undefined) return;
    file = filePath;
    try {
      mkdirSync(path.dirname(filePath), { recursive: true });
      rotate(filePath, maxBytes);
      fd = openSync(filePath, "a");
      try {
        written = statSync(filePath).size;
      } catch {
        written = 0;
      }
    } catch (error) {
      pending = undefined;
      writeStderr(formatDebugLine(`cannot open ${filePath}: ${errorText(error)}`, now()));
      return;
    }
    const lines = pending ?? [];
    pending = undefined;
    for (const line of lines) append(line);
  };
  return logger;
}
