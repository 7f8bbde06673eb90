/*
 * Drives the built engine as a separate process over its message channel and checks the events it
 * posts and the files it leaves. Most tests write a small script file as the input, send a run for
 * it and wait for events of that job id, which lets them hold jobs in a chosen state. Others cover
 * the end of the process when its host goes away, and real picture conversions when a sample photo
 * is present. A test starts its own engine with fresh folders, and the hooks stop it before the
 * folders are removed.
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { engineProcessEnv } from "../../../src/main/engine-env.js";
import { DRAWER_JEMALLOC_CONF, JEMALLOC_CONF } from "../../../src/shared/allocator.js";
import { ENGINE_ENTRY, ensureBuilt, REPO_ROOT, startEngine } from "./harness.js";
import type { EngineProcess } from "./harness.js";

// Scripted stand-in jobs (see the engine's scripted job) serve "to-docx" for text inputs here.
const TEST_JOBS = { MUN_ENGINE_TEST_JOBS: "1" };

let root: string;
/** The engine's cache folder, apart from the inputs' folder whose listing the tests check. */
let cache: string;
let engine: EngineProcess | undefined;
/**
 * The exact error a cancelled job must end with, whether it was waiting, running or replaced by a
 * newer run.
 */
const cancelled = { code: "CANCELLED", message: "Cancelled." };

// The build comes before the tests with a generous limit, so its time doesn't count against the
// first test.
beforeAll(() => ensureBuilt(), 120_000);
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "mun-engine-process-"));
  cache = await mkdtemp(path.join(tmpdir(), "mun-engine-cache-"));
});
// Stopping comes first, so the engine can't write into folders that are being removed. Clearing
// the variable keeps a later hook from stopping the same engine twice.
afterEach(async () => {
  await engine?.stop();
  engine = undefined;
  await rm(root, { recursive: true, force: true });
  await rm(cache, { recursive: true, force: true });
});

/**
 * The text is the job's program, one command on a line, and the name decides the output's name:
 * notes.txt leads to notes.docx in the same folder.
 */
async function script(name: string, text: string): Promise<string> {
  const p = path.join(root, name);
  await writeFile(p, text);
  return p;
}

/**
 * This only sends the request and returns at once. What became of the job is read from the events
 * under the same id.
 */
function run(e: EngineProcess, id: string, inputPaths: string[], optionId = "to-docx"): void {
  e.send({ type: "run", req: { id, optionId, inputPaths } });
}

/**
 * A started job reports progress 0 before its script's first command, so any progress event shows
 * that the job got a slot. It stays true after the job has ended.
 */
function chewing(e: EngineProcess, id: string): boolean {
  return e.eventsOf(id).some((ev) => ev.type === "progress");
}

describe("engine process", () => {
  it("posts ready, then reports queued, progress and exactly one done, with the output in place", async () => {
    // No init is given here, so that the run below can arrive before the start message.
    engine = startEngine({ env: TEST_JOBS });
    await engine.waitFor(() => engine!.messages[0]?.type === "ready");
    // A run that comes before the start message waits for it.
    run(engine, "job-1", [await script("notes.txt", "progress 0.5 Spitting\nwrite")]);
    engine.send({ type: "init", options: { cacheDir: cache, resourcesDir: root } });
    const events = await engine.finished("job-1");
    // The progress at 0 comes from the start of the job, the one at 0.5 from the script's first
    // line. Comparing the whole list also fails on an extra or misplaced event.
    expect(events).toEqual([
      { type: "queued", jobId: "job-1" },
      { type: "progress", jobId: "job-1", progress: 0, stage: "Chewing" },
      { type: "progress", jobId: "job-1", progress: 0.5, stage: "Spitting" },
      { type: "done", jobId: "job-1", outputPaths: [path.join(root, "notes.docx")] },
    ]);
    expect(await readFile(path.join(root, "notes.docx"), "utf8")).toBe("scripted output of notes.txt\n");
  });

  it("runs two jobs at once, keeps the third waiting, and cancels waiting and running jobs", async () => {
    engine = startEngine({ env: TEST_JOBS, init: { cacheDir: cache, resourcesDir: root } });
    const e = engine;
    // A hanging job ends only when it is cancelled, so the test alone decides when a slot becomes
    // free.
    const hang = await script("hang.txt", "hang");
    for (const id of ["one", "two", "three", "four"]) run(e, id, [hang]);
    await e.waitFor(() => chewing(e, "one") && chewing(e, "two"));
    // Give a wrongly free slot time to show.
    await new Promise((r) => setTimeout(r, 150));
    expect(e.eventsOf("three")).toEqual([{ type: "queued", jobId: "three" }]);

    // The third job is cancelled while it waits, so it must end without having reported progress.
    e.send({ type: "cancel", jobId: "three" });
    expect(await e.finished("three")).toEqual([
      { type: "queued", jobId: "three" },
      { type: "error", jobId: "three", error: cancelled },
    ]);
    // Cancelling a waiting job frees no slot: "one" and "two" still hold both, so "four" can't
    // have started.
    expect(chewing(e, "four")).toBe(false);

    e.send({ type: "cancel", jobId: "one" });
    expect((await e.finished("one")).at(-1)).toEqual({ type: "error", jobId: "one", error: cancelled });
    // Ending "one" frees a slot, and it must go to "four", as "three" has left the queue.
    await e.waitFor(() => chewing(e, "four"));
    for (const id of ["two", "four"]) e.send({ type: "cancel", jobId: id });
    for (const id of ["two", "four"]) {
      const events = await e.finished(id);
      expect(events.map((ev) => ev.type)).toEqual(["queued", "progress", "error"]);
    }
    // The input is all that remains, so the cancelled jobs left neither outputs nor temporaries.
    expect(await readdir(root)).toEqual(["hang.txt"]);
  });

  it("lets a newer run of the same job id cancel the older one", async () => {
    engine = startEngine({ env: TEST_JOBS, init: { cacheDir: cache, resourcesDir: root } });
    const e = engine;
    // The first run would hang for good, so nothing but the second run under the same id can bring
    // it to an end.
    run(e, "same", [await script("hang.txt", "hang")]);
    await e.waitFor(() => chewing(e, "same"));
    run(e, "same", [await script("notes.txt", "write")]);
    // Two ends are due under one id, so the wait counts them instead of stopping at the first.
    await e.waitFor(() => e.eventsOf("same").filter((ev) => ev.type === "done" || ev.type === "error").length === 2);
    const ends = e.eventsOf("same").filter((ev) => ev.type === "done" || ev.type === "error");
    // The order is part of the check: the older run reports its cancellation before the newer one
    // reports done.
    expect(ends).toEqual([
      { type: "error", jobId: "same", error: cancelled },
      { type: "done", jobId: "same", outputPaths: [path.join(root, "notes.docx")] },
    ]);
  });

  it("does nothing when started without a parent port", () => {
    // execFileSync throws on a non-zero exit code and on the time-out, so reaching the next line
    // already shows that the engine ended by itself with code 0.
    const out = execFileSync(process.execPath, [ENGINE_ENTRY], { timeout: 10_000, encoding: "utf8" });
    expect(out).toBe("");
  });

  it("gives up on a job after its time-out, also one that ignores the abort, and commits nothing", async () => {
    engine = startEngine({ env: TEST_JOBS, init: { cacheDir: cache, resourcesDir: root, jobTimeoutMs: 300 } });
    run(engine, "hang", [await script("hang.txt", "hang")]);
    // This job stays busy past the 300 ms limit and would then write its output. A busy.docx in
    // the listing below would mean that a job already given up had still been committed.
    run(engine, "busy", [await script("busy.txt", "busy 600\nwrite")]);
    const tooLong = { code: "TOOL_FAILED", message: "This took too long, so I gave up. Try a smaller file." };
    for (const id of ["hang", "busy"]) expect((await engine.finished(id)).at(-1)).toMatchObject({ error: tooLong });
    expect((await readdir(root)).sort()).toEqual(["busy.txt", "hang.txt"]);
  });

  it("refuses missing inputs, a FIFO, a folder and an option not offered for the inputs", async () => {
    engine = startEngine({ init: { cacheDir: cache, resourcesDir: root } });
    const fifo = path.join(root, "pipe.txt");
    // Opening a FIFO for reading waits until someone writes to it, so an engine that tried to read
    // this input could hang instead of refusing it.
    execFileSync("mkfifo", [fifo]);
    const folder = path.join(root, "folder");
    await mkdir(folder);
    const png = await script("a.png", "not really");
    const mp4 = await script("b.mp4", "not really");
    const gone = path.join(root, "gone.txt");
    run(engine, "gone", [gone]);
    run(engine, "fifo", [fifo]);
    run(engine, "folder", [folder]);
    // A picture and a clip in one request have no common kind, which the expected detail shows as
    // "unknown (png,mp4)".
    run(engine, "mixed", [png, mp4], "to-png");
    // Besides fetching the error, this asserts that the job went straight from queued to error, so
    // it was refused before any work was reported.
    const errorOf = async (id: string) => {
      const events = await engine!.finished(id);
      expect(events.map((ev) => ev.type)).toEqual(["queued", "error"]);
      return events.at(-1)!.type === "error" ? (events.at(-1) as { error: unknown }).error : undefined;
    };
    expect(await errorOf("gone")).toEqual({
      code: "INPUT_NOT_FOUND",
      message: "I can't find that file anymore. Was it moved or deleted?",
      detail: gone,
    });
    expect(await errorOf("fifo")).toEqual({
      code: "INPUT_INVALID",
      message: "That's not a regular file, so I won't touch it.",
      detail: fifo,
    });
    expect(await errorOf("folder")).toMatchObject({ code: "UNSUPPORTED", detail: "option to-docx not offered for unknown (<dir>)" });
    expect(await errorOf("mixed")).toEqual({
      code: "UNSUPPORTED",
      message: "The Duriv can't do that with this file.",
      detail: "option to-png not offered for unknown (png,mp4)",
    });
  });

  it("carries the host's printed PDF bytes intact, and stops waiting for the host on cancel", async () => {
    engine = startEngine({ env: TEST_JOBS, init: { cacheDir: cache, resourcesDir: root } });
    const e = engine;
    const print = await script("letter.txt", "print");
    // Requests are kept in order of arrival, so index 0 belongs to the first print job and index 1
    // to the second.
    const requests = () => e.messages.filter((m) => m.type === "html-to-pdf");
    run(e, "print-1", [print]);
    await e.waitFor(() => requests().length === 1);
    // The bytes include 0x00 and 0xff. The latter is never valid in UTF-8, so a passage through
    // text would damage the data and fail the comparison with the file.
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x0a]);
    // The request id ties the answer to the waiting job, so it has to be copied from the engine's
    // own message.
    e.send({ type: "html-to-pdf-result", requestId: requests()[0]!.requestId as string, pdf });
    expect((await e.finished("print-1")).at(-1)).toEqual({
      type: "done",
      jobId: "print-1",
      outputPaths: [path.join(root, "letter.pdf")],
    });
    expect(new Uint8Array(await readFile(path.join(root, "letter.pdf")))).toEqual(pdf);

    // The slot of a job waiting on the host frees at once; the late answer goes nowhere.
    const hang = await script("hang.txt", "hang");
    run(e, "print-2", [print]);
    run(e, "other", [hang]);
    run(e, "third", [hang]);
    // Both slots are now taken, one by the job that waits for the host and one by "other", so
    // "third" can't start yet.
    await e.waitFor(() => requests().length === 2 && chewing(e, "other"));
    e.send({ type: "cancel", jobId: "print-2" });
    expect((await e.finished("print-2")).at(-1)).toEqual({ type: "error", jobId: "print-2", error: cancelled });
    // The host hasn't answered print-2 at this point, so "third" can only have started because the
    // cancel freed the slot.
    await e.waitFor(() => chewing(e, "third"));
    // The late answer goes out before the two cancels below. Messages keep their order on the
    // channel, so once those jobs have ended the engine has received it too.
    e.send({ type: "html-to-pdf-result", requestId: requests()[1]!.requestId as string, pdf });
    for (const id of ["other", "third"]) e.send({ type: "cancel", jobId: id });
    await e.finished("other");
    await e.finished("third");
    // Still queued, progress and error: the late answer added no event to the cancelled job.
    expect(e.eventsOf("print-2")).toHaveLength(3);
    expect((await readdir(root)).sort()).toEqual(["hang.txt", "letter.pdf", "letter.txt"]);
  });

  it("ends when its host is killed outright, even in the middle of a job", async () => {
    // The job would stay busy far longer than the five seconds allowed below, so the engine can't
    // pass by simply finishing it.
    const busy = await script("busy.txt", "busy 60000");
    const host = `import { fork } from "node:child_process";
      const [entry, input] = process.argv.slice(1);
      const engine = fork(entry, [], { execArgv: [], serialization: "advanced", stdio: ["ignore", "ignore", "ignore", "ipc"] });
      engine.send({ type: "init", options: { cacheDir: "/", resourcesDir: "/" } });
      engine.send({ type: "run", req: { id: "busy", optionId: "to-docx", inputPaths: [input] } });
      engine.on("message", (m) => { if (m.type === "event" && m.event.type === "progress") console.log(engine.pid); });`;
    // The switch for scripted jobs goes into the host's environment, and the engine it forks
    // inherits it from there.
    const parent = spawn(process.execPath, ["--input-type=module", "-e", host, ENGINE_ENTRY, busy], {
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, ...TEST_JOBS },
    });
    // The process id is printed at the first progress event, so the kill below hits while the job
    // is running.
    const pid = Number(await new Promise<string>((resolve) => parent.stdout.once("data", (d: Buffer) => resolve(String(d)))));
    expect(pid).toBeGreaterThan(0);
    parent.kill("SIGKILL");
    // Exited counts as gone even before whoever adopted it reaps it (a zombie, state "Z").
    const alive = () => {
      try {
        process.kill(pid, 0);
      } catch {
        return false;
      }
      // Without a /proc entry the answer of signal 0 stands. If the process vanishes between the
      // two looks, the next poll settles it.
      return !existsSync(`/proc/${pid}/stat`) || readFileSync(`/proc/${pid}/stat`, "utf8").split(" ")[2] !== "Z";
    };
    await expect.poll(alive, { timeout: 5000 }).toBe(false);
  });

  it("exits when its parent disconnects", async () => {
    engine = startEngine({ init: { cacheDir: cache, resourcesDir: root } });
    const e = engine;
    // The first message shows that the engine has started up, so the disconnect meets a running
    // engine and not one still loading.
    await e.waitFor(() => e.messages.length > 0);
    // The listener is attached before the disconnect, so the exit event can't be missed. The code
    // would be null if a signal had ended the process, so 0 means it left by itself.
    const exit = new Promise<number | null>((r) => e.child.once("exit", (code) => r(code)));
    e.child.disconnect();
    expect(await exit).toBe(0);
  });
});

/**
 * The sample photo lies outside the repository, so it may be absent. The tests below are then
 * skipped, and the printed line says why.
 */
const photo = path.resolve(REPO_ROOT, "../shared/fixtures/images/jpeg/libjpeg-turbo/testorig.jpg");
if (!existsSync(photo)) console.log(`skipping real conversions through the engine process: ${photo} is absent`);

describe.skipIf(!existsSync(photo))("engine process with a real converter", () => {
  it("converts a photo to PNG beside it, and commits nothing of a batch with a damaged picture", async () => {
    engine = startEngine({ init: { cacheDir: cache, resourcesDir: root } });
    const [a, b, c] = ["a.jpg", "b.jpg", "c.jpg"].map((n) => path.join(root, n)) as [string, string, string];
    await copyFile(photo, a);
    await copyFile(photo, c);
    // The first 600 bytes keep the start of a real JPEG but lose the rest, so the file looks like
    // a picture and fails only when it is converted.
    await writeFile(b, (await readFile(photo)).subarray(0, 600));

    run(engine, "one", [a], "to-png");
    expect((await engine.finished("one")).at(-1)).toEqual({ type: "done", jobId: "one", outputPaths: [path.join(root, "a.png")] });
    // These are the fixed eight bytes a PNG file begins with, so a JPEG merely copied under a new
    // name would fail here.
    expect((await readFile(path.join(root, "a.png"))).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The output goes away again, so any a.png found after the batch would have to come from the
    // batch.
    await rm(path.join(root, "a.png"));

    // The damaged picture stands in the middle, so a good one comes before it whose result must
    // not be kept.
    run(engine, "batch", [a, b, c], "to-png");
    const last = (await engine.finished("batch")).at(-1);
    // If the last event were no error, the expression would give false and the match would fail.
    // The prefix shows that the message names the damaged file of the three.
    expect(last?.type === "error" && last.error.message).toMatch(/^b\.jpg: /);
    // The clean-up follows the last event; the first picture's temporary goes with it.
    await expect.poll(async () => (await readdir(root)).sort(), { timeout: 5000 }).toEqual(["a.jpg", "b.jpg", "c.jpg"]);
  });

  // This is worked out while the tests are being declared, because skipIf needs its answer then.
  // Where the host would set no allocator options, there is nothing to compare.
  const hostEnv = engineProcessEnv({}, process.platform, process.arch, existsSync);
  it.skipIf(hostEnv["MALLOC_CONF"] === undefined)("draws an SVG in a child on huge pages, while the engine itself runs without", async () => {
    engine = startEngine({ env: hostEnv, init: { cacheDir: cache, resourcesDir: root } });
    const svg = path.join(root, "dot.svg");
    await writeFile(svg, '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><circle cx="4" cy="4" r="3" opacity="0.5"/></svg>');
    run(engine, "draw", [svg], "to-png");
    expect((await engine.finished("draw")).at(-1)).toEqual({ type: "done", jobId: "draw", outputPaths: [path.join(root, "dot.png")] });
    // The environ file holds the variables a process was started with, separated by zero bytes.
    // The pattern wants the name at the start or after such a byte, so a longer name that merely
    // ends in MALLOC_CONF doesn't match. From "A=1\0MALLOC_CONF=x:1\0" it takes "x:1".
    const allocator = (pid: number | string): string | undefined =>
      /(?:^|\0)MALLOC_CONF=([^\0]*)/.exec(readFileSync(`/proc/${pid}/environ`, "latin1"))?.[1];
    // Linux lists children under the thread that created them, so all threads of the engine are
    // gone through below, not just the main one.
    const pid = engine.child.pid!;
    // The drawing process stays a while for the next drawing.
    const children = (await readdir(`/proc/${pid}/task`)).flatMap((tid) =>
      readFileSync(`/proc/${pid}/task/${tid}/children`, "utf8").split(" ").filter((c) => c !== ""),
    );
    expect(allocator(pid)).toBe(JEMALLOC_CONF);
    // Comparing the whole list also shows that the engine has exactly one child, and that it runs
    // with the drawer's settings instead of the engine's.
    expect(children.map(allocator)).toEqual([DRAWER_JEMALLOC_CONF]);
  });
});

afterAll(async () => {
  await engine?.stop();
});
