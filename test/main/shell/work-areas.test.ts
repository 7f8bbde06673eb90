// Each monitor's own work area: its bounds without the struts of the panels on it; the desktop's
// one work area only when no window tells a strut.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { displaysFrom, scaleFromResources } from "../../../src/main/shell/chromium/displays.js";
import { createChromiumShell, type ChromiumShell } from "../../../src/main/shell/chromium/index.js";
import { CHROMIUM_PATH } from "../../../src/main/shell/chromium/launch.js";
import { reservedBands, type XStrut } from "../../../src/main/shell/chromium/work-areas.js";
import { X11 } from "../../../src/main/shell/chromium/x11.js";
import type { Rect } from "../../../src/main/shell/port.js";
import { openXClient, type XClient } from "../../support/x-client.js";
import { until } from "../../support/until.js";
import { canRunOpenbox, startOpenbox } from "../../support/window-manager.js";
import { canRunXvfb, startXvfb, type Xvfb } from "../../support/xvfb.js";

const R = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

// A wide monitor on the left and a shorter one on its right, on a 2880 × 1080 screen.
const SCREEN = { width: 2880, height: 1080 };
/**
 * Covers columns 0 to 1919 over the screen's full height; its neighbour starts at column 1920 and
 * ends at row 720, so the 360 rows below that one belong to no monitor.
 */
const LEFT = { id: 1, primary: true, x: 0, y: 0, width: 1920, height: 1080 };
const RIGHT = { id: 2, primary: false, x: 1920, y: 0, width: 960, height: 720 };

// Struts count from the screen's edges: 12 values (left, right, top, bottom, then each side's first and last row or column).
const partial = (p: Partial<Record<"left" | "right" | "top" | "bottom", [number, number, number]>>): number[] => {
  // A side that is not given becomes three zeros; a depth of 0 reserves nothing, whatever its
  // range says.
  const [l, ly0, ly1] = p.left ?? [0, 0, 0];
  const [r, ry0, ry1] = p.right ?? [0, 0, 0];
  const [t, tx0, tx1] = p.top ?? [0, 0, 0];
  const [b, bx0, bx1] = p.bottom ?? [0, 0, 0];
  return [l, r, t, b, ly0, ly1, ry0, ry1, tx0, tx1, bx0, bx1];
};
/**
 * 40 rows up from the screen's bottom edge, rows 1040 to 1079, across columns 0 to 1919.
 */
const BOTTOM_OF_LEFT: XStrut = { window: R(0, 1040, 1920, 40), values: partial({ bottom: [40, 0, 1919] }) };
/**
 * The strut covers all 960 columns of the right monitor, 1920 to 2879, though the window starts 48
 * further in, where the panel on the inner edge ends.
 */
const TOP_OF_RIGHT: XStrut = { window: R(1968, 0, 912, 30), values: partial({ top: [30, 1920, 2879] }) };
// On the inner edge: the band reaches from the screen's left edge across the whole left monitor.
const INNER_OF_RIGHT: XStrut = { window: R(1920, 0, 48, 720), values: partial({ left: [1968, 0, 719] }) };
/**
 * The older form has four depths and no ranges, so it holds for the whole length of the side.
 */
const WHOLE_TOP: XStrut = { window: R(0, 0, 2880, 25), values: [0, 0, 25, 0] };

describe("work areas from struts", () => {
  // Uses scale 1, so the results are plain screen pixels, in the order left monitor, right
  // monitor.
  const areas = (struts: XStrut[], workArea?: Rect): Rect[] => displaysFrom([LEFT, RIGHT], SCREEN, workArea, 1, struts).map((d) => d.workArea);

  // Each row gives the struts, the desktop's own work area and the expected areas for left and
  // right. Once a strut is present the desktop's area no longer counts: with a 30 pixel panel on
  // top of the right monitor that area starts at row 30, yet the left monitor keeps row 0. The
  // inner panel's strut is 1968 deep, but its window stands on the right monitor, so only that one
  // shrinks, by 1968 - 1920 = 48 columns.
  it.each([
    ["no strut: the desktop's work area, cut to each monitor", [], R(0, 30, 2880, 1010), [R(0, 30, 1920, 1010), R(1920, 30, 960, 690)]],
    ["no strut and no desktop work area: the bounds", [], undefined, [R(0, 0, 1920, 1080), R(1920, 0, 960, 720)]],
    ["a panel at the bottom of the taller monitor leaves the shorter one whole", [BOTTOM_OF_LEFT], R(0, 0, 2880, 1040), [R(0, 0, 1920, 1040), R(1920, 0, 960, 720)]],
    ["a panel at the top of one monitor leaves the other's top", [TOP_OF_RIGHT], R(0, 30, 2880, 1050), [R(0, 0, 1920, 1080), R(1920, 30, 960, 690)]],
    ["a panel on the inner edge counts only where it stands", [INNER_OF_RIGHT, BOTTOM_OF_LEFT], undefined, [R(0, 0, 1920, 1040), R(1968, 0, 912, 720)]],
    ["an old-style strut spans its whole side of every monitor it lies on", [WHOLE_TOP, BOTTOM_OF_LEFT], undefined, [R(0, 25, 1920, 1015), R(1920, 25, 960, 695)]],
    ["a strut that would leave nothing is ignored", [{ window: R(0, 0, 1920, 1080), values: partial({ left: [1920, 0, 1079] }) }], undefined, [R(0, 0, 1920, 1080), R(1920, 0, 960, 720)]],
  ] as const)("%s", (_case, struts, workArea, want) => {
    // The table is readonly through `as const`, so the struts are copied into an ordinary array.
    expect(areas([...struts], workArea)).toEqual(want);
  });

  it("reads both strut forms, and a partial one's last row or column as inclusive", () => {
    // Columns 0 to 1919 make a width of 1920; an end read as exclusive would lose one column.
    expect(reservedBands(BOTTOM_OF_LEFT, SCREEN)).toEqual([{ side: "bottom", area: R(0, 1040, 1920, 40), window: BOTTOM_OF_LEFT.window }]);
    expect(reservedBands(WHOLE_TOP, SCREEN)).toEqual([{ side: "top", area: R(0, 0, 2880, 25), window: WHOLE_TOP.window }]);
    // A strut of zeros reserves nothing and gives no band at all, not an empty one.
    expect(reservedBands({ window: R(0, 0, 1, 1), values: [0, 0, 0, 0] }, SCREEN)).toEqual([]);
  });

  it("gives work areas in page pixels inside their physical ones", () => {
    const top = { window: R(0, 0, 1920, 31), values: partial({ top: [31, 0, 1919] }) };
    // At scale 2 the 31 rows end at 15.5 page pixels. Rounding down to 15 would put the first row
    // under the panel, so the top becomes 16, and 540 - 16 leaves 524.
    expect(displaysFrom([LEFT], SCREEN, undefined, 2, [top])[0]?.workArea).toEqual(R(0, 16, 960, 524));
  });
});

const available = canRunXvfb && existsSync("/usr/bin/xrandr") && existsSync("/usr/bin/xprop");

describe.skipIf(!available).each([
  ["without a window manager", false],
  ["under openbox", true],
])("work areas of a two-monitor X server %s", (_name, withWm) => {
  // Here beforeAll returns early and leaves the variables unset, which is why afterAll uses
  // optional calls.
  const skip = withWm && !canRunOpenbox;
  let xvfb: Xvfb;
  let wm: { stop(): Promise<void> } | undefined;
  let x: X11;
  let docks: XClient;
  const env = (): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: xvfb.display });
  // Asks the X server for everything again on each call, so it can be polled. Sorting by x puts
  // the left monitor first, whatever order the server lists them in.
  const areas = (): Rect[] =>
    displaysFrom(x.monitors(), x.screenSize(), x.workArea(), scaleFromResources(x.resources()), x.struts())
      .sort((a, b) => a.bounds.x - b.bounds.x)
      .map((d) => d.workArea);
  // Compares the JSON text, so the order of the keys counts too. It only decides when polling
  // stops; the toEqual after it gives the verdict.
  const same = (a: Rect[], b: Rect[]): boolean => JSON.stringify(a) === JSON.stringify(b);

  beforeAll(async () => {
    if (skip) return;
    xvfb = await startXvfb(SCREEN.width, SCREEN.height);
    const xrandr = (...args: string[]): void => void execFileSync("xrandr", ["-display", xvfb.display, ...args]);
    // The geometry is width/millimetres x height/millimetres + x + y, and "none" ties the monitor
    // to no output. Two such calls split the one virtual screen into the two monitors above.
    xrandr("--setmonitor", "left", "1920/508x1080/286+0+0", "none");
    xrandr("--setmonitor", "right", "960/254x720/190+1920+0", "none");
    // Started after the split, so the window manager finds both monitors from its beginning.
    if (withWm) wm = await startOpenbox(xvfb.display);
    x = new X11(xvfb.display);
    // The panels belong to a separate connection, as they would on a desktop, and not to the one
    // that reads them.
    docks = openXClient(xvfb.display);
  });

  afterAll(async () => {
    // The clients go first, while the server they are connected to still runs.
    docks?.close();
    x?.close();
    await wm?.stop();
    await xvfb?.stop();
  });

  it.skipIf(skip || withWm)("without struts, cuts the desktop's work area to each monitor", () => {
    // With no window manager running, the test writes the property itself. Row 25 plus 1055
    // reaches the screen's bottom at 1080; the right monitor ends at 720 and so keeps 695. The
    // property stays on the root window, but the next test is not affected, because its struts
    // come first.
    execFileSync("xprop", ["-root", "-f", "_NET_WORKAREA", "32c", "-set", "_NET_WORKAREA", "0,25,2880,1055"], { env: env() });
    expect(areas()).toEqual([R(0, 25, 1920, 1055), R(1920, 25, 960, 695)]);
  });

  it.skipIf(skip)("gives each monitor its bounds without the panels on it, and forgets a panel once hidden", async () => {
    const bottom = docks.addDock(BOTTOM_OF_LEFT.window, BOTTOM_OF_LEFT.values);
    docks.addDock(TOP_OF_RIGHT.window, TOP_OF_RIGHT.values);
    // Four values only, so this strut names no rows; the place of the window alone ties it to the
    // right monitor.
    docks.addDock(INNER_OF_RIGHT.window, [1968, 0, 0, 0]);
    // Left loses the bottom 40 rows. Right loses 48 columns and 30 rows: 2880 - 1968 = 912 and 720
    // - 30 = 690.
    const want = [R(0, 0, 1920, 1040), R(1968, 30, 912, 690)];
    expect(await until(areas, (a) => same(a, want), 5000)).toEqual(want);
    if (withWm) {
      // The window manager's one work area cuts the top panel's band off the left monitor too.
      const desktop = await until(() => x.workArea(), (w) => w?.y === 30, 5000);
      expect(desktop?.y).toBe(30);
    }
    // Hidden, not destroyed: the window and its strut still exist, so the reader has to leave out
    // windows that are not shown.
    docks.unmap(bottom);
    const after = [R(0, 0, 1920, 1080), R(1968, 30, 912, 690)];
    expect(await until(areas, (a) => same(a, after), 5000)).toEqual(after);
  });

  it.skipIf(skip || !withWm)("tells by the windows and the desktop's work areas when a panel came, went or changed its strut", async () => {
    // The shell reads the struts again only when this changes (or after a while).
    const key = (): string => x.strutWindows().key;
    // The two panels left by the test before are still up, so this is the key of that state and
    // not of an empty desktop.
    const start = key();
    // A strut of 20 is shallower than the 30 of the top panel already there, so here it is the new
    // window that has to change the key.
    const panel = docks.addDock(R(0, 0, 1920, 20), partial({ top: [20, 0, 1919] }));
    const shown = await until(key, (k) => k !== start, 5000);
    expect(shown).not.toBe(start);
    // No window comes or goes now. At 44 the strut is deeper than the other panel's 30, which
    // moves the desktop's work area, and the key has to follow that.
    docks.setStrut(panel, partial({ top: [44, 0, 1919] }));
    expect(await until(key, (k) => k !== shown, 5000)).not.toBe(shown);
    // Index 2 is the depth at the top. The window keeps its height of 20: strut and window are
    // read separately.
    expect(x.struts().find((s) => s.values[2] === 44)?.window).toEqual(R(0, 0, 1920, 20));
    docks.destroy(panel);
    // The key returns to the very same text, so it depends on the present state and not on how
    // many changes there were.
    expect(await until(key, (k) => k === start, 5000)).toBe(start);
  });
});

describe.skipIf(!available || !canRunOpenbox || !existsSync(CHROMIUM_PATH) || !existsSync("/usr/bin/xrdb"))("the shell's displays on two monitors at scale 2", () => {
  let xvfb: Xvfb;
  let wm: { stop(): Promise<void> };
  let shell: ChromiumShell;
  let docks: XClient;
  let root: string;
  // Goes through the running shell, so its own noticing of changes is tested and not just the
  // arithmetic.
  const areas = (): Rect[] =>
    shell.screen
      .displays()
      .sort((a, b) => a.bounds.x - b.bounds.x)
      .map((d) => d.workArea);
  const same = (a: Rect[], b: Rect[]): boolean => JSON.stringify(a) === JSON.stringify(b);

  beforeAll(async () => {
    xvfb = await startXvfb(SCREEN.width, SCREEN.height);
    const xrandr = (...args: string[]): void => void execFileSync("xrandr", ["-display", xvfb.display, ...args]);
    xrandr("--setmonitor", "left", "1920/508x1080/286+0+0", "none");
    xrandr("--setmonitor", "right", "960/254x720/190+1920+0", "none");
    // 192 is twice the usual 96 dpi, which makes the scale 2. It is set before the shell starts,
    // so the first reading of the displays already has it.
    execFileSync("xrdb", ["-display", xvfb.display, "-merge"], { input: "Xft.dpi: 192\n" });
    wm = await startOpenbox(xvfb.display);
    docks = openXClient(xvfb.display);
    root = await mkdtemp(path.join(os.tmpdir(), "mun-areas-"));
    shell = createChromiumShell({ appRoot: root, display: xvfb.display, userDataDir: path.join(root, "user"), log: () => undefined });
    // The displays are asked for only once the shell reports that it is ready.
    await shell.app.whenReady();
  });

  afterAll(async () => {
    // The shell closes while its X server and window manager still run, and its folder is removed
    // last, when nothing uses the files any more.
    await shell?.close();
    docks?.close();
    await wm?.stop();
    await xvfb?.stop();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("follows panels as they come and go, each on its own monitor, in page pixels", async () => {
    // No panel yet, so these are the bounds halved: the right monitor starts at 1920 / 2 = 960 and
    // measures 480 × 360.
    expect(areas()).toEqual([R(0, 0, 960, 540), R(960, 0, 480, 360)]);
    const top = docks.addDock(TOP_OF_RIGHT.window, TOP_OF_RIGHT.values);
    const bottom = docks.addDock(BOTTOM_OF_LEFT.window, BOTTOM_OF_LEFT.values);
    // The bottom panel leaves 1040 / 2 = 520 rows on the left. The top one takes 30 / 2 = 15 on
    // the right, and 360 - 15 = 345 remain.
    const both = [R(0, 0, 960, 520), R(960, 15, 480, 345)];
    expect(await until(areas, (a) => same(a, both), 5000)).toEqual(both);
    // The pointer's display is the one the overlay is placed on.
    expect(shell.screen.displayNearestPoint({ x: 1200, y: 100 }).workArea).toEqual(both[1]);
    // With both windows gone no strut is left, and each monitor has to get back its full bounds.
    docks.destroy(top);
    docks.destroy(bottom);
    const none = [R(0, 0, 960, 540), R(960, 0, 480, 360)];
    expect(await until(areas, (a) => same(a, none), 5000)).toEqual(none);
  });
});
