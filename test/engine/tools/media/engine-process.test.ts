/*
 * Runs media jobs through a separately started engine process and checks the messages it sends
 * back. Each test makes a clip in its own temporary folder, starts the engine with ready(), sends
 * a run request and follows the events by job id. The engine variable and the folders list are
 * shared with afterEach, which stops the process before it removes the folders.
 */
import { readdir } from "node:fs/promises";
import * as path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ensureBuilt, startEngine } from "../../../engine/integration/harness.js";
import type { EngineProcess } from "../../../engine/integration/harness.js";
import { FFMPEG, makeClip, processesMentioning, tempFolder } from "../ffmpeg/helpers.js";
import { ffprobe } from "./engine-helpers.js";

let engine: EngineProcess | undefined;
const folders: Array<() => Promise<void>> = [];

// The build gets up to 120 seconds, since hooks have a much shorter limit by default.
beforeAll(() => ensureBuilt(), 120_000);
afterEach(async () => {
  await engine?.stop();
  engine = undefined;
  // splice(0) empties the list while handing over its entries, so a folder is not cleaned up again
  // after the next test.
  for (const done of folders.splice(0)) await done();
});

async function ready(dir: string): Promise<EngineProcess> {
  const e = startEngine({ init: { resourcesDir: dir, ffmpegPath: FFMPEG } });
  // Requests are sent only after the engine has announced itself ready.
  await e.waitFor(() => e.messages.some((m) => m.type === "ready"));
  return e;
}

describe("media jobs in the engine process", () => {
  it("converts a clip and reports real progress", async () => {
    const { dir, done } = await tempFolder("mun-media-proc-");
    folders.push(done);
    const input = await makeClip(path.join(dir, "clip.mkv"), { seconds: 3, size: "320x240", rate: 25 });
    engine = await ready(dir);
    engine.send({ type: "run", req: { id: "mp4", optionId: "to-mp4", inputPaths: [input] } });
    const events = await engine.finished("mp4", 60_000);
    const end = events.at(-1)!;
    expect(end).toEqual({ type: "done", jobId: "mp4", outputPaths: [path.join(dir, "clip.mp4")] });
    // Progress of 0 is dropped, so the check below needs at least one report of work really done.
    const shares = events.flatMap((e) => (e.type === "progress" && e.progress > 0 ? [e.progress] : []));
    expect(shares.length).toBeGreaterThan(0);
    const p = await ffprobe(path.join(dir, "clip.mp4"));
    expect(p.streams.map((s) => s.codec)).toEqual(["h264", "aac"]);
    // With 0 digits the tolerance is half a second: 2.6 passes and 3.6 does not.
    expect(p.duration).toBeCloseTo(3, 0);
  });

  it("leaves no output and no FFmpeg behind when a long job is cancelled", async () => {
    const { dir, done } = await tempFolder("mun-media-proc-");
    folders.push(done);
    const input = await makeClip(path.join(dir, "long.mkv"), { seconds: 20, size: "640x480", rate: 25, extra: ["-c:v", "mpeg4", "-q:v", "10"] });
    engine = await ready(dir);
    engine.send({ type: "run", req: { id: "gif", optionId: "to-gif", inputPaths: [input] } });
    // Cancelling only once frames are being drawn makes sure the job is stopped in the middle of
    // its work, not before it began.
    await engine.waitFor(() => engine!.eventsOf("gif").some((e) => e.type === "progress" && e.stage === "Drawing frames"), 30_000);
    engine.send({ type: "cancel", jobId: "gif" });
    const events = await engine.finished("gif", 10_000);
    expect(events.at(-1)).toEqual({ type: "error", jobId: "gif", error: { code: "CANCELLED", message: "Cancelled." } });
    // The process may need a moment to exit, so this looks up to 60 times, 50 ms apart, about 3
    // seconds plus the lookups.
    for (let i = 0; i < 60 && (await processesMentioning(dir)).length > 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(await processesMentioning(dir)).toEqual([]);
    // The input alone remains: no finished GIF and no temporary file.
    expect(await readdir(dir)).toEqual(["long.mkv"]);
  });
});
