/*
 * Pins the FFmpeg arguments chosen for media options, without running FFmpeg. A made-up probe
 * result goes into the target functions, and the returned tokens are compared with literal lists,
 * since order and grouping matter to FFmpeg. Later tables check the decisions behind those
 * arguments: GIF rate and width, whether a video already fits 720p, and which container a muted
 * copy gets.
 */
import { describe, expect, it } from "vitest";
import { baseArgs, ffmpegOutput } from "../../../../src/engine/tools/ffmpeg/formats.js";
import type { ProbeInfo } from "../../../../src/engine/tools/ffmpeg/probe.js";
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
} from "../../../../src/engine/tools/media/targets.js";

/**
 * Base probe result; cases spread it and override hasAudio to get a silent video.
 */
const withSound: ProbeInfo = { hasVideo: true, hasAudio: true, width: 1920, height: 1080, fps: 30, durationSec: 3 };

describe("argument lists", () => {
  it("runs to-mp4 of a video with sound as one fixed command line", () => {
    const spec = mediaTarget("to-mp4", "video", withSound)!;
    // Joins the three parts in the order FFmpeg needs: global and input options before -i, then
    // the output options, then the output path. An option moved across -i would apply to the wrong
    // file.
    expect([...baseArgs("/v/clip.mov", "video"), ...spec.args, ...ffmpegOutput("/v/.mun-0.tmp.mp4")]).toEqual([
      "-hide_banner", "-nostdin", "-loglevel", "error", "-progress", "pipe:1", "-nostats",
      "-protocol_whitelist", "file", "-format_whitelist", "mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,avi", "-i", "file:/v/clip.mov",
      "-map", "0:V:0", "-map", "0:a:0", "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p",
      "-vf", "scale=trunc(iw/2)*2:trunc(ih/2)*2", "-crf", "23", "-c:a", "aac", "-b:a", "160k", "-movflags", "+faststart",
      "-f", "mp4", "-y", "file:/v/.mun-0.tmp.mp4",
    ]);
    expect(spec).toMatchObject({ ext: "mp4", needsVideo: true, needsAudio: false });
  });

  it("maps no audio for a silent video", () => {
    const spec = mediaTarget("to-webm", "video", { ...withSound, hasAudio: false })!;
    // The codec follows the video map directly. Mapping 0:a:0 on a file with no audio stream would
    // make FFmpeg fail.
    expect(spec.args.slice(0, 4)).toEqual(["-map", "0:V:0", "-c:v", "libvpx-vp9"]);
  });

  it.each([
    ["video", "to-mov", "mov", ["-f", "mov"]],
    ["video", "compress", "mp4", ["-crf", "28"]],
    ["video", "to-mp3", "mp3", ["-map", "0:a:0", "-vn", "-c:a", "libmp3lame", "-b:a", "192k", "-f", "mp3"]],
    ["video", "to-wav", "wav", ["-c:a", "pcm_s16le", "-f", "wav"]],
    ["audio", "to-m4a", "m4a", ["-c:a", "aac", "-b:a", "192k", "-movflags", "+faststart", "-f", "ipod"]],
    ["audio", "to-ogg", "ogg", ["-c:a", "libvorbis", "-q:a", "5", "-f", "ogg"]],
    ["audio", "to-flac", "flac", ["-c:a", "flac", "-f", "flac"]],
    ["audio", "compress", "mp3", ["-map", "0:a:0", "-vn", "-c:a", "libmp3lame", "-b:a", "128k", "-f", "mp3"]],
  ] as const)("gives %s %s a .%s with %j", (kind, option, ext, piece) => {
    const spec = mediaTarget(option, kind, withSound)!;
    expect(spec.ext).toBe(ext);
    // Joining with spaces checks that the piece occurs as one unbroken run; the full lists are
    // compared further down.
    expect(spec.args.join(" ")).toContain(piece.join(" "));
  });

  // The constructor row guards the lookup by name: plain objects inherit a property of that name,
  // so an unchecked table access would find something that is not a target.
  it.each([
    ["audio", "to-gif"],
    ["audio", "to-mp4"],
    ["video", "to-flac"],
    ["audio", "constructor"],
  ] as const)("offers nothing for %s %s", (kind, option) => {
    expect(mediaTarget(option, kind, withSound)).toBeUndefined();
  });
});

/**
 * H.264 in yuv420p needs even sides, so each is rounded down: 641 gives trunc(320.5)*2 = 640,
 * while 640 stays as it is.
 */
const EVEN = "scale=trunc(iw/2)*2:trunc(ih/2)*2";
/**
 * Shared by the MP4, MOV and compress rows, which differ after it in quality, audio bitrate and
 * container.
 */
const H264_ARGS = ["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-vf", EVEN];
/**
 * Takes the first audio stream and has no trailing question mark, so the stream must exist.
 */
const A0 = ["-map", "0:a:0"];

describe("every option's output arguments, token by token", () => {
  // The silent to-mov row drops only the audio map. Its audio codec options stay, and they have no
  // effect when no audio stream is mapped.
  it.each([
    ["video", "to-mp4", true, ["-map", "0:V:0", ...A0, ...H264_ARGS, "-crf", "23", "-c:a", "aac", "-b:a", "160k", "-movflags", "+faststart", "-f", "mp4"]],
    ["video", "to-mov", false, ["-map", "0:V:0", ...H264_ARGS, "-crf", "23", "-c:a", "aac", "-b:a", "160k", "-movflags", "+faststart", "-f", "mov"]],
    ["video", "compress", true, ["-map", "0:V:0", ...A0, ...H264_ARGS, "-crf", "28", "-c:a", "aac", "-b:a", "128k", "-movflags", "+faststart", "-f", "mp4"]],
    [
      "video", "to-webm", true,
      ["-map", "0:V:0", ...A0, "-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-row-mt", "1", "-crf", "32", "-b:v", "0",
        "-pix_fmt", "yuv420p", "-vf", EVEN, "-c:a", "libopus", "-b:a", "128k", "-f", "webm"],
    ],
    ["video", "to-mp3", true, [...A0, "-vn", "-c:a", "libmp3lame", "-b:a", "192k", "-f", "mp3"]],
    ["video", "to-wav", true, [...A0, "-vn", "-c:a", "pcm_s16le", "-f", "wav"]],
    ["audio", "to-mp3", true, [...A0, "-vn", "-c:a", "libmp3lame", "-b:a", "192k", "-f", "mp3"]],
    ["audio", "to-wav", true, [...A0, "-vn", "-c:a", "pcm_s16le", "-f", "wav"]],
    ["audio", "to-m4a", true, [...A0, "-vn", "-c:a", "aac", "-b:a", "192k", "-movflags", "+faststart", "-f", "ipod"]],
    ["audio", "to-ogg", true, [...A0, "-vn", "-c:a", "libvorbis", "-q:a", "5", "-f", "ogg"]],
    ["audio", "to-flac", true, [...A0, "-vn", "-c:a", "flac", "-f", "flac"]],
    ["audio", "compress", true, [...A0, "-vn", "-c:a", "libmp3lame", "-b:a", "128k", "-f", "mp3"]],
  ] as const)("%s %s (sound: %s)", (kind, option, hasAudio, want) => {
    // Compares separate tokens, which the joined text above can't do: "-crf 23" passed as one
    // argument would be caught here.
    expect(mediaTarget(option, kind, { ...withSound, hasAudio })!.args).toEqual(want);
  });

  // Unlike the lists above, the 720p list drops the audio codec options together with the map when
  // there is no sound.
  it.each([
    [true, ["-map", "0:V:0", ...A0, "-c:a", "aac", "-b:a", "160k"]],
    [false, ["-map", "0:V:0"]],
  ])("720p (sound: %s)", (hasAudio, head) => {
    // The shorter side is capped at 720 and -2 derives the other, keeping the shape and an even
    // number. 1920x1080 becomes 1280x720, and 1080x1920 becomes 720x1280. EVEN still has work to
    // do for small videos: a height of 481 passes min(ih,720) unchanged and is then rounded to
    // 480.
    expect(hd720Args({ ...withSound, hasAudio })).toEqual([
      ...head, "-c:v", "libx264", "-preset", "veryfast", "-crf", "23", "-pix_fmt", "yuv420p",
      "-vf", `scale=w='if(gte(iw,ih),-2,min(iw,720))':h='if(gte(iw,ih),min(ih,720),-2)',${EVEN}`, "-movflags", "+faststart", "-f", "mp4",
    ]);
  });

  it("GIF passes and GIF to MP4", () => {
    // GIF stores frame delays in hundredths of a second, so 100/7 means a delay of 7, about 14.3
    // frames per second.
    const f = "fps=100/7,scale=480:-1:flags=lanczos";
    // The first pass boils the whole clip down to one PNG palette, written to a pipe format and
    // not to a named image.
    expect(gifPaletteArgs(f)).toEqual(["-map", "0:V:0", "-vf", `${f},palettegen=stats_mode=diff`, "-frames:v", "1", "-c:v", "png", "-f", "image2pipe"]);
    // The second pass reads that palette as its second input, [1:v]. Both passes use the same
    // filter f, so the colours are picked from the very frames that get drawn.
    expect(gifDrawArgs(f)).toEqual([
      "-lavfi", `[0:V:0]${f}[x];[x][1:v]paletteuse=dither=bayer:bayer_scale=5:diff_mode=rectangle`, "-loop", "0", "-f", "gif",
    ]);
    // The picture is split in two: one copy is filled with white and the other laid over it, so
    // see-through areas turn white. This has to come before yuv420p, which holds no transparency.
    expect(gifToMp4Args()).toEqual([
      "-filter_complex",
      `[0:v]format=rgba,split[a][b];[a]drawbox=c=white@1:t=fill[bg];[bg][b]overlay=format=auto,${EVEN},setsar=1,format=yuv420p[v]`,
      "-map", "[v]", "-c:v", "libx264", "-preset", "veryfast", "-crf", "23", "-an", "-movflags", "+faststart", "-f", "mp4",
    ]);
  });
});

describe("GIF rate and width", () => {
  // 30 fps would need a delay of 3.3 hundredths, below the floor of 7, so it becomes 100/7; 10 fps
  // gives exactly 100/10. The width is the shown width, at most 480: a quarter turn makes 320x240
  // count as 240 wide, while a half turn changes nothing. With no known size, FFmpeg works out the
  // minimum itself.
  it.each([
    ["30 fps 1920x1080", { fps: 30, width: 1920, height: 1080 }, "fps=100/7,scale=480:-1:flags=lanczos"],
    ["10 fps 320 wide", { fps: 10, width: 320, height: 240 }, "fps=100/10,scale=320:-1:flags=lanczos"],
    ["no rate and no size", {}, "fps=100/7,scale='min(480,iw)':-1:flags=lanczos"],
    ["a very high rate", { fps: 120, width: 100, height: 100 }, "fps=100/7,scale=100:-1:flags=lanczos"],
    ["a 320x240 clip shown turned a quarter", { fps: 10, width: 320, height: 240, rotation: -90 }, "fps=100/10,scale=240:-1:flags=lanczos"],
    ["a 1920x1080 clip shown upside down", { fps: 25, width: 1920, height: 1080, rotation: 180 }, "fps=100/7,scale=480:-1:flags=lanczos"],
  ])("for %s", (_case, probe, filter) => {
    expect(gifFilter(gifParams({ hasVideo: true, hasAudio: false, ...probe }))).toBe(filter);
  });
});

describe("720p and mute", () => {
  // The shorter side decides: 1080x1920 is too big, but 720x1280 fits although its height exceeds
  // 720. An unknown height counts as not small.
  it.each([
    [{ width: 640, height: 360 }, true],
    [{ width: 1080, height: 1920 }, false],
    [{ width: 720, height: 1280 }, true],
    [{ width: 640 }, false],
  ])("tells whether %j is 720p or smaller", (size, small) => {
    expect(isAtMost720p({ hasVideo: true, hasAudio: false, ...size })).toBe(small);
  });

  // The video is copied, not encoded again, so the container stays where it can. An flv or a
  // missing extension falls back to mp4, and MOV is matched in lower case.
  it.each([
    ["mkv", "mkv", "matroska", false],
    ["m4v", "m4v", "mp4", true],
    ["MOV", "mov", "mov", true],
    ["avi", "avi", "avi", false],
    ["flv", "mp4", "mp4", true],
    [undefined, "mp4", "mp4", true],
  ])("keeps a .%s as .%s in %s", (inputExt, ext, muxer, faststart) => {
    const t = muteTarget(inputExt);
    expect(t.ext).toBe(ext);
    expect(t.args.slice(-2)).toEqual(["-f", muxer]);
    expect(t.args.includes("+faststart")).toBe(faststart);
    // Nine tokens are seven fixed ones plus a pair. For mkv and avi the pair is the muxer and ends
    // the list; for mp4 and mov it is the faststart flag, with the muxer after it.
    expect(t.args.slice(0, 9)).toEqual(["-map", "0:V:0", "-c:v", "copy", "-an", "-sn", "-dn", ...(faststart ? ["-movflags", "+faststart"] : ["-f", muxer])]);
  });
});
