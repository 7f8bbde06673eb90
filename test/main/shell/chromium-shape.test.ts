/*
 * Looks at a shaped overlay window from the X server's side, on a virtual 1280 × 800 screen, once
 * bare and once under openbox. A blue window fills the screen and a red one sits above it, cut to
 * a round outline; colours read off the screen tell where the red one draws, and the clicks each
 * page records tell which one took the pointer. Both windows are made once in beforeAll and
 * shared, so the cases run in order and put the overlay back in its place, shape and visibility
 * before they end.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumAppWindow } from "../../../src/main/shell/chromium/app-window.js";
import { createChromiumShell, type ChromiumShell } from "../../../src/main/shell/chromium/index.js";
import { CHROMIUM_PATH } from "../../../src/main/shell/chromium/launch.js";
import type { AppWindowOptions } from "../../../src/main/shell/port.js";
import { secureWebPreferences } from "../../../src/main/security.js";
import { overlayShape } from "../../../src/main/windows/overlay-shape.js";
import { until } from "../../support/until.js";
import { readWindow } from "../../support/x-shape.js";
import { canRunOpenbox, startOpenbox } from "../../support/window-manager.js";
import { pixelAt, screenPixels, screenshot, xdotool } from "../../support/x-screen.js";
import { canRunXvfb, startXvfb, type Xvfb } from "../../support/xvfb.js";

const available = canRunXvfb && existsSync(CHROMIUM_PATH);
if (!available) console.log("window shape tests skipped: Xvfb or Chromium missing");
const run = promisify(execFile);

/**
 * Clicks are recorded in screen coordinates, so the lists of both windows compare directly with
 * the positions given to xdotool. %BG% is filled in once per page with its colour.
 */
const CLICKS = `<!doctype html><title>t</title><body style="margin:0;background:%BG%;width:100vw;height:100vh">
<script>window.clicks = []; addEventListener("mousedown", (e) => clicks.push([e.screenX, e.screenY]));</script></body>`;

const RED: [number, number, number] = [255, 0, 0];
const BLUE: [number, number, number] = [0, 0, 255];
const SHOTS = process.env.MUN_TEST_SHOTS;

describe.skipIf(!available).each([
  ["without a window manager", false],
  ["under openbox", true],
])("a shaped overlay window %s", (_name, withWm) => {
  let xvfb: Xvfb;
  let wm: { stop(): Promise<void> } | undefined;
  let shell: ChromiumShell;
  let root: string;
  let below: ChromiumAppWindow;
  let overlay: ChromiumAppWindow;
  // A disc of radius 150 in the middle of the 560 × 560 window.
  const shape = overlayShape(undefined, false);
  const at = { x: 300, y: 200 };

  const colourAt = (x: number, y: number): [number, number, number] => pixelAt(screenPixels(xvfb.display, { x, y, width: 1, height: 1 }), 0, 0);
  const clicksOf = (w: ChromiumAppWindow): Promise<number[][]> => w.contents.evaluate<number[][]>("window.clicks");
  // Clicks wait for the server to hold the input shape asked for: the browser resets it after moves.
  const takesInputAt = (x: number, y: number): boolean => {
    const facts = readWindow(xvfb.display, overlay.xid!);
    // Input rectangles are relative to the window, so the screen point is shifted first: with the
    // window at (300, 200), (330, 230) becomes (30, 30). Right and bottom edges are exclusive, and
    // an empty list gives false everywhere.
    const [wx, wy] = [x - facts.geometry.x, y - facts.geometry.y];
    return facts.input.some((r) => wx >= r.x && wx < r.x + r.width && wy >= r.y && wy < r.y + r.height);
  };

  beforeAll(async () => {
    // The cases skip on the same condition, so nothing is set up for them; the variables stay
    // undefined, which is why afterAll uses optional calls.
    if (withWm && !canRunOpenbox) return;
    xvfb = await startXvfb(1280, 800);
    if (withWm) wm = await startOpenbox(xvfb.display);
    // Serves as the app's root and also holds the browser's user data, so removing it clears both.
    root = await mkdtemp(path.join(os.tmpdir(), "mun-shape-"));
    await mkdir(path.join(root, "renderer", "t"), { recursive: true });
    await writeFile(path.join(root, "renderer", "t", "below.html"), CLICKS.replace("%BG%", "#0000ff"));
    await writeFile(path.join(root, "renderer", "t", "overlay.html"), CLICKS.replace("%BG%", "#ff0000"));
    shell = createChromiumShell({ appRoot: root, display: xvfb.display, userDataDir: path.join(root, "user"), log: () => undefined });
    await shell.app.whenReady();
    const prefs = secureWebPreferences();
    below = shell.createWindow({ width: 1280, height: 800, x: 0, y: 0, frame: false, pagePreferences: prefs }) as unknown as ChromiumAppWindow;
    await below.contents.loadFile(path.join(root, "renderer", "t", "below.html"));
    below.show();
    const options: AppWindowOptions = { width: 560, height: 560, ...at, frame: false, skipTaskbar: true, alwaysOnTop: true, focusable: false, pagePreferences: prefs };
    overlay = shell.createWindow(options) as unknown as ChromiumAppWindow;
    await overlay.contents.loadFile(path.join(root, "renderer", "t", "overlay.html"));
    // Shape and level are set while the window is still hidden, so the uncut square is not what
    // first appears.
    overlay.setShape(shape);
    overlay.setAlwaysOnTop(true, "screen-saver");
    overlay.showInactive();
    await until(() => colourAt(at.x + 280, at.y + 280), (c) => c[0] === 255, 10_000);
  });

  afterAll(async () => {
    // Reverse order of the start: the browser goes before the window manager and the display it
    // uses, and its files go last.
    await shell?.close();
    await wm?.stop();
    await xvfb?.stop();
    if (root) await rm(root, { recursive: true, force: true });
  });

  const skip = withWm && !canRunOpenbox;

  it.skipIf(skip)("draws only the outline: the desktop below shows beside it, after moves, hide and show", async () => {
    // (280, 280) is the centre of the window. (20, 20) lies 260 to each side, about 368 from it,
    // and (540, 280) lies 260 to the right, both beyond the radius of 150, so blue must show
    // there.
    const check = async (x: number, y: number): Promise<void> => {
      expect(await until(() => colourAt(x + 280, y + 280), (c) => c.join() === RED.join(), 5000)).toEqual(RED);
      expect(await until(() => colourAt(x + 20, y + 20), (c) => c.join() === BLUE.join(), 5000)).toEqual(BLUE);
      expect(colourAt(x + 540, y + 280)).toEqual(BLUE);
    };
    await check(at.x, at.y);
    // Ten moves without a pause; the last adds 170 and 90, which is where the next check looks.
    for (let i = 1; i <= 10; i++) overlay.setBounds({ x: at.x + i * 17, y: at.y + i * 9, width: 560, height: 560 });
    // Gives a shape reset that follows late from the moves time to arrive, as a check made at once
    // could pass too early.
    await new Promise((r) => setTimeout(r, 200));
    await check(at.x + 170, at.y + 90);
    overlay.hide();
    overlay.showInactive();
    await new Promise((r) => setTimeout(r, 200));
    await check(at.x + 170, at.y + 90);
    if (SHOTS) await screenshot(xvfb.display, { x: 0, y: 0, width: 1280, height: 800 }, path.join(SHOTS, `shape-${withWm ? "openbox" : "bare"}.png`));
    overlay.setBounds({ x: at.x, y: at.y, width: 560, height: 560 });
    await check(at.x, at.y);
  });

  it.skipIf(skip)("takes clicks inside the outline and lets those beside it reach the window below; an empty input region passes all", async () => {
    await until(() => takesInputAt(at.x + 280, at.y + 280) && !takesInputAt(at.x + 30, at.y + 30), Boolean, 5000);
    await xdotool(xvfb.display, "mousemove", String(at.x + 30), String(at.y + 30), "click", "1");
    await xdotool(xvfb.display, "mousemove", String(at.x + 280), String(at.y + 280), "click", "1");
    expect(await until(() => clicksOf(below), (c) => c.length >= 1)).toEqual([[at.x + 30, at.y + 30]]);
    expect(await until(() => clicksOf(overlay), (c) => c.length >= 1)).toEqual([[at.x + 280, at.y + 280]]);
    // The bounding region stays, so the disc is still drawn while its clicks go through to the
    // window below.
    overlay.setShape({ bounding: shape.bounding, input: [] });
    await until(() => takesInputAt(at.x + 281, at.y + 281), (taken) => !taken, 5000);
    await xdotool(xvfb.display, "mousemove", String(at.x + 281), String(at.y + 281), "click", "1");
    expect(await until(() => clicksOf(below), (c) => c.length >= 2)).toEqual([
      [at.x + 30, at.y + 30],
      [at.x + 281, at.y + 281],
    ]);
    expect(await clicksOf(overlay)).toHaveLength(1);
    overlay.setShape(shape);
  });

  it.skipIf(skip || withWm)("shows above the window the user last clicked, without moving the input focus", async () => {
    const focus = async (): Promise<string> => (await run("xdotool", ["getwindowfocus"], { env: { ...process.env, DISPLAY: xvfb.display } })).stdout.trim();
    overlay.hide();
    // (50, 50) lies outside the overlay's whole square, so the click lands on the blue window.
    await xdotool(xvfb.display, "mousemove", "50", "50", "click", "1");
    await new Promise((r) => setTimeout(r, 200));
    const before = await focus();
    expect(colourAt(at.x + 280, at.y + 280)).toEqual(BLUE);
    overlay.showInactive();
    expect(await until(() => colourAt(at.x + 280, at.y + 280), (c) => c.join() === RED.join(), 5000)).toEqual(RED);
    expect(await focus()).toBe(before);
  });

  it.skipIf(skip || !withWm)("stays above the window the user clicks and off the taskbar, after hide and show, without taking its focus", async () => {
    const active = async (): Promise<string> => (await run("xprop", ["-root", "_NET_ACTIVE_WINDOW"], { env: { ...process.env, DISPLAY: xvfb.display } })).stdout;
    overlay.hide();
    await xdotool(xvfb.display, "mousemove", "50", "50", "click", "1");
    await new Promise((r) => setTimeout(r, 300));
    // 0x0 means that no window is active; the word boundary keeps it from matching the start of a
    // longer id such as 0x00a00003. Waiting for a real id gives the later comparison a window that
    // could lose its place.
    const before = await until(active, (a) => !/0x0\b/.test(a), 3000);
    overlay.showInactive();
    await new Promise((r) => setTimeout(r, 300));
    expect(await active()).toBe(before);
    // A click on the window below could raise it; the centre must still be red afterwards.
    await xdotool(xvfb.display, "mousemove", "60", "60", "click", "1");
    await new Promise((r) => setTimeout(r, 300));
    expect(colourAt(at.x + 280, at.y + 280)).toEqual(RED);
    const state = (await run("xprop", ["-id", String(overlay.xid), "_NET_WM_STATE"], { env: { ...process.env, DISPLAY: xvfb.display } })).stdout;
    expect(state).toMatch(/_NET_WM_STATE_ABOVE/);
    expect(state).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);
  });
});
