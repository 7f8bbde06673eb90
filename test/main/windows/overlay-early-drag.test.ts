// Under Xvfb with the real shell, hook and a real file drag: a Shift-drag that starts the moment
// the overlay page has loaded, before the page has begun to listen (a page built with React
// subscribes in an effect, after its first render), is still heard and engaged.
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { GestureManager } from "../../../src/main/platform/gesture-manager.js";
import type { ChromiumAppWindow } from "../../../src/main/shell/chromium/app-window.js";
import { CHROMIUM_PATH } from "../../../src/main/shell/chromium/launch.js";
import { DEFAULT_OVERLAY_CHANNELS as CH, type OverlayController } from "../../../src/main/windows/overlay-controller.js";
import { canRunDragSource, startDragSource, type DragSource } from "../../support/drag-source.js";
import { OVERLAY_PLACE, handSteps, overlayController, shiftGesture, startOverlayDesk, type OverlayDesk } from "../../support/overlay-rig.js";
import { until } from "../../support/until.js";
import { xdotool } from "../../support/x-screen.js";
import { canRunXvfb } from "../../support/xvfb.js";
import { canRunOpenbox } from "../../support/window-manager.js";

const available = canRunXvfb && existsSync(CHROMIUM_PATH) && canRunDragSource && canRunOpenbox;
if (!available) console.log("early overlay drag test skipped: Xvfb, Chromium or python3-gi missing");

// Like the overlay page, it engages a drag only once armed (on the next dragover, if the drag
// came in first), and it starts listening to the host a while after it has loaded.
const MAIN = `
const log = (window.log = []);
let armed = false;
let engaged = false;
const engage = () => {
  if (!armed || engaged) return;
  engaged = true;
  log.push(["engaged"]);
  void mun.ask("mun:test-engaged");
};
// On the document: the shell's own guard on the window refuses drops nobody accepted before it.
document.addEventListener("dragenter", (e) => { e.preventDefault(); engage(); });
document.addEventListener("dragover", (e) => { e.preventDefault(); engage(); });
document.addEventListener("drop", (e) => { e.preventDefault(); log.push(["drop"]); });
addEventListener("load", () => setTimeout(() => {
  log.push(["listening"]);
  mun.on(${JSON.stringify(CH.arm)}, () => { armed = true; engaged = false; log.push(["arm"]); });
  mun.on(${JSON.stringify(CH.disarm)}, () => { armed = false; log.push(["disarm"]); });
  mun.on(${JSON.stringify(CH.pointer)}, () => { if (log.at(-1)?.[0] !== "pointer") log.push(["pointer"]); });
  // Where the stage goes, heard as late as the rest.
  ${OVERLAY_PLACE}
}, 1500));
`;

type Entry = [string, ...unknown[]];

describe.skipIf(!available)("a Shift-drag the moment the overlay page has loaded", () => {
  let desk: OverlayDesk;
  let source: DragSource;
  let controller: OverlayController;
  let gesture: GestureManager;

  const pageLog = (): Promise<Entry[]> => controller.window.contents.evaluate<Entry[]>("window.log");

  beforeAll(async () => {
    desk = await startOverlayDesk("mun-overlay-early-", MAIN, { "place.mjs": "" });
    const file = path.join(desk.root, "notes.txt");
    await writeFile(file, "notes");
    source = await startDragSource(desk.xvfb.display, { x: 400, y: 200, width: 200, height: 200 }, [file]);
    gesture = shiftGesture(desk, () => controller);
    expect(await gesture.refresh()).toEqual({ platform: "linux", gestureAvailable: true });
    desk.shell.pageRequests.handle("mun:test-engaged", () => controller.engaged());
  });

  afterAll(async () => {
    gesture?.stop();
    controller?.dispose();
    await source?.stop();
    await desk?.stop();
  });

  it.each([
    ["the moment the page has loaded", true],
    ["while the page still loads", false],
  ])("holds the arm of a drag begun %s until the page listens, and the drag is engaged and dropped", async (_label, afterLoad) => {
    let loadStarted = false;
    if (controller) {
      controller.dispose();
      controller.window.destroy();
    }
    // The page comes slowly (a loaded machine, or a page loaded again after its process died).
    controller = overlayController(desk, async (w) => {
      if (!afterLoad) await until(() => loadStarted, (v) => v, 10_000);
      await w.contents.loadFile(path.join(desk.overlayDir, "index.html"));
    });
    if (afterLoad) await controller.whenLoaded();
    // The window itself is there (as start-up makes it before the input hook starts).
    else await until(() => (controller.window as unknown as ChromiumAppWindow).xid, (xid) => xid !== undefined, 10_000);
    // The drag starts at once: the page does not listen yet.
    await xdotool(desk.xvfb.display, "keydown", "shift", "mousemove", "500", "300", "mousedown", "1", ...handSteps(500, 300, 30, "0.02"));
    loadStarted = true;
    expect(((await pageLog().catch(() => undefined)) ?? []).some((e) => e[0] === "arm")).toBe(false);
    // The hand keeps moving over the overlay until the page has heard the arm and engaged.
    for (let i = 0; i < 100 && controller.phase !== "engaged"; i++) {
      await xdotool(desk.xvfb.display, "mousemove", String(590 + (i % 2) * 4), "360", "sleep", "0.05");
    }
    expect(controller.phase).toBe("engaged");
    await xdotool(desk.xvfb.display, "mousemove", "590", "362", "sleep", "0.2", "mouseup", "1", "keyup", "shift");
    const log = await until(pageLog, (l) => l.some((e) => e[0] === "drop") && l.some((e) => e[0] === "disarm"), 10_000);
    // In order: the arm the page was not yet listening for, the drag engaged, then the drop and the
    // release's disarm (the drop waits for its files' paths, so it may come after the disarm).
    const kinds = log.map((e) => e[0]).filter((k) => k !== "pointer");
    expect(kinds.slice(0, 3)).toEqual(["listening", "arm", "engaged"]);
    expect(kinds.slice(3).sort()).toEqual(["disarm", "drop"]);
  });
});
