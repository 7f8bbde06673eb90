/** One conversion: fixed leading arguments, the converter's output arguments, the temporary output. */
import { EngineError } from "../../errors.js";
import { baseArgs, ffmpegInput, ffmpegOutput } from "./formats.js";
import type { FfmpegInputKind } from "./formats.js";
import { spawnFfmpeg } from "./spawn.js";

/**
 * Error-output fragments that blame the input. FFmpeg says "Format not on whitelist" and
 * "Protocol '…' not on whitelist" for refused inputs.
 */
export const BAD_INPUT_STDERR =
  /Invalid data found when processing input|could not find codec parameters|moov atom not found|EBML header parsing failed|not on (?:the )?whitelist|Error opening input|Error while decoding|corrupt|truncat|Decode error rate|Decoder \(codec none\) not found/i;

export const UNREADABLE_INPUT = "I couldn't read this file all the way through. It may be damaged, or it isn't what its name says.";

export interface ExtraInput {
  path: string;
  kind: FfmpegInputKind;
  format?: string;
}

export interface ConversionOptions {
  signal: AbortSignal;
  /** Kind of the main input; "video" when absent. */
  kind?: FfmpegInputKind;
  /** A demuxer to force for the main input. */
  format?: string;
  durationSec?: number;
  onProgress?: (p: number) => void;
  extraInputs?: readonly ExtraInput[];
}

/** A tool failure whose last lines blame the input becomes bad input; anything else passes. */
export function classifyFfmpegFailure(err: unknown): unknown {
  if (err instanceof EngineError && err.code === "TOOL_FAILED" && err.detail !== undefined && BAD_INPUT_STDERR.test(err.detail)) {
    return new EngineError("INPUT_INVALID", UNREADABLE_INPUT, err.detail);
  }
  return err;
}

/** Converts `input` into the engine's empty temporary `tempOutput`. */
export async function runConversion(
  ffmpeg: string,
  input: string,
  outputArgs: readonly string[],
  tempOutput: string,
  opts: ConversionOptions,
): Promise<void> {
  const args = [
    ...baseArgs(input, opts.kind ?? "video", opts.format),
    ...(opts.extraInputs ?? []).flatMap((x) => ffmpegInput(x.path, x.kind, x.format)),
    ...outputArgs,
    ...ffmpegOutput(tempOutput),
  ];
  try {
    await spawnFfmpeg(ffmpeg, args, { signal: opts.signal, durationSec: opts.durationSec, onProgress: opts.onProgress });
  } catch (err) {
    throw classifyFfmpegFailure(err);
  }
}
