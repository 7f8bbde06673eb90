// A shaped window on a scaled display, in the real shell: the desktop's font DPI (or a switch)
// makes the browser draw at 2 (or 1.5) physical pixels per page pixel, so the shape the page
// reports in its own pixels must be cut in physical ones, outwards, or the character is clipped
// and the clicks on his edge go to the window below.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumAppWindow } from "../../../src/main/shell/chromium/app-window.js";
import { toDevice } from "../../../src/main/shell/chromium/device-pixels.js";
import { createChromiumShell, type ChromiumShell } from "../../../src/main/shell/chromium/index.js";
import { CHROMIUM_PATH } from "../../../src/main/shell/chromium/launch.js";
import type { Rect, WindowShape } from "../../../src/main/shell/port.js";
import { secureWebPreferences } from "../../../src/main/security.js";
import { until } from "../../support/until.js";
import { coveredPixels, readWindow } from "../../support/x-shape.js";
import { pixelAt, screenPixels, screenshot, xdotool } from "../../support/x-screen.js";
import { canRunXvfb, startXvfb, type Xvfb } from "../../support/xvfb.js";

const available = canRunXvfb && existsSync(CHROMIUM_PATH) && existsSync("/usr/bin/xrdb");
if (!available) console.log("scaled shape tests skipped: Xvfb, xrdb or Chromium missing");

const CLICKS = `<!doctype html><title>t</title><body style="margin:0;background:%BG%;width:100vw;height:100vh">
<script>window.clicks = []; addEventListener("mousedown", (e) => clicks.push([e.clientX, e.clientY]));</script></body>`;
const RED = "255,0,0";
const BLUE = "0,0,255";
const SHOTS = process.env.MUN_TEST_SHOTS;

// Odd sizes, so that at 1.5 the edges fall between physical pixels.
const BODY = { x: 41, y: 41, width: 101, height: 61 };
const LEG = { x: 61, y: 102, width: 61, height: 81 };
const SHAPE: WindowShape = { bounding: [BODY, LEG], input: [BODY] };
const SIZE = 280;

const sameSet = (a: Set<string>, b: Set<string>): boolean => a.size === b.size && [...a].every((k) => b.has(k));

describe.skipIf(!available).each([
  ["2 from the desktop's font DPI", 2, 192, undefined],
  ["1.5 from the desktop's font DPI", 1.5, 144, undefined],
  ["2 by the browser's switch, whatever the desktop says", 2, undefined, 2],
])("a shaped window at scale %s", (_case, scale, dpi, forced) => {
  let xvfb: Xvfb;
  let shell: ChromiumShell;
  let root: string;
  let below: ChromiumAppWindow;
  let overlay: ChromiumAppWindow;

  const colourAt = (x: number, y: number): string => pixelAt(screenPixels(xvfb.display, { x, y, width: 1, height: 1 }), 0, 0).join();
  const clicksOf = (w: ChromiumAppWindow): Promise<number[][]> => w.contents.evaluate<number[][]>("window.clicks");
  const device = (rects: readonly Rect[]): Set<string> => coveredPixels(rects.map((r) => toDevice(r, scale)));
  const facts = () => readWindow(xvfb.display, overlay.xid as number);

  /** The window stands where the shell put it, and its shapes are the page's, scaled outwards. */
  const expectShaped = async (bounds: Rect): Promise<void> => {
    const want = toDevice(bounds, scale);
    const f = await until(facts, (v) => v.geometry.x === want.x && v.geometry.y === want.y && sameSet(coveredPixels(v.bounding), device(SHAPE.bounding)), 5000);
    expect(f.geometry).toEqual(want);
    expect(sameSet(coveredPixels(f.bounding), device(SHAPE.bounding))).toBe(true);
    expect(sameSet(coveredPixels(f.input), device(SHAPE.input))).toBe(true);
    // The body's last physical column and row are drawn; the pixel past them is the desktop.
    const body = toDevice(BODY, scale);
    const right = want.x + body.x + body.width;
    const bottom = want.y + body.y + body.height - 1;
    expect(await until(() => colourAt(right - 1, bottom), (c) => c === RED, 5000)).toBe(RED);
    // (the browser's reset of the shape after a move may still be on screen for a moment)
    expect(await until(() => colourAt(right, bottom - 1), (c) => c === BLUE, 5000)).toBe(BLUE);
  };

  beforeAll(async () => {
    xvfb = await startXvfb(1600, 1000);
    if (dpi !== undefined) execFileSync("xrdb", ["-display", xvfb.display, "-merge"], { input: `Xft.dpi: ${dpi}\n` });
    root = await mkdtemp(path.join(os.tmpdir(), "mun-scale-"));
    await mkdir(path.join(root, "renderer", "t"), { recursive: true });
    await writeFile(path.join(root, "renderer", "t", "below.html"), CLICKS.replace("%BG%", "#0000ff"));
    await writeFile(path.join(root, "renderer", "t", "overlay.html"), CLICKS.replace("%BG%", "#ff0000"));
    shell = createChromiumShell({ appRoot: root, display: xvfb.display, userDataDir: path.join(root, "user"), log: () => undefined, deviceScaleFactor: forced });
    await shell.app.whenReady();
    const prefs = secureWebPreferences();
    const screen = shell.screen.primaryDisplay().bounds;
    below = shell.createWindow({ ...screen, frame: false, pagePreferences: prefs }) as unknown as ChromiumAppWindow;
    await below.contents.loadFile(path.join(root, "renderer", "t", "below.html"));
    below.show();
    overlay = shell.createWindow({ width: SIZE, height: SIZE, x: 101, y: 51, frame: false, skipTaskbar: true, alwaysOnTop: true, focusable: false, pagePreferences: prefs }) as unknown as ChromiumAppWindow;
    await overlay.contents.loadFile(path.join(root, "renderer", "t", "overlay.html"));
    overlay.setShape(SHAPE);
    overlay.setAlwaysOnTop(true, "screen-saver");
    overlay.showInactive();
    await until(() => colourAt(0, 0), (c) => c === BLUE, 10_000);
  });

  afterAll(async () => {
    await shell?.close();
    await xvfb?.stop();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("tells the display in page pixels", () => {
    expect(shell.screen.primaryDisplay()).toMatchObject({ scaleFactor: scale, bounds: { x: 0, y: 0, width: Math.round(1600 / scale), height: Math.round(1000 / scale) } });
  });

  it("cuts the shape in physical pixels, outwards, where the browser put the window and after the shell moves it, hides and shows it", async () => {
    await expectShaped({ x: 101, y: 51, width: SIZE, height: SIZE });
    for (const [x, y] of [
      [150, 77],
      [203, 103],
      [151, 101],
    ] as const) {
      overlay.setBounds({ x, y, width: SIZE, height: SIZE });
      await expectShaped({ x, y, width: SIZE, height: SIZE });
    }
    overlay.hide();
    overlay.showInactive();
    await expectShaped({ x: 151, y: 101, width: SIZE, height: SIZE });
    if (SHOTS) await screenshot(xvfb.display, { x: 0, y: 0, width: 800, height: 700 }, path.join(SHOTS, `shape-scale-${scale}${forced ? "-forced" : ""}.png`));
  });

  it("takes the clicks on the whole of its input shape, and lets those on the rest reach the window below", async () => {
    const at = toDevice({ x: 151, y: 101, width: SIZE, height: SIZE }, scale);
    // Near the body's far corner: outside the body when the shape is left unscaled.
    const onBody = { x: at.x + Math.floor((BODY.x + BODY.width - 2) * scale), y: at.y + Math.floor((BODY.y + BODY.height - 2) * scale) };
    const onLeg = { x: at.x + Math.floor((LEG.x + 10) * scale), y: at.y + Math.floor((LEG.y + LEG.height - 5) * scale) };
    await xdotool(xvfb.display, "mousemove", String(onBody.x), String(onBody.y), "click", "1");
    await xdotool(xvfb.display, "mousemove", String(onLeg.x), String(onLeg.y), "click", "1");
    const mine = await until(() => clicksOf(overlay), (c) => c.length >= 1);
    expect(mine).toHaveLength(1);
    expect(mine[0]?.[0]).toBeGreaterThanOrEqual(BODY.x + BODY.width - 3);
    const theirs = await until(() => clicksOf(below), (c) => c.length >= 1);
    expect(theirs).toHaveLength(1);
  });

  it.skipIf(dpi === undefined)("keeps the scale the browser draws at when the desktop's font DPI changes later", async () => {
    // The browser keeps the scale it started with; a shell that re-read the resources would cut every shape wrong.
    execFileSync("xrdb", ["-display", xvfb.display, "-merge"], { input: "Xft.dpi: 96\n" });
    await new Promise((r) => setTimeout(r, 1200));
    expect(shell.screen.primaryDisplay().scaleFactor).toBe(scale);
    expect(await overlay.contents.evaluate<number>("devicePixelRatio")).toBe(scale);
    overlay.setBounds({ x: 120, y: 90, width: SIZE, height: SIZE });
    await expectShaped({ x: 120, y: 90, width: SIZE, height: SIZE });
  });
});
