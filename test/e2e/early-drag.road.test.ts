// A Shift-drag begun the moment the program says its input hook has started, with no test hooks:
// the overlay page may not be listening yet, and the drag must still be engaged (the Duriv shows
// the ring of conversions for the dragged photo), as a later drag would be.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_PATH } from "../../src/main/shell/chromium/launch.js";
import { optionsForProbe } from "../../src/renderer/common/drag-probe.js";
import { ringPage, visibleSlots } from "../../src/renderer/common/geometry.js";
import { overlayRing } from "../../src/renderer/common/layout.js";
import { ensureBuilt } from "../engine/integration/harness.js";
import { canRunDragSource, startDragSource, type DragSource } from "../support/drag-source.js";
import { until } from "../support/until.js";
import { pixelAt, screenPixels, xdotool } from "../support/x-screen.js";
import { canRunDesktop, launchProgram, startDesktop, type Desktop, type LaunchedProgram } from "./desktop-session.js";
import { isAlive } from "./host-process.js";
import { setRootColour, visibleOverlay } from "./screen-reading.js";

const available = canRunDesktop && canRunDragSource && existsSync(CHROMIUM_PATH);
if (!available) console.log("early drag road test skipped: Xvfb, openbox, dbus-daemon, Chromium or python3-gi missing");

const ROOT_RGB: [number, number, number] = [74, 127, 176];
const PRESS = { x: 640, y: 400 };
const SOURCE = { x: 540, y: 300, width: 200, height: 200 };
const RING = overlayRing(560, 560);
const BUBBLES = visibleSlots(ringPage(optionsForProbe({ mimeTypes: ["image/jpeg"], count: 1 }), 0), RING.radius).map((p) => ({
  x: Math.round(280 + p.x),
  y: Math.round(280 + p.y),
}));
const isBackground = (rgb: [number, number, number]): boolean => rgb.every((v, i) => Math.abs(v - (ROOT_RGB[i] as number)) <= 3);

describe.skipIf(!available)("a drag as soon as the program is ready", () => {
  let desktop: Desktop;
  let program: LaunchedProgram;
  let source: DragSource;
  let folder: string;

  beforeAll(async () => {
    ensureBuilt();
    desktop = await startDesktop(1280, 800);
    setRootColour(desktop.xvfb.display, ROOT_RGB);
    folder = mkdtempSync(path.join(tmpdir(), "mun-early-drag-"));
    const photo = path.join(folder, "photo.jpg");
    await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 120, b: 40 } } }).jpeg().toFile(photo);
    // The source is up before the program starts, so the drag can begin the moment it is ready.
    source = await startDragSource(desktop.xvfb.display, SOURCE, [photo]);
  }, 60_000);

  afterAll(async () => {
    await source?.stop();
    const left = program?.descendants() ?? [];
    if (program) expect(await program.stop()).toBe(0);
    await until(() => left.filter(isAlive), (alive) => alive.length === 0, 5000);
    await desktop?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("engages a Shift-drag that starts right after the input hook has started", async () => {
    const display = desktop.xvfb.display;
    program = launchProgram(desktop, { firstRunDone: true });
    await program.waitFor("input hook started");
    const steps: string[] = [];
    for (let i = 1; i <= 12; i++) steps.push("mousemove", String(PRESS.x + i), String(PRESS.y + i), "sleep", "0.02");
    await xdotool(display, "keydown", "shift", "mousemove", String(PRESS.x), String(PRESS.y), "mousedown", "1", ...steps);
    const armed = await until(() => visibleOverlay(display), (g) => g !== undefined, 10_000);
    expect(armed).toBeDefined();
    // The hand keeps moving over him, as a hand does, until the ring of picture options shows.
    let moves = 0;
    const ringShown = async (): Promise<boolean> => {
      const g = await visibleOverlay(display);
      if (g === undefined) return false;
      await xdotool(display, "mousemove_relative", "--", String(moves++ % 2 === 0 ? 2 : -2), "0");
      return BUBBLES.every((b) => !isBackground(pixelAt(screenPixels(display, { x: g.x + b.x, y: g.y + b.y, width: 1, height: 1 }), 0, 0)));
    };
    const shown = await until(ringShown, (ring) => ring, 15_000);
    expect(shown, program.output().slice(-3000)).toBe(true);
    // Let go over the desktop beside him: nothing is converted, and he goes away.
    await xdotool(display, "mousemove", "40", "40", "sleep", "0.3", "mouseup", "1", "keyup", "shift");
    expect(await until(() => visibleOverlay(display), (g) => g === undefined, 15_000)).toBeUndefined();
  });
});
