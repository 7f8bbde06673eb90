// App windows under a real window manager (openbox), where keep-above, focus and size hints
// are the window manager's to honour.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumAppWindow } from "../../../src/main/shell/chromium/app-window.js";
import { createChromiumShell, type ChromiumShell } from "../../../src/main/shell/chromium/index.js";
import { CHROMIUM_PATH } from "../../../src/main/shell/chromium/launch.js";
import type { AppWindowOptions } from "../../../src/main/shell/port.js";
import { secureWebPreferences } from "../../../src/main/security.js";
import { BLANK_TITLES } from "../../../src/main/shell/chromium/blank-windows.js";
import { until } from "../../support/until.js";
import { readWatch, startWitness } from "../../support/window-witness.js";
import { canRunXvfb, startXvfb, type Xvfb } from "../../support/xvfb.js";

const OPENBOX = "/usr/bin/openbox";
const available = canRunXvfb && existsSync(CHROMIUM_PATH) && existsSync(OPENBOX) && existsSync("/usr/bin/xprop");
if (!available) console.log("window manager tests skipped: Xvfb, Chromium, openbox or xprop missing");

describe.skipIf(!available)("app windows under openbox", () => {
  let xvfb: Xvfb;
  let wm: ChildProcess;
  let shell: ChromiumShell;
  let root: string;
  let page: string;

  // Callers use the window's xid straight away, so the load and the ready promise are both awaited
  // before the window is handed back. Options given by a test override the default size.
  const open = async (options: Partial<AppWindowOptions>): Promise<ChromiumAppWindow> => {
    const w = shell.createWindow({ width: 300, height: 200, pagePreferences: secureWebPreferences(), ...options }) as unknown as ChromiumAppWindow;
    await w.contents.loadFile(page);
    await w.ready;
    return w;
  };
  // Asks the X server through a separate client, so the tests see the properties the window really
  // carries and not what the shell believes it has set.
  const xprop = (xid: number): string => execFileSync("xprop", ["-display", xvfb.display, "-id", String(xid)], { encoding: "utf8" });

  beforeAll(async () => {
    xvfb = await startXvfb(1280, 800);
    wm = spawn(OPENBOX, ["--sm-disable"], { env: { ...process.env, DISPLAY: xvfb.display }, stdio: "ignore" });
    root = await mkdtemp(path.join(os.tmpdir(), "mun-shell-wm-"));
    await mkdir(path.join(root, "renderer"), { recursive: true });
    page = path.join(root, "renderer", "index.html");
    // The page's title differs from those the tests ask for, so a window that took its name from
    // the page would not be found under the requested one.
    await writeFile(page, "<!doctype html><title>page's own title</title><p>hi</p>");
    shell = createChromiumShell({ appRoot: root, display: xvfb.display, userDataDir: path.join(root, "user"), log: () => undefined });
    await shell.app.whenReady();
    // Spawning openbox returns before it manages the display. Focus and window states depend on
    // it, so no test may start until the server reports a window manager.
    await until(async () => shell.x11().hasWindowManager(), Boolean, 10_000);
  });

  // The shell closes before the window manager and the X server its windows live on. The optional
  // calls cover a set-up that failed halfway, when the later variables were never assigned.
  afterAll(async () => {
    await shell?.close();
    wm?.kill();
    await xvfb?.stop();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("keeps a keep-above window above through hide and show, and an inactive show leaves the focus where it was", async () => {
    const x = shell.x11();
    const overlay = await open({ frame: false, skipTaskbar: true, alwaysOnTop: true });
    const feed = await open({ title: "feed" });
    feed.show();
    expect(await until(async () => x.activeWindow(), (a) => a === feed.xid, 5000)).toBe(feed.xid);
    // A window manager may drop a window's states once it is withdrawn, so the second round checks
    // that they are there again after a hide and not just on the first show.
    for (let round = 0; round < 2; round++) {
      overlay.showInactive();
      expect(await until(async () => x.isViewable(overlay.xid!), Boolean, 5000)).toBe(true);
      expect(await until(async () => x.hasState(overlay.xid!, "_NET_WM_STATE_ABOVE"), Boolean, 5000)).toBe(true);
      expect(x.hasState(overlay.xid!, "_NET_WM_STATE_SKIP_TASKBAR")).toBe(true);
      // Polling would prove nothing here, because the feed is already active and the first reading
      // would pass. The pause gives a wrongly moved focus time to show up.
      await new Promise((r) => setTimeout(r, 200));
      expect(x.activeWindow()).toBe(feed.xid);
      overlay.hide();
      expect(await until(async () => x.isViewable(overlay.xid!), (v) => !v, 5000)).toBe(false);
    }
    // A focus request goes through the window manager.
    overlay.showInactive();
    overlay.focus();
    expect(await until(async () => x.activeWindow(), (a) => a === overlay.xid, 5000)).toBe(overlay.xid);
    overlay.destroy();
    feed.destroy();
  });

  it("takes the browser's blank window down within a frame of its map, never framed by the window manager nor made active", async () => {
    const witness = await startWitness(xvfb.display);
    try {
      const hidden = await open({ title: "made hidden", show: false });
      // The witness hears events as they come. Waiting for the real title lets the blank window's
      // story unfold before it is read.
      await until(async () => witness.heard.some((l) => l.kind === "name" && l.name === "made hidden"), Boolean, 5000);
      // A window counts as blank if any name it ever had is a blank title, so renaming it later
      // does not take it out of the check.
      const blank = [...readWatch(witness.heard).values()].filter((w) => w.names.some((n) => BLANK_TITLES.has(n.name)));
      expect(blank).toHaveLength(1);
      const story = blank[0]!;
      expect(story.mapped.length).toBeGreaterThan(0);
      // Mapped for less than a frame each time (it used to stay up some 30-60 ms, framed and focused).
      expect(story.mapped.map((m) => (m.to ?? Infinity) - m.from).filter((ms) => ms >= 16)).toEqual([]);
      // A window manager puts a frame on a window by reparenting it into a window of its own, so
      // no reparenting means no frame.
      expect(story.reparented).toEqual([]);
      expect(witness.heard.filter((l) => (l.kind === "active" || l.kind === "focus") && l.window === story.window)).toEqual([]);
      hidden.destroy();
    } finally {
      witness.stop();
    }
  });

  it("gives the window its title, its minimum size, and a fixed size when it may not be resized", async () => {
    const settings = await open({ title: "Munchly! settings", minWidth: 280, minHeight: 180, show: true });
    const fixed = await open({ title: "fixed", resizable: false, width: 320, height: 240, show: true });
    // The polled text is the whole property listing, so the size hint is looked up in the same
    // output that already shows the title.
    expect(await until(async () => xprop(settings.xid!), (p) => p.includes('_NET_WM_NAME(UTF8_STRING) = "Munchly! settings"'), 5000)).toContain(
      "program specified minimum size: 280 by 180",
    );
    const fixedProps = await until(async () => xprop(fixed.xid!), (p) => p.includes("maximum size"), 5000);
    // X has no separate flag for a fixed size in these hints: equal minimum and maximum sizes say
    // it, here both the 320 by 240 the window was made with.
    expect(fixedProps).toContain("program specified minimum size: 320 by 240");
    expect(fixedProps).toContain("program specified maximum size: 320 by 240");
    settings.destroy();
    fixed.destroy();
  });

  it("reports a window the window manager closed, and a new one can be made", async () => {
    const overlay = await open({ frame: false, show: true });
    let closed = 0;
    overlay.onClosed(() => closed++);
    // The request comes in from the X side and not through the window's own close or destroy, so
    // the shell has to notice by itself that the window went.
    shell.x11().requestClose(overlay.xid!);
    expect(await until(async () => closed, (n) => n > 0, 5000)).toBe(1);
    // By the time the close is reported, the window must already count as destroyed and be gone
    // from the shell's list.
    expect([overlay.isDestroyed(), shell.windows().includes(overlay)]).toEqual([true, false]);
    // The earlier tests destroyed their windows, so the one just closed was the last. A new page
    // that answers a script shows that the shell outlives it.
    const again = await open({ frame: false, show: true });
    expect(await again.contents.evaluate("document.readyState")).toBe("complete");
    again.destroy();
  });
});
