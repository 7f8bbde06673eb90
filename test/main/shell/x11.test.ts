/*
 * Checks how X failures surface, first as the text made from an error event, then on live
 * connections to a virtual server. The stale-id test uses the server shared by its suite. The
 * tests that lose a display start one of their own, so that stopping it leaves the shared one
 * running.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { X11 } from "../../../src/main/shell/chromium/x11.js";
import { xErrorLine } from "../../../src/main/shell/chromium/x11-errors.js";
import { X11Shaper } from "../../../src/main/shell/chromium/x11-shape.js";
import { WindowManagerHints } from "../../../src/main/shell/chromium/x11-wm.js";
import { canRunXvfb, startXvfb, type Xvfb } from "../../support/xvfb.js";

describe("X error lines", () => {
  it.each([
    [{ error_code: 3, request_code: 10, minor_code: 0, resourceid: 0x3fffff }, "X error BadWindow (request 10.0) on 0x3fffff"],
    [{ error_code: 200, request_code: 128, minor_code: 7, resourceid: 0 }, "X error error 200 (request 128.7) on 0x0"],
  ])("%j reads %j", (error, line) => {
    // Code 3 has a name and 200 has none, so the second line carries the bare number.
    expect(xErrorLine(error)).toBe(line);
  });
});

describe.skipIf(!canRunXvfb)("X errors and a lost display", () => {
  let xvfb: Xvfb;
  beforeAll(async () => {
    xvfb = await startXvfb(640, 480);
  });
  afterAll(async () => {
    await xvfb?.stop();
  });

  it("a call on a stale window id fails and is logged; the connection and the process go on", () => {
    const lines: string[] = [];
    const x = new X11(xvfb.display, (l) => lines.push(l));
    const stale = 0x3fffff;
    expect([x.unmap(stale), x.map(stale, true), x.moveResize(stale, 1, 1, 10, 10), x.setState(stale, "_NET_WM_STATE_ABOVE", true)]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // Request 10 is UnmapWindow in the X protocol, so the first line belongs to the first call
    // above.
    expect(lines[0]).toBe("X error BadWindow (request 10.0) on 0x3fffff");
    expect(x.findWindowByName("nothing of that name")).toBeUndefined();
    x.warpPointer(12, 34);
    expect(x.pointer()).toEqual({ x: 12, y: 34 });
    expect(x.lost).toBe(false);
    x.close();
  });

  it("a lost connection is reported once and later calls answer with nothing, without ending the process", async () => {
    const other = await startXvfb(320, 200);
    const x = new X11(other.display);
    let lost = 0;
    x.onLost(() => lost++);
    expect(x.ping()).toBe(true);
    await other.stop();
    expect(x.ping()).toBe(false);
    expect([x.pointer(), x.unmap(1), x.screenSize()]).toEqual([{ x: 0, y: 0 }, false, { width: 0, height: 0 }]);
    // One turn of the event loop lets a deferred report arrive before the count is read; a second
    // report would make it 2.
    await new Promise((r) => setImmediate(r));
    expect([lost, x.lost]).toEqual([1, true]);
    x.close();
  });

  it("the shell's other connections (shapes, window-manager hints) outlive a lost display too", async () => {
    const other = await startXvfb(320, 200);
    const shaper = new X11Shaper(other.display);
    const hints = new WindowManagerHints(other.display);
    await other.stop();
    shaper.drain();
    hints.beforeMap(1, { above: true, skipTaskbar: false, inactive: true });
    // Asked twice on purpose: whichever call meets the loss, a later one runs on a connection
    // already gone.
    hints.beforeMap(1, { above: true, skipTaskbar: false, inactive: true });
    await new Promise((r) => setTimeout(r, 20));
    shaper.drain();
    shaper.close();
    hints.close();
  });
});
