// The shape watcher against a real X server: it restores a shape reset to the plain rectangle,
// and takes its own shape back as its own, also when the server holds it as one rectangle (a
// card inside the character's box): a watcher that took that for a reset re-applied it for ever
// and held the host's event loop.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fillsExtents, X11Shaper } from "../../../src/main/shell/chromium/x11-shape.js";
import type { Rect } from "../../../src/main/shell/port.js";
import { until } from "../../support/until.js";
import { canRunXvfb, startXvfb, type Xvfb } from "../../support/xvfb.js";

const available = canRunXvfb && existsSync("/usr/bin/xmessage") && existsSync("/usr/bin/xdotool");

const R = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

const SHAPES: [string, Rect[], boolean][] = [
  ["one rectangle", [R(10, 10, 100, 80)], true],
  ["a card inside the character's box", [R(10, 10, 100, 80), R(30, 60, 40, 20)], true],
  ["two rows that touch", [R(10, 10, 100, 4), R(10, 14, 100, 4)], true],
  ["two boxes side by side", [R(10, 10, 50, 40), R(60, 10, 50, 40)], true],
  ["two boxes apart", [R(10, 10, 40, 40), R(70, 10, 40, 40)], false],
  ["a disc's rows", [R(40, 10, 20, 4), R(20, 14, 60, 4), R(40, 18, 20, 4)], false],
  ["nothing", [], true],
];

describe("whether rectangles fill their extents", () => {
  it.each(SHAPES)("%s", (_name, rects, fills) => {
    expect(fillsExtents(rects)).toBe(fills);
  });
});

describe.skipIf(!available)("the shape watcher on a real X server", () => {
  let xvfb: Xvfb;
  let box: ChildProcess;
  let window: number;
  let shaper: X11Shaper;

  beforeAll(async () => {
    xvfb = await startXvfb(640, 480);
    const env = { ...process.env, DISPLAY: xvfb.display };
    box = spawn("xmessage", ["-geometry", "300x200+20+20", "-title", "mun-shape-watch", "shape me"], { env, stdio: "ignore" });
    const find = (): string => {
      try {
        return execFileSync("xdotool", ["search", "--name", "^mun-shape-watch$"], { env, encoding: "utf8" }).trim().split("\n")[0] ?? "";
      } catch {
        return "";
      }
    };
    window = Number(await until(find, (id) => id !== "", 5000));
    shaper = new X11Shaper(xvfb.display);
  });

  afterAll(async () => {
    shaper?.close();
    box?.kill();
    await xvfb?.stop();
  });

  it.each(SHAPES.filter(([, rects]) => rects.length > 0))("keeps %s without re-applying it, and the event loop free", async (_name, rects) => {
    const before = shaper.reapplied;
    shaper.setShape(window, { bounding: rects, input: rects }, true);
    shaper.moved(window);
    let ticks = 0;
    const timer = setInterval(() => ticks++, 5);
    await new Promise((r) => setTimeout(r, 200));
    clearInterval(timer);
    expect(shaper.reapplied - before).toBe(0);
    expect(ticks).toBeGreaterThan(10);
  });

  it("restores its shape after a reset to the plain rectangle from elsewhere", async () => {
    const rects = [R(10, 10, 100, 80), R(30, 60, 40, 20)];
    shaper.setShape(window, { bounding: rects, input: rects }, true);
    const other = new X11Shaper(xvfb.display);
    try {
      // Another client shapes the window and takes the shape away again: the plain rectangle.
      other.setShape(window, { bounding: [R(0, 0, 5, 5)], input: [] }, false);
      other.setShape(window, undefined, false);
      const before = shaper.reapplied;
      expect(await until(() => shaper.reapplied, (n) => n > before, 2000)).toBeGreaterThan(before);
      const extents = execFileSync("xwininfo", ["-id", String(window), "-shape"], { env: { ...process.env, DISPLAY: xvfb.display }, encoding: "utf8" });
      expect(extents).toContain("Window shape extents:  100x80+10+10");
    } finally {
      other.close();
    }
  });
});
