// The overlay never shows an unpainted part: shown at new places again and again, following the
// pointer, and growing its shape, the screen shows what the page painted or what was there
// before, never the browser's near-white fill nor the toolkit's window background. The browser
// resets a shaped window's shape to its full rectangle after each move and map, for a few
// milliseconds: the screen is grabbed back to back, as fast as the server gives it. Nor does the
// browser's new window show as it is made, unpainted, while the host is busy.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { createInterface } from "node:readline";
import sharp from "sharp";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_PATH } from "../../../src/main/shell/chromium/launch.js";
import { DEFAULT_OVERLAY_CHANNELS as CH, type OverlayController } from "../../../src/main/windows/overlay-controller.js";
import { overlayBounds } from "../../../src/main/windows/overlay-geometry.js";
import type { Rect } from "../../../src/main/shell/port.js";
import { overlayOutlineSchema } from "../../../src/shared/overlay-outline.js";
import { overlayController, startOverlayDesk, type OverlayDesk } from "../../support/overlay-rig.js";
import { canRunOpenbox } from "../../support/window-manager.js";
import type { PixelLine } from "../../support/pixel-watch.js";
import { killWhenGone } from "../../support/reaper.js";
import { until } from "../../support/until.js";
import { pixelAt, screenPixels, xdotool } from "../../support/x-screen.js";
import { canRunXvfb } from "../../support/xvfb.js";
import { openDisplay, topWindows, xlib } from "../../support/x-lib.js";

const available = canRunXvfb && existsSync(CHROMIUM_PATH) && canRunOpenbox;
if (!available) console.log("overlay paint test skipped: Xvfb, Chromium or openbox missing");

const SCREEN = { width: 1280, height: 800 };

// A see-through page that paints only the catch plate (a red disc as large as the host's catch
// disc) round its stage's centre, and a red box above it once asked; it draws its stage where
// the host places it and says so after the frame.
const PAINT_PAGE = `<!doctype html><title>overlay</title>
<html style="background:rgba(0,0,0,0.01)"><body style="margin:0;background:rgba(0,0,0,0.01)"><script type="module" src="./main.mjs"></script></body>`;
const PAINT_MAIN = `
const stage = document.createElement("div");
stage.style.cssText = "position:absolute;left:0;top:0;width:560px;height:560px";
const disc = document.createElement("div");
disc.style.cssText = "position:absolute;left:44px;top:44px;width:472px;height:472px;border-radius:50%;background:#ff0000";
const box = document.createElement("div");
box.style.cssText = "position:absolute;left:230px;top:4px;width:100px;height:36px;background:#ff0000;display:none";
stage.append(disc, box);
document.body.append(stage);
let place;
let boxShown = false;
const outline = () => (boxShown ? [{ x: 230, y: 4, width: 100, height: 36 }] : []);
// Three frames on, as the real page waits: the browser puts a frame on screen a frame or two later.
const after = (n, f) => (n === 0 ? setTimeout(f) : requestAnimationFrame(() => after(n - 1, f)));
const report = () => after(3, () => void mun.ask("mun:test-outline", { outline: outline(), interactive: [], ...(place ? { place } : {}) }));
mun.on(${JSON.stringify(CH.place)}, (p) => {
  place = { x: p.x, y: p.y };
  stage.style.transform = "translate(" + p.x + "px, " + p.y + "px)";
  report();
});
// Grown once painted; shrunk before the paint goes.
window.grow = () => { box.style.display = "block"; boxShown = true; report(); };
window.shrink = () => { boxShown = false; void mun.ask("mun:test-outline", { outline: [], interactive: [], ...(place ? { place } : {}) }).then(() => after(3, () => { box.style.display = "none"; })); };
`;

/** The largest unpainted square allowed: a sliver where the shape's 4 px rows round the disc's edge. */
const LIMIT = 6;

describe.skipIf(!available)("the overlay's paint under openbox", () => {
  let desk: OverlayDesk;
  let controller: OverlayController;

  beforeAll(async () => {
    desk = await startOverlayDesk("mun-overlay-paint-", PAINT_MAIN, { "index.html": PAINT_PAGE }, { width: SCREEN.width, height: SCREEN.height });
    controller = overlayController(desk, (w) => w.contents.loadFile(path.join(desk.overlayDir, "index.html")));
    desk.shell.pageRequests.handle("mun:test-outline", (_sender, [outline]) => controller.setOutline(overlayOutlineSchema.parse(outline)));
    await controller.whenLoaded();
  });

  afterAll(async () => {
    controller?.dispose();
    await desk?.stop();
  });

  /**
   * The side of the largest square, on a 2 px grid, of a part of the screen that is neither the
   * page's red (its soft edges included) nor the bare desktop's black: the browser's near-white
   * fill where the page draws nothing, the toolkit's window background.
   */
  const unpainted = (area: Rect): number => {
    const p = screenPixels(desk.xvfb.display, area);
    const cols = Math.floor(area.width / 2);
    const rows = Math.floor(area.height / 2);
    const side = new Uint16Array(cols * rows);
    let best = 0;
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < cols; c++) {
        const px = pixelAt(p, c * 2, r * 2);
        const blank = (px[1] as number) > 48 || (px[2] as number) > 48;
        const v = !blank ? 0 : r === 0 || c === 0 ? 1 : 1 + Math.min(side[(r - 1) * cols + c] as number, side[r * cols + c - 1] as number, side[(r - 1) * cols + c - 1] as number);
        side[r * cols + c] = v;
        best = Math.max(best, v);
      }
    }
    return best * 2;
  };
  const saveGrab = (file: string, area: Rect): void => {
    const p = screenPixels(desk.xvfb.display, area);
    mkdirSync(path.dirname(file), { recursive: true });
    void sharp(p.rgb, { raw: { width: p.width, height: p.height, channels: 3 } }).png().toFile(file);
  };
  const red = (x: number, y: number): boolean => {
    const c = pixelAt(screenPixels(desk.xvfb.display, { x, y, width: 1, height: 1 }), 0, 0);
    return c[0] === 255 && c[1] === 0;
  };

  it("shows nothing unpainted through shows at new places, moves after the pointer and a grown shape", async () => {
    const display = desk.xvfb.display;
    const area = { x: 0, y: 0, ...SCREEN };
    let worst = 0;
    let grabs = 0;
    // Where the stage was and where it goes: the window's reset shows there (the host's own
    // work is held up while the test grabs, so the grab stays small).
    let watched: Rect = { x: 0, y: 0, width: 560, height: 560 };
    const grab = (): void => {
      grabs++;
      const side = unpainted(watched);
      // MUN_PAINT_FRAMES=dir keeps the grabs that show an unpainted square, to be looked at.
      if (side > LIMIT && process.env.MUN_PAINT_FRAMES) saveGrab(path.join(process.env.MUN_PAINT_FRAMES, `${grabs}-square${side}-at-${watched.x}-${watched.y}.png`), watched);
      worst = Math.max(worst, side);
    };
    const watch = (a: Rect, b: Rect): void => {
      const x = Math.min(a.x, b.x);
      const y = Math.min(a.y, b.y);
      watched = { x, y, width: Math.max(a.x + a.width, b.x + b.width) - x, height: Math.max(a.y + a.height, b.y + b.height) - y };
    };
    /** Grabs back to back until the point shows red (the page's paint is on screen), then for `after` grabs more. */
    const grabUntilRed = async (x: number, y: number, after = 12): Promise<boolean> => {
      const end = Date.now() + 10_000;
      let seen = false;
      while (Date.now() < end && !seen) {
        grab();
        seen = red(x, y);
        await new Promise((r) => setImmediate(r));
      }
      for (let k = 0; k < after; k++) {
        grab();
        await new Promise((r) => setImmediate(r));
      }
      return seen;
    };
    const starts: [number, number][] = [
      [640, 400], [300, 300], [1000, 600], [200, 650], [1100, 180], [640, 120], [900, 420], [420, 520],
    ];
    for (const [i, [px, py]] of starts.entries()) {
      await xdotool(display, "mousemove", String(px), String(py));
      controller.arm();
      let stage = overlayBounds({ x: px, y: py }, area);
      watch(stage, stage);
      expect(await grabUntilRed(stage.x + 280, stage.y + 280)).toBe(true);
      // Twice after the pointer, far enough for the stage to follow it.
      for (const step of [160, -160]) {
        const to = { x: px + step, y: py + (i % 2 === 0 ? 140 : -140) };
        await xdotool(display, "mousemove", String(to.x), String(to.y));
        const next = overlayBounds(to, area);
        watch(stage, next);
        stage = next;
        await grabUntilRed(stage.x + 280, stage.y + 280);
      }
      // The page paints a box past the disc and then its outline grows to it.
      await controller.window.contents.evaluate("window.grow()");
      await grabUntilRed(stage.x + 280, stage.y + 6);
      await controller.window.contents.evaluate("window.shrink()");
      controller.forceHide();
      // Gone: the plate's red leaves the screen.
      const end = Date.now() + 10_000;
      while (Date.now() < end && red(stage.x + 280, stage.y + 280)) {
        grab();
        await new Promise((r) => setImmediate(r));
      }
      expect(red(stage.x + 280, stage.y + 280)).toBe(false);
    }
    expect(grabs).toBeGreaterThan(100);
    // A sliver of a few pixels where the shape's rows of 4 px round the disc's edge; the reset
    // window is a square of hundreds.
    expect(worst).toBeLessThanOrEqual(LIMIT);
  }, 180_000);

  /** Holds up the host's event loop: no timer nor X event of the host is heard meanwhile. */
  const busy = (ms: number): void => {
    const end = performance.now() + ms;
    while (performance.now() < end);
  };
  // The program's start-up keeps the host busy as the overlay's window is made and as its page
  // loads. The browser names a new window some 20 ms before it maps it, unpainted.
  it.each<[string, "made" | "loaded", number]>([
    ["as its window is made", "made", 150],
    ["at its window's one map", "loaded", 40],
  ])("shows nothing %s, with the host busy then", async (_, when, ms) => {
    const display = desk.xvfb.display;
    const spot = { x: 1000, y: 500 };
    const before = pixelAt(screenPixels(display, { ...spot, width: 1, height: 1 }), 0, 0);
    // Read back to back by a process of its own: the host's event loop is held up below.
    const lines: PixelLine[] = [];
    const watcher = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "../../support/pixel-watch.ts"), display, String(spot.x), String(spot.y)], { stdio: ["ignore", "pipe", "inherit"] });
    killWhenGone(watcher.pid);
    createInterface({ input: watcher.stdout }).on("line", (l) => lines.push(JSON.parse(l) as PixelLine));
    const x = openDisplay(display);
    try {
      await until(() => lines.length, (n) => n > 0, 10_000);
      controller.dispose();
      const known = new Set(topWindows(x));
      controller = overlayController(desk, (w) => w.contents.loadFile(path.join(desk.overlayDir, "index.html")));
      if (when === "made") {
        // Busy from the moment the browser made the window (before it names it) until well past its map.
        const end = Date.now() + 10_000;
        while (!topWindows(x).some((w) => !known.has(w)) && Date.now() < end) await new Promise((r) => setImmediate(r));
        busy(ms);
      }
      await controller.whenLoaded();
      if (when === "loaded") busy(ms);
      // Then the plate at the spot: every colour read before it is the window's making and its map.
      await xdotool(display, "mousemove", String(spot.x), String(spot.y));
      controller.arm();
      const red = 0xff0000;
      await until(() => lines.some((l) => l.rgb === red), (v) => v, 10_000);
      const shown = lines.slice(0, lines.findIndex((l) => l.rgb === red)).map((l) => l.rgb.toString(16).padStart(6, "0"));
      const desktop = ((before[0] << 16) | (before[1] << 8) | before[2]).toString(16).padStart(6, "0");
      expect(shown.filter((c) => c !== desktop)).toEqual([]);
    } finally {
      xlib().close(x);
      watcher.kill();
      controller.forceHide();
    }
  }, 60_000);
});
