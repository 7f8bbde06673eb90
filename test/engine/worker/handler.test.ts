/*
 * Plays the host's side of a message port and checks what the engine's side does in return. setUp
 * joins the handler to a recording port, a manual clock and an engine whose runs end when the test
 * says so; tests send messages in and read the posted messages, the runs and the count of active
 * jobs. Jobs start and adapters exist once an init message has arrived. Adapter calls go the other
 * way: each posts a request with an id, and its promise settles on a matching answer, a timeout or
 * an abort.
 */
import { describe, expect, it } from "vitest";
import { EngineError } from "../../../src/engine/errors.js";
import { createWorkerHandler } from "../../../src/engine/worker/handler.js";
import type { WorkerEngine, WorkerTimers } from "../../../src/engine/worker/handler.js";
import type { JobEvent, JobRequest } from "../../../src/shared/job.js";
import type { EngineOptions, HostAdapters, WorkerMessage } from "../../../src/shared/messages.js";

const OPTIONS: EngineOptions = { cacheDir: "/cache/models", resourcesDir: "/res" };

/** A manual clock: timers fire only when the test moves time on. */
function fakeTimers() {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  const record: WorkerTimers = {
    setTimer(callback, ms) {
      const id = next++;
      timers.set(id, { at: now + ms, callback });
      return id;
    },
    clearTimer(handle) {
      timers.delete(handle as number);
    },
  };
  return {
    record,
    pending: () => timers.size,
    advance(ms: number) {
      // A timer is due once the clock reaches its time: one set at 0 for 60,000 ms stays pending
      // at 59,999 and fires at 60,000.
      now += ms;
      // The loop goes over a copy, since a callback may set or clear timers. Due timers fire in
      // the order they were set, not by due time.
      for (const [id, t] of [...timers]) {
        if (t.at <= now) {
          // Removed before its callback runs, so that pending counts only timers still waiting.
          timers.delete(id);
          t.callback();
        }
      }
    },
  };
}

interface RunCall {
  req: JobRequest;
  onEvent: (event: JobEvent) => void;
  signal: AbortSignal;
  /**
   * Resolves the promise that the engine's run returned. Until a test calls it, the job stays
   * active.
   */
  finish: () => void;
}

/**
 * Each test gets its own handler and logs. The ids req-1, req-2 and so on come from a counter that
 * starts afresh here, which lets tests name a request in advance.
 */
function setUp(opts: { htmlToPdfTimeoutMs?: number } = {}) {
  const posted: WorkerMessage[] = [];
  // Stands in until the handler registers its callback, so a handler that failed to register would
  // show up at the first send.
  let deliver: (message: unknown) => void = () => {
    throw new Error("no callback registered");
  };
  const clock = fakeTimers();
  const runs: RunCall[] = [];
  const made: { adapters: HostAdapters; options: EngineOptions }[] = [];
  let ids = 0;
  const engine: WorkerEngine = {
    run: (req, onEvent, signal) =>
      new Promise<void>((resolve) => {
        runs.push({ req, onEvent, signal, finish: resolve });
      }),
  };
  const handler = createWorkerHandler(
    {
      post: (m) => posted.push(m),
      onMessage: (cb) => {
        deliver = cb;
      },
    },
    (adapters, options) => {
      made.push({ adapters, options });
      return engine;
    },
    { timers: clock.record, newRequestId: () => `req-${++ids}`, ...opts },
  );
  const send = (message: unknown) => deliver(message);
  // Takes the adapters that the handler passed when it made the engine, so a test has to send init
  // before calling this.
  const adapters = () => {
    const first = made[0];
    if (!first) throw new Error("engine not made");
    return first.adapters;
  };
  return { handler, posted, send, clock, runs, made, adapters };
}

/**
 * The id is typed as unknown so that tests can also send ids that are not text.
 */
const run = (id: unknown) => ({ type: "run", req: { id, optionId: "zip", inputPaths: ["/a"] } });
/**
 * Waits one real timer turn, apart from the manual clock. Pending promise callbacks run before it,
 * so the handler has dealt with a finished run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the engine's end of the port", () => {
  it("posts ready at once and makes the engine from the first start message only", () => {
    const t = setUp();
    expect(t.posted).toEqual([{ type: "ready" }]);
    t.send({ type: "init", options: OPTIONS });
    // This second init differs in both folders and also declares page drawing. The checks below
    // show that neither part of it takes effect.
    t.send({ type: "init", options: { cacheDir: "/other", resourcesDir: "/other" }, hostAdapters: ["renderPdfPages"] });
    expect(t.made).toHaveLength(1);
    expect(t.made[0]?.options).toEqual(OPTIONS);
    expect(t.adapters().renderPdfPages).toBeUndefined();
  });

  it("offers page drawing only when the host declares it", () => {
    const t = setUp();
    t.send({ type: "init", options: OPTIONS, hostAdapters: ["renderPdfPages"] });
    expect(typeof t.adapters().renderPdfPages).toBe("function");
    expect(typeof t.adapters().htmlToPdf).toBe("function");
  });

  it("holds runs that come before the start message and starts them in arrival order", () => {
    const t = setUp();
    t.send(run("a"));
    t.send(run("b"));
    expect(t.runs).toHaveLength(0);
    // A held run is not yet an active job.
    expect(t.handler.activeJobs()).toBe(0);
    t.send({ type: "init", options: OPTIONS });
    expect(t.runs.map((r) => r.req.id)).toEqual(["a", "b"]);
    expect(t.handler.activeJobs()).toBe(2);
  });

  it("ignores a cancel for a run that is still held", () => {
    const t = setUp();
    t.send(run("a"));
    t.send({ type: "cancel", jobId: "a" });
    t.send({ type: "init", options: OPTIONS });
    // The cancel is not remembered for later: it found no running job of that id, so the run
    // starts with a live signal.
    expect(t.runs[0]?.signal.aborted).toBe(false);
  });

  it("posts each job event in order of emission", () => {
    const t = setUp();
    t.send({ type: "init", options: OPTIONS });
    t.send(run("a"));
    const call = t.runs[0]!;
    call.onEvent({ type: "queued", jobId: "a" });
    call.onEvent({ type: "done", jobId: "a", outputPaths: ["/a.zip"] });
    // The first posted message is ready, sent when the handler was made.
    expect(t.posted.slice(1)).toEqual([
      { type: "event", event: { type: "queued", jobId: "a" } },
      { type: "event", event: { type: "done", jobId: "a", outputPaths: ["/a.zip"] } },
    ]);
  });

  it("aborts the older run when a run of the same id arrives, and keeps the newer one's controller", async () => {
    const t = setUp();
    t.send({ type: "init", options: OPTIONS });
    t.send(run("a"));
    t.send(run("a"));
    const [older, newer] = t.runs;
    expect(older?.signal.aborted).toBe(true);
    expect(newer?.signal.aborted).toBe(false);
    expect(t.handler.activeJobs()).toBe(1);
    // The older run ends while the newer one holds the same id. Its clean-up must not remove the
    // newer entry, or the count would drop to 0 and the cancel below would find nothing to abort.
    older!.finish();
    await settle();
    expect(t.handler.activeJobs()).toBe(1);
    t.send({ type: "cancel", jobId: "a" });
    expect(newer?.signal.aborted).toBe(true);
    newer!.finish();
    await settle();
    expect(t.handler.activeJobs()).toBe(0);
  });

  it("cancels only the named job, and ignores unknown and finished ids", async () => {
    const t = setUp();
    t.send({ type: "init", options: OPTIONS });
    t.send(run("a"));
    t.send(run("b"));
    t.send({ type: "cancel", jobId: "nobody" });
    // An id that is not text matches no job and must not disturb the two that are running.
    t.send({ type: "cancel", jobId: 7 });
    expect(t.runs.map((r) => r.signal.aborted)).toEqual([false, false]);
    t.runs[0]!.finish();
    await settle();
    // Job a has ended and is no longer known, so its signal stays unaborted while b's is aborted.
    t.send({ type: "cancel", jobId: "a" });
    t.send({ type: "cancel", jobId: "b" });
    expect(t.runs.map((r) => r.signal.aborted)).toEqual([false, true]);
  });

  it("runs a request without a text id under the empty key", async () => {
    const t = setUp();
    t.send({ type: "init", options: OPTIONS });
    t.send(run(42));
    // The numeric id before and the absent request here share one key. The second run therefore
    // replaces the first and aborts it, just as two runs with the same text id would.
    t.send({ type: "run" });
    expect(t.runs).toHaveLength(2);
    expect(t.runs[0]?.signal.aborted).toBe(true);
    expect(t.handler.activeJobs()).toBe(1);
    t.send({ type: "cancel", jobId: "" });
    expect(t.runs[1]?.signal.aborted).toBe(true);
  });

  it("keeps its bookkeeping when an engine run fails after all", async () => {
    const posted: WorkerMessage[] = [];
    let deliver: (m: unknown) => void = () => {};
    const handler = createWorkerHandler(
      { post: (m) => posted.push(m), onMessage: (cb) => (deliver = cb) },
      () => ({
        // Throws at once instead of returning a rejected promise, so the handler must cope with a
        // failure that comes before there is a promise to wait on.
        run: () => {
          throw new Error("boom");
        },
      }),
    );
    deliver({ type: "init", options: OPTIONS });
    deliver(run("a"));
    await settle();
    expect(handler.activeJobs()).toBe(0);
  });

  // The array holding an init object is a near miss: the message inside is valid, but an array is
  // not itself a message.
  it.each([null, 3, "run", [], [{ type: "init" }], { type: "hello" }, { type: 5 }, {}])(
    "ignores the message %j",
    (message) => {
      const t = setUp();
      expect(() => t.send(message)).not.toThrow();
      expect(t.made).toHaveLength(0);
      expect(t.posted).toEqual([{ type: "ready" }]);
    },
  );
});

describe("asking the host", () => {
  // Runs one print through the port: the adapter call posts req-1, then the given answer is sent
  // back under that id.
  async function ask(answer: Record<string, unknown>) {
    const t = setUp();
    t.send({ type: "init", options: OPTIONS, hostAdapters: ["renderPdfPages"] });
    const printing = t.adapters().htmlToPdf("<p>hi</p>");
    expect(t.posted.at(-1)).toEqual({ type: "html-to-pdf", requestId: "req-1", html: "<p>hi</p>" });
    t.send({ type: "html-to-pdf-result", requestId: "req-1", ...answer });
    // Both outcomes become plain objects, so that a test can inspect a failure without the await
    // throwing.
    return { t, result: await printing.then((v) => ({ ok: v }), (e: unknown) => ({ err: e })) };
  }

  // The last case views bytes 1 to 3 of a five-byte buffer. A conversion that took the whole
  // buffer would give 9, 1, 2, 3, 9.
  it.each<[string, unknown]>([
    ["a byte array", new Uint8Array([1, 2, 3])],
    ["a Buffer", Buffer.from([1, 2, 3])],
    ["an ArrayBuffer", new Uint8Array([1, 2, 3]).buffer],
    ["a view into a larger buffer", new Uint8Array([9, 1, 2, 3, 9]).subarray(1, 4)],
  ])("resolves a print with the PDF as a plain byte array, given %s", async (_name, pdf) => {
    const { t, result } = await ask({ pdf });
    // Compares the constructor because Buffer is a subclass of Uint8Array and would pass an
    // instanceof check.
    expect("ok" in result && result.ok.constructor).toBe(Uint8Array);
    expect("ok" in result && [...result.ok]).toEqual([1, 2, 3]);
    // The answer must also clear the timeout, or its timer would still be waiting here.
    expect(t.clock.pending()).toBe(0);
  });

  // An error wins even when a PDF comes with it, and a PDF that is not bytes counts as an empty
  // result.
  it.each<[string, Record<string, unknown>, string]>([
    ["an error", { error: "printer on fire" }, "printer on fire"],
    ["an error beside a PDF", { error: "half done", pdf: new Uint8Array([1]) }, "half done"],
    ["neither PDF nor error", {}, "empty result"],
    ["a PDF that is no bytes", { pdf: "%PDF-1.7" }, "empty result"],
  ])("fails a print answered with %s", async (_name, answer, detail) => {
    const { result } = await ask(answer);
    expect("err" in result && result.err).toBeInstanceOf(EngineError);
    expect("err" in result && result.err).toMatchObject({
      code: "TOOL_FAILED",
      message: "I couldn't print this to PDF.",
      detail,
    });
  });

  it("fails a print after 60 s and ignores the late answer", async () => {
    const t = setUp();
    t.send({ type: "init", options: OPTIONS });
    // The catch is attached before the clock moves, so the rejection has a handler from the start.
    const printing = t.adapters().htmlToPdf("<p/>").catch((e: unknown) => e);
    t.clock.advance(59_999);
    t.clock.advance(1);
    await expect(printing).resolves.toMatchObject({
      code: "TOOL_FAILED",
      message: "Printing to PDF took too long.",
      detail: "host adapter timeout",
    });
    expect(() => t.send({ type: "html-to-pdf-result", requestId: "req-1", pdf: new Uint8Array([1]) })).not.toThrow();
  });

  it("settles each request once, by its own id and its own kind of answer", async () => {
    const t = setUp();
    t.send({ type: "init", options: OPTIONS, hostAdapters: ["renderPdfPages"] });
    // Prints and page requests draw on one id counter, so these three calls become req-1, req-2
    // and req-3.
    const first = t.adapters().htmlToPdf("one");
    const second = t.adapters().htmlToPdf("two");
    const pages = t.adapters().renderPdfPages!(new Uint8Array([1]), { scale: 1, maxSide: 10, maxPixels: 100 });
    // The wrong kind of answer for a page request is no answer to it.
    t.send({ type: "html-to-pdf-result", requestId: "req-3", pdf: new Uint8Array([3]) });
    // Answered out of order, second before first, so that matching by arrival would give the wrong
    // bytes.
    t.send({ type: "html-to-pdf-result", requestId: "req-2", pdf: new Uint8Array([2]) });
    // The request is already settled, so this error must not change its result.
    t.send({ type: "html-to-pdf-result", requestId: "req-2", error: "too late" });
    t.send({ type: "html-to-pdf-result", requestId: "req-1", pdf: new Uint8Array([1]) });
    t.send({ type: "render-pdf-result", requestId: "req-3", pages: [] });
    await expect(first).resolves.toEqual(new Uint8Array([1]));
    await expect(second).resolves.toEqual(new Uint8Array([2]));
    await expect(pages).resolves.toEqual([]);
    expect(t.clock.pending()).toBe(0);
  });

  it("asks for pages with the PDF and options, and takes them as byte arrays", async () => {
    const t = setUp();
    t.send({ type: "init", options: OPTIONS, hostAdapters: ["renderPdfPages"] });
    const pdf = new Uint8Array([37, 80]);
    const options = { scale: 2, maxSide: 100, maxPixels: 10_000 };
    const drawing = t.adapters().renderPdfPages!(pdf, options);
    expect(t.posted.at(-1)).toEqual({ type: "render-pdf", requestId: "req-1", pdf, options });
    t.send({ type: "render-pdf-result", requestId: "req-1", pages: [Buffer.from([1]), new Uint8Array([2]).buffer] });
    const result = await drawing;
    // Puts the constructor in front of each page's bytes, so one comparison covers both type and
    // content.
    expect(result.map((p) => [p.constructor, ...p])).toEqual([
      [Uint8Array, 1],
      [Uint8Array, 2],
    ]);
  });

  // One bad page among good ones fails the whole drawing; the pages that were fine are not
  // returned.
  it.each<[string, Record<string, unknown> | "timeout", string, string]>([
    ["an error", { error: "window crashed" }, "I couldn't draw the pages of this PDF.", "window crashed"],
    ["no pages", {}, "I couldn't draw the pages of this PDF.", "empty result"],
    ["a page that is no bytes", { pages: [new Uint8Array([1]), 7] }, "I couldn't draw the pages of this PDF.", "empty result"],
    ["silence for 300 s", "timeout", "Drawing the PDF pages took too long.", "host adapter timeout"],
  ])("fails page drawing answered with %s", async (_name, answer, message, detail) => {
    const t = setUp();
    t.send({ type: "init", options: OPTIONS, hostAdapters: ["renderPdfPages"] });
    const drawing = t.adapters().renderPdfPages!(new Uint8Array([1]), { scale: 1, maxSide: 1, maxPixels: 1 });
    if (answer === "timeout") {
      t.clock.advance(299_999);
      // A cancel for some other job must leave the waiting request alone. It still ends by timeout
      // one millisecond later, at 300,000.
      t.send({ type: "cancel", jobId: "x" });
      t.clock.advance(1);
    } else {
      t.send({ type: "render-pdf-result", requestId: "req-1", ...answer });
    }
    await expect(drawing).rejects.toMatchObject({ code: "TOOL_FAILED", message, detail });
  });

  it("waits with real timers that do not keep the process alive", async () => {
    let deliver: (m: unknown) => void = () => {};
    const handler = createWorkerHandler(
      { post: () => {}, onMessage: (cb) => (deliver = cb) },
      (adapters) => {
        // This assigns a variable declared further down. It works because the factory runs on
        // init, which is sent after the declaration; an earlier call would throw.
        captured = adapters;
        return { run: async () => {} };
      },
      { htmlToPdfTimeoutMs: 5 },
    );
    let captured: HostAdapters | undefined;
    deliver({ type: "init", options: OPTIONS });
    // The test runner may have timers of its own, so the count is compared with one taken just
    // before the request.
    const before = process.getActiveResourcesInfo().filter((r) => r === "Timeout").length;
    const printing = captured!.htmlToPdf("<p/>");
    // An unref'd timer is not counted among the resources that keep the loop alive.
    expect(process.getActiveResourcesInfo().filter((r) => r === "Timeout").length).toBe(before);
    await expect(printing).rejects.toMatchObject({ message: "Printing to PDF took too long." });
    expect(handler.activeJobs()).toBe(0);
  });

  it("withdraws a host request when its job is aborted or its wait runs out, and ignores the late answer", async () => {
    const t = setUp({ htmlToPdfTimeoutMs: 1000 });
    t.send({ type: "init", options: OPTIONS, hostAdapters: ["renderPdfPages"] });
    const job = new AbortController();
    // The job's signal goes in as the last argument. The print on the next line has none, so the
    // abort can end the drawing alone.
    const drawing = t.adapters().renderPdfPages!(new Uint8Array([1]), { scale: 2, maxSide: 9, maxPixels: 9 }, job.signal).catch((e: unknown) => e);
    const printing = t.adapters().htmlToPdf("<p/>").catch((e: unknown) => e);
    job.abort();
    expect(await drawing).toMatchObject({ code: "CANCELLED" });
    // The drawing is already over, so this step is for the print, whose limit setUp was given as
    // 1,000 ms.
    t.clock.advance(1000);
    expect(await printing).toMatchObject({ code: "TOOL_FAILED", message: "Printing to PDF took too long." });
    // Both ways of giving up tell the host to withdraw: req-1 after the abort, req-2 after the
    // timeout.
    expect(t.posted.filter((m) => m.type === "withdraw")).toEqual([
      { type: "withdraw", requestId: "req-1" },
      { type: "withdraw", requestId: "req-2" },
    ]);
    t.send({ type: "render-pdf-result", requestId: "req-1", pages: [new Uint8Array([1])] });
    // With a signal that is aborted beforehand the call fails without asking the host: the count
    // below stays at the one print posted earlier, and no timer is left.
    const early = await t.adapters().htmlToPdf("<p/>", AbortSignal.abort()).catch((e: unknown) => e);
    expect(early).toMatchObject({ code: "CANCELLED" });
    expect(t.posted.filter((m) => m.type === "html-to-pdf")).toHaveLength(1);
    expect(t.clock.pending()).toBe(0);
  });
});
