/** What a media file holds, read from FFmpeg's report of its input. */
import { EngineError } from "../../errors.js";
import { ffmpegInput } from "./formats.js";
import type { FfmpegInputKind } from "./formats.js";
import { spawnFfmpeg } from "./spawn.js";

/** A probe's findings. */
export interface ProbeInfo {
  /** The container's duration in seconds; absent when FFmpeg reports none. */
  durationSec?: number;
  /** At least one video stream that is not cover art. */
  hasVideo: boolean;
  hasAudio: boolean;
  /** Size and frame rate of the first such video stream. */
  width?: number;
  height?: number;
  fps?: number;
  /** Display rotation of that stream in degrees, when it has one (the size above is as stored). */
  rotation?: number;
}

export const NO_MEDIA_MESSAGE = "I couldn't find any audio or video in this file. It may be damaged, or it isn't what its name says.";

const DURATION = /Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/;
const SIZE = /, (\d{1,5})x(\d{1,5})[ ,[]/;
const FPS = /([\d.]+) fps/;
// "displaymatrix: rotation of -90.00 degrees" in a stream's side data; "rotate : 90" in older reports.
const ROTATION = /^\s*(?:displaymatrix: rotation of\s*(-?\d+(?:\.\d+)?) degrees|rotate\s*:\s*(-?\d+(?:\.\d+)?)\s*$)/;

/** The report lines a probe needs: the duration, the streams and their rotation. */
export function isProbeLine(line: string): boolean {
  const t = line.trimStart();
  return t.startsWith("Stream #") || t.startsWith("Duration:") || ROTATION.test(line);
}

/** Parses FFmpeg's report of an input (its error output without a log level). */
export function parseProbeOutput(stderr: string): ProbeInfo {
  const info: ProbeInfo = { hasVideo: false, hasAudio: false };
  const d = DURATION.exec(stderr);
  if (d) info.durationSec = Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3]);
  // Rotation lines follow the stream line they belong to; only the first video stream's count.
  let inFirstVideo = false;
  for (const line of stderr.split(/\r?\n/)) {
    const isStream = line.trimStart().startsWith("Stream #");
    if (!isStream) {
      const r = inFirstVideo && info.rotation === undefined ? ROTATION.exec(line) : null;
      if (r) info.rotation = Number(r[1] ?? r[2]);
      continue;
    }
    inFirstVideo = false;
    if (line.includes(": Audio: ")) info.hasAudio = true;
    if (!line.includes(": Video: ") || line.includes("(attached pic)")) continue;
    if (!info.hasVideo) {
      inFirstVideo = true;
      const size = SIZE.exec(line);
      if (size) {
        info.width = Number(size[1]);
        info.height = Number(size[2]);
      }
      const fps = FPS.exec(line);
      if (fps) {
        const rate = Number(fps[1]);
        if (Number.isFinite(rate)) info.fps = rate;
      }
    }
    info.hasVideo = true;
  }
  return info;
}

/**
 * Probes an input with its kind's demuxers. The duration and stream lines are kept whole as
 * they stream by, so a report made long by chapters, attachments or metadata still yields them.
 */
export async function probeMedia(
  ffmpeg: string,
  input: string,
  signal: AbortSignal,
  kind: FfmpegInputKind = "video",
  format?: string,
): Promise<ProbeInfo> {
  const args = ["-hide_banner", "-nostdin", ...ffmpegInput(input, kind, format)];
  // FFmpeg exits non-zero because no output is named; that is expected here.
  const result = await spawnFfmpeg(ffmpeg, args, { signal, anyExitCode: true, keepLine: isProbeLine });
  const info = parseProbeOutput((result.keptLines ?? []).join("\n"));
  if (!info.hasAudio && !info.hasVideo) {
    throw new EngineError("INPUT_INVALID", NO_MEDIA_MESSAGE, result.stderr.slice(-500));
  }
  return info;
}

/** Width and height as the video is shown: FFmpeg turns a rotated stream upright before any filter. */
export function displayedSize(info: ProbeInfo): { width?: number; height?: number } {
  const quarterTurn = info.rotation !== undefined && Math.round(Math.abs(info.rotation) / 90) % 2 === 1;
  return quarterTurn ? { width: info.height, height: info.width } : { width: info.width, height: info.height };
}
