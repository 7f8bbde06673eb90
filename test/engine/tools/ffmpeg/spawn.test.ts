/*
 * Tests starting, stopping and listening to the FFmpeg process. One group aborts real and fake
 * programs in different states and measures how long they take to end; the other checks exit
 * codes, the kept error output, captured bytes and argument passing. Fake programs are small Node
 * scripts in a shared temporary folder, and some leave a file behind that the test reads
 * afterwards.
 */
import { readFile, stat } from "node:fs/promises";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineError } from "../../../../src/engine/errors.js";
import { STDERR_TAIL, spawnFfmpeg } from "../../../../src/engine/tools/ffmpeg/spawn.js";
import { FFMPEG, alive, fakeFfmpeg, tempFolder } from "./helpers.js";

let dir: string;
let done: () => Promise<void>;
beforeAll(async () => {
  ({ dir, done } = await tempFolder());
});
afterAll(() => done());

/**
 * The test picture has no duration and so never ends, "-re" holds it to real speed, and the null
 * output throws the frames away. Only an abort finishes this run.
 */
const endless = ["-hide_banner", "-nostdin", "-loglevel", "error", "-progress", "pipe:1", "-re", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=10", "-f", "null", "-"];

describe("cancelling FFmpeg", () => {
  it("ends a real FFmpeg reading an endless source with the terminate signal", async () => {
    const ac = new AbortController();
    const seen: number[] = [];
    const run = spawnFfmpeg(FFMPEG, endless, { signal: ac.signal, onProgress: (p) => seen.push(p) });
    // Gives the process time to start and to report progress at least once before it is stopped.
    await new Promise((r) => setTimeout(r, 1200));
    const t0 = Date.now();
    ac.abort();
    await expect(run).rejects.toMatchObject({ code: "CANCELLED", message: "Cancelled." });
    // Less than the 2 seconds after which a process is killed, so the terminate signal alone must
    // have ended it.
    expect(Date.now() - t0).toBeLessThan(1500);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.slice(0, -1).every((p) => p === -1)).toBe(true); // no duration given; a terminated FFmpeg still ends with 1
  });

  it("kills an FFmpeg that ignores the terminate signal after 2 seconds", async () => {
    const pidFile = path.join(dir, "hang.pid");
    // Having a handler for the signal replaces Node's default of exiting, and the timer keeps the
    // script running, so only a forced kill can end it.
    const hang = await fakeFfmpeg(
      dir,
      "hang-ffmpeg",
      `require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
       process.on("SIGTERM", () => {});
       setInterval(() => {}, 1000);`,
    );
    const ac = new AbortController();
    const run = spawnFfmpeg(hang, [], { signal: ac.signal });
    // Looks for the id file every 50 milliseconds, for at most 5 seconds, since aborting before
    // the script runs would test something else.
    for (let i = 0; i < 100 && !(await stat(pidFile).catch(() => null)); i++) await new Promise((r) => setTimeout(r, 50));
    const pid = Number(await readFile(pidFile, "utf8"));
    const t0 = Date.now();
    ac.abort();
    await new Promise((r) => setTimeout(r, 1000));
    expect(alive(pid)).toBe(true); // still there after the terminate signal
    await expect(run).rejects.toMatchObject({ code: "CANCELLED" });
    const took = Date.now() - t0;
    // The lower bound lies a little under 2 seconds because timers are not exact; the upper one
    // leaves time for the kill to take effect.
    expect(took).toBeGreaterThanOrEqual(1900);
    expect(took).toBeLessThan(3500);
    // The promise may settle only once the process is really gone, so nothing is left running
    // after the caller hears of the cancel.
    expect(alive(pid)).toBe(false);
  });

  it("reports the time-out's own error when the job ran out of time", async () => {
    const ac = new AbortController();
    const run = spawnFfmpeg(FFMPEG, endless, { signal: ac.signal });
    // An abort that carries an EngineError as its reason passes that error on, where a plain abort
    // gives CANCELLED.
    setTimeout(() => ac.abort(new EngineError("TOOL_FAILED", "This took too long, so I gave up. Try a smaller file.")), 300);
    await expect(run).rejects.toMatchObject({ code: "TOOL_FAILED", message: "This took too long, so I gave up. Try a smaller file." });
  });

  it("fails at once on a signal that is already aborted", async () => {
    const ac = new AbortController();
    ac.abort();
    await expect(spawnFfmpeg(FFMPEG, ["-version"], { signal: ac.signal })).rejects.toMatchObject({ code: "CANCELLED" });
  });
});

describe("exit codes and output", () => {
  const signal = new AbortController().signal;

  it("fails a non-zero exit with the code and the last five error lines", async () => {
    const fake = await fakeFfmpeg(dir, "fail7", `for (let i = 1; i <= 8; i++) console.error("line " + i); process.exit(7);`);
    // The catch turns the rejection into a value, so several of its fields can be compared at
    // once.
    const err = await spawnFfmpeg(fake, [], { signal }).catch((e: unknown) => e);
    expect(err).toMatchObject({
      code: "TOOL_FAILED",
      message: "Something went wrong while converting this file.",
      detail: "ffmpeg exited with 7: line 4 | line 5 | line 6 | line 7 | line 8",
    });
    // With `anyExitCode` the same run succeeds and leaves the code to the caller, which suits a
    // probe, where a non-zero exit is expected.
    await expect(spawnFfmpeg(fake, [], { signal, anyExitCode: true })).resolves.toMatchObject({ code: 7 });
  });

  it("keeps only the tail of a flood of error output", async () => {
    // Nearly 229,000 characters are written, and the last word has no line break after it.
    const fake = await fakeFfmpeg(dir, "flood", `for (let i = 0; i < 20000; i++) process.stderr.write("noise " + i + "\\n"); process.stderr.write("LAST");`);
    const result = await spawnFfmpeg(fake, [], { signal });
    expect(result.stderr.length).toBeLessThanOrEqual(STDERR_TAIL);
    // The cut must take the oldest text: the end, with its unfinished last line, stays whole.
    expect(result.stderr.endsWith("noise 19999\nLAST")).toBe(true);
  });

  it("captures standard output as bytes when asked", async () => {
    const result = await spawnFfmpeg(
      FFMPEG,
      ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "color=c=red:size=4x4", "-frames:v", "1", "-f", "image2pipe", "-c:v", "png", "pipe:1"],
      { signal, captureStdout: true },
    );
    expect(result.code).toBe(0);
    // A PNG file starts with one non-text byte and then these three letters, hence the range from
    // 1 to 4.
    expect(result.stdout?.subarray(1, 4).toString()).toBe("PNG");
  });

  it("passes its arguments without a shell", async () => {
    const out = path.join(dir, "args.json");
    const fake = await fakeFfmpeg(dir, "echo-args", `require("fs").writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)));`);
    // A shell would run, split or unquote these. Each must reach the program as one argument,
    // letter for letter.
    const args = ["$(touch /tmp/x)", "a b", "; rm -rf ~", "'q'"];
    await spawnFfmpeg(fake, args, { signal });
    expect(JSON.parse(await readFile(out, "utf8"))).toEqual(args);
  });
});
