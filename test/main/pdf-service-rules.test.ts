/*
 * Checks the host-side rules that need no browser: which sandbox addresses and paths are accepted,
 * how a policy is put into a printed document, how page sizes become pixel sizes, and how work is
 * queued and timed out. The first three groups call plain functions and compare return values,
 * mostly from tables of input and expected answer. The queue group uses real promises and short
 * timers, so there the order of the awaits matters: a task is held open or failed by hand while
 * the test looks at what the others do.
 */
import { describe, expect, it } from "vitest";
import { PDF_CSP, injectCsp, isAllowedPrintRequest } from "../../src/main/pdf-csp.js";
import { clampRenderOptions, describeError, isPngBytes, planPage } from "../../src/main/pdf-render-plan.js";
import { contentTypeFor, isSafeSandboxSegment, isSandboxUrl, mapSandboxPath, sandboxResponse } from "../../src/main/sandbox-protocol.js";
import { SerialQueue, TimeoutError, withTimeout } from "../../src/main/serial-queue.js";

/**
 * Shared by the planning tests below; with these values an ordinary 612 × 792 page is bound by the
 * scale alone, and only large pages meet the side or pixel cap.
 */
const ENGINE_OPTIONS = { scale: 2, maxSide: 16384, maxPixels: 50_000_000 };

describe("sandbox scheme rules", () => {
  // Windows device names are refused in either case and also with extensions behind them, so
  // "COM1.tar.gz" fails on its part before the first dot. COM10 and CON-foo pass because the whole
  // stem must match, not just its start. The other refusals cover a trailing or leading dot, a
  // space, a percent sign, a colon and the empty segment.
  it.each([
    ["CON", false],
    ["con", false],
    ["NUL.txt", false],
    ["COM1.tar.gz", false],
    ["lpt9", false],
    ["name.", false],
    [".hidden", false],
    ["a b", false],
    ["a%2Fb", false],
    ["a:b", false],
    ["", false],
    ["COM10", true],
    ["CON-foo", true],
    ["pdf.worker.mjs", true],
  ])("segment %j is safe: %s", (segment, safe) => {
    expect(isSafeSandboxSegment(segment)).toBe(safe);
  });

  // The extension is compared without regard to case. An extension that is not listed, even a
  // common one such as .json, gets the same generic binary type as a path with none.
  it.each([
    ["/a/B.MJS", "text/javascript; charset=utf-8"],
    ["/index.html", "text/html; charset=utf-8"],
    ["/x.pdf", "application/pdf"],
    ["/x.wasm", "application/wasm"],
    ["/x.json", "application/octet-stream"],
    ["/noext", "application/octet-stream"],
  ])("content type of %s", (p, type) => {
    expect(contentTypeFor(p)).toBe(type);
  });

  // The host must match exactly, so "printer" does not pass for "print", and a port or user
  // details in the address refuse it too. Text that does not parse as an address gives false
  // instead of throwing.
  it.each([
    ["mun-sandbox://print/x", true],
    ["mun-sandbox://print:81/x", false],
    ["mun-sandbox://u:p@print/x", false],
    ["mun-sandbox://printer/x", false],
    ["https://print/x", false],
    ["not a url", false],
  ])("%s is on the print host: %s", (address, on) => {
    expect(isSandboxUrl(address, "print")).toBe(on);
  });

  it("maps only safe, non-empty paths under a prefix", () => {
    const prefixes = ["/reader/build/", "/reader/cmaps/"];
    // The answer keeps the matched prefix apart from the rest, so a caller can choose a folder by
    // prefix.
    expect(mapSandboxPath("/reader/cmaps/UniJIS-UCS2-H.bcmap", prefixes)).toEqual({ prefix: "/reader/cmaps/", rest: "UniJIS-UCS2-H.bcmap" });
    // In turn: nothing after the prefix, a parent step, an empty segment in the middle, an encoded
    // slash, an unlisted prefix, and a trailing slash that leaves an empty last segment.
    for (const bad of ["/reader/build/", "/reader/build/../x", "/reader/cmaps/a//b", "/reader/cmaps/a%2Fb", "/other/x", "/reader/cmaps/d/"]) {
      // The second argument labels the assertion, so a failure names the path that got through.
      expect(mapSandboxPath(bad, prefixes), bad).toBeUndefined();
    }
  });

  it("answers with exactly the four fixed headers", () => {
    const answer = sandboxResponse(undefined, 404, "text/plain", PDF_CSP);
    // Since toEqual compares the whole headers object, a fifth header with a value would fail here
    // as surely as a missing one. It skips undefined properties, so the undefined body needs no
    // entry.
    expect(answer).toEqual({
      status: 404,
      headers: { "content-type": "text/plain", "content-security-policy": PDF_CSP, "x-content-type-options": "nosniff", "cache-control": "no-store" },
    });
  });
});

describe("printed documents' policy", () => {
  // The policy sits inside a double-quoted attribute, so PDF_CSP must not hold a double quote
  // itself or the tag would end early.
  const meta = `<meta http-equiv="Content-Security-Policy" content="${PDF_CSP}">`;
  it.each([
    ["<!DOCTYPE html><p>a", `<!DOCTYPE html>${meta}<p>a`],
    ["  <!doctype HTML ><p>a", `  <!doctype HTML >${meta}<p>a`],
    ["<p>a", `${meta}<p>a`],
    ["<p>a<!doctype html>", `${meta}<p>a<!doctype html>`],
  ])("puts the policy first in %j", (doc, out) => {
    // A leading doctype, in any case and after white space, has to stay in front of the meta tag,
    // because anything before it would put the page in quirks mode. A doctype further down does
    // not count, and the tag then goes to the very start so that it precedes all content it must
    // govern.
    expect(injectCsp(doc)).toBe(out);
  });

  it("lets only data: addresses and the current document through", () => {
    const current = "mun-sandbox://print/1.html";
    // data: addresses need no current document; they pass even while nothing is being printed.
    expect(isAllowedPrintRequest("data:image/png;base64,AA", undefined)).toBe(true);
    expect(isAllowedPrintRequest(current, current)).toBe(true);
    // With no document being printed, even a well-formed print address is refused.
    expect(isAllowedPrintRequest(current, undefined)).toBe(false);
    expect(isAllowedPrintRequest("mun-sandbox://print/2.html", current)).toBe(false);
    // Equality with the current address is not enough: the address must also be on the print host.
    expect(isAllowedPrintRequest("mun-sandbox://pdf/index.html", "mun-sandbox://pdf/index.html")).toBe(false);
    // The data: prefix is matched in lower case only.
    expect(isAllowedPrintRequest("DATA:x", current)).toBe(false);
  });
});

describe("page drawing plan", () => {
  it.each([
    [{ scale: 0, maxSide: -1, maxPixels: NaN }, { scale: 2, maxSide: 16384, maxPixels: 50_000_000 }],
    [{ scale: 20, maxSide: 16384, maxPixels: 1e9 }, { scale: 8, maxSide: 16384, maxPixels: 100_000_000 }],
    [{ scale: 2, maxSide: "16384", maxPixels: Infinity }, { scale: 2, maxSide: 16384, maxPixels: 50_000_000 }],
    [{ scale: 1.5, maxSide: 1000.9, maxPixels: 0.5 }, { scale: 1.5, maxSide: 1000, maxPixels: 0 }],
    [null, { scale: 2, maxSide: 16384, maxPixels: 50_000_000 }],
  ])("clamps %j", (given, clamped) => {
    // Each field is judged alone. Zero, negative, NaN, infinite and non-number values fall back to
    // that field's default, while numbers that are too large are cut to a ceiling: scale 20
    // becomes 8 and 1e9 pixels become 100,000,000. Caps are rounded down, so 1000.9 becomes 1000
    // and 0.5 becomes 0.
    expect(clampRenderOptions(given)).toEqual(clamped);
  });

  it.each([
    [612, 792, { scale: 2, width: 1224, height: 1584 }],
    [20000, 100, { scale: 0.8192, width: 16384, height: 81 }],
    [14400, 14400, { width: 7071, height: 7071 }],
    [595.28, 841.89, { width: 1190, height: 1683 }],
    [0.01, 0.01, { width: 1, height: 1 }],
  ])("plans a %s × %s page", (w, h, plan) => {
    // The scale shrinks until both caps hold, and sizes are rounded down. For 20000 × 100 the side
    // cap gives 16384 / 20000 = 0.8192, and 100 × 0.8192 = 81.92 becomes 81. For 14400 × 14400 the
    // pixel cap wins: the square root of 50,000,000 is about 7071.07. A side that would round to 0
    // is raised to 1. Rows without a scale leave it unchecked, as toMatchObject allows.
    expect(planPage(w, h, ENGINE_OPTIONS)).toMatchObject(plan);
  });

  it("never plans past the caps, and gives nothing for unusable sizes or caps", () => {
    // These sizes strain different limits: the squares and the 3333.3 × 7777.7 page exceed the
    // pixel cap at scale 2, while 1e6 × 3 exceeds the side cap and shrinks its short side to about
    // 0.05, which is then raised to 1.
    for (const [w, h] of [[14400, 14400], [10000, 10000], [3333.3, 7777.7], [1e6, 3]] as const) {
      const plan = planPage(w, h, ENGINE_OPTIONS)!;
      expect(plan.width * plan.height).toBeLessThanOrEqual(50_000_000);
      expect(Math.max(plan.width, plan.height)).toBeLessThanOrEqual(16384);
    }
    expect(planPage(0, 100, ENGINE_OPTIONS)).toBeUndefined();
    expect(planPage(NaN, 1, ENGINE_OPTIONS)).toBeUndefined();
    expect(planPage(-5, 10, ENGINE_OPTIONS)).toBeUndefined();
    // A cap below one pixel leaves no size that could satisfy it, so there is no plan, and the
    // minimum of 1 does not override the cap.
    expect(planPage(612, 792, { scale: 2, maxSide: 0.5, maxPixels: 50_000_000 })).toBeUndefined();
    expect(planPage(612, 792, { scale: 2, maxSide: 16384, maxPixels: 0.5 })).toBeUndefined();
  });

  it("describes failures in one short line", () => {
    // A plain Error gives its message without the word "Error", cut at the first line break.
    expect(describeError(new Error("boom\nstack"))).toBe("boom");
    // Objects that merely look like errors are read too, with the name in front; if neither field
    // holds usable text, a fixed phrase stands in.
    expect(describeError({ name: "X", message: "y" })).toBe("X: y");
    expect(describeError({ name: "", message: 3 })).toBe("unknown error");
    expect(describeError("z".repeat(300))).toHaveLength(160);
    expect(describeError("")).toBe("unknown error");
  });

  it("knows PNG bytes", () => {
    const head = [137, 80, 78, 71, 13, 10, 26, 10];
    expect(isPngBytes(new Uint8Array([...head, 0]))).toBe(true);
    // The signature alone is not enough: at least one byte must follow it. The next case shows
    // that a plain array with the right bytes is refused as well, since the type is checked along
    // with the content.
    expect(isPngBytes(new Uint8Array(head))).toBe(false);
    expect(isPngBytes([...head, 0])).toBe(false);
  });
});

describe("serial queue and time-out", () => {
  it("runs tasks one at a time in order, past failures", async () => {
    const queue = new SerialQueue();
    const order: string[] = [];
    let running = 0;
    const task = (name: string, fail = false) => async () => {
      // Counts tasks inside their body. The check after it throws into the task when two overlap,
      // which would then show as an extra "rejected" in the results.
      running++;
      expect(running).toBe(1);
      // The pause keeps each task open long enough for a queue that did not wait to start the next
      // one.
      await new Promise((r) => setTimeout(r, 5));
      order.push(name);
      running--;
      // Throws only after the counter is lowered, so the planned failure does not make the next
      // task look like an overlap.
      if (fail) throw new Error(name);
      return name;
    };
    // allSettled collects the rejection of "a" along with the other results; Promise.all would
    // reject at once and hide what became of "b" and "c".
    const results = await Promise.allSettled([queue.push(task("a", true)), queue.push(task("b")), queue.push(task("c"))]);
    expect(order).toEqual(["a", "b", "c"]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "fulfilled", "fulfilled"]);
    expect(queue.pending).toBe(0);
  });

  it("drops a queued task at once when its signal fires, and never starts it", async () => {
    const queue = new SerialQueue();
    let release!: () => void;
    // Occupies the queue until release is called, which keeps the second task waiting in line.
    const first = queue.push(() => new Promise<void>((r) => (release = r)));
    const abort = new AbortController();
    let started = false;
    const second = queue.push(async () => {
      started = true;
    }, abort.signal);
    abort.abort();
    // This must settle before release is called: the rejection comes from the signal itself, not
    // from the task reaching its turn.
    await expect(second).rejects.toThrow("Cancelled.");
    release();
    await first;
    // Works as a barrier. Tasks run in order, so once this one is done the cancelled task's turn
    // has passed, and only then does the check on started prove anything.
    await queue.push(async () => undefined);
    expect(started).toBe(false);
  });

  it("times out with a TimeoutError and swallows the late failure", async () => {
    let fail!: (e: Error) => void;
    // Keeps the reject function, so the promise can be failed by hand after the time-out has
    // already answered.
    const slow = new Promise<never>((_, reject) => (fail = reject));
    const error = await withTimeout(slow, 10, "too slow").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as Error).name).toBe("TimeoutError");
    expect((error as Error).message).toBe("too slow");
    // The caller has its answer by now. If nothing handled this rejection, it would surface as an
    // unhandled one and fail the run.
    fail(new Error("late"));
    await expect(withTimeout(Promise.resolve(7), 1000, "x")).resolves.toBe(7);
  });
});
