// A real GTK drag, read as the gesture reads it: the drag-and-drop selection's owner and the
// types its source offers. A file drag arms the overlay; a drag of an image's pixels does not.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DragOfferGate } from "../../../src/main/platform/drag-offer-gate.js";
import { X11 } from "../../../src/main/shell/chromium/x11.js";
import { canRunDragSource, startDragSource } from "../../support/drag-source.js";
import { handSteps } from "../../support/overlay-rig.js";
import { until } from "../../support/until.js";
import { xdotool } from "../../support/x-screen.js";
import { canRunXvfb, startXvfb, type Xvfb } from "../../support/xvfb.js";

/**
 * An empty reason means that the tests can run; the first missing tool is the one reported.
 */
const reason = !canRunXvfb ? "no Xvfb" : !canRunDragSource ? "no python3-gi for the GTK drag source" : "";
if (reason) console.warn(`skipping the real drag's types: ${reason}`);

describe.skipIf(reason !== "")("the types of a real drag", () => {
  let xvfb: Xvfb;
  let x: X11;
  let dir: string;

  beforeAll(async () => {
    xvfb = await startXvfb(800, 600);
    x = new X11(xvfb.display);
    dir = await mkdtemp(path.join(tmpdir(), "mun-drag-types-"));
    await writeFile(path.join(dir, "photo.png"), "not really a picture");
  });
  afterAll(async () => {
    // The optional calls cover a set-up that stopped halfway, when some of these were never made.
    x?.close();
    await xvfb?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it.each([
    { what: "files", image: false, offered: "text/uri-list", arms: true },
    // Its list holds "text/ico" too, an image format.
    { what: "an image's pixels", image: true, offered: "image/png", arms: false },
  ])("a drag of $what (offering $offered) arms: $arms", async ({ image, offered, arms }) => {
    // The source covers 100 to 300 on both axes, so the press at 150, 150 below lands inside it.
    const source = await startDragSource(xvfb.display, { x: 100, y: 100, width: 200, height: 200 }, [path.join(dir, "photo.png")], { image });
    try {
      const calls: string[] = [];
      const gate = new DragOfferGate({
        owner: () => x.selectionOwner("XdndSelection"),
        types: (owner, again) => x.dragOfferTypes(owner, again),
        onArm: () => calls.push("arm"),
        onDisarm: () => calls.push("disarm"),
      });
      // The button goes down and stays down while the pointer moves in small steps, because GTK
      // begins a drag only after some movement with the button held.
      await xdotool(xvfb.display, "mousemove", "150", "150", "mousedown", "1", ...handSteps(150, 150, 12, "0.02"));
      // The source takes the selection some time after the movement, so the owner is polled for up
      // to five seconds.
      const owner = await until(() => x.selectionOwner("XdndSelection"), (o) => o !== null, 5000);
      expect(owner).not.toBeNull();
      // The source answers asynchronously and the read gives "pending" until then. Waiting here
      // checks the real list before the gate has to judge it.
      const types = await until(() => x.dragOfferTypes(owner as number, false), (t) => t !== "pending", 2000);
      expect(types).toContain(offered);
      gate.arm();
      // Whatever it decides, it decides within its patience for the source's answer.
      await until(() => calls.length, (n) => n > 0, 500);
      // For the image drag the wait above simply runs out, and the list must still be empty.
      expect(calls).toEqual(arms ? ["arm"] : []);
      gate.disarm();
      // A drag that never armed must not produce a disarm either.
      expect(calls).toEqual(arms ? ["arm", "disarm"] : []);
    } finally {
      // Releases the button well away from the source while it still runs, so that the drag ends
      // before its process is stopped, even after a failed check.
      await xdotool(xvfb.display, "mousemove", "700", "500", "mouseup", "1");
      await source.stop();
    }
  });
});
