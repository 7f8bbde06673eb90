// A desktop for the overlay controller's tests: Xvfb with openbox, the real Chromium shell over an
// app folder holding a stand-in overlay page, the real input hook behind the gesture manager, and
// the teardown in the order these need.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { GestureManager } from "../../src/main/platform/gesture-manager.js";
import type { AppWindow } from "../../src/main/shell/port.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/index.js";
import { secureWebPreferences } from "../../src/main/security.js";
import { OverlayController } from "../../src/main/windows/overlay-controller.js";
import { IPC_EVENTS } from "../../src/shared/ipc.js";
import { DEFAULT_SETTINGS } from "../../src/shared/settings.js";
import { killWhenGone } from "./reaper.js";
import { startWindowManager, type WindowManagerKind } from "./window-manager.js";
import { startXvfb, type Xvfb } from "./xvfb.js";

/** The page bridge the stand-in pages use: requests, host messages and the dropped files' paths. */
export const OVERLAY_BRIDGE = `globalThis.mun = Object.freeze({
  ask: (channel, arg) => (arg === undefined ? munShell.invoke(channel) : munShell.invoke(channel, arg)),
  on: (channel, listener) => munShell.on(channel, listener),
  paths: (files) => [...files].map((f) => munShell.pathForFile(f)),
});`;

/** The stand-in overlay page: the real one's size, its script in `main.mjs` beside it. */
export const OVERLAY_PAGE = `<!doctype html><title>overlay</title>
<body style="margin:0;width:560px;height:560px;background:#d04020"><script type="module" src="./place.mjs"></script><script type="module" src="./main.mjs"></script></body>`;

/**
 * The stand-in page's stage goes where the host places it in a window that stays (its body is
 * the stage), and it says so once that frame is drawn, as the real page's outline reports do.
 */
export const OVERLAY_PLACE = `
mun.on(${JSON.stringify(IPC_EVENTS.onOverlayPlace)}, (p) => {
  document.body.style.transform = "translate(" + p.x + "px, " + p.y + "px)";
  // Three frames on, as the real page waits: the browser puts a frame on screen a frame or two later.
  const after = (n, f) => (n === 0 ? setTimeout(f) : requestAnimationFrame(() => after(n - 1, f)));
  after(3, () => void mun.ask("mun:test-placed", { x: p.x, y: p.y }));
});`;

export interface OverlayDesk {
  xvfb: Xvfb;
  shell: ChromiumShell;
  /** The app folder: `bridge.js`, and `renderer/overlay/` with the page. */
  root: string;
  overlayDir: string;
  prefs: ReturnType<typeof secureWebPreferences>;
  /** What the shell, the controller and the gesture log. */
  hostLog: string[];
  /** Closes the shell and the window manager and removes the folder; the X server goes with this process. */
  stop(): Promise<void>;
}

/**
 * Starts the desktop and the shell with the overlay page's script `main` and any other files of
 * the overlay folder; a 1280 × 800 screen under openbox unless `desk` says otherwise.
 */
export async function startOverlayDesk(
  prefix: string,
  main: string,
  pages: Record<string, string> = {},
  desk: { wm?: WindowManagerKind; width?: number; height?: number } = {},
): Promise<OverlayDesk> {
  const xvfb = await startXvfb(desk.width ?? 1280, desk.height ?? 800);
  // The input hook opens the display named by the environment.
  process.env.DISPLAY = xvfb.display;
  // A desktop has a window manager: it takes part in showing the overlay, and without one a click
  // on another browser window raises it over the overlay until the next arm (keep-above is the
  // window manager's to enforce).
  const wm = await startWindowManager(xvfb.display, desk.wm ?? "openbox");
  const root = await mkdtemp(path.join(os.tmpdir(), prefix));
  const overlayDir = path.join(root, "renderer", "overlay");
  await mkdir(overlayDir, { recursive: true });
  await writeFile(path.join(root, "bridge.js"), OVERLAY_BRIDGE);
  await writeFile(path.join(overlayDir, "index.html"), OVERLAY_PAGE);
  await writeFile(path.join(overlayDir, "main.mjs"), main);
  await writeFile(path.join(overlayDir, "place.mjs"), OVERLAY_PLACE);
  for (const [name, content] of Object.entries(pages)) await writeFile(path.join(overlayDir, name), content);
  const hostLog: string[] = [];
  const shell = createChromiumShell({ appRoot: root, display: xvfb.display, userDataDir: path.join(root, "user"), log: (l) => hostLog.push(`shell: ${l}`) });
  const prefs = secureWebPreferences({ bridgeScript: path.join(root, "bridge.js") });
  const stop = async (): Promise<void> => {
    await shell.close();
    await wm.stop();
    // The input hook keeps its own X connections after it stopped, and Xlib ends the process when
    // they break: the X server goes only once this test process has gone.
    killWhenGone(xvfb.pid);
    await rm(root, { recursive: true, force: true });
  };
  try {
    await shell.app.whenReady();
  } catch (err) {
    await stop().catch(() => undefined);
    throw err;
  }
  return { xvfb, shell, root, overlayDir, prefs, hostLog, stop };
}

/** The controller each desk made last. */
const latest = new WeakMap<OverlayDesk, OverlayController>();

/** An overlay controller on the desk's shell, its page loaded by `loadPage`. */
export function overlayController(desk: OverlayDesk, loadPage: (w: AppWindow) => Promise<void>): OverlayController {
  // One handler a desk, for the controller made last (a test may make another for a new page).
  if (!latest.has(desk)) desk.shell.pageRequests.handle("mun:test-placed", (_sender, [place]) => latest.get(desk)?.stageDrawn(place as { x: number; y: number }));
  const controller: OverlayController = new OverlayController({
    createWindow: (options, extra) => desk.shell.createWindow({ ...options, pagePreferences: { ...desk.prefs, ...extra } }),
    loadPage,
    screen: desk.shell.screen,
    getSettings: () => DEFAULT_SETTINGS,
    isQuitting: () => false,
    platform: "linux",
    log: (l) => desk.hostLog.push(l),
    debug: (l) => desk.hostLog.push(l),
  });
  latest.set(desk, controller);
  return controller;
}

/** The Shift gesture on the real input hook, arming and disarming whichever controller `current` gives, for drags that carry something. */
export function shiftGesture(desk: OverlayDesk, current: () => OverlayController): GestureManager {
  return new GestureManager({
    platform: "linux",
    env: process.env,
    triggerKey: "shift",
    onArm: () => current().arm(),
    onDisarm: () => current().disarm(),
    onEscape: () => current().escape(),
    // As the program does: only a drag that owns the drag-and-drop selection arms.
    dragOwner: () => desk.shell.screen.dragSelectionOwner?.(),
    dragTypes: (owner, again) => desk.shell.screen.dragOfferTypes?.(owner, again),
    isAccessibilityTrusted: () => true,
    onStatusChanged: () => undefined,
    log: (l) => desk.hostLog.push(l),
    debug: (l) => desk.hostLog.push(l),
  });
}

/** xdotool steps of a hand moving from (x, y) by (3, 2) pixels a step, `pause` seconds apart. */
export function handSteps(x: number, y: number, count: number, pause: string): string[] {
  const steps: string[] = [];
  for (let i = 1; i <= count; i++) steps.push("mousemove", String(x + i * 3), String(y + i * 2), "sleep", pause);
  return steps;
}
