// Media jobs on a nearly full disk: never "done" with a truncated file, always the disk-full line.
import { copyFile, readdir, rm } from "node:fs/promises";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeFailureOf } from "../../../../src/engine/tools/ffmpeg/spawn.js";
import { mountSmallDisk } from "../../../support/tmpfs.js";
import type { SmallDisk } from "../../../support/tmpfs.js";
import { makeClip, makeTone, tempFolder } from "../ffmpeg/helpers.js";
import { last, mediaEngine } from "./engine-helpers.js";

// Mounted in beforeAll, which runs only when a test of this file does, so afterAll always follows.
let mounted: SmallDisk | string = "not mounted yet";
/**
 * Folder for the generated originals, also handed to the engine as its cache folder. It is
 * separate from the disk under test.
 */
let sources: { dir: string; done: () => Promise<void> };
let song: string;
let clip: string;

beforeAll(async () => {
  mounted = await mountSmallDisk(100);
  if (typeof mounted === "string") console.log(`skipping the full-disk media jobs: ${mounted}`);
  // Made even when the mount gave only a reason, because afterAll calls sources.done() without a
  // check.
  sources = await tempFolder("mun-full-src-");
  song = await makeTone(path.join(sources.dir, "song.mp3"), 2, ["-b:a", "64k"]);
  clip = await makeClip(path.join(sources.dir, "clip.mp4"), { seconds: 3, size: "320x240", rate: 25 });
});
afterAll(async () => {
  // Only a mounted disk has something to undo; a string is just the reason for skipping.
  if (typeof mounted !== "string") await mounted.done();
  await sources.done();
});

describe("a full disk during FFmpeg work", () => {
  // The paths are given as functions because this table is built while tests are collected, before
  // beforeAll has assigned song and clip.
  it.each([
    ["to-wav", "song.mp3", () => song],
    ["to-mov", "clip.mp4", () => clip],
  ])("%s of %s fails with the disk-full line and leaves only the input", async (option, name, src) => {
    // Without a small disk the case returns early, so it counts as passed and not as skipped.
    if (typeof mounted === "string") return;
    const disk = mounted;
    const input = path.join(disk.dir, name);
    // The result is saved beside its input, so the input has to sit on the small disk for the
    // write to run out of space.
    await copyFile(src(), input);
    const { job } = mediaEngine(sources.dir);
    const end = last(await job(option, [input]));
    expect(end).toMatchObject({
      type: "error",
      error: { code: "OUTPUT_NOT_WRITABLE", message: "The disk is full, so I could not save the result." },
    });
    // An exact listing catches a truncated result as well as a forgotten temporary file.
    expect(await readdir(disk.dir)).toEqual([name]);
    // Both cases share the disk, and a leftover song.mp3 would break the next case's listing.
    await rm(input);
  });
});

describe("write failures in FFmpeg's error output", () => {
  it.each([
    ["Error writing trailer of file:/a.wav: No space left on device", 0, "The disk is full, so I could not save the result."],
    ["av_interleaved_write_frame(): Disk quota exceeded", 1, "The disk is full, so I could not save the result."],
    ["Error closing file file:/a.mov: Input/output error", 0, "I can't save next to the original. That folder doesn't let me write."],
    ["Error writing trailer of file:/a.mp4: Input/output error", 0, "I can't save next to the original. That folder doesn't let me write."],
  ])("%j (exit %i) is a failure to write", (stderr, code, message) => {
    // Exit code 0 appears in three rows: the error text alone must be enough to turn a seemingly
    // successful run into a failure.
    expect(writeFailureOf(stderr, code)).toMatchObject({ code: "OUTPUT_NOT_WRITABLE", message });
  });

  it("an ordinary decoding complaint is not", () => {
    // A nonzero exit code alone must not be reported as a write failure.
    expect(writeFailureOf("Invalid data found when processing input", 1)).toBeUndefined();
  });
});
