/*
 * Puts a shaper and a window-manager-hints object through two failures in turn on a virtual X
 * server: a window id that no window has, then the end of the server itself. The calls made after
 * the stop have to return without throwing.
 */
import { afterAll, describe, expect, it } from "vitest";
import { X11 } from "../../../src/main/shell/chromium/x11.js";
import { X11Shaper } from "../../../src/main/shell/chromium/x11-shape.js";
import { WindowManagerHints } from "../../../src/main/shell/chromium/x11-wm.js";
import { canRunXvfb, startXvfb, type Xvfb } from "../../support/xvfb.js";

describe.skipIf(!canRunXvfb)("the shell's extra X connections", () => {
  let xvfb: Xvfb | undefined;
  afterAll(async () => {
    await xvfb?.stop();
  });

  it("survive a stale window id and a lost X server, and then do nothing", async () => {
    xvfb = await startXvfb(640, 480);
    // The shell's own connection puts the process-wide protocol error handler in place.
    const x = new X11(xvfb.display);
    const shaper = new X11Shaper(xvfb.display);
    const hints = new WindowManagerHints(xvfb.display);
    const shape = { bounding: [{ x: 0, y: 0, width: 10, height: 10 }], input: [] };
    shaper.setShape(0x7fffff0, shape, true);
    hints.beforeMap(0x7fffff0, { above: true, skipTaskbar: true, inactive: true });
    await new Promise((r) => setTimeout(r, 50));
    await xvfb.stop();
    // Cleared once stopped, so that afterAll does not stop the same server again.
    xvfb = undefined;
    await new Promise((r) => setTimeout(r, 100));
    shaper.setShape(0x7fffff0, shape, true);
    shaper.drain();
    hints.beforeMap(0x7fffff0, { above: false, skipTaskbar: false, inactive: false });
    shaper.close();
    hints.close();
    // Getting this far is part of the test, as Xlib's default handlers end the process on such
    // errors.
    expect(x.pointer()).toBeDefined();
  });
});
