/*
 * Tests how the engine schedules runs: two slots, a waiting line, cancelling while waiting, odd
 * requests and the idle heap collection. Most tests replace the converter dispatch with one that
 * blocks on a gate per job, so the test decides when a job ends. The rest of the job frame is the
 * default one, and the events it emits are what the assertions read.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JobContext } from "../../../src/engine/jobs/context.js";
import { createEngine } from "../../../src/engine/jobs/engine.js";
import type { JobEvent } from "../../../src/engine/jobs/events.js";
import { IDLE_COLLECT_MS, IdleCollector } from "../../../src/engine/jobs/idle.js";
import { defaultJobFrameDeps } from "../../../src/engine/jobs/run-job.js";
import { FakeClock } from "../../support/fake-clock.js";

let root: string;
let input: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "mun-engine-"));
  input = path.join(root, "a.png");
  // No converter reads this content, because the tests replace dispatch; the file is there for the
  // checks made before it.
  await writeFile(input, "x");
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** An engine whose job function waits until the test lets each job finish. */
function gatedEngine(idle?: IdleCollector) {
  // Holds ids in the order they reached dispatch, which is later than getting a slot because the
  // file checks come in between.
  const started: string[] = [];
  const gates = new Map<string, () => void>();
  const engine = createEngine(
    { htmlToPdf: () => Promise.reject(new Error("unused")) },
    { cacheDir: root, resourcesDir: root },
    {
      ...defaultJobFrameDeps,
      dispatch: (ctx: JobContext) =>
        new Promise<void>((resolve) => {
          started.push(ctx.req.id);
          // Storing the resolver keeps the job in its slot until the test calls it. A gate exists
          // only once its job has started, so tests wait on the started list before opening one.
          gates.set(ctx.req.id, resolve);
        }),
    },
    idle,
  );
  const events: JobEvent[] = [];
  const runs = new Map<string, { done: Promise<void>; cancel: AbortController }>();
  // Returns without waiting, so several runs can overlap; the stored promise and controller let a
  // test await or cancel each one later.
  const start = (id: string) => {
    const cancel = new AbortController();
    const done = engine.run({ id, optionId: "zip", inputPaths: [input] }, (e) => events.push(e), cancel.signal);
    runs.set(id, { done, cancel });
  };
  const until = async (check: () => boolean) => {
    // Polls on real time and has no limit of its own; a condition that never holds ends with the
    // test's time-out.
    while (!check()) await new Promise((r) => setTimeout(r, 2));
  };
  return { engine, events, runs, started, gates, start, until };
}

describe("createEngine", () => {
  it("runs two jobs at once; the third waits after 'queued' and starts before any later run", async () => {
    const t = gatedEngine();
    for (const id of ["one", "two", "three"]) t.start(id);
    await t.until(() => t.started.length === 2);
    // Slots go first come first served; each job's own checks of its files then finish in their own time.
    expect([...t.started].sort()).toEqual(["one", "two"]);
    expect(t.events.filter((e) => e.jobId === "three")).toEqual([{ type: "queued", jobId: "three" }]);
    t.gates.get("one")!();
    // Job four arrives just as a slot is being freed, the moment at which it could overtake job
    // three if waiting runs were not served first.
    t.start("four");
    await t.until(() => t.started.length === 3);
    expect(t.started[2]).toBe("three");
    t.gates.get("two")!();
    await t.until(() => t.started.length === 4);
    for (const id of ["three", "four"]) t.gates.get(id)!();
    await Promise.all([...t.runs.values()].map((r) => r.done));
    for (const id of ["one", "two", "three", "four"]) {
      const own = t.events.filter((e) => e.jobId === id).map((e) => e.type);
      // The replaced dispatch reports no progress, so the single progress event comes from the
      // engine's own handling.
      expect(own).toEqual(["queued", "progress", "done"]);
    }
  });

  it("ends a waiting run that is cancelled with 'Cancelled.' and leaves the others alone", async () => {
    const t = gatedEngine();
    for (const id of ["one", "two", "three"]) t.start(id);
    await t.until(() => t.started.length === 2);
    t.runs.get("three")!.cancel.abort();
    // Both slots are still held here, so this settles only if a cancelled run leaves the line
    // without waiting for a slot.
    await t.runs.get("three")!.done;
    expect(t.events.filter((e) => e.jobId === "three")).toEqual([
      { type: "queued", jobId: "three" },
      { type: "error", jobId: "three", error: { code: "CANCELLED", message: "Cancelled." } },
    ]);
    t.gates.get("one")!();
    t.gates.get("two")!();
    await Promise.all([t.runs.get("one")!.done, t.runs.get("two")!.done]);
    expect([...t.started].sort()).toEqual(["one", "two"]);
    // Both finish; released together, which commits first is theirs to decide.
    expect(t.events.filter((e) => e.type === "done").map((e) => e.jobId).sort()).toEqual(["one", "two"]);
  });

  it("announces a malformed request as queued under the empty id, then fails it", async () => {
    const t = gatedEngine();
    // The request has neither id nor input paths. The run must still resolve and report the
    // failure as an event rather than reject.
    await t.engine.run({ optionId: "zip" }, (e) => t.events.push(e), new AbortController().signal);
    expect(t.events.map((e) => [e.type, e.jobId])).toEqual([
      ["queued", ""],
      ["error", ""],
    ]);
  });

  it("still runs jobs when the start message carried no options", async () => {
    const events: JobEvent[] = [];
    // The cast gets undefined past the type checker, standing in for a start message without
    // options.
    const engine = createEngine({ htmlToPdf: () => Promise.reject(new Error("unused")) }, undefined as never, {
      ...defaultJobFrameDeps,
      dispatch: async () => {},
    });
    await engine.run({ id: "j", optionId: "zip", inputPaths: [input] }, (e) => events.push(e), new AbortController().signal);
    expect(events.at(-1)).toEqual({ type: "done", jobId: "j", outputPaths: [] });
  });

  it("collects its heap once every run, the cancelled waiting one too, has been over a quiet while", async () => {
    const clock = new FakeClock();
    let collections = 0;
    // The collector runs on the fake clock, so the quiet time passes only when the test advances
    // it, and collecting merely counts.
    const t = gatedEngine(new IdleCollector({ setTimer: clock.setTimer, clearTimer: clock.clearTimer, collect: () => void collections++ }));
    for (const id of ["one", "two", "three"]) t.start(id);
    await t.until(() => t.started.length === 2);
    t.runs.get("three")!.cancel.abort();
    await t.runs.get("three")!.done;
    t.gates.get("one")!();
    await t.runs.get("one")!.done;
    // Job two is still running, so even a full quiet period must not trigger a collection.
    clock.advance(IDLE_COLLECT_MS);
    expect(collections).toBe(0);
    t.gates.get("two")!();
    await t.runs.get("two")!.done;
    clock.advance(IDLE_COLLECT_MS);
    // Had the cancelled waiting run still counted as active, the engine would never look idle and
    // this would stay 0.
    expect(collections).toBe(1);
  });
});
