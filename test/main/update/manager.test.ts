/*
 * Tests the update check layer by layer: the manager that decides when to ask and what the pages
 * see, the single manifest request, the state file, and the network session that carries the
 * request. The manager runs on scripted answers, an in-memory store and a fake clock, so that
 * hours pass in one call. Moving that clock only starts the work; the promises behind it still
 * need a real turn of the event loop. Each manager test awaits init before it starts the schedule
 * or asks for a check.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { EMPTY_MEMORY, type UpdateMemory, type UpdateView } from "../../../src/shared/update.js";
import { fetchManifest, type UpdateFetch, type UpdateResponse } from "../../../src/main/update/fetch.js";
import { UpdateManager } from "../../../src/main/update/manager.js";
import { UpdateStore } from "../../../src/main/update/store.js";
import { FakeClock } from "../../support/fake-clock.js";

const H = 3_600_000;
const json = (value: unknown, status = 200): UpdateResponse => ({ status, headers: {}, text: JSON.stringify(value) });

/** A manager over a scripted network and an in-memory store, on a fake clock. */
function setup(answers: Array<UpdateResponse | Error> = [], stored: UpdateMemory = { ...EMPTY_MEMORY }) {
  const clock = new FakeClock();
  const requests: string[] = [];
  const fetchImpl: UpdateFetch = async (url) => {
    // The address is noted before the answer is looked at, so failed requests count as well.
    requests.push(url);
    // Answers are used up in order, one for each request. Once the list is empty every further
    // request fails as offline, so a test lists only the answers it cares about.
    const next = answers.shift() ?? new Error("offline");
    if (next instanceof Error) throw next;
    return next;
  };
  const saved: UpdateMemory[] = [];
  const logs: string[] = [];
  let failSave = false;
  const manager = new UpdateManager({
    currentVersion: "1.0.0",
    manifestUrl: "https://munchly.app/downloads/update.json",
    fetchImpl,
    store: {
      load: async () => stored,
      save: async (m) => {
        if (failSave) throw new Error("disk full");
        saved.push(m);
      },
    },
    platformKey: "linux-x64",
    log: (l) => logs.push(l),
    now: clock.now,
    // A fixed value keeps the schedule the same on each run; the timing tests below count single
    // milliseconds.
    random: () => 0,
    setTimer: (cb, ms) => {
      // The fake clock clears timers by id, while the manager is given a handle with cancel, so
      // the closure keeps the id.
      const id = clock.setTimer(cb, ms);
      return { cancel: () => clock.clearTimer(id) };
    },
  });
  // Here failSave is a setter. The store reads the variable at each save, so a test can switch the
  // failure on and off midway.
  return { clock, manager, requests, saved, logs, failSave: (on: boolean) => (failSave = on) };
}

/**
 * This is a real timer, not one of the fake clock. It runs after the promise callbacks already
 * queued, which lets a check started by clock.advance work through its scripted answer.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("update manager", () => {
  it("checks 20 s after start, then every 6 h after a manifest and 30 min after a failure", async () => {
    const { clock, manager, requests } = setup([json({ latest: "1.4.0" }), new Error("offline")]);
    await manager.init();
    manager.start();
    // One millisecond short of 20 s; the next single step must send the request, which pins the
    // delay from both sides.
    clock.advance(19_999);
    expect(requests).toHaveLength(0);
    clock.advance(1);
    await flush();
    expect(requests).toHaveLength(1);
    expect(manager.view().status).toBe("available");
    // The second check meets the offline answer. It counts as a request, but the status learned
    // from the first manifest stays.
    clock.advance(6 * H);
    await flush();
    expect(requests).toHaveLength(2);
    expect(manager.view().status).toBe("available");
    // After that failure the wait is 30 min, or 1,800,000 ms: nothing may be sent at 1,799,999,
    // and the third request goes out one millisecond later.
    clock.advance(30 * 60_000 - 1);
    expect(requests).toHaveLength(2);
    clock.advance(1);
    await flush();
    expect(requests).toHaveLength(3);
    manager.stop();
    // The third check failed too and would be followed by another, so stop has to leave no timer
    // behind.
    expect(clock.pendingTimers).toBe(0);
  });

  it("shares one request between two quick checks, and a manual check restarts the interval", async () => {
    const { clock, manager, requests } = setup([json({ latest: "1.4.0" })]);
    await manager.init();
    manager.start();
    // Both calls are made before either is awaited, so the second comes while the first is still
    // under way. Both get true from the one request.
    const [a, b] = await Promise.all([manager.checkNow(), manager.checkNow()]);
    expect([a, b, requests.length]).toEqual([true, true, 1]);
    clock.advance(20_000);
    await flush();
    // The first background check moved to 6 h after the manual one.
    expect(requests).toHaveLength(1);
  });

  it("resumes only when the last attempt is 6 h old", async () => {
    const { clock, manager, requests } = setup([json({ latest: "1.4.0" }), json({ latest: "1.4.0" })]);
    await manager.init();
    manager.start();
    await manager.checkNow();
    // The resume comes 60 s before the last attempt is 6 h old. The next 59 s give a wrongly
    // started check time to show, and end 1 s before the age is reached.
    clock.advance(6 * H - 60_000);
    manager.onResume();
    clock.advance(59_000);
    await flush();
    expect(requests).toHaveLength(1);
    // The attempt is now exactly 6 h old. The final count of 2 allows one new request in all,
    // whether the regular timer or the resume brings it on.
    clock.advance(1000);
    manager.onResume();
    clock.advance(20_000);
    await flush();
    expect(requests).toHaveLength(2);
  });

  it("keeps a forced update through failed checks, and lifts it when a manifest no longer requires it", async () => {
    // The running version is 1.0.0, so a minimum of 1.5.0 blocks it and a minimum of 1.0.0 does
    // not: being equal is enough. The middle answer carries a manifest without a minimum, but its
    // status is 500, so its body must not lift the block.
    const { manager } = setup([json({ latest: "2.0.0", minimum: "1.5.0" }), json({ latest: "1.4.0" }, 500), json({ latest: "2.0.0", minimum: "1.0.0" })]);
    await manager.init();
    expect(await manager.checkNow()).toBe(true);
    expect(manager.isBlocked()).toBe(true);
    expect((await manager.checkForUpdates()).ok).toBe(false);
    expect(manager.isBlocked()).toBe(true);
    await manager.checkNow();
    expect(manager.isBlocked()).toBe(false);
  });

  it("tells the pages a check could not be made, until one succeeds", async () => {
    const { manager } = setup([new Error("offline"), new Error("offline"), json({ latest: "1.0.0" })]);
    await manager.init();
    const seen: UpdateView[] = [];
    manager.onChange((v) => seen.push(v));
    expect(manager.view()).toMatchObject({ status: "current", lastCheckedAt: null, lastCheckFailed: false });
    // With no manifest known, a failed check leaves the status at current; the flag is what tells
    // the pages that no answer stands behind it.
    expect((await manager.checkForUpdates()).view).toMatchObject({ status: "current", latestVersion: null, lastCheckFailed: true });
    await manager.checkNow();
    // Two failures in a row give one notice, since the second changes nothing the pages can see.
    expect(seen.map((v) => v.lastCheckFailed)).toEqual([true]);
    expect(await manager.checkNow()).toBe(true);
    expect(manager.view()).toMatchObject({ latestVersion: "1.0.0", lastCheckFailed: false });
    expect(seen.at(-1)?.lastCheckFailed).toBe(false);
  });

  it("Later and the hint stick to their version; a failed save still tells the pages", async () => {
    const t = setup([json({ latest: "1.4.0" }), json({ latest: "1.5.0" })]);
    const views: UpdateView[] = [];
    t.manager.onChange((v) => views.push(v));
    // This listener throws on every change. The calls below must still resolve, so its error may
    // not travel back into them.
    t.manager.onChange(() => {
      throw new Error("a broken listener");
    });
    await t.manager.init();
    await t.manager.checkNow();
    await t.manager.hintSeen();
    expect(t.manager.view().hint).toBe(false);
    // From here on saving fails. The dismissal must still hold in memory and reach the listeners,
    // with the failure going to the log.
    t.failSave(true);
    expect((await t.manager.dismiss()).dismissed).toBe(true);
    expect(views.at(-1)?.dismissed).toBe(true);
    t.failSave(false);
    // Version 1.5.0 replaces 1.4.0, the one that the hint and Later were recorded for, so both are
    // open again.
    await t.manager.checkNow();
    expect(t.manager.view()).toMatchObject({ latestVersion: "1.5.0", dismissed: false, hint: true });
    expect(t.logs).toContain("update: saving the state failed (disk full)");
  });

  it("changes nothing with Later while an update is required", async () => {
    const { manager, saved } = setup([json({ latest: "2.0.0", minimum: "2.0.0" })]);
    await manager.init();
    await manager.checkNow();
    // Saves made by the check itself are counted first, so that one added by dismiss would show.
    const count = saved.length;
    expect((await manager.dismiss()).status).toBe("required");
    expect(saved).toHaveLength(count);
  });
});

describe("one manifest request", () => {
  const answer = (r: UpdateResponse | Error): UpdateFetch => async () => {
    if (r instanceof Error) throw r;
    return r;
  };
  // The length 65537 is one over 65,536 and is refused although the body is only {}, so the header
  // alone decides. A text of undefined is how a fetch says that it gave up reading at the cap. A
  // 404 is put down as http, but a 302 as network.
  it.each<[string, UpdateFetch, unknown]>([
    ["a good manifest", answer(json({ latest: "1.0.0" })), "ok"],
    ["a declared length over the cap", answer({ status: 200, headers: { "content-length": "65537" }, text: "{}" }), "too-big"],
    ["a body that ran past the cap", answer({ status: 200, headers: {}, text: undefined }), "too-big"],
    ["an HTTP error", answer(json({}, 404)), "http"],
    ["a redirect", answer({ status: 302, headers: { location: "https://elsewhere.test/" }, text: "" }), "network"],
    ["no connection", answer(new Error("ECONNREFUSED")), "network"],
    ["markup instead of JSON", answer({ status: 200, headers: {}, text: "<html>" }), "invalid"],
  ])("%s gives %s", async (_name, fetchImpl, kind) => {
    const outcome = await fetchManifest(fetchImpl, "https://munchly.app/u.json", 1000);
    expect(outcome.kind === "ok" ? "ok" : outcome.reason).toBe(kind);
  });
  it("times out a silent server", async () => {
    // The promise settles only through the abort signal, and then with a plain Error. That must be
    // reported as timeout, not as network like the failed connection above.
    const silent: UpdateFetch = (_url, init) =>
      new Promise((_r, reject) => init.signal.addEventListener("abort", () => reject(new Error("aborted"))));
    expect(await fetchManifest(silent, "https://munchly.app/u.json", 30)).toEqual({ kind: "error", reason: "timeout" });
  });
});

describe("update state file", () => {
  const root = mkdtempSync(path.join(tmpdir(), "mun-update-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // Absent parts are spelled out as null or empty, because the loaded memory is compared with this
  // object as a whole.
  const manifest = { latest: "1.4.0", minimum: null, releasedAt: null, notes: [], downloads: {} };

  it("round-trips the memory in its format, and the last save asked for is the one that stays", async () => {
    const logs: string[] = [];
    const store = new UpdateStore({ dir: path.join(root, "a"), log: (l) => logs.push(l) });
    const first = { ...EMPTY_MEMORY, manifest, fetchedAt: "2026-01-01T00:00:00.000Z" };
    // The second save is asked for while the first is still pending. The store has to keep them in
    // the order of the calls, or the dismissed version could be overwritten.
    await Promise.all([store.save(first), store.save({ ...first, dismissedVersion: "1.4.0" })]);
    expect(await store.load()).toEqual({ ...first, dismissedVersion: "1.4.0" });
    const text = readFileSync(store.path, "utf8");
    expect(text.startsWith('{\n  "v": 1,\n  "manifest": {')).toBe(true);
    expect(text.endsWith("}\n")).toBe(true);
  });

  // The last column says whether a log line is expected, which is so only for text that does not
  // parse. In the third row the fields are judged one by one: the manifest and the hint version
  // are invalid and dropped, 1.4.0 is kept, and fetchedAt goes along with the lost manifest.
  it.each<[string, string, Partial<UpdateMemory>, boolean]>([
    ["broken JSON", "{", {}, true],
    ["another format", JSON.stringify({ v: 2, manifest }), {}, false],
    [
      "a manifest that no longer validates",
      JSON.stringify({ v: 1, manifest: { latest: "x" }, fetchedAt: "2026-01-01T00:00:00.000Z", dismissedVersion: "1.4.0", hintShownVersion: "nope" }),
      { dismissedVersion: "1.4.0" },
      false,
    ],
  ])("reads %s as the empty memory (keeping what is valid)", async (_name, text, kept, logged) => {
    const dir = mkdtempSync(path.join(root, "b-"));
    writeFileSync(path.join(dir, "update-state.json"), text);
    const logs: string[] = [];
    expect(await new UpdateStore({ dir, log: (l) => logs.push(l) }).load()).toEqual({ ...EMPTY_MEMORY, ...kept });
    expect(logs.length > 0).toBe(logged);
  });
});

describe("the update session", () => {
  it("sends only to the manifest's origin, and stops reading a long answer at the cap", async () => {
    const { FakeShell } = await import("../../../src/main/shell/fake/index.js");
    const { restrictUpdateSession } = await import("../../../src/main/update/fetch.js");
    const partition = new FakeShell().partition("mun-update");
    const sent: string[] = [];
    partition.fetchImpl = (async (input: string | URL | Request) => {
      sent.push(String(input));
      // A chunked answer without a length, far past the cap.
      const body = new ReadableStream<Uint8Array>({
        // The stream is never closed, so the test ends only if the reader stops by itself. Four
        // chunks of 16,384 bytes make exactly 65,536; the fifth goes past the cap.
        pull(controller) {
          controller.enqueue(new Uint8Array(16_384).fill(32));
        },
      });
      return new Response(body, { status: 200 });
    }) as typeof fetch;
    const logs: string[] = [];
    const fetchImpl = restrictUpdateSession(partition, "https://munchly.app/downloads/update.json", "Munchly/1.0.0", (l) => logs.push(l));
    await expect(fetchImpl("https://elsewhere.test/x", { signal: new AbortController().signal, maxBytes: 65_536 })).rejects.toThrow();
    expect(logs[0]).toMatch(/^update session: blocked request: https:\/\/elsewhere\.test\/x/);
    const answer = await fetchImpl("https://munchly.app/downloads/update.json", { signal: new AbortController().signal, maxBytes: 65_536 });
    expect(answer.text).toBeUndefined();
    // The refused address is missing here, so that request was stopped before it reached the
    // partition's fetch.
    expect(sent).toEqual(["https://munchly.app/downloads/update.json"]);
  });
});
