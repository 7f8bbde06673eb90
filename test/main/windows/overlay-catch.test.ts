// A real file drag (XDND, from a GTK program that takes drops too, as a file manager would)
// released inside the overlay's catch disc must reach the overlay page, wherever the page draws
// nothing: between two bubbles, in the band past a bubble's edge, beside the mouth. Only past
// the disc does the drop reach the program under the overlay; a Shift-drag that carries nothing
// never shows it.
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { GestureManager } from "../../../src/main/platform/gesture-manager.js";
import { CHROMIUM_PATH } from "../../../src/main/shell/chromium/launch.js";
import { DEFAULT_OVERLAY_CHANNELS as CH, type OverlayController } from "../../../src/main/windows/overlay-controller.js";
import { overlayOutlineSchema } from "../../../src/shared/overlay-outline.js";
import { canRunDragSource, startDragSource, type DragSource } from "../../support/drag-source.js";
import { handSteps, overlayController, shiftGesture, startOverlayDesk, type OverlayDesk } from "../../support/overlay-rig.js";
import { until } from "../../support/until.js";
import { xdotool } from "../../support/x-screen.js";
import { canRunXvfb } from "../../support/xvfb.js";
import { canRunOpenbox } from "../../support/window-manager.js";

const available = canRunXvfb && existsSync(CHROMIUM_PATH) && canRunDragSource && canRunOpenbox;
if (!available) console.log("overlay catch test skipped: Xvfb, Chromium, openbox or python3-gi missing");

// The page draws only the character (a 120 px box round the centre) and one bubble on top, as
// the real page's outline would be while the ring shows; the rest of the window is not drawn.
const OVERLAY_MAIN = `
const log = (window.log = []);
let engaged = false;
mun.on(${JSON.stringify(CH.arm)}, () => {
  engaged = false;
  log.push(["arm"]);
  void mun.ask("mun:test-outline", { outline: [{ x: 220, y: 220, width: 120, height: 120 }, { x: 246, y: 56, width: 68, height: 68 }], interactive: [] });
});
addEventListener("dragenter", () => {
  if (engaged) return;
  engaged = true;
  log.push(["dragenter"]);
  void mun.ask("mun:test-engaged");
});
document.addEventListener("dragover", (e) => { e.preventDefault(); if (log.at(-1)?.[0] === "dragenter") log.push(["dragover"]); });
document.addEventListener("drop", (e) => { e.preventDefault(); log.push(["drop", e.clientX, e.clientY]); });
mun.on(${JSON.stringify(CH.escape)}, () => log.push(["escape"]));
`;

// Window points of the 560 px overlay, its centre at (280, 280); the disc's radius is 236.
const DROPS: [string, [number, number], "on the page" | "below it"][] = [
  ["between two bubbles", [190, 125], "on the page"],
  ["in the band past the top bubble's edge", [280, 49], "on the page"],
  ["beside the mouth, outside the character", [280 + 130, 280], "on the page"],
  ["just inside the disc's edge", [280 - 228, 280], "on the page"],
  ["in an empty corner, past the disc", [20, 20], "below it"],
];

describe.skipIf(!available)("a real drop inside the overlay's catch disc", () => {
  let desk: OverlayDesk;
  let source: DragSource;
  let controller: OverlayController;
  let gesture: GestureManager;
  let file: string;

  const overlayLog = (): Promise<[string, ...unknown[]][]> => controller.window.contents.evaluate("window.log");

  beforeAll(async () => {
    desk = await startOverlayDesk("mun-overlay-catch-", OVERLAY_MAIN);
    file = path.join(desk.root, "holiday photo.png");
    await writeFile(file, "not really a photo");
    // Under the whole overlay wherever it shows: a drop falling through lands here.
    source = await startDragSource(desk.xvfb.display, { x: 240, y: 100, width: 800, height: 600 }, [file], { takesDrops: true });
    controller = overlayController(desk, (w) => w.contents.loadFile(path.join(desk.overlayDir, "index.html")));
    desk.shell.pageRequests.handle("mun:test-engaged", () => controller.engaged());
    desk.shell.pageRequests.handle("mun:test-outline", (_sender, [outline]) => controller.setOutline(overlayOutlineSchema.parse(outline)));
    await controller.whenLoaded();
    gesture = shiftGesture(desk, () => controller);
    expect((await gesture.refresh()).gestureAvailable).toBe(true);
  });

  afterAll(async () => {
    gesture?.stop();
    controller?.dispose();
    await source?.stop();
    await desk?.stop();
  });

  it("never shows for a Shift-drag that carries nothing (a rubber band on the desktop)", async () => {
    const display = desk.xvfb.display;
    const dropped = (): number => desk.hostLog.filter((l) => l.includes("arm dropped: the drag carried nothing")).length;
    const before = dropped();
    // Beside the drag source, on the bare desktop.
    await xdotool(display, "keydown", "shift", "mousemove", "100", "740", "mousedown", "1", ...handSteps(100, 740, 15, "0.015"), "mouseup", "1", "keyup", "shift");
    await until(dropped, (n) => n > before, 10_000);
    expect(controller.phase).toBe("hidden");
    expect(controller.isVisible()).toBe(false);
  });

  it("hears Esc while it is out though another window has the keyboard focus", async () => {
    const display = desk.xvfb.display;
    await controller.window.contents.evaluate("window.log.length = 0");
    await xdotool(display, "keydown", "shift", "mousemove", "640", "400", "mousedown", "1", ...handSteps(640, 400, 10, "0.015"));
    await until(overlayLog, (l) => l.some((e) => e[0] === "dragenter"), 10_000);
    await xdotool(display, "mouseup", "1", "keyup", "shift");
    await until(overlayLog, (l) => l.some((e) => e[0] === "drop"), 10_000);
    // A click on the program beside the overlay takes the focus there; Esc then goes to it.
    await xdotool(display, "mousemove", "260", "690", "click", "1", "key", "Escape");
    expect((await until(overlayLog, (l) => l.some((e) => e[0] === "escape"), 10_000)).filter((e) => e[0] === "escape")).toHaveLength(1);
    controller.forceHide();
  });

  it("takes the drop of a pointer that stood still while the overlay appeared under it", async () => {
    const display = desk.xvfb.display;
    await controller.window.contents.evaluate("window.log.length = 0");
    const nudgesBefore = desk.hostLog.filter((l) => l.includes("nudge pointer")).length;
    // Dragging without Shift, then a stop, then Shift: the overlay shows under the still pointer.
    await xdotool(display, "mousemove", "640", "400", "mousedown", "1", ...handSteps(640, 400, 12, "0.015"), "sleep", "0.2", "keydown", "shift");
    await until(() => controller.isVisible(), (v) => v, 10_000);
    // Entered and answered (the page took the drag over it) with no motion of the hand.
    await until(overlayLog, (l) => l.some((e) => e[0] === "dragover"), 10_000);
    // The page's answer reaches the source with the next motion, which the host makes too.
    await until(() => desk.hostLog.filter((l) => l.includes("nudge pointer")).length, (n) => n >= nudgesBefore + 2, 10_000);
    await xdotool(display, "mouseup", "1", "keyup", "shift");
    const log = await until(overlayLog, (l) => l.some((e) => e[0] === "drop"), 10_000);
    controller.forceHide();
    expect(log.filter((e) => e[0] === "drop")).toHaveLength(1);
  });

  it("takes a drop right where the drag started near a screen corner, where the window could not be centred on it", async () => {
    const display = desk.xvfb.display;
    const corner = await startDragSource(display, { x: 10, y: 600, width: 200, height: 190 }, [file], { takesDrops: true });
    try {
      await controller.window.contents.evaluate("window.log.length = 0");
      await xdotool(display, "keydown", "shift", "mousemove", "60", "740", "mousedown", "1", ...handSteps(60, 740, 10, "0.015"));
      await until(overlayLog, (l) => l.some((e) => e[0] === "dragover"), 10_000);
      const b = controller.stageBounds();
      expect([b.x, b.y]).toEqual([0, 240]);
      // The page's points are its window's, which covers the screen from its corner.
      const w = controller.window.getBounds();
      await xdotool(display, "mouseup", "1", "keyup", "shift");
      const landed = await until(
        async () => ({ page: (await overlayLog()).filter((e) => e[0] === "drop"), below: corner.lines.filter((l) => l.startsWith("dropped")).length }),
        (r) => r.page.length > 0 || r.below > 0,
        10_000,
      );
      controller.forceHide();
      // Released about 300 px from the window's centre, past the first disc.
      expect([landed.page.length, landed.below]).toEqual([1, 0]);
      expect(Math.hypot((landed.page[0]?.[1] as number) - (b.x - w.x) - 280, (landed.page[0]?.[2] as number) - (b.y - w.y) - 280)).toBeGreaterThan(236);
    } finally {
      await corner.stop();
    }
  });

  it.each(DROPS)("released %s (window point %s): lands %s", async (_name, [wx, wy], where) => {
    const display = desk.xvfb.display;
    const droppedBelow = (): number => source.lines.filter((l) => l.startsWith("dropped")).length;
    const belowBefore = droppedBelow();
    await controller.window.contents.evaluate("window.log.length = 0");
    await xdotool(display, "keydown", "shift", "mousemove", "640", "400", "mousedown", "1", ...handSteps(640, 400, 10, "0.015"));
    await until(overlayLog, (l) => l.some((e) => e[0] === "dragenter"), 10_000);
    const b = controller.stageBounds();
    const w = controller.window.getBounds();
    const to = [b.x + wx, b.y + wy];
    const steps: string[] = [];
    for (let i = 1; i <= 10; i++) steps.push("mousemove", String(Math.round(650 + ((to[0]! - 650) * i) / 10)), String(Math.round(420 + ((to[1]! - 420) * i) / 10)), "sleep", "0.02");
    await xdotool(display, ...steps, "sleep", "0.1", "mouseup", "1", "keyup", "shift");
    const landed = await until(
      async () => ({ page: (await overlayLog()).filter((e) => e[0] === "drop"), below: droppedBelow() - belowBefore }),
      (r) => r.page.length > 0 || r.below > 0,
      10_000,
    );
    // A drop can reach only one of them: the answer is final once one has it.
    controller.forceHide();
    await until(() => controller.isVisible(), (v) => !v);
    if (where === "on the page") {
      expect(landed.page).toEqual([["drop", b.x - w.x + wx, b.y - w.y + wy]]);
      expect(landed.below).toBe(0);
    } else {
      expect(landed.page).toEqual([]);
      expect(landed.below).toBe(1);
    }
  });
});
