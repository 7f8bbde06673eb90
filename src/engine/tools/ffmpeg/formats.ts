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

const OWN_FD_URL = /^file:\/proc\/self\/fd\/(\d+)$/;
/** The first descriptor number a child gets beyond its standard input, output and error. */
const FIRST_CHILD_FD = 3;

/**
 * An input named through this process's open descriptor ("file:/proc/self/fd/N") means nothing
 * inside FFmpeg, whose "self" is itself: the descriptor is handed to the child instead, as its
 * descriptor 3, 4, ..., and the argument names that one. Gives the arguments and the
 * descriptors in child order.
 */
export function passDescriptors(args: readonly string[]): { args: string[]; fds: number[] } {
  const fds: number[] = [];
  const out = args.map((arg) => {
    const m = OWN_FD_URL.exec(arg);
    if (!m) return arg;
    const own = Number(m[1]);
    let index = fds.indexOf(own);
    if (index < 0) index = fds.push(own) - 1;
    return `file:/proc/self/fd/${FIRST_CHILD_FD + index}`;
  });
  return { args: out, fds };
}

/** The output's URL; "-y" before it only ever replaces the engine's own empty temporary. */
export function ffmpegOutput(absPath: string): string[] {
  return ["-y", fileUrl(absPath)];
}

/** Only errors on the error output, machine-readable progress on standard output. */
export function baseArgs(input: string, kind: FfmpegInputKind, format?: string): string[] {
  return ["-hide_banner", "-nostdin", "-loglevel", "error", "-progress", "pipe:1", "-nostats", ...ffmpegInput(input, kind, format)];
}
