/*
 * Drives picture jobs through a real engine process, from the run message to the files on disk.
 * Each test gets its own temporary folder and starts its own engine, sends one request and waits
 * for the job's last event. It then lists the folder, so leftover temporaries count as failures
 * too.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ensureBuilt, startEngine } from "../../integration/harness.js";
import type { EngineProcess } from "../../integration/harness.js";

let root = "";
let engine: EngineProcess | undefined;

// The engine has to be built before a test can start it, and a build may take far longer than the
// usual hook timeout.
beforeAll(() => ensureBuilt(), 120_000);
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "mun-image-engine-"));
});
afterEach(async () => {
  // The process is stopped before its folder is deleted, so it cannot still be writing there. The
  // `?.` covers a test that failed before starting one.
  await engine?.stop();
  engine = undefined;
  await rm(root, { recursive: true, force: true });
});

describe("pictures through the engine process", () => {
  it("converts a PNG to WebP beside it and reports done with the output's path", async () => {
    const input = path.join(root, "photo.png");
    await sharp({ create: { width: 64, height: 48, channels: 4, background: { r: 1, g: 2, b: 3, alpha: 0.5 } } })
      .png()
      .toFile(input);
    engine = startEngine({ init: { resourcesDir: root, ffmpegPath: "/usr/bin/ffmpeg" } });
    engine.send({ type: "run", req: { id: "pic", optionId: "to-webp", inputPaths: [input] } });
    const events = await engine.finished("pic", 30_000);
    expect(events.at(-1)).toEqual({ type: "done", jobId: "pic", outputPaths: [path.join(root, "photo.webp")] });
    expect(await sharp(path.join(root, "photo.webp")).metadata()).toMatchObject({ format: "webp", width: 64, height: 48 });
    // Read the folder once the frame's clean-up has had its turn, as after an error.
    await expect.poll(async () => (await readdir(root)).sort(), { timeout: 5000 }).toEqual(["photo.png", "photo.webp"]);
  });

  it("fails a batch on its damaged picture by name and commits nothing", async () => {
    // The intact picture comes first in the batch, so its output must not appear either when the
    // second one fails.
    const good = path.join(root, "good.png");
    await sharp({ create: { width: 4, height: 4, channels: 3, background: "#fff" } }).png().toFile(good);
    const bad = path.join(root, "bad.bmp");
    // The text starts with BM, the signature of a bitmap, but no valid header follows.
    await writeFile(bad, "BM this is no bitmap at all");
    engine = startEngine({ init: { resourcesDir: root, ffmpegPath: "/usr/bin/ffmpeg" } });
    engine.send({ type: "run", req: { id: "batch", optionId: "half-size", inputPaths: [good, bad] } });
    const last = (await engine.finished("batch", 30_000)).at(-1);
    expect(last).toMatchObject({ type: "error", error: { code: "INPUT_INVALID" } });
    // The type check narrows the event so that its message can be read, and gives false for any
    // other event. The prefix tells the user which file of the batch is damaged.
    expect(last?.type === "error" && last.error.message.startsWith("bad.bmp: ")).toBe(true);
    // The frame removes the temporaries right after reporting the error.
    await expect.poll(async () => (await readdir(root)).sort(), { timeout: 5000 }).toEqual(["bad.bmp", "good.png"]);
  });
});
