/*
 * Drives the hooks for automated runs against a fake shell. The app is started in e2e mode and
 * hands its hook sources to a callback; the hooks built from them arm the overlay or open the feed
 * window, then send a drop event to the page. The tests read the result from the messages the fake
 * windows recorded. The last suite calls the feed delivery by itself, with a scripted page in
 * place of a started app.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startApp, type TestHookSources } from "../../src/main/app.js";
import { FakeShell, type FakeAppWindow } from "../../src/main/shell/fake/index.js";
import { createTestHooks, deliverFeedDrop, dropPayload, FEED_READY_SCRIPT } from "../../src/main/test-hooks.js";
import { IPC_TEST_EVENTS } from "../../src/shared/ipc.js";

const root = mkdtempSync(path.join(tmpdir(), "mun-hooks-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const photo = path.join(root, "photo.png");
writeFileSync(photo, "x");

async function started() {
  let sources: TestHookSources | undefined;
  const shell = new FakeShell({ paths: { userData: root, logs: root } });
  await startApp({
    shell,
    e2e: true,
    packaged: false,
    log: () => undefined,
    mainDir: "/app/dist/main",
    env: {},
    platform: "linux",
    arch: "x64",
    version: "1.0.0",
    // This has to run before startApp resolves: sources is read right after the await, and the `!`
    // there only quiets the type checker.
    installTestHooks: async (s) => void (sources = s),
  });
  return { shell, sources: sources!, hooks: createTestHooks(sources!) };
}

/**
 * A window that was not found gives an empty list, not an error.
 */
const sentOn = (window: FakeAppWindow | undefined, channel: string) => (window?.contents.sent ?? []).filter((m) => m.channel === channel);

describe("automated-run hooks", () => {
  it.each([
    ["an empty list", [], null, "Invalid paths."],
    ["501 paths", Array.from({ length: 501 }, (_, i) => `/tmp/${i}.png`), null, "Invalid paths."],
    ["a relative path", ["photo.png"], null, "Invalid paths."],
    ["not a list", "/tmp/a.png", null, "Invalid paths."],
    ["an option not in the catalog", ["/tmp/a.png"], "nope", "Invalid option id."],
    ["an option that is no text", ["/tmp/a.png"], 7, "Invalid option id."],
  ])("refuse %s before anything is armed or sent", async (_name, paths, optionId, message) => {
    // The validator throws at once, while the two hooks must reject with the same message.
    expect(() => dropPayload(paths, optionId)).toThrow(message);
    const { shell, hooks, sources } = await started();
    await expect(hooks.dropFiles(paths, optionId)).rejects.toThrow(message);
    await expect(hooks.dropFilesOnFeed(paths, optionId)).rejects.toThrow(message);
    expect(hooks.overlayVisible()).toBe(false);
    expect(sentOn(sources.overlay.window as FakeAppWindow, IPC_TEST_EVENTS.onTestDrop)).toEqual([]);
    expect(shell.windows()).toHaveLength(1); // no feed window was opened
    shell.app.quit();
  });

  it("drop on the overlay: arms it at the primary display's centre and hands the drop to its page", async () => {
    const { shell, hooks, sources } = await started();
    await hooks.dropFiles([photo], null);
    expect(hooks.overlayVisible()).toBe(true);
    expect(sources.primaryCenter).toEqual({ x: 960, y: 520 });
    expect(sources.overlay.phase).toBe("engaged");
    expect(sentOn(sources.overlay.window as FakeAppWindow, IPC_TEST_EVENTS.onTestDrop).map((m) => m.payload)).toEqual([{ paths: [photo], optionId: null }]);
    shell.app.quit();
  });

  it("drop on the feed: opens the window and sends once its page says it is ready", async () => {
    const { shell, hooks } = await started();
    await hooks.dropFilesOnFeed([photo], "to-jpg");
    const feed = shell.windows().find((w) => w.options.title?.includes("Feed"));
    // The exact list shows that the page was asked once, with the ready script and nothing else.
    expect(shell.recorder.calls.filter((c) => c.method === "evaluate").map((c) => c.args[0])).toEqual([FEED_READY_SCRIPT]);
    expect(sentOn(feed, IPC_TEST_EVENTS.onTestFeedDrop).map((m) => m.payload)).toEqual([{ paths: [photo], optionId: "to-jpg" }]);
    shell.app.quit();
  });
});

describe("deliverFeedDrop", () => {
  const payload = { paths: [photo], optionId: null };

  // After the name, each row gives the page's answer to the ready question, whether the window is
  // closed beforehand, and how many drops must arrive.
  it.each([
    ["a page that never gets ready still gets the drop after the bound", () => new Promise(() => undefined), false, 1],
    ["a page whose wait fails gets the drop", () => Promise.reject(new Error("gone")), false, 1],
    ["a window closed during the wait gets nothing", "close", false, 0],
    ["a window already closed is not even asked", undefined, true, 0],
  ] as const)("%s", async (_name, answer, closedBefore, drops) => {
    const shell = new FakeShell();
    const w = shell.createWindow({ width: 1, height: 1, pagePreferences: {} as never });
    // The window is destroyed by the question itself, so it is gone after the page was asked and
    // before the drop would be sent.
    if (answer === "close") w.contents.evaluateResult = () => void w.destroy();
    else w.contents.evaluateResult = answer;
    if (closedBefore) w.destroy();
    // The bound of 30 ms keeps the row with the promise that never settles short; that row gets
    // its drop only because the wait gives up.
    await deliverFeedDrop(w, payload, 30);
    expect(sentOn(w, IPC_TEST_EVENTS.onTestFeedDrop)).toHaveLength(drops);
    expect(shell.recorder.calls.filter((c) => c.method === "evaluate")).toHaveLength(closedBefore ? 0 : 1);
  });
});
