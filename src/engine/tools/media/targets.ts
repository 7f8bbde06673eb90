/**
 * Every media option as a fixed FFmpeg argument list. Pure: only the GIF rate and width and
 * the 720p note depend on the probe.
 */
import { displayedSize } from "../ffmpeg/probe.js";
import type { ProbeInfo } from "../ffmpeg/probe.js";

export type MediaKind = "video" | "audio";

/** What `mediaTarget` decides for an option: output extension, arguments, what the input must hold. */
export interface MediaOutputSpec {
  ext: string;
  args: string[];
  needsAudio: boolean;
  needsVideo: boolean;
}

/** Rounds both sides down to even numbers, as 4:2:0 needs. */
export const EVEN_SCALE = "scale=trunc(iw/2)*2:trunc(ih/2)*2";
export const H264: readonly string[] = ["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-vf", EVEN_SCALE];
/** Shorter side at most 720, the other following the aspect ratio; nothing is enlarged. */
export const SCALE_720P = "scale=w='if(gte(iw,ih),-2,min(iw,720))':h='if(gte(iw,ih),min(ih,720),-2)'," + EVEN_SCALE;
/** Each frame over an opaque white copy of itself, so transparency becomes white. */
export const GIF_TO_MP4_FILTER =
  "[0:v]format=rgba,split[a][b];[a]drawbox=c=white@1:t=fill[bg];[bg][b]overlay=format=auto," + EVEN_SCALE + ",setsar=1,format=yuv420p[v]";

/**
 * The first real video stream: "V" skips attached pictures (cover art), which "v" would pick
 * when a file lists its cover first.
 */
export const VIDEO_MAP: readonly string[] = ["-map", "0:V:0"];
export const GIF_VIDEO_LABEL = "[0:V:0]";

/** Options whose output keeps the input's name plus a suffix. */
export const MEDIA_SUFFIX: Readonly<Record<string, string>> = {
  compress: "-compressed",
  "to-720p": "-720p",
  mute: "-muted",
};

/** Container of a muted video per input extension; it keeps its extension. */
export const MUTE_FORMATS: Readonly<Record<string, string>> = {
  mp4: "mp4",
  m4v: "mp4",
  mov: "mov",
  mkv: "matroska",
  webm: "webm",
  avi: "avi",
};

/** A table entry by key, never an inherited property ("constructor"). */
export function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export const GIF_MAX_RATE = 15;
export const GIF_MAX_WIDTH = 480;

function audioMap(info: ProbeInfo): string[] {
  return info.hasAudio ? ["-map", "0:a:0"] : [];
}

function h264Mp4(info: ProbeInfo, crf: string, audioRate: string, muxer: string): string[] {
  return [...VIDEO_MAP, ...audioMap(info), ...H264, "-crf", crf, "-c:a", "aac", "-b:a", audioRate, "-movflags", "+faststart", "-f", muxer];
}

const videoOut = (ext: string, args: string[]): MediaOutputSpec => ({ ext, args, needsAudio: false, needsVideo: true });
const audioOut = (ext: string, args: string[]): MediaOutputSpec => ({ ext, args, needsAudio: true, needsVideo: false });

const AUDIO_CODECS: Readonly<Record<string, { ext: string; codec: string[]; muxer: string }>> = {
  "to-mp3": { ext: "mp3", codec: ["-c:a", "libmp3lame", "-b:a", "192k"], muxer: "mp3" },
  "to-wav": { ext: "wav", codec: ["-c:a", "pcm_s16le"], muxer: "wav" },
  "to-m4a": { ext: "m4a", codec: ["-c:a", "aac", "-b:a", "192k", "-movflags", "+faststart"], muxer: "ipod" },
  "to-ogg": { ext: "ogg", codec: ["-c:a", "libvorbis", "-q:a", "5"], muxer: "ogg" },
  "to-flac": { ext: "flac", codec: ["-c:a", "flac"], muxer: "flac" },
  compress: { ext: "mp3", codec: ["-c:a", "libmp3lame", "-b:a", "128k"], muxer: "mp3" },
};

/** The sound of any input, alone, in the format of an audio option. */
function audioTarget(optionId: string): MediaOutputSpec | undefined {
  const a = own(AUDIO_CODECS, optionId);
  return a && audioOut(a.ext, ["-map", "0:a:0", "-vn", ...a.codec, "-f", a.muxer]);
}

/** The output of an option for a kind of input; undefined when the option does not apply. */
export function mediaTarget(optionId: string, kind: MediaKind, info: ProbeInfo): MediaOutputSpec | undefined {
  if (kind === "audio") return audioTarget(optionId);
  switch (optionId) {
    case "to-mp4":
      return videoOut("mp4", h264Mp4(info, "23", "160k", "mp4"));
    case "to-mov":
      return videoOut("mov", h264Mp4(info, "23", "160k", "mov"));
    case "compress":
      return videoOut("mp4", h264Mp4(info, "28", "128k", "mp4"));
    case "to-webm":
      return videoOut("webm", [
        ...VIDEO_MAP, ...audioMap(info),
        "-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-row-mt", "1", "-crf", "32", "-b:v", "0",
        "-pix_fmt", "yuv420p", "-vf", EVEN_SCALE, "-c:a", "libopus", "-b:a", "128k", "-f", "webm",
      ]);
    case "to-mp3":
    case "to-wav":
      return audioTarget(optionId);
    default:
      return undefined;
  }
}

/**
 * GIF frame delay (hundredths of a second) and width. The width cap is taken from the size as
 * shown, after rotation, so a small rotated clip is never enlarged.
 */
export function gifParams(info: ProbeInfo): { delay: number; width?: number } {
  const rate = info.fps !== undefined && info.fps > 0 ? Math.min(info.fps, GIF_MAX_RATE) : GIF_MAX_RATE;
  const delay = Math.max(2, Math.ceil(100 / rate));
  const shown = displayedSize(info).width;
  return shown === undefined ? { delay } : { delay, width: Math.min(shown, GIF_MAX_WIDTH) };
}

/** The filter both GIF passes share: frame rate, then width (height follows). */
export function gifFilter(p: { delay: number; width?: number }): string {
  const width = p.width === undefined ? `'min(${GIF_MAX_WIDTH},iw)'` : String(p.width);
  return `fps=100/${p.delay},scale=${width}:-1:flags=lanczos`;
}

/**
 * The palette pass writes one PNG through the piped muxer: the sequence muxer cuts its file
 * name at 1,023 bytes, so in a deep folder it would write somewhere other than the temporary.
 */
export function gifPaletteArgs(filter: string): string[] {
  return [...VIDEO_MAP, "-vf", filter + ",palettegen=stats_mode=diff", "-frames:v", "1", "-c:v", "png", "-f", "image2pipe"];
}

export function gifDrawArgs(filter: string): string[] {
  return [
    "-lavfi", GIF_VIDEO_LABEL + filter + "[x];[x][1:v]paletteuse=dither=bayer:bayer_scale=5:diff_mode=rectangle",
    "-loop", "0", "-f", "gif",
  ];
}

export function hd720Args(info: ProbeInfo): string[] {
  const audio = info.hasAudio ? ["-map", "0:a:0", "-c:a", "aac", "-b:a", "160k"] : [];
  return [
    ...VIDEO_MAP, ...audio,
    "-c:v", "libx264", "-preset", "veryfast", "-crf", "23", "-pix_fmt", "yuv420p", "-vf", SCALE_720P,
    "-movflags", "+faststart", "-f", "mp4",
  ];
}

/** Whether the probe knew both sides and the shorter is at most 720. */
export function isAtMost720p(info: ProbeInfo): boolean {
  return info.width !== undefined && info.height !== undefined && Math.min(info.width, info.height) <= 720;
}

/** Container and extension of a muted copy: the input's own where known, else MP4. */
export function muteTarget(inputExt: string | undefined): { ext: string; args: string[] } {
  const ext = (inputExt ?? "").toLowerCase();
  const muxer = own(MUTE_FORMATS, ext);
  const [outExt, outMuxer] = muxer === undefined ? ["mp4", "mp4"] : [ext, muxer];
  const faststart = outMuxer === "mp4" || outMuxer === "mov" ? ["-movflags", "+faststart"] : [];
  return { ext: outExt, args: [...VIDEO_MAP, "-c:v", "copy", "-an", "-sn", "-dn", ...faststart, "-f", outMuxer] };
}

export function gifToMp4Args(): string[] {
  return ["-filter_complex", GIF_TO_MP4_FILTER, "-map", "[v]", "-c:v", "libx264", "-preset", "veryfast", "-crf", "23", "-an", "-movflags", "+faststart", "-f", "mp4"];
}
