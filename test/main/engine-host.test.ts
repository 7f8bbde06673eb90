/*
 * Drives the engine host through its whole life without a process or real waiting: start,
 * queueing, cancelling, hanging, crashing, restarting and stopping. The helper setup joins a host
 * to fake engines and a fake clock. Tests push messages or exits in from the engine's side, move
 * the clock, then read what the host sent, reported and logged. A new fake is added at every fork,
 * so the number of engines counts starts. Promise results still need a turn of the real event
 * loop, which the fake clock does not give.
 */
import { describe, expect, it } from "vitest";
import type { JobEvent, JobRequest } from "../../src/shared/job.js";
import {
  CANCELLED_ERROR,
  CRASH_ERROR,
  EngineHost,
  type EngineHostDeps,
  type EngineProcess,
  HUNG_ERROR,
  RESTARTED_ERROR,
  UNAVAILABLE_ERROR,
  engineWorkerEnv,
} from "../../src/main/engine-host.js";
import { FakeClock } from "../support/fake-clock.js";

/**
 * Stands in for the engine process: it records what the host posts and lets a test speak for the
 * engine. Reports reach the host synchronously, so their effects can be checked on the next line.
 */
class FakeEngine implements EngineProcess {
  readonly sent: Array<{ type: string; [key: string]: unknown }> = [];
  killed = false;
  private messageListener: (m: unknown) => void = () => {};
  private exitListener: (code: number | null, signal: string | null) => void = () => {};
  private errorListener: (error: Error) => void = () => {};

  postMessage(message: unknown): void {
    this.sent.push(message as { type: string });
  }
  onMessage(listener: (m: unknown) => void): () => void {
    this.messageListener = listener;
    // Unsubscribing does nothing here, so a replaced engine can still report to the host. The host
    // itself has to disregard such late reports.
    return () => {};
  }
  onExit(listener: (code: number | null, signal: string | null) => void): () => void {
    this.exitListener = listener;
    return () => {};
  }
  onError(listener: (error: Error) => void): () => void {
    this.errorListener = listener;
    return () => {};
  }
  kill(): void {
    // Only noted: no exit follows by itself. A test that wants the exit report calls exit.
    this.killed = true;
  }
  say(message: unknown): void {
    this.messageListener(message);
  }
  exit(code: number | null = 1, signal: string | null = null): void {
    this.exitListener(code, signal);
  }
  /** Like the real handle: the error, then the exit. */
  fail(error: Error): void {
    this.errorListener(error);
    this.exitListener(null, null);
  }
  sentOf(type: string): Array<Record<string, unknown>> {
    return this.sent.filter((m) => m.type === type);
  }
}

function setup(extra: Partial<EngineHostDeps> = {}) {
  const clock = new FakeClock();
  const engines: FakeEngine[] = [];
  const events: JobEvent[] = [];
  const logs: string[] = [];
  // The extra dependencies are spread last, so a test can replace any default, the print function
  // for example.
  const host = new EngineHost({
    fork: () => {
      const engine = new FakeEngine();
      engines.push(engine);
      return engine;
    },
    options: { cacheDir: "/c", resourcesDir: "/r" },
    htmlToPdf: async () => new Uint8Array([1, 2]),
    onEvent: (e) => events.push(e),
    log: (l) => logs.push(l),
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    ...extra,
  });
  // Looked up at each call, so after a restart it gives the new engine. Keep a reference, or use
  // engines[0], to reach an old one.
  const latest = () => engines[engines.length - 1]!;
  return { host, clock, engines, events, logs, latest };
}

const req = (id: string): JobRequest => ({ id, optionId: "to-png", inputPaths: ["/tmp/a.jpg"] });
const progress = (jobId: string) => ({ type: "event", event: { type: "progress", jobId, progress: 0.5 } });
const done = (jobId: string) => ({ type: "event", event: { type: "done", jobId, outputPaths: ["/tmp/a.png"] } });
const errorsOf = (events: JobEvent[]) =>
  events.flatMap((e) => (e.type === "error" ? [[e.jobId, e.error.message] as const] : []));

describe("engine host", () => {
  // Both ways end with the engine killed and the promise resolved, but differ in events. An engine
  // that answers has its "Cancelled." passed on. When the 1000 ms run out, job a gets no event at
  // all.
  it.each<[string, boolean]>([
    ["an engine that ends the cancelled job is stopped then", true],
    ["an engine that does not is stopped after the grace", false],
  ])("at quit, cancels every running job first: %s", async (_name, answers) => {
    const { host, latest, events, clock } = setup();
    host.start();
    latest().say({ type: "ready" });
    host.run(req("a"));
    latest().say(progress("a"));
    const engine = latest();
    let stopped = false;
    const stopping = host.stopAfterCancelling(1000).then(() => (stopped = true));
    expect(engine.sentOf("cancel")).toEqual([{ type: "cancel", jobId: "a" }]);
    // The kill must wait for the answer or the grace, or the engine would have no chance to end
    // its job.
    expect(engine.killed).toBe(false);
    if (answers) engine.say({ type: "event", event: { type: "error", jobId: "a", error: CANCELLED_ERROR } });
    else clock.advance(1000);
    await stopping;
    expect([engine.killed, stopped]).toEqual([true, true]);
    expect(errorsOf(events)).toEqual(answers ? [["a", "Cancelled."]] : []);
  });

  it("holds jobs until the engine is ready and sends them in order", () => {
    const { host, latest } = setup();
    host.start();
    host.run(req("a"));
    host.run(req("b"));
    expect(latest().sentOf("run")).toHaveLength(0);
    // The init message goes out at start, before "ready", and ahead of any job.
    expect(latest().sent[0]).toEqual({ type: "init", options: { cacheDir: "/c", resourcesDir: "/r" } });
    latest().say({ type: "ready" });
    expect(latest().sentOf("run").map((m) => (m.req as JobRequest).id)).toEqual(["a", "b"]);
    expect(host.isReady).toBe(true);
  });

  it("offers page drawing only when it has a renderer", () => {
    const { host, latest } = setup({ renderPdfPages: async () => [] });
    host.start();
    expect(latest().sent[0]).toMatchObject({ type: "init", hostAdapters: ["renderPdfPages"] });
  });

  it("cancels a host-queued job at once without telling the engine", () => {
    const { host, latest, events } = setup();
    host.start();
    host.run(req("a"));
    // The job has not left the host's queue, so the host ends it alone. The later "ready" must
    // then find nothing to send.
    host.cancel("a");
    latest().say({ type: "ready" });
    expect(errorsOf(events)).toEqual([["a", "Cancelled."]]);
    expect(latest().sentOf("run")).toHaveLength(0);
  });

  it("refuses a job id that is already in flight, and fails runs after stop", () => {
    const { host, latest, events } = setup();
    host.start();
    latest().say({ type: "ready" });
    host.run(req("a"));
    expect(() => host.run(req("a"))).toThrow("Job a is already running");
    host.stop();
    expect(latest().killed).toBe(true);
    // After stop, a run reports its failure as an event instead of throwing. Only a duplicate id
    // throws, as that is a mistake of the caller.
    expect(() => host.run(req("b"))).not.toThrow();
    expect(events).toEqual([{ type: "error", jobId: "b", error: UNAVAILABLE_ERROR }]);
  });

  it("two cancels send two messages but one grace; done within the grace ends normally", () => {
    const { host, clock, latest, engines, events } = setup();
    host.start();
    latest().say({ type: "ready" });
    host.run(req("a"));
    host.cancel("a");
    host.cancel("a");
    expect(latest().sentOf("cancel")).toHaveLength(2);
    // The grace is 5000 ms, so "done" arrives with 1000 ms to spare. The further 10 seconds show
    // that finishing the job also ended its grace: no second engine is started.
    clock.advance(4000);
    latest().say(done("a"));
    clock.advance(10_000);
    expect(engines).toHaveLength(1);
    expect(events.map((e) => e.type)).toEqual(["done"]);
  });

  it("replaces an engine that ignores a cancel: the cancelled job is cancelled, the other restarted", () => {
    const { host, clock, engines, latest, events } = setup();
    host.start();
    latest().say({ type: "ready" });
    host.run(req("a"));
    host.run(req("b"));
    host.cancel("a");
    // The whole grace has passed since the cancel. Replacing the engine takes job b down too,
    // though nobody cancelled it, so b gets an error of its own kind.
    clock.advance(5000);
    expect(engines).toHaveLength(2);
    expect(engines[0]!.killed).toBe(true);
    expect(events).toEqual([
      { type: "error", jobId: "a", error: CANCELLED_ERROR },
      { type: "error", jobId: "b", error: RESTARTED_ERROR },
    ]);
    // The killed engine's own exit report is not counted and changes nothing.
    engines[0]!.exit(137);
    expect(engines).toHaveLength(2);
  });

  it("never counts a recycle as an exit: six in a minute still restart at once, and the next exit waits 500 ms", () => {
    const { host, clock, engines, latest, events } = setup();
    host.start();
    // Six rounds of 5 seconds fit in one minute and make 1 + 6 = 7 engines. Each new round speaks
    // to the replacement at once, without a delay. Had recycles counted as exits, the sixth would
    // have made the host give up.
    for (let n = 0; n < 6; n++) {
      latest().say({ type: "ready" });
      host.run(req(`j${n}`));
      host.cancel(`j${n}`);
      clock.advance(5000);
    }
    expect(engines).toHaveLength(7);
    expect(errorsOf(events).every(([, message]) => message === CANCELLED_ERROR.message)).toBe(true);
    // The first real exit, so it gets the shortest delay: nothing at 499 ms, the eighth engine at
    // 500 ms.
    latest().exit(1);
    clock.advance(499);
    expect(engines).toHaveLength(7);
    clock.advance(1);
    expect(engines).toHaveLength(8);
  });

  it("keeps a waiting job alive while messages flow, then gives a started job 32 minutes from its first progress", () => {
    const { host, clock, latest, events } = setup();
    host.start();
    latest().say({ type: "ready" });
    host.run(req("a"));
    // Job b never reports progress, so it stays a waiting job, judged by the engine's silence and
    // not by a running time of its own.
    host.run(req("b"));
    // Thirty minutes of messages about job a keep job b's watch fresh.
    for (let i = 0; i < 60; i++) {
      clock.advance(30_000);
      latest().say(progress("a"));
    }
    expect(events.filter((e) => e.type === "error")).toHaveLength(0);
    // a started at its first progress (t = 30 s); 32 minutes later it hangs, whatever it sent meanwhile.
    clock.advance(30_000 + 1_920_000 - 30 * 60_000 - 1);
    expect(errorsOf(events)).toEqual([]);
    clock.advance(1);
    expect(events.filter((e) => e.type === "error")).toEqual([
      { type: "error", jobId: "a", error: HUNG_ERROR },
      { type: "error", jobId: "b", error: RESTARTED_ERROR },
    ]);
  });

  it("restarts after exits with a growing delay, gives up on the sixth, and starts afresh on the next run", () => {
    const { host, clock, engines, latest, events } = setup();
    host.start();
    latest().say({ type: "ready" });
    host.run(req("a"));
    latest().exit(1);
    expect(events).toEqual([{ type: "error", jobId: "a", error: CRASH_ERROR }]);
    const delays: number[] = [];
    // Each turn waits for the next engine in steps of 100 ms, then ends it before it is ready.
    // With the exit above, that makes five exits, and the delay grows by 500 ms with each.
    for (let n = 1; n <= 4; n++) {
      const before = engines.length;
      let waited = 0;
      while (engines.length === before) {
        clock.advance(100);
        waited += 100;
      }
      delays.push(waited);
      latest().exit(1);
    }
    expect(delays).toEqual([500, 1000, 1500, 2000]);
    // The fifth delay, which brings the sixth engine.
    clock.advance(2500);
    expect(engines).toHaveLength(6);
    // The sixth engine never got ready, so q is still queued. Its exit makes the host give up, and
    // q must fail then, as no engine is coming to take it.
    host.run(req("q"));
    latest().exit(1);
    clock.advance(60_000);
    expect(engines).toHaveLength(6);
    expect(errorsOf(events).slice(-1)).toEqual([["q", UNAVAILABLE_ERROR.message]]);
    // A new run after giving up forks at once, with no clock step in between.
    host.run(req("r"));
    expect(engines).toHaveLength(7);
    latest().say({ type: "ready" });
    expect(latest().sentOf("run")).toHaveLength(1);
  });

  it("drops invalid messages, events of unknown jobs, and answers meant for a replaced engine", async () => {
    let release: (pdf: Uint8Array) => void = () => {};
    const { host, latest, engines, events, logs } = setup({
      // The print stays pending until release is called, so the test can end the engine while its
      // request is still open.
      htmlToPdf: () => new Promise((resolve) => (release = resolve)),
    });
    host.start();
    latest().say({ type: "ready" });
    // An unknown error code makes the whole message invalid, which is logged. The "done" for ghost
    // is well formed but names no known job, and is dropped too.
    latest().say({ type: "event", event: { type: "error", jobId: "x", error: { code: "NOPE", message: "m" } } });
    latest().say(done("ghost"));
    expect(logs).toContain("engine sent an invalid message");
    expect(events).toEqual([]);
    latest().say({ type: "html-to-pdf", requestId: "r1", html: "<p>x</p>" });
    latest().exit(1);
    release(new Uint8Array([9]));
    // A real timer turn lets the promise callbacks run. Without it the check would pass before any
    // answer could have been sent.
    await new Promise((r) => setTimeout(r, 0));
    expect(engines[0]!.sentOf("html-to-pdf-result")).toHaveLength(0);
  });

  it("answers the engine's print request with the bytes or the failure text", async () => {
    // Empty HTML is this test's way of asking for a failure: it rejects with "no printer", and
    // that text has to reach the engine.
    const { host, latest } = setup({ htmlToPdf: async (html) => (html ? new Uint8Array([7]) : Promise.reject(new Error("no printer"))) });
    host.start();
    latest().say({ type: "ready" });
    latest().say({ type: "html-to-pdf", requestId: "ok", html: "<p/>" });
    latest().say({ type: "html-to-pdf", requestId: "bad", html: "" });
    // This host has no page renderer. The request is still answered, with an error, so that the
    // engine is not left waiting.
    latest().say({ type: "render-pdf", requestId: "pg", pdf: new Uint8Array([1]), options: { scale: 1, maxSide: 10, maxPixels: 100 } });
    await new Promise((r) => setTimeout(r, 0));
    expect(latest().sentOf("html-to-pdf-result")).toEqual([
      { type: "html-to-pdf-result", requestId: "ok", pdf: new Uint8Array([7]) },
      { type: "html-to-pdf-result", requestId: "bad", error: "no printer" },
    ]);
    expect(latest().sentOf("render-pdf-result")).toEqual([
      { type: "render-pdf-result", requestId: "pg", error: "renderPdfPages is not available" },
    ]);
  });
});

describe("engine host, when the engine fails", () => {
  // The code is named if there is one, else the signal. With neither, the line just says that the
  // engine ended.
  it.each([
    [137, null, "engine exited with code 137"],
    [null, "SIGKILL", "engine exited with signal SIGKILL"],
    [null, null, "engine ended"],
  ] as const)("logs an exit with code %s and signal %s as %j", (code, signal, line) => {
    const { host, latest, logs } = setup();
    host.start();
    latest().exit(code, signal);
    expect(logs).toContain(line);
  });

  it("takes a failed start (EMFILE) as a failed start: queued jobs wait for the next engine", () => {
    const { host, clock, engines, events, logs, latest } = setup();
    host.start();
    host.run(req("a"));
    const emfile = Object.assign(new Error("spawn EMFILE"), { code: "EMFILE", syscall: "spawn node" });
    // The failure comes before "ready", so it is logged as a failed start. Job a was never sent
    // and is kept without an event, then goes to the engine forked 500 ms later.
    latest().fail(emfile);
    expect(logs).toContain("engine could not start: spawn EMFILE");
    expect(events).toEqual([]);
    clock.advance(500);
    expect(engines).toHaveLength(2);
    latest().say({ type: "ready" });
    expect(latest().sentOf("run")).toHaveLength(1);
  });

  it("takes a broken channel (EPIPE) as the engine's end: the running job fails once and the engine comes back", () => {
    const { host, clock, engines, events, logs, latest } = setup();
    host.start();
    latest().say({ type: "ready" });
    host.run(req("a"));
    // The same pair of reports after "ready" means a lost channel. The error and the exit together
    // must fail job a once, not twice.
    latest().fail(Object.assign(new Error("write EPIPE"), { code: "EPIPE", syscall: "write" }));
    // The job has already ended, so this cancel must not add a second event.
    host.cancel("a");
    expect(logs).toContain("engine channel failed: write EPIPE");
    expect(errorsOf(events)).toEqual([["a", CRASH_ERROR.message]]);
    clock.advance(500);
    expect(engines).toHaveLength(2);
  });
});

describe("withdrawn host requests", () => {
  it("fires the signal of exactly the withdrawn request, and of all of them when the engine is replaced", async () => {
    const signals = new Map<string, AbortSignal>();
    const { host, latest } = setup({
      htmlToPdf: (html, signal) => {
        signals.set(html, signal!);
        // Never settles, so a request stays open until it is withdrawn or its engine ends. Those
        // are the two things that may fire its signal.
        return new Promise(() => {});
      },
      renderPdfPages: (_pdf, _options, signal) => {
        signals.set("pages", signal);
        return new Promise(() => {});
      },
    });
    host.start();
    latest().say({ type: "ready" });
    latest().say({ type: "html-to-pdf", requestId: "r1", html: "one" });
    latest().say({ type: "html-to-pdf", requestId: "r2", html: "two" });
    latest().say({ type: "render-pdf", requestId: "r3", pdf: new Uint8Array([1]), options: { scale: 2, maxSide: 9, maxPixels: 9 } });
    latest().say({ type: "withdraw", requestId: "r1" });
    // An id that matches no open request is ignored and must leave the other signals alone.
    latest().say({ type: "withdraw", requestId: "unknown" });
    expect([signals.get("one")!.aborted, signals.get("two")!.aborted, signals.get("pages")!.aborted]).toEqual([true, false, false]);
    latest().exit(1);
    expect([signals.get("two")!.aborted, signals.get("pages")!.aborted]).toEqual([true, true]);
  });
});

describe("engine environment", () => {
  it("inherits everything when unpackaged, and drops MUN_ variables in any case when packaged", () => {
    // The underscore belongs to the prefix: MUNCH stays, while mun_debug and Mun_E2E go although
    // their case differs.
    const env = { PATH: "/bin", MUN_FFMPEG_PATH: "/x", mun_debug: "1", Mun_E2E: "1", MUNCH: "ok", EMPTY: undefined };
    expect(engineWorkerEnv(env, false)).toBeUndefined();
    expect(engineWorkerEnv(env, true)).toEqual({ PATH: "/bin", MUNCH: "ok" });
  });
});

describe("crash envelopes from the engine", () => {
  it("come through as their own checked kind; an oversized or malformed one is refused", () => {
    const envelopes: string[] = [];
    const { host, latest, logs } = setup({ onCrashReport: (e) => envelopes.push(e) });
    host.start();
    latest().say({ type: "crash-report", envelope: "{}\n{\"type\":\"event\"}\n{}" });
    // One character over 256 × 1024 = 262,144. Like the object below, it is logged as invalid and
    // never reaches onCrashReport, while the first envelope arrives unchanged.
    latest().say({ type: "crash-report", envelope: "x".repeat(256 * 1024 + 1) });
    latest().say({ type: "crash-report", envelope: { not: "text" } });
    expect(envelopes).toEqual(["{}\n{\"type\":\"event\"}\n{}"]);
    expect(logs.filter((l) => l === "engine sent an invalid message")).toHaveLength(2);
  });
});
