/*
 * Runs whole jobs through the real frame with a replaceable job function, and judges them by the
 * events sent and the files left on disk. A job passes the request checks, announces progress,
 * runs the job function, which only stages its outputs, and then commits them all or none. Much of
 * the suite concerns what wins when a cancel, a time-out, a failure and the commit meet. Every
 * test works in a fresh temporary folder, so directory listings show exactly what a job left
 * behind.
 */
import { execFileSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EngineError } from "../../../src/engine/errors.js";
import { forEachItem } from "../../../src/engine/jobs/batch.js";
import type { HostAdapters, JobContext } from "../../../src/engine/jobs/context.js";
import type { JobEvent } from "../../../src/engine/jobs/events.js";
import { defaultJobFrameDeps, runJob } from "../../../src/engine/jobs/run-job.js";
import type { JobFrameDeps } from "../../../src/engine/jobs/run-job.js";
import { convertedName } from "../../../src/engine/output/naming.js";
import { OutputStager, stageData } from "../../../src/engine/output/stager.js";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "mun-runjob-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Rejects instead of returning something usable, so a test that reaches the host unexpectedly
 * fails visibly.
 */
const noHost: HostAdapters = { htmlToPdf: () => Promise.reject(new Error("no host in this test")) };

async function file(name: string, content = "x"): Promise<string> {
  const p = path.join(root, name);
  // Creates parent folders too, so a name such as "locked/a.png" works.
  await mkdir(path.dirname(p), { recursive: true });
  await writeFile(p, content);
  return p;
}

interface RunOptions {
  dispatch?: (ctx: JobContext) => Promise<void>;
  signal?: AbortSignal;
  adapters?: HostAdapters;
  jobTimeoutMs?: number;
  deps?: Partial<JobFrameDeps>;
  onEvent?: (e: JobEvent) => void;
}

/** Runs one job and gives its events; the default job function stages nothing. */
async function run(req: unknown, o: RunOptions = {}): Promise<JobEvent[]> {
  const events: JobEvent[] = [];
  // Order matters here: the defaults come first, then the test's job function, and deps last, so a
  // dispatch given in deps would win.
  const deps: JobFrameDeps = { ...defaultJobFrameDeps, dispatch: o.dispatch ?? (async () => {}), ...o.deps };
  await runJob(
    req,
    (e) => {
      // The event is stored before onEvent runs, so a listener that throws does not lose it.
      events.push(e);
      o.onEvent?.(e);
    },
    o.signal ?? new AbortController().signal,
    o.adapters ?? noHost,
    { cacheDir: root, resourcesDir: root, ...(o.jobTimeoutMs === undefined ? {} : { jobTimeoutMs: o.jobTimeoutMs }) },
    deps,
  );
  return events;
}

function lastError(events: JobEvent[]) {
  const last = events.at(-1);
  // Throws with the actual event in the text, so a job that unexpectedly succeeded is easy to tell
  // from one with the wrong error.
  if (last?.type !== "error") throw new Error(`expected an error event, got ${JSON.stringify(last)}`);
  return last.error;
}

/** A job function that stages "<base>.jpg" for every input. */
const stageEach = (ctx: JobContext) =>
  forEachItem(ctx, async (c, item) => {
    // Each output goes beside its own input, not into one common folder.
    const dir = path.dirname(item.path);
    await stageData(c, dir, convertedName(item.name, "jpg", { dir }), "out");
  });

describe("runJob request checks", () => {
  // The job id is echoed when the request holds a usable one and is "" otherwise. The last case
  // has a hole at index 0, which array methods such as every skip, so testing the elements that
  // way would let the list through.
  it.each([
    ["a non-record", "just text", ""],
    ["null", null, ""],
    ["a request without inputPaths", { id: "j1", optionId: "zip" }, "j1"],
    ["an empty id", { id: "", optionId: "zip", inputPaths: ["/a"] }, ""],
    ["an empty path list", { id: "j1", optionId: "zip", inputPaths: [] }, "j1"],
    ["a path that is no text", { id: "j1", optionId: "zip", inputPaths: [7] }, "j1"],
    ["a path list with a hole", { id: "j1", optionId: "zip", inputPaths: Object.assign(new Array<string>(2), { 1: "/a" }) }, "j1"],
  ])("refuses %s as malformed, without progress", async (_label, req, jobId) => {
    const events = await run(req);
    // The whole list is compared, so a progress event before the refusal would fail the test.
    expect(events).toEqual([
      {
        type: "error",
        jobId,
        error: { code: "UNSUPPORTED", message: "The Duriv can't do that with this file.", detail: "malformed job request" },
      },
    ]);
  });

  // The second path is absolute but holds a NUL character, which no file system call accepts.
  it.each([["relative/a.png"], ["/tmp/a\0.png"]])("refuses the path %j as not a usable absolute path", async (p) => {
    const error = lastError(await run({ id: "j", optionId: "zip", inputPaths: [p] }));
    expect(error).toEqual({
      code: "UNSUPPORTED",
      message: "I can only work with files from your disk.",
      detail: `not an absolute path: ${p}`,
    });
  });

  // The first path is well formed but absent, the second is relative. UNSUPPORTED instead of
  // INPUT_NOT_FOUND proves that all shapes are checked before the disk is asked.
  it("checks every path's shape before looking at any file", async () => {
    const error = lastError(await run({ id: "j", optionId: "zip", inputPaths: ["/gone/a.png", "rel.png"] }));
    expect(error.code).toBe("UNSUPPORTED");
  });

  it("reports a missing input, and one below a file, as not found with the path as detail", async () => {
    const present = await file("a.txt");
    // The second path treats a plain file as a folder. The system reports that with a different
    // error code than a missing name, yet the user should read the same message.
    for (const missing of [path.join(root, "gone.png"), path.join(present, "inner.png")]) {
      const error = lastError(await run({ id: "j", optionId: "zip", inputPaths: [missing] }));
      expect(error).toEqual({
        code: "INPUT_NOT_FOUND",
        message: "I can't find that file anymore. Was it moved or deleted?",
        detail: missing,
      });
    }
  });

  // Root ignores permission bits, so the test would find the file readable. The optional call
  // covers platforms without getuid.
  it.skipIf(process.getuid?.() === 0)("reports an input it may not read as not allowed", async () => {
    const locked = path.join(root, "locked");
    const inside = await file("locked/a.png");
    // Locking the folder, not the file, makes even looking up the file inside it fail.
    await chmod(locked, 0o000);
    try {
      const error = lastError(await run({ id: "j", optionId: "zip", inputPaths: [inside] }));
      expect(error).toMatchObject({ code: "INPUT_NOT_FOUND", message: "I'm not allowed to read that file." });
    } finally {
      // The rights must come back even after a failed expectation, or afterEach could not delete
      // the folder.
      await chmod(locked, 0o700);
    }
  });

  // Opening the FIFO would block, as nothing writes to it, so the refusal has to rest on the
  // file's type alone.
  it("refuses a FIFO and a device as not regular files, without opening them", async () => {
    const fifo = path.join(root, "pipe.txt");
    execFileSync("mkfifo", [fifo]);
    for (const p of [fifo, "/dev/null"]) {
      const error = lastError(await run({ id: "j", optionId: "zip", inputPaths: [p] }));
      expect(error).toEqual({ code: "INPUT_INVALID", message: "That's not a regular file, so I won't touch it.", detail: p });
    }
  });

  // A mixed selection counts as "unknown" in the detail text, while one picture alone counts as
  // "image". The second case shows that turning a PNG into a PNG is not offered.
  it.each([
    [["a.png", "b.mp4"], "to-png", "option to-png not offered for unknown (png,mp4)"],
    [["photo.png"], "to-png", "option to-png not offered for image (png)"],
    [["dir/", "b.png"], "to-jpg", "option to-jpg not offered for unknown (<dir>,png)"],
  ])("refuses %j with %s as not offered", async (names, optionId, detail) => {
    // A trailing slash in the table marks a folder to create; it is cut off again, so the request
    // carries a plain path.
    const paths = await Promise.all(
      names.map(async (n) => (n.endsWith("/") ? (await mkdir(path.join(root, n), { recursive: true }), path.join(root, n.slice(0, -1))) : file(n))),
    );
    const error = lastError(await run({ id: "j", optionId, inputPaths: paths }));
    expect(error).toEqual({ code: "UNSUPPORTED", message: "The Duriv can't do that with this file.", detail });
  });

  it("lets a folder and a file through for zip", async () => {
    await mkdir(path.join(root, "dir"));
    const seen: JobContext[] = [];
    const events = await run(
      { id: "j", optionId: "zip", inputPaths: [path.join(root, "dir"), await file("b.png")] },
      { dispatch: async (ctx) => void seen.push(ctx) },
    );
    expect(events.at(-1)).toEqual({ type: "done", jobId: "j", outputPaths: [] });
    expect(seen[0]?.category).toBe("unknown");
    // The folder reports no extension and size 0. The file's size of 1 is the default content "x".
    expect(seen[0]?.items.map((i) => [i.name, i.ext, i.isDirectory, i.sizeBytes])).toEqual([
      ["dir", "", true, 0],
      ["b.png", "png", false, 1],
    ]);
  });

  // The harmless picture does not help: one blocked file refuses the selection, even for zip,
  // which otherwise takes mixed files.
  it("refuses any selection holding a blocked file", async () => {
    const error = lastError(await run({ id: "j", optionId: "zip", inputPaths: [await file("a.png"), await file("setup.exe")] }));
    expect(error).toEqual({ code: "UNSUPPORTED", message: "Nope, not eating that." });
  });

  it("accepts a 3 GB picture for zip but refuses it for JPEG", async () => {
    const big = await file("Big.PNG");
    // Truncating upwards sets the size without writing the data, so on file systems with sparse
    // files the test needs hardly any disk space.
    await truncate(big, 3 * 1024 ** 3);
    // The size limit belongs to the kind of conversion: the same file passes for zip and fails for
    // JPEG just below.
    expect((await run({ id: "j", optionId: "zip", inputPaths: [big] })).at(-1)?.type).toBe("done");
    expect(lastError(await run({ id: "j", optionId: "to-jpg", inputPaths: [big] }))).toEqual({
      code: "INPUT_INVALID",
      message: "Big.PNG is larger than 1 GB, which is more than I can chew for this kind of file.",
    });
  });
});

describe("runJob conversion", () => {
  it("starts with 'Chewing' at 0 and reports the committed outputs in staging order", async () => {
    const [a, b] = [await file("a.png"), await file("b.png")];
    const events = await run({ id: "j", optionId: "to-jpg", inputPaths: [a, b] }, { dispatch: stageEach });
    expect(events).toEqual([
      { type: "progress", jobId: "j", progress: 0, stage: "Chewing" },
      { type: "done", jobId: "j", outputPaths: [path.join(root, "a.jpg"), path.join(root, "b.jpg")] },
    ]);
  });

  it("commits nothing when the second of three pictures fails, and removes the first one's temporary", async () => {
    const paths = [await file("a.png"), await file("b.png"), await file("c.png")];
    const events = await run(
      { id: "j", optionId: "to-jpg", inputPaths: paths },
      {
        dispatch: (ctx) =>
          forEachItem(ctx, async (c, item) => {
            // Thrown without a message, so the text expected below is the default for the code,
            // with the failing file's name put in front because the job has several inputs.
            if (item.name === "b.png") throw new EngineError("INPUT_INVALID");
            await stageData(c, root, convertedName(item.name, "jpg"), "out");
          }),
      },
    );
    expect(lastError(events)).toEqual({
      code: "INPUT_INVALID",
      message: "b.png: This file looks damaged, or it isn't what its name says.",
    });
    // Had a.png been committed as soon as it was converted, a.jpg would be in this list; a
    // forgotten temporary file would show up as well.
    expect((await readdir(root)).sort()).toEqual(["a.png", "b.png", "c.png"]);
  });

  it("reports a cancel that races the converter's own failure as cancelled", async () => {
    const cancel = new AbortController();
    const events = await run(
      { id: "j", optionId: "zip", inputPaths: [await file("a.png")] },
      {
        signal: cancel.signal,
        dispatch: async () => {
          // The abort comes first and the failure straight after, so the frame receives a tool
          // error while its signal is already aborted. The user asked to stop and should not read
          // about FFmpeg.
          cancel.abort();
          throw new EngineError("TOOL_FAILED", "FFmpeg fell over.");
        },
      },
    );
    expect(lastError(events)).toEqual({ code: "CANCELLED", message: "Cancelled." });
  });

  it("gives up after the job's time-out with its own message", async () => {
    const events = await run(
      { id: "j", optionId: "zip", inputPaths: [await file("a.png")] },
      {
        jobTimeoutMs: 30,
        // This job function ends only when its own signal aborts, so the test also proves that the
        // time-out reaches the converter through ctx.signal. The "aborted" error it throws must
        // give way to the time-out message.
        dispatch: (ctx) => new Promise((_r, reject) => ctx.signal.addEventListener("abort", () => reject(new Error("aborted")))),
      },
    );
    expect(lastError(events)).toEqual({ code: "TOOL_FAILED", message: "This took too long, so I gave up. Try a smaller file." });
  });

  it("does not commit the outputs of a job function that finished after its time-out", async () => {
    const input = await file("a.png");
    const events = await run(
      { id: "j", optionId: "to-jpg", inputPaths: [input] },
      {
        jobTimeoutMs: 20,
        dispatch: async (ctx) => {
          await stageEach(ctx);
          // Ignores the signal and returns normally after 60 ms, well past the limit of 20. The
          // frame must therefore look at the time-out again after the job function succeeds,
          // before it commits.
          await new Promise((r) => setTimeout(r, 60));
        },
      },
    );
    expect(lastError(events).message).toBe("This took too long, so I gave up. Try a smaller file.");
    // The staged a.jpg was complete by then, yet it must be thrown away and not saved under its
    // final name.
    expect(await readdir(root)).toEqual(["a.png"]);
  });

  it.each([
    ["printing", "a cancel", { code: "CANCELLED", message: "Cancelled." }],
    ["page drawing", "the time-out", { code: "TOOL_FAILED", message: "This took too long, so I gave up. Try a smaller file." }],
  ])("stops waiting for the host's %s on %s, and ignores the late answer", async (service, _why, expected) => {
    let answer: () => void = () => {};
    // Gives a promise that stays open until the test calls answer, standing for a host that cannot
    // be interrupted. Only the latest promise can be answered, which is enough for the one call
    // made per case.
    const never = <T>(value: T) => new Promise<T>((resolve) => (answer = () => resolve(value)));
    const adapters: HostAdapters = {
      htmlToPdf: () => never(new Uint8Array([1])),
      renderPdfPages: () => never([new Uint8Array([1])]),
    };
    const cancel = new AbortController();
    // Records what the converter itself received, since the final event alone would not show that
    // its wait was broken off.
    let converterSaw: unknown;
    const events = await run(
      { id: "j", optionId: "zip", inputPaths: [await file("a.png")] },
      {
        signal: cancel.signal,
        adapters,
        ...(expected.code === "CANCELLED" ? {} : { jobTimeoutMs: 20 }),
        dispatch: async (ctx) => {
          // The cancel needs a timer because the next step waits on the host and would never get
          // to a later abort. In the other case the limit of 20 ms does the same job.
          if (expected.code === "CANCELLED") setTimeout(() => cancel.abort(), 10);
          try {
            if (service === "printing") await ctx.adapters.htmlToPdf("<p>hi</p>");
            else await ctx.adapters.renderPdfPages!(new Uint8Array([0x25]), { scale: 1, maxSide: 100, maxPixels: 10_000 });
          } catch (err) {
            converterSaw = err;
            throw err;
          }
        },
      },
    );
    expect(lastError(events)).toEqual(expected);
    // The waiting call is rejected with the cancel or time-out code itself, so a converter can
    // simply pass it on.
    expect(converterSaw).toMatchObject({ code: expected.code });
    // The host answers after the job is over; the short wait gives any late reaction time to
    // appear.
    answer();
    await new Promise((r) => setTimeout(r, 10));
    // The two events are the opening progress and the error, so the late answer added nothing.
    expect(events).toHaveLength(2);
  });

  it("offers no page drawing when the host declared none", async () => {
    // The starting value separates "the job function saw undefined" from "the job function never
    // ran".
    let offered: unknown = "unset";
    await run({ id: "j", optionId: "zip", inputPaths: [await file("a.png")] }, {
      dispatch: async (ctx) => void (offered = ctx.adapters.renderPdfPages),
    });
    expect(offered).toBeUndefined();
  });

  it("sends nothing after the last event, even when a failed converter keeps reporting", async () => {
    const events = await run(
      { id: "j", optionId: "zip", inputPaths: [await file("a.png")] },
      {
        dispatch: async (ctx) => {
          // Fires after the throw below has ended the job, like a converter with a report still
          // under way.
          setTimeout(() => ctx.progress(0.9, "Spitting"), 5);
          throw new EngineError("TOOL_FAILED");
        },
      },
    );
    // Waits past the 5 ms timer; checking at once would pass without testing anything.
    await new Promise((r) => setTimeout(r, 20));
    expect(events.map((e) => e.type)).toEqual(["progress", "error"]);
  });

  it("finishes its job although the event listener throws", async () => {
    const input = await file("a.png");
    await run(
      { id: "j", optionId: "to-jpg", inputPaths: [input] },
      {
        dispatch: stageEach,
        // Throws on every event, the first progress included, so an error let through would stop
        // the job before any conversion.
        onEvent: () => {
          throw new Error("listener broke");
        },
      },
    );
    // The committed a.jpg is the proof, because the events cannot be trusted to arrive with a
    // broken listener.
    expect((await readdir(root)).sort()).toEqual(["a.jpg", "a.png"]);
  });

  it("looks FFmpeg up once per job, on first use", async () => {
    let lookups = 0;
    const paths: string[] = [];
    await run(
      { id: "j", optionId: "zip", inputPaths: [await file("a.png")] },
      {
        deps: { resolveFfmpeg: () => `/opt/ffmpeg-${++lookups}` },
        dispatch: async (ctx) => {
          paths.push(ctx.ffmpeg(), ctx.ffmpeg());
        },
      },
    );
    expect(paths).toEqual(["/opt/ffmpeg-1", "/opt/ffmpeg-1"]);
  });

  describe("a cancel or a time-out that arrives while committing", () => {
    /** A stager whose commit lets `during` happen, then succeeds or fails. */
    function racingStager(during: () => void, fails: boolean) {
      // Overrides the commit alone and touches no disk. The path it returns is made up, so the
      // test can recognise it in the done event.
      return class extends OutputStager {
        override async commitAll(): Promise<string[]> {
          // The cancel or time-out strikes once the commit has begun, after the frame's last
          // chance to stop before it.
          during();
          // The pause keeps the commit open for a moment, so the abort can take effect while it is
          // still running.
          await new Promise((r) => setTimeout(r, 5));
          if (fails) throw new EngineError("OUTPUT_NOT_WRITABLE", "The disk is full, so I could not save the result.");
          return ["/somewhere/a.jpg"];
        }
      };
    }

    // A commit that succeeds stands, since the files are already in place and calling the job
    // cancelled would be untrue. If the commit fails, the cancel or time-out explains the end, not
    // the full disk.
    it.each([
      ["cancel", "succeeds: done stands", false, { type: "done", jobId: "j", outputPaths: ["/somewhere/a.jpg"] }],
      ["cancel", "fails: cancelled", true, { type: "error", jobId: "j", error: { code: "CANCELLED", message: "Cancelled." } }],
      ["time-out", "succeeds: done stands", false, { type: "done", jobId: "j", outputPaths: ["/somewhere/a.jpg"] }],
      [
        "time-out",
        "fails: the time-out's message",
        true,
        { type: "error", jobId: "j", error: { code: "TOOL_FAILED", message: "This took too long, so I gave up. Try a smaller file." } },
      ],
    ])("a %s during a commit that %s", async (kind, _outcome, fails, last) => {
      const cancel = new AbortController();
      // Does nothing until the frame sets its timer and the fake setTimer puts the real callback
      // here.
      let fireTimeout = () => {};
      // The arrow function reads fireTimeout only when the commit runs; passing the variable
      // directly would hand over the empty function from above.
      const Stager = racingStager(() => (kind === "cancel" ? cancel.abort() : fireTimeout()), fails);
      const events = await run(
        { id: "j", optionId: "zip", inputPaths: [await file("a.png")] },
        {
          signal: cancel.signal,
          deps: {
            makeStager: () => new Stager(),
            // Keeps the callback instead of starting a clock, so the time-out happens exactly
            // during the commit and never by chance on a slow machine.
            setTimer: (fn) => {
              fireTimeout = fn;
              return 0;
            },
            clearTimer: () => {},
          },
        },
      );
      expect(events.at(-1)).toEqual(last);
    });
  });
});
