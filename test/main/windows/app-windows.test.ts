/*
 * Checks how app windows are made, reused and replaced, using a fake shell in place of real
 * windows. The first group looks at the switches and page preferences a window is created with.
 * The second opens the feed and settings windows and puts them through quick openings, closes,
 * failed loads and page deaths. Several tests leave open() unawaited on purpose, because they have
 * to act on the window while its page is still loading.
 */
import { describe, expect, it } from "vitest";
import type { RendererPage } from "../../../src/shared/ipc.js";
import { FakeShell } from "../../../src/main/shell/fake/index.js";
import type { AppWindow } from "../../../src/main/shell/port.js";
import { createAppWindow, pageSwitches, type WindowContext } from "../../../src/main/windows/common.js";
import { createFeedWindow } from "../../../src/main/windows/feed.js";
import { createSettingsWindow } from "../../../src/main/windows/settings.js";

/**
 * Each call gives a new shell and page map, so no window carries over between tests. The overrides
 * are spread last and replace the defaults, which is how a test brings its own clock or log.
 */
function context(over: Partial<WindowContext> = {}): { ctx: WindowContext; shell: FakeShell; pages: Map<number, RendererPage> } {
  const shell = new FakeShell();
  const pages = new Map<number, RendererPage>();
  const ctx: WindowContext = {
    shell,
    layout: { mainDir: "/app/dist/main", isPackaged: false, resourcesPath: "/app/resources", appPath: "/app" },
    e2e: false,
    rendererArgs: [],
    // Keeps the map in step with the live windows: an entry is added under the contents id and
    // goes when that window closes.
    register: (window: AppWindow, page: RendererPage) => {
      pages.set(window.contents.id, page);
      window.onClosed(() => pages.delete(window.contents.id));
    },
    ...over,
  };
  return { ctx, shell, pages };
}

describe("window factory", () => {
  // The second row shows that a packaged app drops --mun-e2e even when e2e is set. The first fixes
  // the order: e2e, then crash reports, then the extra switches.
  it.each([
    [{ e2e: true, packaged: false, crash: ["--mun-crash-reports"], extra: ["--mun-debug"] }, ["--mun-e2e", "--mun-crash-reports", "--mun-debug"]],
    [{ e2e: true, packaged: true, crash: [], extra: [] }, []],
    [{ e2e: false, packaged: false, crash: ["--mun-crash-reports"], extra: [] }, ["--mun-crash-reports"]],
  ])("gives the page switches %j → %j", ({ e2e, packaged, crash, extra }, switches) => {
    expect(pageSwitches({ e2e, rendererArgs: crash }, packaged, extra)).toEqual(switches);
  });

  it("makes a hardened, registered window with the bridge script and the fixed security settings", () => {
    const { ctx, pages } = context({ e2e: true });
    // The caller asks for osSandbox: false, yet the preferences must still say true, while its
    // backgroundThrottling: false is kept. The cast lets the forbidden option past the type check.
    const window = createAppWindow(ctx, "feed", { width: 10, height: 10 }, { backgroundThrottling: false, osSandbox: false } as never);
    const prefs = (window as unknown as { options: { pagePreferences: Record<string, unknown> } }).options.pagePreferences;
    expect(prefs).toMatchObject({ bridgeScript: "/app/dist/bridge/index.js", switches: ["--mun-e2e"], osSandbox: true, backgroundThrottling: false, devTools: true });
    expect(pages.get(window.contents.id)).toBe("feed");
  });
});

describe("feed and settings windows", () => {
  it("makes one window for two quick openings, and shows it once its page has loaded", async () => {
    const { ctx, shell } = context();
    const feed = createFeedWindow(ctx);
    // Neither call is awaited before the other starts, so the second must join the opening already
    // under way.
    const [a, b] = await Promise.all([feed.open(), feed.open()]);
    expect(a).toBe(b);
    expect(shell.windows()).toHaveLength(1);
    expect(a.isVisible()).toBe(true);
    expect((a as unknown as { options: { title: string } }).options.title).toBe("Munchly! \u2014 Feed the Duriv");
  });

  it("restores a minimised window, and makes a fresh one after a close", async () => {
    const { ctx, shell } = context();
    const settings = createSettingsWindow(ctx);
    const first = await settings.open();
    (first as unknown as { minimize(): void }).minimize();
    expect(await settings.open()).toBe(first);
    expect(first.isMinimized()).toBe(false);
    first.destroy();
    const second = await settings.open();
    expect(second).not.toBe(first);
    expect(shell.windows()).toEqual([second]);
  });

  it("loads a failed page again at the next opening", async () => {
    const { ctx } = context();
    const feed = createFeedWindow(ctx);
    // The window exists as soon as open() returns its promise. The failure is planted before that
    // load settles; awaiting first would be too late.
    const pending = feed.open();
    const window = feed.window!;
    (window.contents as unknown as { failNextLoad: Error }).failNextLoad = new Error("ERR_FAILED");
    await expect(pending).rejects.toThrow("ERR_FAILED");
    expect(await feed.open()).toBe(window);
    expect(window.contents.url()).toMatch(/feed\/index\.html$/);
  });

  it("never hands out a window destroyed while its page loaded", async () => {
    const { ctx } = context();
    const feed = createFeedWindow(ctx);
    const first = feed.open();
    feed.window!.destroy();
    // This opening must not share the first one's pending load, which is bound to a destroyed
    // window and rejects.
    const second = feed.open();
    await expect(first).rejects.toThrow(/closed while its page loaded/);
    expect((await second).isDestroyed()).toBe(false);
  });

  it.each<[string, boolean, number]>([
    ["on screen, comes back fresh at once", true, 2],
    ["hidden, is replaced at the next opening", false, 1],
  ])("a window whose page died, %s; a second death within a minute waits for the next opening", async (_name, onScreen, windowsAfter) => {
    let clock = 1_000_000;
    const logs: string[] = [];
    const { ctx, shell } = context({ now: () => clock, log: (l) => logs.push(l) });
    const feed = createFeedWindow(ctx);
    const first = await feed.open();
    if (!onScreen) first.hide();
    first.contents.terminate();
    expect(first.isDestroyed()).toBe(true);
    await Promise.resolve();
    // windowsAfter is one more than the live count here: 2 means the replacement is already there,
    // 1 means none is.
    expect(shell.windows()).toHaveLength(windowsAfter - 1);
    const second = await feed.open();
    expect(second).not.toBe(first);
    expect(second.isVisible()).toBe(true);
    // Again within the minute of a return: gone, and back only when asked for.
    clock += 1000;
    second.contents.terminate();
    // On screen, the first death used up the immediate return a second ago, so none is left. In
    // the hidden case this is the first death of a visible window, so it comes back at once.
    expect(shell.windows()).toHaveLength(onScreen ? 0 : 1);
    const third = await feed.open();
    expect([third.isDestroyed(), third.isVisible()]).toEqual([false, true]);
    expect(shell.windows()).toEqual([third]);
    expect(logs).toEqual(onScreen ? ["feed page died; its window comes back now", "feed page died; a new window at the next opening"] : ["feed page died; a new window at the next opening", "feed page died; its window comes back now"]);
  });
});
