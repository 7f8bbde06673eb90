// Overlay figures under Xvfb with the real input hook and the Chromium shell:
//  - arm: from the hook's pointer event past the drag threshold to the overlay shown at the
//    pointer, our share (hook event → controller done with its window calls) apart from the
//    rest (window calls → the page's colour on screen at the pointer);
//  - shape: cost of one shape update, and how long the browser's square reset stays on screen
//    after a move, read from the X server's own shape notices;
//  - following: the overlay's lag behind a pointer move.
// Run: npx tsx bench/overlay.ts   (reports what happened; no targets are checked here)
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import koffi from "koffi";
import { GestureManager } from "../src/main/platform/gesture-manager.js";
import { defaultLoadHook, type HookMouseEvent, type InputHook } from "../src/main/platform/input-hook.js";
import type { ChromiumAppWindow } from "../src/main/shell/chromium/app-window.js";
import { createChromiumShell } from "../src/main/shell/chromium/index.js";
import { X11Shaper, type ShapeNotice } from "../src/main/shell/chromium/x11-shape.js";
import { secureWebPreferences } from "../src/main/security.js";
import { OverlayController } from "../src/main/windows/overlay-controller.js";
import { overlayShape } from "../src/main/windows/overlay-shape.js";
import { DEFAULT_SETTINGS } from "../src/shared/settings.js";
import { killWhenGone } from "../test/support/reaper.js";
import { screenPixels, xdotool } from "../test/support/x-screen.js";
import { startXvfb } from "../test/support/xvfb.js";

const RUNS = 50;

function stats(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number): number => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${(s.at(-1) ?? NaN).toFixed(2)} ms (n=${s.length})`;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const xvfb = await startXvfb(1920, 1080);
process.env.DISPLAY = xvfb.display;
// The hook's connections outlive its stop; the server goes once this process has gone.
killWhenGone(xvfb.pid);
const root = await mkdtemp(path.join(os.tmpdir(), "mun-bench-overlay-"));
await mkdir(path.join(root, "renderer", "overlay"), { recursive: true });
await writeFile(path.join(root, "renderer", "overlay", "index.html"), `<!doctype html><title>o</title><body style="margin:0;background:#ff0000">`);
const shell = createChromiumShell({ appRoot: root, display: xvfb.display, userDataDir: path.join(root, "user"), log: () => undefined });
await shell.app.whenReady();
const prefs = secureWebPreferences();
const controller = new OverlayController({
  createWindow: (options, extra) => shell.createWindow({ ...options, pagePreferences: { ...prefs, ...extra } }),
  loadPage: (w) => w.contents.loadFile(path.join(root, "renderer", "overlay", "index.html")),
  screen: shell.screen,
  getSettings: () => DEFAULT_SETTINGS,
  isQuitting: () => false,
  platform: "linux",
  log: () => undefined,
});
await controller.whenLoaded();
const win = controller.window as unknown as ChromiumAppWindow;
await win.ready;

// 1. Arm latency with the real hook.
let lastMoveAt = 0;
const loadHook = async (): Promise<InputHook> => {
  const real = await defaultLoadHook();
  return {
    on: ((event: "mousedown" | "mouseup" | "mousemove" | "keydown" | "keyup", listener: (e: never) => void) =>
      real.on(event as "mousemove", (e: HookMouseEvent) => {
        if (event === "mousemove") lastMoveAt = performance.now();
        (listener as (e: HookMouseEvent) => void)(e);
      })) as InputHook["on"],
    start: () => real.start(),
    stop: () => real.stop(),
  };
};
const ours: number[] = [];
const rest: number[] = [];
let armed: ((done: number) => void) | undefined;
const gesture = new GestureManager({
  platform: "linux",
  env: process.env,
  triggerKey: "shift",
  onArm: () => {
    const t0 = lastMoveAt;
    controller.arm();
    const t1 = performance.now();
    ours.push(t1 - t0);
    armed?.(t1);
  },
  onDisarm: () => controller.disarm(),
  isAccessibilityTrusted: () => true,
  onStatusChanged: () => undefined,
  loadHook,
  log: () => undefined,
});
await gesture.refresh();
for (let i = 0; i < RUNS; i++) {
  const x = 400 + (i % 10) * 100;
  const y = 300 + Math.floor(i / 10) * 80;
  const shown = new Promise<number>((resolve) => (armed = resolve));
  void xdotool(xvfb.display, "keydown", "shift", "mousemove", String(x), String(y), "mousedown", "1", "mousemove", String(x + 10), String(y));
  const t1 = await shown;
  // Shown at the pointer: the page's red under the pointer on screen.
  for (;;) {
    const [r, g] = [...screenPixels(xvfb.display, { x: x + 10, y, width: 1, height: 1 }).rgb];
    if (r === 255 && g === 0) break;
    if (performance.now() - t1 > 2000) break;
  }
  rest.push(performance.now() - t1);
  await xdotool(xvfb.display, "mouseup", "1", "keyup", "shift");
  await sleep(30);
  controller.done();
  await sleep(30);
}
gesture.stop();
console.log(`arm, our share (hook event → window calls made): ${stats(ours)}`);
console.log(`arm, window shown at the pointer after our calls (X server and Chromium): ${stats(rest)}`);

// 2. Shape updates and the reset after moves, from the X server's shape notices.
const xid = win.xid as number;
const outline = overlayShape(undefined, false);
const probe = new X11Shaper(xvfb.display);
const costs: number[] = [];
for (let i = 0; i < 200; i++) {
  const t = performance.now();
  probe.setShape(xid, i % 2 ? outline : { bounding: outline.bounding, input: [] }, false);
  costs.push(performance.now() - t);
}
probe.forget(xid);
console.log(`shape update (${outline.bounding.length} rectangles, bounding and input): ${stats(costs)}`);

controller.arm({ x: 960, y: 540 });
controller.setOutline({ outline: outline.bounding.map((r) => ({ ...r })), interactive: [] });
await sleep(200);
// A second connection watches the notices the X server sends for the overlay window.
const watcher = new X11Shaper(xvfb.display);
const notices: { notice: ShapeNotice; at: number }[] = [];
watcher.onNotice = (notice) => notices.push({ notice, at: performance.now() });
watcher.observe(xid);
const wrong: number[] = [];
const wrongLocal: number[] = [];
for (let i = 0; i < RUNS; i++) {
  notices.length = 0;
  win.setBounds({ x: 300 + (i % 2) * 40, y: 200, width: 560, height: 560 });
  const end = performance.now() + 60;
  while (performance.now() < end) {
    watcher.drain();
    await sleep(0);
  }
  const bounding = notices.filter((n) => n.notice.kind === "bounding");
  const reset = bounding.findIndex((n) => !n.notice.shaped || n.notice.extents.width === 560);
  if (reset < 0) continue;
  const back = bounding.slice(reset + 1).find((n) => n.notice.shaped && n.notice.extents.width < 560);
  if (!back) {
    wrong.push(Infinity);
    continue;
  }
  wrong.push(back.notice.time - (bounding[reset] as { notice: ShapeNotice }).notice.time);
  wrongLocal.push(back.at - (bounding[reset] as { at: number }).at);
}
console.log(`square shape on screen after a move (server time, 1 ms steps): ${stats(wrong)}`);
console.log(`square shape on screen after a move (as read here): ${stats(wrongLocal)}`);
watcher.close();
probe.close();

// 3. Following: the window's lag behind a pointer move while armed.
controller.disarm();
controller.done();
await sleep(50);
const lib = koffi.load("libX11.so.6");
const open = lib.func("void *XOpenDisplay(const char *name)");
const translate = lib.func(
  "int XTranslateCoordinates(void *d, unsigned long src, unsigned long dest, int sx, int sy, _Out_ int *dx, _Out_ int *dy, _Out_ unsigned long *child)",
);
const rootOf = lib.func("unsigned long XDefaultRootWindow(void *d)");
const d = open(xvfb.display);
const rootWindow = rootOf(d);
const windowX = (): number => {
  const dx = [0];
  translate(d, xid, rootWindow, 0, 0, dx, [0], [0]);
  return Number(dx[0]);
};
shell.x11().warpPointer(800, 500);
controller.arm();
await sleep(100);
const lags: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const x = 800 + ((i % 2) + 1) * 37;
  const t = performance.now();
  shell.x11().warpPointer(x, 500);
  while (windowX() !== x - 280 && performance.now() - t < 1000) await sleep(0);
  lags.push(performance.now() - t);
  await sleep(20 + (i % 7));
}
console.log(`following the pointer (pointer moved → window there on the X server): ${stats(lags)}`);

// 4. What a shown overlay costs the host while nothing happens (shape watch and pointer poll).
const cpu = async (): Promise<number> => {
  const start = process.cpuUsage();
  await sleep(2000);
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000 / 2000;
};
const shownShare = await cpu();
controller.disarm();
controller.done();
await sleep(100);
await cpu();
const hiddenShare = await cpu();
console.log(`host CPU while the overlay is shown and idle: ${(shownShare * 100).toFixed(1)} % of one core; hidden: ${(hiddenShare * 100).toFixed(1)} %`);

controller.dispose();
await shell.close();
await rm(root, { recursive: true, force: true });
process.exit(0);
