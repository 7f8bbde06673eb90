/**
 * One run of FFmpeg as a child process: an argument list (never a shell), progress from its
 * standard output, a capped tail of its error output, and cancel by terminate-then-kill.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { DISK_FULL_MESSAGE, EngineError, cancelledOrTimeout, errMessage, errnoCode } from "../../errors.js";
import { trackChild } from "./children.js";
import { passDescriptors } from "./formats.js";
import { createLineSplitter, createProgressParser } from "./progress.js";

/** Characters of error output a run keeps (the text is cut back to this once it doubles). */
export const STDERR_TAIL = 8192;
/** Characters of error-output lines kept by `keepLine`, however long the report is. */
export const KEPT_LINES_CAP = 65_536;
/** Time between the terminate signal of a cancel and the kill signal. */
export const KILL_DELAY_MS = 2000;

export const FFMPEG_MISSING = "FFmpeg is missing, so I cannot convert audio or video. Reinstalling Munchly! should fix it.";

export interface SpawnOptions {
  /** The job's signal; aborting it ends FFmpeg. */
  signal: AbortSignal;
  durationSec?: number;
  onProgress?: (p: number) => void;
  /** Collect standard output as bytes instead of reading progress from it. */
  captureStdout?: boolean;
  /** A non-zero exit code is no failure. */
  anyExitCode?: boolean;
  /** Error-output lines to keep whole, apart from the tail (a probe's stream lines), up to `KEPT_LINES_CAP`. */
  keepLine?: (line: string) => boolean;
}

export interface FfmpegResult {
  /** Exit code; -1 when the process ended by a signal. */
  code: number;
  /** The last `STDERR_TAIL` characters of the error output. */
  stderr: string;
  /** All of standard output, only with `captureStdout`. */
  stdout?: Buffer;
  /** The lines that `keepLine` chose, in order. */
  keptLines?: string[];
}

/** Timers of a run; tests may pass their own. */
export interface SpawnTimers {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

const realTimers: SpawnTimers = {
  setTimer: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimer: (h) => clearTimeout(h as NodeJS.Timeout),
};

/** "ffmpeg exited with 1: " and the last five lines of the trimmed error output. */
export function exitDetail(code: number, stderr: string): string {
  const lines = stderr.trim().split(/\r?\n/).slice(-5);
  return `ffmpeg exited with ${code}: ${lines.join(" | ")}`;
}

/** Error-output lines that say the output could not be written (FFmpeg may still exit with 0). */
export const WRITE_FAILURE_STDERR =
  /Error writing trailer|Error closing file|av_interleaved_write_frame\(\)|Could not write header|No space left on device|Disk quota exceeded/i;
const NO_SPACE_STDERR = /No space left on device|Disk quota exceeded/i;

/**
 * The failure of a run whose error output says its output was not written in full, whatever the
 * exit code: a full disk gets the disk-full line, any other write error the unwritable one.
 */
export function writeFailureOf(stderr: string, code: number): EngineError | undefined {
  if (!WRITE_FAILURE_STDERR.test(stderr)) return undefined;
  const detail = exitDetail(code, stderr);
  return NO_SPACE_STDERR.test(stderr)
    ? new EngineError("OUTPUT_NOT_WRITABLE", DISK_FULL_MESSAGE, detail)
    : new EngineError("OUTPUT_NOT_WRITABLE", undefined, detail);
}

/** Runs FFmpeg to its end. Fails with the abort's error when cancelled, even if FFmpeg succeeded. */
export function spawnFfmpeg(ffmpeg: string, args: readonly string[], opts: SpawnOptions, timers: SpawnTimers = realTimers): Promise<FfmpegResult> {
  const { signal } = opts;
  if (signal.aborted) return Promise.reject(cancelledOrTimeout(signal));
  return new Promise<FfmpegResult>((resolve, reject) => {
    let child: ChildProcess;
    try {
      const passed = passDescriptors(args);
      child = spawn(ffmpeg, passed.args, { shell: false, windowsHide: true, stdio: ["ignore", "pipe", "pipe", ...passed.fds] });
    } catch (err) {
      reject(new EngineError("TOOL_FAILED", undefined, errMessage(err)));
      return;
    }
    trackChild(child);

    let settled = false;
    let killTimer: unknown;
    let stderr = "";
    const stdoutChunks: Buffer[] = [];
    const kept: string[] = [];
    let keptChars = 0;
    const errDecoder = new StringDecoder("utf8");
    const outDecoder = new StringDecoder("utf8");

    const keepLine = opts.keepLine;
    const splitErr = keepLine
      ? createLineSplitter((line) => {
          if (keptChars + line.length > KEPT_LINES_CAP || !keepLine(line)) return;
          kept.push(line);
          keptChars += line.length + 1;
        })
      : undefined;
    const parseProgress =
      opts.onProgress && !opts.captureStdout ? createProgressParser(opts.durationSec, opts.onProgress) : undefined;

    child.stdout?.on("data", (chunk: Buffer) => {
      if (opts.captureStdout) stdoutChunks.push(chunk);
      else if (parseProgress) parseProgress(outDecoder.write(chunk));
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      const text = errDecoder.write(chunk);
      splitErr?.(text);
      stderr += text;
      if (stderr.length > 2 * STDERR_TAIL) stderr = stderr.slice(-STDERR_TAIL);
    });

    const onAbort = (): void => {
      child.kill("SIGTERM");
      killTimer = timers.setTimer(() => child.kill("SIGKILL"), KILL_DELAY_MS);
    };
    signal.addEventListener("abort", onAbort, { once: true });

    const finish = (): void => {
      settled = true;
      signal.removeEventListener("abort", onAbort);
      if (killTimer !== undefined) timers.clearTimer(killTimer);
    };

    child.once("error", (err) => {
      if (settled) return;
      finish();
      if (signal.aborted) reject(cancelledOrTimeout(signal));
      else if (errnoCode(err) === "ENOENT") reject(new EngineError("TOOL_MISSING", FFMPEG_MISSING, `${ffmpeg}: ${errMessage(err)}`));
      else reject(new EngineError("TOOL_FAILED", undefined, errMessage(err)));
    });

    child.once("close", (exitCode: number | null) => {
      if (settled) return;
      finish();
      if (signal.aborted) {
        reject(cancelledOrTimeout(signal));
        return;
      }
      const rest = errDecoder.end();
      splitErr?.(rest + "\n");
      const code = exitCode ?? -1;
      const tail = (stderr + rest).slice(-STDERR_TAIL);
      // A truncated output is never a result, even when FFmpeg reports success. Runs that write
      // nothing (probes) print the input's own tags, which must not read as a failure.
      const unwritten = opts.anyExitCode ? undefined : writeFailureOf(tail, code);
      if (unwritten !== undefined) {
        reject(unwritten);
        return;
      }
      if (code !== 0 && !opts.anyExitCode) {
        reject(new EngineError("TOOL_FAILED", undefined, exitDetail(code, tail)));
        return;
      }
      const result: FfmpegResult = { code, stderr: tail };
      if (opts.captureStdout) result.stdout = Buffer.concat(stdoutChunks);
      if (keepLine) result.keptLines = kept;
      resolve(result);
    });
  });
}
