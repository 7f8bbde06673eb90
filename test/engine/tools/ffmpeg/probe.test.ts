/*
 * Tests how media facts are read from the report FFmpeg prints about its input. The first group
 * gives report text straight to the parser. The second runs the whole probe on clips generated in
 * a temporary folder, on junk data and on a fake program that records its arguments. A last group
 * uses shared sample files when they are present.
 */
import { copyFile, readFile, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { displayedSize, parseProbeOutput, probeMedia } from "../../../../src/engine/tools/ffmpeg/probe.js";
import { FFMPEG, fakeFfmpeg, ffmpeg, makeClip, makeTone, tempFolder } from "./helpers.js";

const FIXTURES = path.resolve(import.meta.dirname, "../../../../../shared/fixtures/media");
/**
 * Never aborted, so one signal can serve all the tests here.
 */
const signal = new AbortController().signal;

describe("parsing a probe report", () => {
  // Each row gives a piece of report and the fields expected from it; 00:01:02.50, for example, is
  // 60 + 2.5 = 62.5 seconds. A field written as undefined must not be in the result at all.
  it.each([
    ["a duration", "  Duration: 00:01:02.50, start: 0.000000, bitrate: 5 kb/s", { durationSec: 62.5 }],
    ["a duration of N/A", "  Duration: N/A, bitrate: N/A", { durationSec: undefined }],
    [
      "a full video line",
      "  Stream #0:0(und): Video: h264 (High), yuv420p(tv, bt709), 1920x1080 [SAR 1:1 DAR 16:9], 29.97 fps, 30 tbr",
      { hasVideo: true, width: 1920, height: 1080, fps: 29.97 },
    ],
    [
      "cover art beside one audio stream",
      "  Stream #0:0: Audio: mp3, 44100 Hz, stereo\n  Stream #0:1: Video: mjpeg, yuvj420p, 300x300, 90k tbr (attached pic)",
      { hasVideo: false, hasAudio: true, width: undefined },
    ],
    [
      "the first real video stream only",
      "Stream #0:0: Video: png, rgb24, 10x10 (attached pic)\r\nStream #0:1: Video: h264, yuv420p, 640x360, 25 fps\nStream #0:2: Video: h264, 320x240, 10 fps",
      { hasVideo: true, width: 640, height: 360, fps: 25 },
    ],
    [
      "the first video stream's rotation from its side data",
      "  Stream #0:0: Video: h264, yuv420p, 320x240, 10 fps\n    Side data:\n      displaymatrix: rotation of -90.00 degrees\n  Stream #0:1: Video: h264, 64x64, 5 fps\n      displaymatrix: rotation of 180.00 degrees",
      { width: 320, height: 240, rotation: -90 },
    ],
    ["an older report's rotate tag", "  Stream #0:0: Video: h264, 320x240, 10 fps\n    Metadata:\n      rotate          : 90", { rotation: 90 }],
    ["no rotation of another stream", "  Stream #0:0: Audio: aac\n      displaymatrix: rotation of 90.00 degrees", { rotation: undefined }],
    ["stream-looking text that is not a stream line", "    title : x Stream #0:0: Video: h264, 10x10, 5 fps", { hasVideo: false }],
  ])("reads %s", (_case, text, want) => {
    const info = parseProbeOutput(text);
    // The undefined fields are taken out of this comparison because the loop below checks them
    // more strictly: the key itself must be missing.
    expect(info).toMatchObject(Object.fromEntries(Object.entries(want).filter(([, v]) => v !== undefined)));
    for (const [key, v] of Object.entries(want)) if (v === undefined) expect(info).not.toHaveProperty(key);
  });
});

describe("probing real files", () => {
  let dir: string;
  let done: () => Promise<void>;
  beforeAll(async () => {
    // The parentheses are needed: without them the opening brace would start a block and not an
    // assignment to the two outer variables.
    ({ dir, done } = await tempFolder());
  });
  // The arrow reads `done` only when the hook runs; passed directly, it would still be undefined
  // at this point.
  afterAll(() => done());

  it("finds a generated clip's streams, size, rate and duration", async () => {
    const clip = await makeClip(path.join(dir, "clip.mkv"), { seconds: 2, size: "160x90", rate: 12 });
    const info = await probeMedia(FFMPEG, clip, signal);
    expect(info).toMatchObject({ hasVideo: true, hasAudio: true, width: 160, height: 90, fps: 12 });
    // One decimal digit of closeness means within 0.05 seconds, which leaves room for the
    // container's rounding of the length.
    expect(info.durationSec).toBeCloseTo(2, 1);
  });

  it("reads the rotation of a rotated clip, so its displayed size can be told", async () => {
    const plain = await makeClip(path.join(dir, "plain.mp4"), { size: "320x240", audio: false });
    // The streams are copied and not encoded again, so the stored picture stays 320x240 and only
    // the rotation mark is new.
    const turned = await ffmpeg(["-i", plain, "-c", "copy", "-metadata:s:v:0", "rotate=90"], path.join(dir, "turned.mp4"));
    const info = await probeMedia(FFMPEG, turned, signal);
    expect(info).toMatchObject({ width: 320, height: 240 });
    // Only the size of the angle is compared, since a quarter turn may be reported as 90 or as
    // -90. Either one swaps width and height in the displayed size.
    expect(Math.abs(info.rotation ?? 0)).toBe(90);
    expect(displayedSize(info)).toEqual({ width: 240, height: 320 });
    expect(displayedSize(await probeMedia(FFMPEG, plain, signal))).toEqual({ width: 320, height: 240 });
  });

  it("keeps the duration and streams of a file with hundreds of chapters", async () => {
    const meta = [";FFMETADATA1"];
    // 600 chapters of 10 milliseconds each fill exactly the 6 seconds of the clip. FFmpeg lists
    // them between the duration and the stream lines, so the probe has to find facts that stand
    // far apart in a long report.
    for (let i = 0; i < 600; i++) {
      meta.push("[CHAPTER]", "TIMEBASE=1/1000", `START=${i * 10}`, `END=${i * 10 + 10}`, `title=Chapter number ${i} with a long title`);
    }
    const metaFile = path.join(dir, "chapters.txt");
    await writeFile(metaFile, meta.join("\n") + "\n");
    const clip = path.join(dir, "chapters.mkv");
    // Inputs are counted from 0: picture, sound, then the metadata file, which is why the chapters
    // are taken from input 2.
    await ffmpeg(
      ["-f", "lavfi", "-i", "testsrc=size=96x64:rate=10:duration=6", "-f", "lavfi", "-i", "sine=duration=6", "-i", metaFile, "-map", "0", "-map", "1", "-map_chapters", "2"],
      clip,
    );
    const info = await probeMedia(FFMPEG, clip, signal);
    expect(info).toMatchObject({ hasVideo: true, hasAudio: true, width: 96, height: 64, fps: 10 });
    // Zero digits means within half a second.
    expect(info.durationSec).toBeCloseTo(6, 0);
  });

  it("refuses a file with no audio or video", async () => {
    const junk = path.join(dir, "junk.mp4");
    // 4,096 bytes of the same value, under a name that promises a video.
    await writeFile(junk, Buffer.alloc(4096, 7));
    await expect(probeMedia(FFMPEG, junk, signal)).rejects.toMatchObject({
      code: "INPUT_INVALID",
      message: "I couldn't find any audio or video in this file. It may be damaged, or it isn't what its name says.",
    });
  });

  it("refuses a format outside the kind's list", async () => {
    const wav = await makeTone(path.join(dir, "tone.wav"));
    // The same file is refused as video and accepted as audio in the next line, so the refusal
    // comes from the kind's format list and not from the file's content.
    await expect(probeMedia(FFMPEG, wav, signal, "video")).rejects.toMatchObject({ code: "INPUT_INVALID" });
    await expect(probeMedia(FFMPEG, wav, signal, "audio")).resolves.toMatchObject({ hasAudio: true, hasVideo: false });
  });

  it("reads a file whose name starts with a dash or holds a colon as that local file", async () => {
    const src = await makeTone(path.join(dir, "src.mp3"), 1);
    // Taken as bare arguments, these names would read as an option, a network address and a list
    // of files to join. The probe must treat each as a plain file name.
    for (const name of ["-i.mp3", "http:x.mp3", "concat:a|b.mp3"]) {
      const p = path.join(dir, name);
      await copyFile(src, p);
      await expect(probeMedia(FFMPEG, p, signal, "audio")).resolves.toMatchObject({ hasAudio: true });
    }
  });

  it("runs the probe with no log level and no output, its demuxer forced, and accepts the non-zero exit", async () => {
    const argv = path.join(dir, "probe-argv.json");
    // The fake stores its arguments, prints a short report on standard error and exits with 1, as
    // FFmpeg itself exits with an error when it is given no output. The doubled backslashes leave
    // a line break escape in the written script.
    const fake = await fakeFfmpeg(
      dir,
      "probe-ffmpeg",
      `require("fs").writeFileSync(${JSON.stringify(argv)}, JSON.stringify(process.argv.slice(2)));
       console.error("  Duration: 00:00:01.50, start: 0\\n  Stream #0:0: Video: gif, bgra, 32x16, 10 fps");
       process.exit(1);`,
    );
    await expect(probeMedia(fake, "/in/-a:b.gif", signal, "gif", "gif")).resolves.toMatchObject({ durationSec: 1.5, width: 32, height: 16 });
    // No log level may appear, because a quiet one would hide the report that is being read. The
    // options before "-i" apply to the input that follows, so the protocol list, format list and
    // forced demuxer must all stand ahead of it.
    expect(JSON.parse(await readFile(argv, "utf8"))).toEqual([
      "-hide_banner", "-nostdin", "-protocol_whitelist", "file", "-format_whitelist", "gif", "-f", "gif", "-i", "file:/in/-a:b.gif",
    ]);
  });

  it("refuses relative paths and demuxers not on the list", async () => {
    // Both calls are refused as INTERNAL, unlike a bad file, which gives INPUT_INVALID: the
    // arguments break the function's own rules. The second path is absolute, so there it is the
    // demuxer that is refused.
    await expect(probeMedia(FFMPEG, "clip.mp4", signal)).rejects.toMatchObject({ code: "INTERNAL" });
    await expect(probeMedia(FFMPEG, "/x/clip.mp4", signal, "gif", "concat")).rejects.toMatchObject({ code: "INTERNAL" });
  });

  // The folder is looked for while the tests are being collected; where it is absent, the whole
  // group is skipped.
  describe.skipIf(!existsSync(FIXTURES))("shared fixtures", () => {
    if (!existsSync(FIXTURES)) console.log(`skipping media fixtures: ${FIXTURES} is absent`);
    it.each([
      ["sample.mp4", "video", { hasVideo: true, hasAudio: true, width: 1080, height: 720 }],
      ["bear-id3.mp3", "audio", { hasVideo: false, hasAudio: true }],
      ["bear_with_picture.flac", "audio", { hasVideo: false, hasAudio: true }],
      ["bear-vp9.webm", "video", { hasVideo: true }],
    ] as const)("probes %s", async (name, kind, want) => {
      const info = await probeMedia(FFMPEG, path.join(FIXTURES, name), signal, kind);
      expect(info).toMatchObject(want);
      expect(info.durationSec).toBeGreaterThan(0);
    });
  });
});
