/*
 * Runs conversions with the real FFmpeg and with fake programs, then checks how failures are
 * sorted. A conversion builds its argument list around the input, the options and the output,
 * reports progress on the way, and on failure decides from the error text whether the input or the
 * tool is to blame. The last group tests that decision alone, on errors made by hand.
 */
import { readFile, writeFile } from "node:fs/promises";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { probeMedia } from "../../../../src/engine/tools/ffmpeg/probe.js";
import { classifyFfmpegFailure, runConversion } from "../../../../src/engine/tools/ffmpeg/run.js";
import { EngineError } from "../../../../src/engine/errors.js";
import { FFMPEG, fakeFfmpeg, makeClip, makeTone, tempFolder } from "./helpers.js";

/**
 * Filled before the first test and shared by all in the file, so each test uses file names of its
 * own.
 */
let dir: string;
let done: () => Promise<void>;
beforeAll(async () => {
  ({ dir, done } = await tempFolder());
});
afterAll(() => done());
const signal = new AbortController().signal;
const UNREADABLE = "I couldn't read this file all the way through. It may be damaged, or it isn't what its name says.";

describe("running a conversion", () => {
  it("converts with the fixed leading arguments and reports rising progress up to 1", async () => {
    const clip = await makeClip(path.join(dir, "in.mp4"), { seconds: 2 });
    const out = path.join(dir, ".mun-000000000001.tmp.mkv");
    // The output already exists as an empty file, so the conversion must be willing to overwrite
    // it; the argument list further down shows "-y" for this.
    await writeFile(out, "");
    const seen: number[] = [];
    await runConversion(FFMPEG, clip, ["-c:v", "mpeg4", "-c:a", "flac", "-f", "matroska"], out, {
      signal,
      durationSec: 2,
      onProgress: (p) => seen.push(p),
    });
    expect(seen.at(-1)).toBe(1);
    expect(seen.every((p) => p >= 0 && p <= 1)).toBe(true);
    const info = await probeMedia(FFMPEG, out, signal);
    // 64x48 is the size `makeClip` uses when none is given, so the picture was not scaled.
    expect(info).toMatchObject({ hasVideo: true, hasAudio: true, width: 64, height: 48 });
  });

  it("reports a refused input format as bad input, not as a tool failure", async () => {
    const wav = await makeTone(path.join(dir, "tone.wav"));
    const out = path.join(dir, ".mun-000000000002.tmp.mp4");
    // No kind is passed for the input, and the sound file is then refused by the video format
    // list. The detail must keep FFmpeg's own words while the message stays readable.
    await expect(runConversion(FFMPEG, wav, ["-f", "mp4"], out, { signal })).rejects.toMatchObject({
      code: "INPUT_INVALID",
      message: UNREADABLE,
      detail: expect.stringMatching(/not on whitelist/),
    });
  });

  it("passes extra inputs with their own demuxer lists", async () => {
    const args = path.join(dir, "argv.json");
    const fake = await fakeFfmpeg(dir, "argv-ffmpeg", `require("fs").writeFileSync(${JSON.stringify(args)}, JSON.stringify(process.argv.slice(2)));`);
    await runConversion(fake, "/in/-clip:1.mp4", ["-f", "gif"], "/out/.mun-x.tmp.gif", {
      signal,
      extraInputs: [{ path: "/tmp/pal.png", kind: "image", format: "png_pipe" }],
    });
    // Each input gets its own protocol and format lists directly before its "-i", since such
    // options hold for the next input only. The extra picture also has a forced demuxer because it
    // names a format; the main input names none. The output comes last.
    expect(JSON.parse(await readFile(args, "utf8"))).toEqual([
      "-hide_banner", "-nostdin", "-loglevel", "error", "-progress", "pipe:1", "-nostats",
      "-protocol_whitelist", "file", "-format_whitelist", "mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,avi", "-i", "file:/in/-clip:1.mp4",
      "-protocol_whitelist", "file", "-format_whitelist", "bmp_pipe,ico,png_pipe", "-f", "png_pipe", "-i", "file:/tmp/pal.png",
      "-f", "gif", "-y", "file:/out/.mun-x.tmp.gif",
    ]);
  });

  it("blames the input only for what the last five error lines say", async () => {
    // Five lines are printed, so the telling one is still among the last five. The next fake
    // prints five more lines after it, which pushes it out, and the same words no longer count.
    const late = await fakeFfmpeg(dir, "late", `console.error("a\\nb\\nmoov atom not found\\nc\\nd"); process.exit(1);`);
    const early = await fakeFfmpeg(dir, "early", `console.error("moov atom not found\\n1\\n2\\n3\\n4\\n5"); process.exit(1);`);
    await expect(runConversion(late, "/x/in.mp4", [], "/x/.mun-o.tmp", { signal })).rejects.toMatchObject({ code: "INPUT_INVALID", message: UNREADABLE });
    await expect(runConversion(early, "/x/in.mp4", [], "/x/.mun-o.tmp", { signal })).rejects.toMatchObject({ code: "TOOL_FAILED" });
  });
});

describe("classifying failures", () => {
  // The words may stand anywhere in the line, and "TRUNCATED" counts in capitals as well. An
  // unknown encoder says nothing about the input, so it stays a tool failure.
  it.each([
    ["[mov @ 0x1] Format not on whitelist 'mp3'", "INPUT_INVALID"],
    ["Protocol 'http' not on whitelist 'file'!", "INPUT_INVALID"],
    ["EBML header parsing failed", "INPUT_INVALID"],
    ["Invalid data found when processing input", "INPUT_INVALID"],
    ["Packet TRUNCATED", "INPUT_INVALID"],
    ["Decoder (codec none) not found for input stream #0:0", "INPUT_INVALID"],
    ["Unknown encoder 'libfoo'", "TOOL_FAILED"],
  ])("treats %s as %s", (line, code) => {
    // The text to judge is the error's third argument, its detail, in the same form a failed run
    // produces.
    const err = classifyFfmpegFailure(new EngineError("TOOL_FAILED", undefined, `ffmpeg exited with 1: ${line}`));
    expect(err).toMatchObject({ code });
  });

  it("passes other failures unchanged", () => {
    const cancelled = new EngineError("CANCELLED");
    // The very same object must come back, not a copy with equal fields.
    expect(classifyFfmpegFailure(cancelled)).toBe(cancelled);
  });
});
