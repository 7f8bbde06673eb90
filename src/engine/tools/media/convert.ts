/** One media conversion: probe, check what the input holds, then one or two FFmpeg passes. */
import { copyFile, stat } from "node:fs/promises";
import { EngineError, invalidInput } from "../../errors.js";
import { probeMedia } from "../ffmpeg/probe.js";
import type { ProbeInfo } from "../ffmpeg/probe.js";
import { runConversion } from "../ffmpeg/run.js";
import {
  gifDrawArgs,
  gifFilter,
  gifPaletteArgs,
  gifParams,
  gifToMp4Args,
  hd720Args,
  isAtMost720p,
  mediaTarget,
  muteTarget,
} from "./targets.js";
import type { MediaKind } from "./targets.js";

/** What a job function hands the converter for one input. */
export interface MediaIo {
  ffmpeg: string;
  /** Absolute path of the input. */
  input: string;
  /** Lower-case extension without the dot (Mute keeps the container). */
  inputExt?: string;
  signal: AbortSignal;
  progress: (p: number, stage: string) => void;
  /** A new empty hidden temporary with that extension in the input's folder. */
  tempFile: (ext: string) => Promise<string>;
}

export interface MediaResult {
  temp: string;
  ext: string;
  /** A short text for the user when the conversion had less to do than asked. */
  note?: string;
}

export const SNIFFING = "Sniffing the file";
export const NO_SOUND_IN_VIDEO = "This video has no sound, so there's nothing to turn into audio.";
export const NO_SOUND_IN_AUDIO = "I couldn't find any sound in this file.";
export const NO_PICTURE = "I couldn't find any picture in this video. It may be audio only or damaged.";
export const NO_PICTURE_FOR_GIF = "I couldn't find any picture in this video.";
export const ALREADY_SMALL = "Already 720p or smaller, kept the size";
export const NO_SOUND_ANYWAY = "It had no sound anyway";
export const KEPT_ORIGINAL = "Already as small as it gets, kept the original";

export function noAudioError(kind: MediaKind): EngineError {
  return invalidInput(kind === "video" ? NO_SOUND_IN_VIDEO : NO_SOUND_IN_AUDIO);
}

export function noPicture(): EngineError {
  return invalidInput(NO_PICTURE);
}

/** Progress of a pass placed between `from` and `to` of the item; unknown stays unknown. */
function share(io: MediaIo, stage: string, from = 0, to = 1): (p: number) => void {
  return (p) => io.progress(p < 0 ? -1 : from + (to - from) * p, stage);
}

async function convertGif(io: MediaIo, info: ProbeInfo): Promise<MediaResult> {
  if (!info.hasVideo) throw invalidInput(NO_PICTURE_FOR_GIF);
  const filter = gifFilter(gifParams(info));
  const base = { signal: io.signal, kind: "video" as const, durationSec: info.durationSec };
  const palette = await io.tempFile("png");
  await runConversion(io.ffmpeg, io.input, gifPaletteArgs(filter), palette, {
    ...base,
    onProgress: share(io, "Picking colours", 0, 0.3),
  });
  const gif = await io.tempFile("gif");
  await runConversion(io.ffmpeg, io.input, gifDrawArgs(filter), gif, {
    ...base,
    extraInputs: [{ path: palette, kind: "image", format: "png_pipe" }],
    onProgress: share(io, "Drawing frames", 0.3, 1),
  });
  // The palette stays a temporary; the stager removes it when the job ends.
  return { temp: gif, ext: "gif" };
}

async function convert720p(io: MediaIo, info: ProbeInfo): Promise<MediaResult> {
  if (!info.hasVideo) throw noPicture();
  const temp = await io.tempFile("mp4");
  await runConversion(io.ffmpeg, io.input, hd720Args(info), temp, {
    signal: io.signal,
    kind: "video",
    durationSec: info.durationSec,
    onProgress: share(io, "Shrinking"),
  });
  return isAtMost720p(info) ? { temp, ext: "mp4", note: ALREADY_SMALL } : { temp, ext: "mp4" };
}

async function convertMute(io: MediaIo, info: ProbeInfo): Promise<MediaResult> {
  if (!info.hasVideo) throw noPicture();
  const target = muteTarget(io.inputExt);
  const temp = await io.tempFile(target.ext);
  await runConversion(io.ffmpeg, io.input, target.args, temp, {
    signal: io.signal,
    kind: "video",
    durationSec: info.durationSec,
    onProgress: share(io, "Shushing"),
  });
  return info.hasAudio ? { temp, ext: target.ext } : { temp, ext: target.ext, note: NO_SOUND_ANYWAY };
}

/** Converts one audio or video input for an option. */
export async function convertMedia(optionId: string, kind: MediaKind, io: MediaIo): Promise<MediaResult> {
  io.progress(-1, SNIFFING);
  const info = await probeMedia(io.ffmpeg, io.input, io.signal, kind);
  if (kind === "video") {
    if (optionId === "to-gif") return convertGif(io, info);
    if (optionId === "to-720p") return convert720p(io, info);
    if (optionId === "mute") return convertMute(io, info);
  }
  const target = mediaTarget(optionId, kind, info);
  if (!target) throw new EngineError("UNSUPPORTED");
  if (target.needsAudio && !info.hasAudio) throw noAudioError(kind);
  if (target.needsVideo && !info.hasVideo) throw noPicture();
  const temp = await io.tempFile(target.ext);
  await runConversion(io.ffmpeg, io.input, target.args, temp, {
    signal: io.signal,
    kind,
    durationSec: info.durationSec,
    onProgress: share(io, "Chewing"),
  });
  const result = { temp, ext: target.ext };
  return optionId === "compress" ? smallerOf(io, result) : result;
}

/**
 * Compress never gives a file larger than it was given (a small Opus file as MP3 grows, and so
 * does a clip already encoded tighter than Compress encodes): when the result is not smaller,
 * the output is a copy of the original under its own extension, and the user is told.
 */
async function smallerOf(io: MediaIo, result: MediaResult): Promise<MediaResult> {
  const [output, input] = await Promise.all([stat(result.temp), stat(io.input)]);
  if (output.size < input.size) return result;
  const ext = io.inputExt ?? "";
  const temp = await io.tempFile(ext);
  await copyFile(io.input, temp);
  return { temp, ext, note: KEPT_ORIGINAL };
}

/** An animated GIF (already sniffed as one) to MP4, transparency on white, its own frame timing. */
export async function gifToMp4(io: MediaIo): Promise<MediaResult> {
  io.progress(-1, SNIFFING);
  // The demuxer is forced, so FFmpeg does no format probing at all.
  const info = await probeMedia(io.ffmpeg, io.input, io.signal, "gif", "gif");
  const temp = await io.tempFile("mp4");
  await runConversion(io.ffmpeg, io.input, gifToMp4Args(), temp, {
    signal: io.signal,
    kind: "gif",
    format: "gif",
    durationSec: info.durationSec,
    onProgress: share(io, "Rolling film"),
  });
  return { temp, ext: "mp4" };
}
