/*
 * Covers the arithmetic between the physical pixels of an X server and the device-independent ones
 * used for pages and displays. A scale is read from the X resources, rectangles are converted with
 * it in either direction, and displaysFrom applies it to monitors, screen size and work area to
 * produce the list of displays. The last group runs the same path on values from a real X server
 * with two monitors laid out on it.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shapeToDevice, toDevice, toDipInside } from "../../../src/main/shell/chromium/device-pixels.js";
import { displaysFrom, scaleFromResources } from "../../../src/main/shell/chromium/displays.js";
import { X11 } from "../../../src/main/shell/chromium/x11.js";
import { canRunXvfb, startXvfb, type Xvfb } from "../../support/xvfb.js";

describe("display scale from the X resources", () => {
  // The scale is the dpi divided by 96, so 120 gives 1.25. Text, zero and an absurdly large value
  // fall back to 1, and so does a resource whose name merely ends in Xft.dpi.
  it.each([
    ["", 1],
    ["Xft.dpi:\t96\n", 1],
    ["Xcursor.size: 24\nXft.dpi: 192\n", 2],
    ["Xft.dpi: 144", 1.5],
    ["Xft.dpi: 120", 1.25],
    ["Xft.dpi: nonsense", 1],
    ["Xft.dpi: 0", 1],
    ["Xft.dpi: 100000", 1],
    ["NotXft.dpi: 192", 1],
  ])("%j gives %d", (text, scale) => {
    expect(scaleFromResources(text)).toBe(scale);
  });
});

describe("page pixels to physical ones and back", () => {
  // Edges are rounded, not sizes: left and top go down, right and bottom go up, and the size is
  // the difference. At 1.25, x 101 becomes 126.25 and then 126; the right edge 402 becomes 502.5
  // and then 503, so the width is 377.
  it.each([
    ["whole multiples stay exact", { x: 10, y: 20, width: 30, height: 40 }, 2, { x: 20, y: 40, width: 60, height: 80 }],
    ["edges between pixels go outwards (the browser's own rule for windows)", { x: 101, y: 51, width: 301, height: 201 }, 1.25, { x: 126, y: 63, width: 377, height: 252 }],
    ["the same at 1.5", { x: 41, y: 41, width: 101, height: 61 }, 1.5, { x: 61, y: 61, width: 152, height: 92 }],
    ["a product a hair off a whole number is that number", { x: 10, y: 10, width: 10, height: 10 }, 1.1, { x: 11, y: 11, width: 11, height: 11 }],
    ["scale 1 changes nothing", { x: -5, y: 7, width: 3, height: 1 }, 1, { x: -5, y: 7, width: 3, height: 1 }],
  ])("%s", (_case, rect, scale, device) => {
    expect(toDevice(rect, scale)).toEqual(device);
  });

  it("scales both shapes and drops empty rectangles", () => {
    // The empty rectangle has to go before rounding: at 1.5 its x of 9 becomes 13.5, which outward
    // rounding would stretch from 13 to 14, a pixel that was never asked for.
    const shape = { bounding: [{ x: 1, y: 1, width: 3, height: 3 }, { x: 9, y: 9, width: 0, height: 4 }], input: [] };
    expect(shapeToDevice(shape, 1.5)).toEqual({ bounding: [{ x: 1, y: 1, width: 5, height: 5 }], input: [] });
  });

  // This direction rounds inwards. At 2, the top 31 becomes 15.5 and then 16, the bottom 1080
  // becomes 540, and the height is 524.
  it.each([
    [{ x: 0, y: 31, width: 1919, height: 1049 }, 2, { x: 0, y: 16, width: 959, height: 524 }],
    [{ x: 0, y: 0, width: 1600, height: 1000 }, 1.25, { x: 0, y: 0, width: 1280, height: 800 }],
  ])("a work area %j at %d stays inside its physical pixels", (rect, scale, dip) => {
    expect(toDipInside(rect, scale)).toEqual(dip);
  });
});

describe("displays from monitors", () => {
  const left = { id: 11, primary: false, x: 0, y: 0, width: 1920, height: 1080 };
  const right = { id: 12, primary: true, x: 1920, y: 0, width: 2560, height: 1440 };

  it("lists every monitor, primary first, each with its part of the work area, in device-independent pixels", () => {
    const work = { x: 0, y: 30, width: 4480, height: 1410 };
    // The work area spans both monitors and is cut to each before scaling. On the left one it runs
    // from 30 to 1080, which is 1050 physical pixels, or 525 at scale 2.
    expect(displaysFrom([left, right], { width: 4480, height: 1440 }, work, 2)).toEqual([
      { id: 12, bounds: { x: 960, y: 0, width: 1280, height: 720 }, workArea: { x: 960, y: 15, width: 1280, height: 705 }, scaleFactor: 2 },
      { id: 11, bounds: { x: 0, y: 0, width: 960, height: 540 }, workArea: { x: 0, y: 15, width: 960, height: 525 }, scaleFactor: 2 },
    ]);
  });

  it.each([
    ["a whole-screen monitor beside the ones laid out on it is left out", [{ ...left, width: 3840, id: 9 }, left, { ...left, x: 1920, id: 10 }], undefined, [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 1920, y: 0, width: 1920, height: 1080 }]],
    ["mirrored monitors count once", [left, { ...left, id: 13 }], undefined, [{ x: 0, y: 0, width: 1920, height: 1080 }]],
    ["no monitors: the whole screen", [], undefined, [{ x: 0, y: 0, width: 1280, height: 800 }]],
    ["a work area off a monitor leaves it whole", [left], { x: 3000, y: 0, width: 10, height: 10 }, [{ x: 0, y: 0, width: 1920, height: 1080 }]],
  ] as const)("%s", (_case, monitors, work, areas) => {
    // The screen size matters here only when there are no monitors. Without a work area, or with
    // one that misses the monitor, the monitor's full bounds are used.
    expect(displaysFrom(monitors, { width: 1280, height: 800 }, work, 1).map((d) => d.workArea)).toEqual(areas);
  });
});

describe.skipIf(!canRunXvfb || !existsSync("/usr/bin/xrandr"))("monitors of a real X server", () => {
  let xvfb: Xvfb;
  beforeAll(async () => {
    xvfb = await startXvfb(1920, 1080);
    const run = (...args: string[]): void => void execFileSync("xrandr", ["-display", xvfb.display, ...args]);
    // The geometry gives width and height as pixels/millimetres, then the x and y offsets; "none"
    // ties the monitor to no output. Together the two halves cover the 1920 pixel screen.
    run("--setmonitor", "left", "960/254x1080/286+0+0", "none");
    run("--setmonitor", "right", "960/254x1080/286+960+0", "none");
    // The server's own whole-screen monitor stays beside them.
  });
  afterAll(async () => {
    await xvfb?.stop();
  });

  it("reads each monitor the server lays out, not one screen", () => {
    const x = new X11(xvfb.display);
    const displays = displaysFrom(x.monitors(), x.screenSize(), x.workArea(), scaleFromResources(x.resources()));
    x.close();
    // Sorted by x, because the order in which the server lists its monitors is not what is tested.
    expect(displays.map((d) => d.bounds).sort((a, b) => a.x - b.x)).toEqual([
      { x: 0, y: 0, width: 960, height: 1080 },
      { x: 960, y: 0, width: 960, height: 1080 },
    ]);
    expect(new Set(displays.map((d) => d.id)).size).toBe(2);
  });
});
