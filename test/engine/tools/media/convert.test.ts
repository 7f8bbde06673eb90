/*
 * Runs real conversions through the media engine and inspects what lands on disk. Source clips are
 * generated once into a shared temporary root; a typical test copies one into a folder of its own,
 * runs a job there, takes the outputs from the job's events and probes them with ffprobe. Listing
 * that folder afterwards shows whether the input survived and no temporary was left behind.
 * Refusals and cancellation are read from the last event. A final group uses clips from a fixtures
 * folder and is skipped where that folder is absent.
 */
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JobEvent } from "../../../../src/engine/jobs/events.js";
import { ffmpeg, makeClip, makeTone, processesMentioning, tempFolder } from "../ffmpeg/helpers.js";
import { ffprobe, last, mediaEngine, outputsOf } from "./engine-helpers.js";

/**
 * Five levels up leads out of the project folder, so a checkout on its own may not have these
 * clips; the last group checks for them.
 */
const FIXTURES = path.resolve(import.meta.dirname, "../../../../../shared/fixtures/media");

let root: string;
let done: () => Promise<void>;
let job: ReturnType<typeof mediaEngine>["job"];
let clip: string; // 2 s, 160x120, 10 fps, with sound
let silent: string; // 2 s, no sound
let tone: string; // 2 s sine as WAV

// The order matters: the root folder must exist before the engine and the clips can be placed in
// it. The sources are shared by all tests, so jobs are given copies.
beforeAll(async () => {
  // The outer brackets are needed, since a statement that starts with a brace would be parsed as a
  // block.
  ({ dir: root, done } = await tempFolder("mun-media-"));
  ({ job } = mediaEngine(root));
  // Lossless picture and plain samples: Compress has something to take away.
  clip = await makeClip(path.join(root, "src-clip.mkv"), { seconds: 2, size: "160x120", extra: ["-c:v", "libx264", "-qp", "0", "-c:a", "pcm_s16le"] });
  silent = await makeClip(path.join(root, "src-silent.mp4"), { seconds: 2, size: "160x120", audio: false });
  tone = await makeTone(path.join(root, "src-song.wav"), 2);
});
// Wrapped in a function because done is still unassigned when this line runs; beforeAll fills it
// in later.
afterAll(() => done());

/** A fresh folder inside the test's root, which goes when the tests end. */
function folder(prefix: string): Promise<string> {
  return mkdtemp(path.join(root, prefix));
}

/** A fresh folder holding one copy of `src` named `name`. */
async function inputCopy(src: string, name: string): Promise<string> {
  // A folder per copy, so that a test can state the complete listing it expects after the job.
  const dir = await folder("in-");
  const p = path.join(dir, name);
  await copyFile(src, p);
  return p;
}

function errorOf(events: JobEvent[]) {
  const end = last(events);
  // Throws with the whole event in the message, so a job that unexpectedly succeeded shows what it
  // returned instead of failing on a missing field.
  if (end.type !== "error") throw new Error(`expected an error, got ${JSON.stringify(end)}`);
  return end.error;
}

function stages(events: JobEvent[]): string[] {
  // Distinct stage names in the order they first appeared; progress events without a stage are
  // dropped.
  return [...new Set(events.flatMap((e) => (e.type === "progress" && e.stage ? [e.stage] : [])))];
}

describe("video conversions", () => {
  // The format strings are ffprobe's names for a family of containers. MP4 and MOV share one, so
  // only the file name tells those two rows apart.
  it.each([
    ["to-mp4", "clip.mp4", "mov,mp4,m4a,3gp,3g2,mj2", ["h264", "aac"]],
    ["to-mov", "clip.mov", "mov,mp4,m4a,3gp,3g2,mj2", ["h264", "aac"]],
    ["to-webm", "clip.webm", "matroska,webm", ["vp9", "opus"]],
    ["compress", "clip-compressed.mp4", "mov,mp4,m4a,3gp,3g2,mj2", ["h264", "aac"]],
    ["to-mp3", "clip.mp3", "mp3", ["mp3"]],
    ["to-wav", "clip.wav", "wav", ["pcm_s16le"]],
    ["mute", "clip-muted.mkv", "matroska,webm", ["h264"]],
  ])("%s gives %s in %s with %j", async (option, name, format, codecs) => {
    const input = await inputCopy(clip, "clip.mkv");
    const events = await job(option, [input]);
    const [out] = outputsOf(events);
    expect(path.basename(out!)).toBe(name);
    const p = await ffprobe(out!);
    expect(p.format).toBe(format);
    expect(p.streams.map((s) => s.codec)).toEqual(codecs);
    // The source lasts 2 s. The margin leaves room for encoders that work in fixed-size audio
    // frames and may pad the ends.
    expect(p.duration).toBeGreaterThan(1.8);
    expect(p.duration).toBeLessThan(2.3);
    expect(stages(events)).toContain("Sniffing the file");
    // The full listing proves three things at once: the input is still there, the output sits
    // beside it, and nothing else remains.
    expect((await readdir(path.dirname(input))).sort()).toEqual(["clip.mkv", name].sort());
  });

  it("makes a looping GIF at the capped rate, through a palette that does not stay", async () => {
    const input = await inputCopy(clip, "clip.mkv");
    const events = await job("to-gif", [input]);
    const [out] = outputsOf(events);
    expect(path.basename(out!)).toBe("clip.gif");
    const p = await ffprobe(out!);
    expect(p.format).toBe("gif");
    // 2 s at 10 frames per second is 20 frames, so at this rate no frame was dropped.
    expect(p.streams[0]).toMatchObject({ codec: "gif", width: 160, height: 120, frames: 20 });
    expect(stages(events)).toEqual(expect.arrayContaining(["Picking colours", "Drawing frames"]));
    expect((await readdir(path.dirname(input))).sort()).toEqual(["clip.gif", "clip.mkv"]);
  });

  it("reads and writes files named like options or protocols as those local files", async () => {
    // Taken as a bare argument, the leading dash would read as an FFmpeg option and "concat:" as a
    // protocol. The job has to reach the local file all the same, and keep the odd stem in the
    // output name.
    const input = await inputCopy(clip, "-i:concat:x.mkv");
    const [out] = outputsOf(await job("to-webm", [input]));
    expect(path.basename(out!)).toBe("-i:concat:x.webm");
    expect((await ffprobe(out!)).streams.map((s) => s.codec)).toEqual(["vp9", "opus"]);
    expect((await readdir(path.dirname(input))).sort()).toEqual(["-i:concat:x.mkv", "-i:concat:x.webm"]);
  });

  it("makes a GIF in a folder whose path is longer than 1,024 bytes, writing nothing outside its temporaries", async () => {
    const dir = await folder("deep-");
    // Five names of 200 letters plus their separators make 1,005 bytes, and the root and file name
    // push the path over 1,024. Each single name stays below the 255 bytes that common file
    // systems allow.
    const deep = path.join(dir, ...["a", "b", "c", "d", "e"].map((c) => c.repeat(200)));
    await mkdir(deep, { recursive: true });
    const input = path.join(deep, "clip.mkv");
    await copyFile(clip, input);
    const [out] = outputsOf(await job("to-gif", [input]));
    expect((await ffprobe(out!)).streams[0]).toMatchObject({ codec: "gif", width: 160, height: 120, frames: 20 });
    // Searches the whole tree, not just the deepest folder, so a stray temporary at any level
    // would show. The folders themselves are filtered out.
    const files = (await readdir(dir, { recursive: true, withFileTypes: true })).filter((e) => e.isFile());
    expect(files.map((e) => e.name).sort()).toEqual(["clip.gif", "clip.mkv"]);
  });

  it("does not enlarge a small clip shown turned a quarter when making a GIF", async () => {
    const plain = await makeClip(path.join(root, "plain-320.mp4"), { size: "320x240", audio: false });
    const input = await inputCopy(plain, "turned.mp4");
    const rotated = input.replace("turned.mp4", "rotated.mp4");
    // Copies the stream and only tags it as turned, so the stored picture remains 320 × 240 while
    // players show 240 × 320.
    await ffmpeg(["-i", input, "-c", "copy", "-metadata:s:v:0", "rotate=90"], rotated);
    await rm(input);
    const [out] = outputsOf(await job("to-gif", [rotated]));
    // The GIF has the upright sides at their own size. Comparing the stored width with the shown
    // one could have scaled it up.
    expect((await ffprobe(out!)).streams[0]).toMatchObject({ width: 240, height: 320 });
  });

  // The limit applies to the shorter side: 900 × 1600 scales by 0.8 to 720 × 1280 instead of being
  // squeezed to a height of 720. A picture already small enough keeps its size but still gets an
  // H.264 file with the 720p name.
  it.each([
    ["1600x900", "1280x720", undefined],
    ["900x1600", "720x1280", undefined],
    ["640x360", "640x360", "Already 720p or smaller, kept the size"],
  ])("shrinks %s to %s for 720p", async (size, want, note) => {
    const src = await makeClip(path.join(root, `hd-${size}.mp4`), { seconds: 0.3, size, rate: 10 });
    const input = await inputCopy(src, "big.mp4");
    const events = await job("to-720p", [input]);
    const [out] = outputsOf(events);
    expect(path.basename(out!)).toBe("big-720p.mp4");
    const video = (await ffprobe(out!)).streams.find((s) => s.type === "video")!;
    expect(`${video.width}x${video.height}`).toBe(want);
    expect(video.codec).toBe("h264");
    // The note must appear exactly when the row has one, so a needless message on a shrunken clip
    // fails as well.
    expect(stages(events).includes("Already 720p or smaller, kept the size")).toBe(note !== undefined);
    expect(stages(events)).toContain("Shrinking");
  });

  it("mutes a video without sound and says it had none", async () => {
    const input = await inputCopy(silent, "quiet.m4v");
    const events = await job("mute", [input]);
    const [out] = outputsOf(events);
    expect(path.basename(out!)).toBe("quiet-muted.m4v");
    expect((await ffprobe(out!)).streams.map((s) => s.type)).toEqual(["video"]);
    expect(stages(events)).toContain("It had no sound anyway");
  });

  it("takes the real video stream, not cover art listed before it", async () => {
    // The cover is 640 × 480 and the clip 160 × 120, so the size of the output reveals which
    // stream was taken.
    const cover = await ffmpeg(["-f", "lavfi", "-i", "color=c=red:size=640x480", "-frames:v", "1"], path.join(root, "cover.jpg"));
    const withCover = await ffmpeg(["-i", cover, "-i", clip, "-map", "0", "-map", "1:v", "-map", "1:a", "-c:v:0", "copy", "-c:v:1", "libx264", "-c:a", "aac", "-disposition:0", "attached_pic"], path.join(root, "cover-last.mp4"));
    const input = await inputCopy(withCover, "album.m4v");
    // FFmpeg wrote the cover as user data after the tracks; the boxes are rearranged in the copy
    // so that the cover is listed first.
    await writeFile(input, coverFirst(await import("node:fs").then((fs) => fs.readFileSync(input))));
    for (const option of ["to-mp4", "to-gif"]) {
      const [out] = outputsOf(await job(option, [input]));
      const video = (await ffprobe(out!)).streams.find((s) => s.type === "video")!;
      // Twenty frames as well as the small size: a cover would have come out as a single large
      // picture.
      expect(video).toMatchObject({ width: 160, height: 120, frames: 20 });
    }
  });
});

/** Moves the movie's user data (which holds the cover art) before its tracks, so FFmpeg lists the cover first. */
function coverFirst(file: Buffer): Buffer {
  const out = Buffer.from(file);
  for (let at = 0; at < out.length; ) {
    // An MP4 box starts with its size in four big-endian bytes, header included, followed by a
    // four-letter type. Adding the size leads to the next box, so the walk depends on every box
    // stating its size in that field.
    const size = out.readUInt32BE(at);
    if (out.toString("latin1", at + 4, at + 8) === "moov") {
      const kids: Array<{ type: string; bytes: Buffer }> = [];
      for (let k = at + 8; k < at + size; ) {
        const ks = out.readUInt32BE(k);
        kids.push({ type: out.toString("latin1", k + 4, k + 8), bytes: Buffer.from(out.subarray(k, k + ks)) });
        k += ks;
      }
      // The movie header stays first and the user data moves directly behind it. The other boxes
      // share a rank, and since the sort is stable they keep their order.
      const rank = (t: string) => (t === "mvhd" ? 0 : t === "udta" ? 1 : 2);
      // Reordering leaves the total length as it was, so the enclosing size is still right and the
      // sample data keeps its place in the file, where the offsets in the tracks point.
      Buffer.concat(kids.sort((a, b) => rank(a.type) - rank(b.type)).map((c) => c.bytes)).copy(out, at + 8);
    }
    at += size;
  }
  return out;
}

describe("audio conversions", () => {
  it.each([
    ["to-mp3", "song.mp3", "mp3", "mp3"],
    ["to-wav", "song.wav", "wav", "pcm_s16le"],
    ["to-m4a", "song.m4a", "mov,mp4,m4a,3gp,3g2,mj2", "aac"],
    ["to-ogg", "song.ogg", "ogg", "vorbis"],
    ["to-flac", "song.flac", "flac", "flac"],
    ["compress", "song-compressed.mp3", "mp3", "mp3"],
  ])("%s gives %s", async (option, name, format, codec) => {
    // The WAV row needs an input that is not WAV yet, so the copied bytes under the name song.flac
    // are replaced by a real FLAC encoding on the next line.
    const input = await inputCopy(tone, option === "to-wav" ? "song.flac" : "song.wav");
    if (option === "to-wav") await ffmpeg(["-i", tone], input);
    const [out] = outputsOf(await job(option, [input]));
    expect(path.basename(out!)).toBe(name);
    const p = await ffprobe(out!);
    expect(p.format).toBe(format);
    expect(p.streams.map((s) => s.codec)).toEqual([codec]);
    expect(p.duration).toBeGreaterThan(1.9);
    expect(p.duration).toBeLessThan(2.2);
  });
});

describe("compress", () => {
  // The sources are given as functions because the table is built while tests are collected,
  // before beforeAll has set root.
  it.each([
    ["a small Opus file", "small.ogg", () => makeTone(path.join(root, "small.ogg"), 2, ["-c:a", "libopus", "-b:a", "12k"])],
    [
      "a clip encoded tighter than Compress encodes",
      "tight.mp4",
      () => makeClip(path.join(root, "tight.mp4"), { seconds: 2, audio: false, extra: ["-c:v", "libx264", "-b:v", "8k"] }),
    ],
  ])("keeps the original of %s, and says so, when the result would not be smaller", async (_label, name, make) => {
    const input = await inputCopy(await make(), name);
    const events = await job("compress", [input]);
    const [out] = outputsOf(events);
    // Cuts off only the last extension: small.ogg gives "small" and ".ogg". When the original is
    // kept, its own extension is kept too, instead of the mp3 or mp4 that Compress otherwise
    // writes.
    const stem = name.replace(/\.[^.]+$/, "");
    const ext = name.slice(stem.length);
    expect(path.basename(out!)).toBe(`${stem}-compressed${ext}`);
    // Byte for byte the input, so the kept original is a true copy and not a second encoding.
    expect(await readFile(out!)).toEqual(await readFile(input));
    expect(stages(events)).toContain("Already as small as it gets, kept the original");
    // The expected list needs no sorting, because a hyphen comes before a full stop.
    expect((await readdir(path.dirname(input))).sort()).toEqual([`${stem}-compressed${ext}`, name]);
  });
});

describe("inputs that cannot be converted", () => {
  it("refuses MP3 of a clip without sound with the no-sound message", async () => {
    const input = await inputCopy(silent, "quiet.mp4");
    expect(errorOf(await job("to-mp3", [input]))).toEqual({
      code: "INPUT_INVALID",
      message: "This video has no sound, so there's nothing to turn into audio.",
    });
    expect(await readdir(path.dirname(input))).toEqual(["quiet.mp4"]);
  });

  it("refuses sound from an Ogg file that holds only pictures", async () => {
    // The name suggests audio, but the only stream is Theora video. The refusal therefore speaks
    // of missing sound in a file, not of a silent video.
    const src = await ffmpeg(["-f", "lavfi", "-i", "testsrc=size=64x48:rate=5:duration=1", "-c:v", "libtheora"], path.join(root, "pictures.ogg"));
    const input = await inputCopy(src, "pictures.ogg");
    expect(errorOf(await job("to-mp3", [input]))).toMatchObject({ code: "INPUT_INVALID", message: "I couldn't find any sound in this file." });
  });

  it.each([
    ["to-mp4", "I couldn't find any picture in this video. It may be audio only or damaged."],
    ["to-gif", "I couldn't find any picture in this video."],
    ["mute", "I couldn't find any picture in this video. It may be audio only or damaged."],
  ])("refuses %s of a video file that holds only sound", async (option, message) => {
    const src = await makeTone(path.join(root, "sound-only.mp4"), 1, ["-c:a", "aac"]);
    // The .m4v name makes the input count as a video, so the job gets as far as looking for a
    // picture and finds only the AAC stream.
    const input = await inputCopy(src, "sound.m4v");
    expect(errorOf(await job(option, [input]))).toMatchObject({ code: "INPUT_INVALID", message });
  });

  it("refuses a file whose only stream is cover art already at the probe", async () => {
    const cover = await ffmpeg(["-f", "lavfi", "-i", "color=c=red:size=64x64", "-frames:v", "1"], path.join(root, "only-cover.jpg"));
    const src = await ffmpeg(["-i", cover, "-map", "0", "-c", "copy", "-disposition:0", "attached_pic", "-f", "mp4"], path.join(root, "only-cover.mp4"));
    const input = await inputCopy(src, "cover.m4v");
    // The message differs from the one for a missing picture: a cover does not count as audio or
    // video, so nothing usable is left in the file.
    expect(errorOf(await job("to-mp4", [input]))).toMatchObject({
      code: "INPUT_INVALID",
      message: "I couldn't find any audio or video in this file. It may be damaged, or it isn't what its name says.",
    });
  });

  it("names the damaged file of a batch and writes none of the outputs", async () => {
    const dir = await folder("batch-");
    const inputs = ["one.mkv", "two.mkv", "three.mkv"].map((n) => path.join(dir, n));
    await copyFile(clip, inputs[0]!);
    // The damaged file is the middle one of three. The first is convertible, so its absence from
    // the outputs shows that a batch delivers nothing unless every file succeeds.
    await writeFile(inputs[1]!, Buffer.alloc(2048, 0x41));
    await copyFile(clip, inputs[2]!);
    const error = errorOf(await job("to-mp4", inputs));
    expect(error.code).toBe("INPUT_INVALID");
    // With several inputs the message starts with the file name, so the user can tell which one to
    // replace.
    expect(error.message.startsWith("two.mkv: ")).toBe(true);
    expect((await readdir(dir)).sort()).toEqual(["one.mkv", "three.mkv", "two.mkv"]);
  });

  it("ends a cancelled long job with no output and no FFmpeg left", async () => {
    const dir = await folder("cancel-");
    // Twenty seconds at 640 × 480 take VP9 long enough that the cancel arrives in the middle of
    // the encoding.
    const input = await makeClip(path.join(dir, "long.mp4"), { seconds: 20, size: "640x480", rate: 25, extra: ["-c:v", "mpeg4", "-q:v", "10"] });
    const cancel = new AbortController();
    const events: JobEvent[] = [];
    const { engine } = mediaEngine(root);
    const running = engine.run({ id: "long", optionId: "to-webm", inputPaths: [input] }, (e) => {
      events.push(e);
      // Waits for progress above 0, so the abort hits a running FFmpeg process and not the
      // preparation before it.
      if (e.type === "progress" && e.stage === "Chewing" && e.progress > 0) cancel.abort();
    }, cancel.signal);
    await running;
    expect(last(events)).toMatchObject({ type: "error", error: { code: "CANCELLED", message: "Cancelled." } });
    // A killed process may take a moment to disappear, so this polls up to 60 times at 50 ms,
    // about 3 s. The processes are found by the test's own folder, which keeps other FFmpeg runs
    // out of the count.
    for (let i = 0; i < 60 && (await processesMentioning(dir)).length > 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(await processesMentioning(dir)).toEqual([]);
    // The half-written output must be gone as well.
    expect(await readdir(dir)).toEqual(["long.mp4"]);
  });
});

describe("GIF pictures to MP4", () => {
  it("turns an animated GIF into an MP4 with white where it was transparent", async () => {
    // Draws a blue 16 × 16 square in the middle of a fully transparent 32 × 32 canvas. One second
    // at 5 frames per second gives the 5 frames expected below.
    const gif = await ffmpeg(
      [
        "-f", "lavfi", "-i",
        "color=c=black@0.0:size=32x32:rate=5:duration=1,format=rgba,drawbox=x=8:y=8:w=16:h=16:c=blue:t=fill," +
          "split[a][b];[a]palettegen=reserve_transparent=1:stats_mode=single[p];[b][p]paletteuse=alpha_threshold=128",
        "-f", "gif",
      ],
      path.join(root, "see-through.gif"),
    );
    const input = await inputCopy(gif, "see-through.gif");
    const events = await job("to-mp4", [input]);
    const [out] = outputsOf(events);
    expect(path.basename(out!)).toBe("see-through.mp4");
    const p = await ffprobe(out!);
    expect(p.streams).toEqual([expect.objectContaining({ codec: "h264", width: 32, height: 32, frames: 5 })]);
    expect(stages(events)).toContain("Rolling film");
    const { execFileSync } = await import("node:child_process");
    // Decodes the top left 2 × 2 pixels of the first frame to raw RGB, 12 bytes in all. That
    // corner was transparent in the GIF.
    const corner = execFileSync("/usr/bin/ffmpeg", ["-v", "error", "-i", out!, "-frames:v", "1", "-vf", "crop=2:2:0:0,format=rgb24", "-f", "rawvideo", "pipe:1"]);
    // White would be 255; the margin allows for the lossy encoding and the colour conversion.
    for (const v of corner) expect(v).toBeGreaterThan(230);
  });

  it.each([
    ["a PNG picture named .gif", "png", "This isn't really a GIF, so I can't turn it into a video."],
    ["a one-frame GIF", "gif", "This GIF doesn't move (it has a single frame), so there's no video to make."],
  ])("refuses %s", async (_case, format, message) => {
    // The content is chosen by the format, but the copy is named still.gif in both cases, so the
    // PNG row shows that the bytes decide and not the name.
    const src = await ffmpeg(["-f", "lavfi", "-i", "color=c=green:size=16x16", "-frames:v", "1", "-f", format === "png" ? "image2" : "gif"], path.join(root, `still.${format}`));
    const input = await inputCopy(src, "still.gif");
    expect(errorOf(await job("to-mp4", [input]))).toMatchObject({ code: "INPUT_INVALID", message });
  });
});

describe.skipIf(!existsSync(FIXTURES))("real clips", () => {
  // The body of a skipped group still runs during collection, which is why this message can appear
  // although none of its tests do.
  if (!existsSync(FIXTURES)) console.log(`skipping media fixtures: ${FIXTURES} is absent`);
  // The FLAC with a picture must give a single mp3 stream, so the embedded cover is not carried
  // over into the output.
  it.each([
    ["sample.mp4", "to-mp3", "sample.mp3", ["mp3"]],
    ["bear-vp9.webm", "to-mp4", "bear-vp9.mp4", ["h264"]],
    ["sample_with_srt.mkv", "mute", "sample_with_srt-muted.mkv", ["h264"]],
    ["bear_with_picture.flac", "to-mp3", "bear_with_picture.mp3", ["mp3"]],
    ["bear.opus", "to-flac", "bear.flac", ["flac"]],
    ["bbb_1ch_8kHz_aac_lc.m4a", "to-ogg", "bbb_1ch_8kHz_aac_lc.ogg", ["vorbis"]],
  ])("converts %s with %s", async (name, option, outName, codecs) => {
    const input = await inputCopy(path.join(FIXTURES, name), name);
    const [out] = outputsOf(await job(option, [input]));
    expect(path.basename(out!)).toBe(outName);
    const p = await ffprobe(out!);
    expect(p.streams.map((s) => s.codec)).toEqual(codecs);
    expect(p.duration).toBeGreaterThan(0.5);
  });

  it("refuses bytes that only claim to be an MP3", async () => {
    const input = await inputCopy(path.join(FIXTURES, "1024_incrementing_bytes.mp3"), "noise.mp3");
    expect(errorOf(await job("to-wav", [input]))).toMatchObject({ code: "INPUT_INVALID" });
  });

  it("refuses a broken GIF at the picture opener, before FFmpeg sees it", async () => {
    const bomb = path.resolve(FIXTURES, "../images/gif/pillow/decompression_bomb.gif");
    const input = await inputCopy(bomb, "bomb.gif");
    // The wording is that of an unreadable image, not of a damaged video, which shows that the
    // picture reader turned the file away.
    expect(errorOf(await job("to-mp4", [input]))).toMatchObject({
      code: "INPUT_INVALID",
      message: "I couldn't read this image. It may be damaged, or it isn't really an image.",
    });
    expect(await readdir(path.dirname(input))).toEqual(["bomb.gif"]);
  });

  it("turns the fixture animation into an MP4", async () => {
    const input = await inputCopy(path.join(FIXTURES, "animated_full_frame_replace.gif"), "anim.gif");
    const [out] = outputsOf(await job("to-mp4", [input]));
    expect((await ffprobe(out!)).streams[0]).toMatchObject({ codec: "h264" });
  });
});
