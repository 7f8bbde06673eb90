// End to end under Xvfb: the real input hook sees a real file drag from a GTK program with
// Shift held, the gesture arms the overlay controller, which shows the shaped overlay at the
// pointer; the page (a minimal stand-in for the overlay page) gets arm, pointer, the drop with
// the files' real paths and disarm; clicks beside its outline reach the window below.
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { GestureManager } from "../../../src/main/platform/gesture-manager.js";
import type { ChromiumAppWindow } from "../../../src/main/shell/chromium/app-window.js";
import { CHROMIUM_PATH } from "../../../src/main/shell/chromium/launch.js";
import { DEFAULT_OVERLAY_CHANNELS as CH, type OverlayController } from "../../../src/main/windows/overlay-controller.js";
import { overlayOutlineSchema } from "../../../src/shared/overlay-outline.js";
import { canRunDragSource, startDragSource, type DragSource } from "../../support/drag-source.js";
import { handSteps, overlayController, shiftGesture, startOverlayDesk, type OverlayDesk } from "../../support/overlay-rig.js";
import { until } from "../../support/until.js";
import { screenshot, xdotool } from "../../support/x-screen.js";
import { canRunXvfb } from "../../support/xvfb.js";
import { canRunOpenbox } from "../../support/window-manager.js";

/**
 * Evaluated once at import, because describe.skipIf needs the answer while tests are being
 * collected, before beforeAll could run.
 */
const available = canRunXvfb && existsSync(CHROMIUM_PATH) && canRunDragSource && canRunOpenbox;
if (!available) console.log("overlay drag test skipped: Xvfb, Chromium, openbox or python3-gi missing");
/**
 * Directory for a screenshot of the drag; unset or empty means none is taken.
 */
const SHOTS = process.env.MUN_TEST_SHOTS;

// Reports a 300 × 300 outline around the window's centre, as the real page reports its character.
const OVERLAY_MAIN = `
const log = (window.log = []);
let engaged = false;
mun.on(${JSON.stringify(CH.arm)}, (info) => {
  engaged = false;
  log.push(["arm", info.cursor]);
  void mun.ask("mun:test-outline", { outline: [{ x: 130, y: 130, width: 300, height: 300 }], interactive: [] });
});
mun.on(${JSON.stringify(CH.disarm)}, () => log.push(["disarm"]));
mun.on(${JSON.stringify(CH.pointer)}, (p) => { if (log.at(-1)?.[0] !== "pointer") log.push(["pointer", p]); });
addEventListener("dragenter", (e) => {
  if (engaged) return;
  engaged = true;
  log.push(["dragenter", [...e.dataTransfer.types], e.shiftKey]);
  void mun.ask("mun:test-engaged");
});
// On the document: the shell's own guard on the window refuses drops nobody accepted before it.
document.addEventListener("dragover", (e) => e.preventDefault());
document.addEventListener("drop", (e) => { e.preventDefault(); log.push(["drop", mun.paths(e.dataTransfer.files)]); });
addEventListener("mousedown", (e) => log.push(["click", e.screenX, e.screenY]));
`;

/**
 * Fills its window and records each press in screen coordinates, so a test can compare it directly
 * with the point given to xdotool.
 */
const BELOW = `<!doctype html><title>below</title><body style="margin:0;background:#3050c0;width:100vw;height:100vh">
<script>window.clicks = []; addEventListener("mousedown", (e) => clicks.push([e.screenX, e.screenY]));</script></body>`;

/**
 * One line of the page's log: the event's name, then its payload, such as ["arm", { x, y }] or
 * ["click", screenX, screenY].
 */
type Entry = [string, ...unknown[]];

describe.skipIf(!available)("a Shift-drag of real files onto the overlay", () => {
  let desk: OverlayDesk;
  let source: DragSource;
  let below: ChromiumAppWindow;
  let controller: OverlayController;
  let gesture: GestureManager;
  const files: string[] = [];

  // Reads the page's whole log afresh on each call, which lets until poll it.
  const overlayLog = (): Promise<Entry[]> => controller.window.contents.evaluate<Entry[]>("window.log");
  const clicksBelow = (): Promise<number[][]> => below.contents.evaluate<number[][]>("window.clicks");

  beforeAll(async () => {
    desk = await startOverlayDesk("mun-overlay-drag-", OVERLAY_MAIN, { "below.html": BELOW });
    const { shell, root } = desk;
    // Spaces in both the directory and a file name check that paths survive the trip through the
    // drag unchanged.
    await mkdir(path.join(root, "files with space"), { recursive: true });
    for (const name of ["photo one.png", "notes.txt"]) {
      const file = path.join(root, "files with space", name);
      await writeFile(file, name);
      // Kept in creation order, since the drop is compared with this array element by element.
      files.push(file);
    }
    // Covers the whole area the tests click in, so a click the overlay lets through lands here and
    // is recorded.
    below = shell.createWindow({ width: 1280, height: 800, x: 0, y: 0, frame: false, pagePreferences: desk.prefs }) as unknown as ChromiumAppWindow;
    await below.contents.loadFile(path.join(desk.overlayDir, "below.html"));
    below.show();
    // Started after the window below is shown, so that it lies on top; its centre is (500, 300),
    // where the drag presses.
    source = await startDragSource(desk.xvfb.display, { x: 400, y: 200, width: 200, height: 200 }, files);
    controller = overlayController(desk, (w) => w.contents.loadFile(path.join(desk.overlayDir, "index.html")));
    // The page requests the page-request layer will route to the controller.
    shell.pageRequests.handle("mun:test-engaged", () => controller.engaged());
    // The page's arguments arrive as an array; the schema throws on a malformed outline before the
    // controller can take it.
    shell.pageRequests.handle("mun:test-outline", (_sender, [outline]) => controller.setOutline(overlayOutlineSchema.parse(outline)));
    shell.pageRequests.handle("mun:test-click-through", (_sender, [flag]) => controller.setClickThrough(flag === true));
    await controller.whenLoaded();
    gesture = shiftGesture(desk, () => controller);
  });

  // Optional calls, because beforeAll may have failed before setting some of these. The gesture
  // stops first so it cannot arm a disposed controller, and the desk goes last because the others
  // use its display.
  afterAll(async () => {
    gesture?.stop();
    controller?.dispose();
    await source?.stop();
    await desk?.stop();
  });

  it("arms at the pointer, engages on the drag, and hands the page the real drop between arm and disarm", async () => {
    expect(await gesture.refresh()).toEqual({ platform: "linux", gestureAvailable: true });
    // Press on the source with Shift held, then move in steps past the threshold and across the screen.
    await xdotool(desk.xvfb.display, "keydown", "shift", "mousemove", "500", "300", "mousedown", "1", ...handSteps(500, 300, 40, "0.015"));
    const entered = await until(overlayLog, (l) => l.some((e) => e[0] === "dragenter"), 10_000);
    // The phase changes by way of the page: its first dragenter asks mun:test-engaged, whose
    // handler calls controller.engaged().
    expect(controller.phase).toBe("engaged");
    if (SHOTS) await screenshot(desk.xvfb.display, { x: 0, y: 0, width: 1280, height: 800 }, path.join(SHOTS, "overlay-drag.png"));
    // The drop must fall inside the outline, which reaches 150 pixels each way from the arming
    // point: armed at (510, 310), it spans 360 to 660 by 160 to 460, so (625, 385) is inside.
    // Shift is let go only after the button.
    await xdotool(desk.xvfb.display, "mousemove", "625", "385", "sleep", "0.2", "mouseup", "1", "keyup", "shift");
    const log = await until(overlayLog, (l) => l.some((e) => e[0] === "drop") && l.some((e) => e[0] === "disarm"), 10_000);
    const kinds = log.map((e) => e[0]);
    // The page hears of the arm first; the drag may enter before the first pointer report.
    expect(kinds[0]).toBe("arm");
    // indexOf gives -1 for a missing entry, so being above 0 proves both that it happened and that
    // it followed the arm at index 0.
    expect(kinds.indexOf("pointer")).toBeGreaterThan(0);
    expect(kinds.indexOf("dragenter")).toBeGreaterThan(0);
    expect(log.find((e) => e[0] === "dragenter")).toEqual(["dragenter", ["Files"], true]);
    expect(log.find((e) => e[0] === "drop")).toEqual(["drop", files]);
    expect(kinds.filter((k) => k === "disarm")).toHaveLength(1);
    expect(entered.length).toBeGreaterThan(0);
    // Shown centred on the pointer where the gesture armed, just past the 6-pixel threshold.
    const b = controller.window.getBounds();
    // The arm's cursor is relative to the window, so adding the bounds gives the screen point, and
    // subtracting the press point gives the distance travelled. With bounds x 230 and cursor x
    // 280, that is 510 - 500 = 10.
    const arm = log[0]?.[1] as { x: number; y: number };
    expect([b.x + arm.x - 500, b.y + arm.y - 300].every((d) => d > 0 && d <= 20)).toBe(true);
    expect(controller.phase).toBe("released");
    expect(desk.hostLog.some((l) => l.startsWith("overlay: arm {x:"))).toBe(true);
  });

  // Depends on the test before it: no new drag is made, and the stage is the one that drag left in
  // place.
  it("lets a click beside the chewing Duriv reach the window below, and on him too while clicks pass", async () => {
    controller.jobStarted("job-1");
    const b = controller.stageBounds();
    // Inside the stage but outside the outline, which begins at 130.
    const beside: [number, number] = [b.x + 40, b.y + 40];
    // The outline's middle: 130 + 300 / 2 = 280 on both axes.
    const centre: [number, number] = [b.x + 280, b.y + 280];
    await xdotool(desk.xvfb.display, "mousemove", String(beside[0]), String(beside[1]), "click", "1");
    expect((await until(clicksBelow, (c) => c.length >= 1)).at(-1)).toEqual(beside);
    await controller.window.contents.evaluate(`mun.ask("mun:test-click-through", true)`);
    await xdotool(desk.xvfb.display, "mousemove", String(centre[0]), String(centre[1]), "click", "1");
    expect((await until(clicksBelow, (c) => c.length >= 2)).at(-1)).toEqual(centre);
    await controller.window.contents.evaluate(`mun.ask("mun:test-click-through", false)`);
    // One pixel to the right, so this click cannot be mistaken for the earlier one at the centre.
    await xdotool(desk.xvfb.display, "mousemove", String(centre[0] + 1), String(centre[1]), "click", "1");
    const clicks = await until(overlayLog, (l) => l.some((e) => e[0] === "click"));
    // Exactly one entry in the whole log also proves that neither earlier click reached the
    // overlay page.
    expect(clicks.filter((e) => e[0] === "click")).toEqual([["click", centre[0] + 1, centre[1]]]);
    // Still two: with click-through off again, the overlay kept the third click to itself.
    expect(await clicksBelow()).toHaveLength(2);
    controller.jobFinished("job-1");
    controller.done();
    expect(controller.isVisible()).toBe(false);
  });
});
