// A new drag is never lost: with a photo held for a pick (dropped on the Duriv himself), the user
// Shift-drags another photo from another program; the overlay comes to the new drag with the new
// photo's ring, and the drop on "WEBP" converts the new photo. No test hooks: the program started
// by its launcher, real GTK drag sources, everything read back from the screen and the disk.
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_PATH } from "../../src/main/shell/chromium/launch.js";
import { targetCenter } from "../../src/renderer/common/geometry.js";
import { ensureBuilt } from "../engine/integration/harness.js";
import { canRunDragSource, startDragSource, type DragSource } from "../support/drag-source.js";
import { until } from "../support/until.js";
import { pixelAt, screenPixels, xdotool } from "../support/x-screen.js";
import { canRunDesktop, launchProgram, startDesktop, type Desktop, type LaunchedProgram } from "./desktop-session.js";
import { BUBBLES, CENTRE, inWindow, isBackground, PHOTO_RING, PRESS, RING, ROOT_RGB, SOURCE, stopProgram } from "./photo-drag.js";
import { setRootColour, visibleOverlay, type Geometry } from "./screen-reading.js";

const available = canRunDesktop && canRunDragSource && existsSync(CHROMIUM_PATH);
if (!available) console.log("pick-again road test skipped: Xvfb, openbox, dbus-daemon, Chromium or python3-gi missing");

const WEBP = inWindow(targetCenter(PHOTO_RING, "to-webp", RING.radius) ?? { x: NaN, y: NaN });
/** The held files' chip under the ring, past the catch plate: drawn only while files wait for a pick. */
const CHIP = { x: CENTRE.x, y: CENTRE.y + 242 };
/** The second program, in the top-left corner: the overlay comes there clamped to the screen. */
const OTHER = { x: 20, y: 20, width: 200, height: 200 };

describe.skipIf(!available)("a new drag while a photo waits for a pick", () => {
  let desktop: Desktop;
  let program: LaunchedProgram;
  let first: DragSource;
  let second: DragSource;
  let folder: string;

  const screenAt = (p: { x: number; y: number }): [number, number, number] =>
    pixelAt(screenPixels(desktop.xvfb.display, { x: p.x, y: p.y, width: 1, height: 1 }), 0, 0);
  const onScreen = (g: Geometry, p: { x: number; y: number }) => ({ x: g.x + p.x, y: g.y + p.y });
  const glide = async (from: { x: number; y: number }, to: { x: number; y: number }, steps = 15): Promise<void> => {
    const args: string[] = [];
    for (let i = 1; i <= steps; i++) {
      args.push("mousemove", String(Math.round(from.x + ((to.x - from.x) * i) / steps)), String(Math.round(from.y + ((to.y - from.y) * i) / steps)), "sleep", "0.02");
    }
    await xdotool(desktop.xvfb.display, ...args);
  };
  /** Presses on a drag source with Shift held and moves past the threshold; gives the overlay once it shows. */
  const startDrag = async (press: { x: number; y: number }): Promise<Geometry> => {
    await xdotool(desktop.xvfb.display, "keydown", "shift", "mousemove", String(press.x), String(press.y), "mousedown", "1");
    await glide(press, { x: press.x + 12, y: press.y + 12 }, 10);
    const shown = await until(() => visibleOverlay(desktop.xvfb.display), (g) => g !== undefined && g.x <= press.x + 12 && g.x + 560 > press.x + 12, 5000);
    expect(shown).toBeDefined();
    return shown!;
  };
  const ringShown = (g: Geometry) => until(() => BUBBLES.map((b) => screenAt(onScreen(g, b))), (pixels) => pixels.every((p) => !isBackground(p)), 5000);

  beforeAll(async () => {
    ensureBuilt();
    desktop = await startDesktop(1280, 800);
    setRootColour(desktop.xvfb.display, ROOT_RGB);
    folder = mkdtempSync(path.join(tmpdir(), "mun-road-again-"));
    for (const [name, colour] of [["held.jpg", { r: 200, g: 80, b: 30 }], ["next.jpg", { r: 30, g: 90, b: 200 }]] as const) {
      await sharp({ create: { width: 320, height: 240, channels: 3, background: colour } }).jpeg().toFile(path.join(folder, name));
    }
    program = launchProgram(desktop, { firstRunDone: true });
    await program.waitFor("engine ready");
    await program.waitFor("input hook started");
    first = await startDragSource(desktop.xvfb.display, SOURCE, [path.join(folder, "held.jpg")]);
    second = await startDragSource(desktop.xvfb.display, OTHER, [path.join(folder, "next.jpg")]);
  }, 60_000);

  afterAll(async () => {
    await first?.stop();
    await second?.stop();
    expect(await stopProgram(program)).toEqual([]);
    await desktop?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("comes to the new drag with its ring, and the new photo is converted", async () => {
    const display = desktop.xvfb.display;
    // The first photo, dropped on him: it is held, the chip under the ring shows.
    const held = await startDrag(PRESS);
    await glide({ x: PRESS.x + 12, y: PRESS.y + 12 }, onScreen(held, { x: CENTRE.x + 10, y: CENTRE.y - 10 }));
    await ringShown(held);
    await glide(onScreen(held, { x: CENTRE.x + 10, y: CENTRE.y - 10 }), onScreen(held, { x: CENTRE.x, y: CENTRE.y + 20 }), 5);
    await xdotool(display, "mouseup", "1", "keyup", "shift");
    expect(isBackground(await until(() => screenAt(onScreen(held, CHIP)), (p) => !isBackground(p), 5000))).toBe(false);
    // The other program's photo: the overlay comes to that drag and shows the new ring.
    const press = { x: OTHER.x + 100, y: OTHER.y + 100 };
    const again = await startDrag(press);
    expect([again.x, again.y]).toEqual([0, 0]);
    await glide({ x: press.x + 12, y: press.y + 12 }, onScreen(again, { x: CENTRE.x + 10, y: CENTRE.y - 10 }));
    await ringShown(again);
    await glide(onScreen(again, { x: CENTRE.x + 10, y: CENTRE.y - 10 }), onScreen(again, WEBP));
    await xdotool(display, "sleep", "0.3", "mouseup", "1", "keyup", "shift");
    const made = path.join(folder, "next.webp");
    expect(await until(() => existsSync(made), (v) => v, 30_000)).toBe(true);
    expect((await sharp(made).metadata()).format).toBe("webp");
    // The held photo was replaced by the new drag, not converted.
    expect(readdirSync(folder).sort()).toEqual(["held.jpg", "next.jpg", "next.webp"]);
  });
});
