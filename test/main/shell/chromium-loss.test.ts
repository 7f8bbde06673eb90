// An app window whose X window is gone: destroyed by another client (the window is closed), or
// gone with its browser, killed (the window stays, and its page comes back in the new browser).
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumAppWindow } from "../../../src/main/shell/chromium/app-window.js";
import { createChromiumShell, type ChromiumShell } from "../../../src/main/shell/chromium/index.js";
import { CHROMIUM_PATH } from "../../../src/main/shell/chromium/launch.js";
import { secureWebPreferences } from "../../../src/main/security.js";
import { until } from "../../support/until.js";
import { openXClient } from "../../support/x-client.js";
import { canRunXvfb, startXvfb, type Xvfb } from "../../support/xvfb.js";

const available = canRunXvfb && existsSync(CHROMIUM_PATH);
if (!available) console.log("Chromium window loss tests skipped: Xvfb or Chromium missing");

/** The app browser's main process: started below this one, with the app switch and no process type. */
function appBrowserPid(): number | undefined {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (!cmd.includes("--app=data:text/html,") || cmd.includes("--type=")) continue;
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === process.pid) return Number(entry);
    } catch {
      // Gone while read.
    }
  }
  return undefined;
}

describe.skipIf(!available)("an app window whose X window is gone", () => {
  let xvfb: Xvfb;
  let shell: ChromiumShell;
  let root: string;
  const lines: string[] = [];

  beforeAll(async () => {
    xvfb = await startXvfb();
    root = await mkdtemp(path.join(os.tmpdir(), "mun-shell-loss-"));
    await mkdir(path.join(root, "renderer", "t"), { recursive: true });
    await writeFile(path.join(root, "renderer", "t", "index.html"), "<!doctype html><title>t</title><p>here</p>");
    shell = createChromiumShell({ appRoot: root, display: xvfb.display, userDataDir: path.join(root, "user"), log: (line) => lines.push(line) });
    await shell.app.whenReady();
  });

  afterAll(async () => {
    await shell?.close();
    await xvfb?.stop();
    if (root) await rm(root, { recursive: true, force: true });
  });

  async function shownWindow(): Promise<ChromiumAppWindow> {
    const window = shell.createWindow({ width: 300, height: 200, pagePreferences: secureWebPreferences() }) as unknown as ChromiumAppWindow;
    await window.contents.loadFile(path.join(root, "renderer", "t", "index.html"));
    window.show();
    return window;
  }

  /** The window's X window, read while it stands. */
  function xidOf(window: ChromiumAppWindow): number {
    return (window as unknown as { xid: number }).xid;
  }

  it("destroyed by another client: the window is closed, as the user would close it", async () => {
    const window = await shownWindow();
    let closed = false;
    window.onClosed(() => (closed = true));
    const client = openXClient(xvfb.display);
    client.destroy(xidOf(window));
    client.close();
    // The host looks for gone windows every second.
    await until(() => closed, (c) => c, 5000);
    expect(window.isDestroyed()).toBe(true);
    expect(lines.some((l) => /its X window was destroyed from outside/.test(l))).toBe(true);
  });

  it("gone with its browser, killed: looked for before the host hears of the loss, the window stays and its page comes back", async () => {
    const window = await shownWindow();
    const gone: string[] = [];
    window.contents.onGone((reason) => gone.push(reason));
    const x11 = (window as unknown as { host: { x11: { exists(xid: number): boolean } } }).host.x11;
    const xid = xidOf(window);
    const before = lines.length;
    process.kill(appBrowserPid()!, "SIGKILL");
    // The server takes the browser's windows away as its connection closes; the host hears of
    // the browser's end only later, through its pipe. The look for gone windows can come in
    // between (it runs every second, and a busy host runs it late): it comes here.
    const deadline = Date.now() + 5000;
    while (x11.exists(xid) && Date.now() < deadline);
    expect(x11.exists(xid)).toBe(false);
    window.closeIfGoneFromDisplay();
    await until(() => lines.slice(before), (l) => l.includes("app browser started again"), 30_000);
    expect(window.isDestroyed()).toBe(false);
    expect(gone).toEqual(["crashed"]);
    await window.contents.loadFile(path.join(root, "renderer", "t", "index.html"));
    expect(await window.contents.evaluate("document.querySelector('p').textContent")).toBe("here");
    expect(lines.slice(before).some((l) => /destroyed from outside/.test(l))).toBe(false);
  });
});
