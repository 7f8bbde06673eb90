// Under real window managers (openbox, xfwm4) on a 1920 × 1080 screen: the overlay armed at a
// pointer shows its stage where the host puts it, centred on the pointer and pushed inside the
// screen on both axes at once, every time it is shown, not where the window manager would place
// it. The window covers the screen and stays: the stage's paint is found on the screen itself.
import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumAppWindow } from "../../../src/main/shell/chromium/app-window.js";
import { CHROMIUM_PATH } from "../../../src/main/shell/chromium/launch.js";
import { X11 } from "../../../src/main/shell/chromium/x11.js";
import type { OverlayController } from "../../../src/main/windows/overlay-controller.js";
import { stageOf, windowGeometry } from "../../e2e/screen-reading.js";
import { pixelAt, screenPixels } from "../../support/x-screen.js";
import { overlayController, startOverlayDesk, type OverlayDesk } from "../../support/overlay-rig.js";
import { until } from "../../support/until.js";
import { canRunOpenbox, canRunXfwm4, type WindowManagerKind } from "../../support/window-manager.js";
import { canRunXvfb } from "../../support/xvfb.js";

const available = canRunXvfb && existsSync(CHROMIUM_PATH);
if (!available) console.log("overlay placement test skipped: Xvfb or Chromium missing");

// Pointer → the overlay's top-left corner (the window is 560 px square).
const STARTS: [string, [number, number], [number, number]][] = [
  ["middle", [960, 540], [680, 260]],
  ["top-left corner", [60, 60], [0, 0]],
  ["top-right corner", [1880, 60], [1360, 0]],
  ["bottom-left corner", [60, 1040], [0, 520]],
  ["bottom-right corner", [1880, 1040], [1360, 520]],
  ["near the top-left", [150, 150], [0, 0]],
  ["near the bottom-right", [1700, 900], [1360, 520]],
  ["top edge", [960, 40], [680, 0]],
  ["left edge", [40, 540], [0, 260]],
  ["right edge", [1880, 540], [1360, 260]],
  ["bottom edge", [960, 1040], [680, 520]],
  ["a little right of the middle", [1360, 520], [1080, 240]],
];

const MANAGERS: [WindowManagerKind, boolean][] = [
  ["openbox", canRunOpenbox],
  ["xfwm4", canRunXfwm4],
];

for (const [wm, present] of MANAGERS) {
  describe.skipIf(!available || !present)(`the overlay's place under ${wm}`, () => {
    let desk: OverlayDesk;
    let controller: OverlayController;
    let x: X11;
    let xid: number;

    beforeAll(async () => {
      desk = await startOverlayDesk(`mun-overlay-place-${wm}-`, "", {}, { wm, width: 1920, height: 1080 });
      controller = overlayController(desk, (w) => w.contents.loadFile(path.join(desk.overlayDir, "index.html")));
      await controller.whenLoaded();
      const window = controller.window as unknown as ChromiumAppWindow;
      await window.ready;
      xid = window.xid as number;
      x = new X11(desk.xvfb.display);
    });

    afterAll(async () => {
      x?.close();
      controller?.dispose();
      await desk?.stop();
    });

    it("keeps its window over the whole screen, where the host put it", async () => {
      expect(await until(() => x.isViewable(xid), (v) => v, 10_000)).toBe(true);
      const g = await until(() => windowGeometry(desk.xvfb.display, String(xid)), (w) => w.x === 0 && w.y === 0, 10_000);
      expect([g.x, g.y, g.width, g.height]).toEqual([0, 0, 1920, 1079]);
    });

    it.each(STARTS)("armed %s: shown at the place asked for", async (_name, [px, py], [ex, ey]) => {
      const display = desk.xvfb.display;
      /** The stand-in page paints its stage #d04020 all over. */
      const painted = (sx: number, sy: number): boolean => {
        const c = pixelAt(screenPixels(display, { x: sx, y: sy, width: 1, height: 1 }), 0, 0);
        return Math.abs(c[0] - 0xd0) <= 2 && Math.abs(c[1] - 0x40) <= 2 && Math.abs(c[2] - 0x20) <= 2;
      };
      controller.arm({ x: px, y: py });
      const stage = await until(() => stageOf(display, String(xid)), (s) => s !== undefined, 10_000);
      // The stage's paint is on screen where the host says it is: inside its corners, not past them.
      const inside = await until(() => painted(ex + 280, ey + 280) && painted(ex + 60, ey + 280) && painted(ex + 500, ey + 280), (v) => v, 10_000);
      const past = [ex - 1, ey - 1].every((v) => v < 0) ? false : painted(ex > 0 ? ex - 2 : ex + 562, ey + 280);
      controller.forceHide();
      await until(() => stageOf(display, String(xid)), (s) => s === undefined, 10_000);
      expect(stage && [stage.x, stage.y, stage.width, stage.height]).toEqual([ex, ey, 560, 560]);
      expect(inside).toBe(true);
      expect(past).toBe(false);
    });
  });
}
