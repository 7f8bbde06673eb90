/**
 * What FFmpeg may read: one local file, through the plain file protocol and a fixed list of
 * demuxers per kind of input. No playlists, concatenation, stream descriptions, filter graphs
 * or picture sequences, whatever the file claims to be.
 */
import * as path from "node:path";
import { EngineError } from "../../errors.js";

/** Which demuxer list applies to an input. */
export type FfmpegInputKind = "video" | "audio" | "image" | "gif";

/** Demuxers by kind; each family listed by all its names, since FFmpeg accepts any one of them. */
export const FORMAT_WHITELIST: Readonly<Record<FfmpegInputKind, readonly string[]>> = {
  video: ["mov", "mp4", "m4a", "3gp", "3g2", "mj2", "matroska", "webm", "avi"],
  audio: ["mp3", "wav", "ogg", "flac", "aac", "mov", "mp4", "m4a", "3gp", "3g2", "mj2"],
  image: ["bmp_pipe", "ico", "png_pipe"],
  gif: ["gif"],
};

export const PROTOCOL_WHITELIST = "file";

/**
 * "file:" + an absolute path: FFmpeg then never takes a name for an option ("-x.mp4") or for
 * another protocol ("http:..." or any name with a colon).
 */
export function fileUrl(absPath: string): string {
  if (!path.isAbsolute(absPath)) throw new EngineError("INTERNAL", undefined, `not an absolute path: ${absPath}`);
  return "file:" + absPath;
}

/** The arguments of one input, restricted to its kind's demuxers; `forceFormat` skips probing. */
export function ffmpegInput(absPath: string, kind: FfmpegInputKind, forceFormat?: string): string[] {
  const allowed = FORMAT_WHITELIST[kind];
  if (forceFormat !== undefined && !allowed.includes(forceFormat)) {
    throw new EngineError("INTERNAL", undefined, `demuxer ${forceFormat} is not allowed for ${kind} input`);
  }
  const forced = forceFormat === undefined ? [] : ["-f", forceFormat];
  return ["-protocol_whitelist", PROTOCOL_WHITELIST, "-format_whitelist", allowed.join(","), ...forced, "-i", fileUrl(absPath)];
}

/** The output's URL; "-y" before it only ever replaces the engine's own empty temporary. */
export function ffmpegOutput(absPath: string): string[] {
  return ["-y", fileUrl(absPath)];
}

/** Only errors on the error output, machine-readable progress on standard output. */
export function baseArgs(input: string, kind: FfmpegInputKind, format?: string): string[] {
  return ["-hide_banner", "-nostdin", "-loglevel", "error", "-progress", "pipe:1", "-nostats", ...ffmpegInput(input, kind, format)];
}
