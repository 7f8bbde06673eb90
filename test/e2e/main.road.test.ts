// The main road as a user walks it, with no test hooks: the program started by its launcher on
// a desktop (X server, openbox, session bus), a photo Shift-dragged out of another program
// (a real GTK drag source) and dropped on the Duriv's "WEBP" bubble, twice, then the result's
// card clicked to show it in the file manager (a stand-in on the session bus). Every step is
// driven through XTest and read back from the screen, the disk and the bus.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_PATH } from "../../src/main/shell/chromium/launch.js";
import { optionsForProbe } from "../../src/renderer/common/drag-probe.js";
import { ringPage, targetCenter } from "../../src/renderer/common/geometry.js";
import { ensureBuilt } from "../engine/integration/harness.js";
import { canRunDragSource, startDragSource, type DragSource } from "../support/drag-source.js";
import { until } from "../support/until.js";
import { pixelAt, screenPixels, screenshot, xdotool } from "../support/x-screen.js";
import { canRunDesktop, launchProgram, startDesktop, startFileManager, type Desktop, type LaunchedProgram } from "./desktop-session.js";
import { REPO_ROOT } from "./host-process.js";
import { BUBBLES, CENTRE, inWindow, isBackground, PHOTO_RING, PRESS, RING, ROOT_RGB, SOURCE, stopProgram } from "./photo-drag.js";
import { setRootColour, visibleOverlay, type Geometry } from "./screen-reading.js";

const available = canRunDesktop && canRunDragSource && existsSync(CHROMIUM_PATH);
if (!available) console.log("main road test skipped: Xvfb, openbox, dbus-daemon, Chromium or python3-gi missing");

const SHOTS = process.env.MUN_TEST_SHOTS ?? path.join(REPO_ROOT, "dist", "shots", "road");
const SCREEN = { width: 1280, height: 800 };
const WEBP = inWindow(targetCenter(PHOTO_RING, "to-webp", RING.radius) ?? { x: NaN, y: NaN });
/** Where the lone bubble of a ring that could not tell the files' kind (the ZIP guess) would be. */
const GUESS = inWindow(targetCenter(ringPage(optionsForProbe({ mimeTypes: [""], count: 1 }), 0, undefined, true), "zip", RING.radius) ?? { x: NaN, y: NaN });
/** On the progress ring above the head, clear of every bubble: drawn only while he eats and chews. */
const PROGRESS = { x: CENTRE.x, y: CENTRE.y - 175 };
/** The middle of the result card under his chin. */
const CARD = { x: CENTRE.x, y: CENTRE.y + 125 };

describe.skipIf(!available)("the main road, with no test hooks", () => {
  let desktop: Desktop;
  let program: LaunchedProgram;
  let files: { shown: [string[], string][]; bus: { disconnect(): void } };
  let source: DragSource;
  let folder: string;
  let photo: string;
  let step = 0;

  const shot = async (name: string): Promise<void> => {
    step += 1;
    await screenshot(desktop.xvfb.display, { x: 0, y: 0, ...SCREEN }, path.join(SHOTS, `${String(step).padStart(2, "0")}-${name}.png`));
  };
  const screenAt = (p: { x: number; y: number }): [number, number, number] =>
    pixelAt(screenPixels(desktop.xvfb.display, { x: p.x, y: p.y, width: 1, height: 1 }), 0, 0);
  const onScreen = (g: Geometry, p: { x: number; y: number }) => ({ x: g.x + p.x, y: g.y + p.y });
  /** Pointer motion in small steps, as a hand moves (the drag source and the page see each one). */
  const glide = async (from: { x: number; y: number }, to: { x: number; y: number }, steps = 20): Promise<void> => {
    const args: string[] = [];
    for (let i = 1; i <= steps; i++) {
      args.push("mousemove", String(Math.round(from.x + ((to.x - from.x) * i) / steps)), String(Math.round(from.y + ((to.y - from.y) * i) / steps)), "sleep", "0.02");
    }
    await xdotool(desktop.xvfb.display, ...args);
  };

  beforeAll(async () => {
    ensureBuilt();
    mkdirSync(SHOTS, { recursive: true });
    desktop = await startDesktop(SCREEN.width, SCREEN.height);
    setRootColour(desktop.xvfb.display, ROOT_RGB);
    files = await startFileManager(desktop.bus.address);
    folder = mkdtempSync(path.join(tmpdir(), "mun-road-photos-"));
    photo = path.join(folder, "photo.jpg");
    // A photo-like picture: colour gradients with fine detail, so the encoder has real work.
    const width = 800;
    const height = 600;
    const rgb = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 3;
        rgb[i] = (x * 255) / width;
        rgb[i + 1] = (y * 255) / height;
        rgb[i + 2] = 128 + 100 * Math.sin((x * y) / 900);
      }
    }
    await sharp(rgb, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toFile(photo);
    // Not the first run: the first run opens the settings window over the desktop.
    program = launchProgram(desktop, { firstRunDone: true });
    await program.waitFor("engine ready");
    await program.waitFor("input hook started");
    source = await startDragSource(desktop.xvfb.display, SOURCE, [photo]);
  }, 60_000);

  afterAll(async () => {
    await source?.stop();
    // The host, the engine and both browsers are gone.
    expect(await stopProgram(program)).toEqual([]);
    files?.bus.disconnect();
    await desktop?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  /** One Shift-drag of the photo onto the "WEBP" bubble; gives the overlay's place once engaged. */
  async function dropOnWebp(label: string): Promise<Geometry> {
    const display = desktop.xvfb.display;
    expect(await visibleOverlay(display)).toBeUndefined();
    await xdotool(display, "keydown", "shift", "mousemove", String(PRESS.x), String(PRESS.y), "mousedown", "1");
    const armedAt = { x: PRESS.x + 12, y: PRESS.y + 12 };
    await glide(PRESS, armedAt, 12);
    // The overlay shows centred on the pointer once the drag passes the threshold.
    const armed = await until(() => visibleOverlay(display), (g) => g !== undefined, 5000);
    expect(armed).toBeDefined();
    const centre = { x: armed!.x + CENTRE.x, y: armed!.y + CENTRE.y };
    expect(Math.hypot(centre.x - armedAt.x, centre.y - armedAt.y)).toBeLessThan(20);
    await shot(`${label}-armed`);
    // A few steps over him: the drag enters the page, which shows the picture options.
    await glide(armedAt, { x: armedAt.x + 20, y: armedAt.y - 20 });
    const engaged = (await visibleOverlay(display))!;
    const ring = await until(
      () => BUBBLES.map((b) => screenAt(onScreen(engaged, b))),
      (pixels) => pixels.every((p) => !isBackground(p)),
      5000,
    );
    expect(ring.filter(isBackground)).toEqual([]);
    // No lone "ZIP" bubble where a ring that could not tell the kind would put it: only the
    // catch plate shows there, with no ink of a label across the bubble's middle.
    const across = screenPixels(desktop.xvfb.display, { ...onScreen(engaged, { x: GUESS.x - 14, y: GUESS.y }), width: 28, height: 1 });
    const ink = Array.from({ length: 28 }, (_, i) => pixelAt(across, i, 0)).filter((p) => Math.max(...p) < 120);
    expect([isBackground(screenAt(onScreen(engaged, GUESS))), ink.length]).toEqual([false, 0]);
    // The bubbles fan out from his head: the picture once they have settled.
    await new Promise((r) => setTimeout(r, 500));
    await shot(`${label}-ring`);
    // Onto "WEBP", a moment's dwell (it lights up), and the drop.
    const webp = onScreen(engaged, WEBP);
    await glide({ x: armedAt.x + 20, y: armedAt.y - 20 }, webp);
    await new Promise((r) => setTimeout(r, 500));
    await shot(`${label}-dwell-on-webp`);
    await xdotool(display, "mouseup", "1", "sleep", "0.1", "keyup", "shift");
    // He eats, then chews: the progress ring shows round his head.
    const progress = onScreen(engaged, PROGRESS);
    const chewing = await until(() => screenAt(progress), (p) => !isBackground(p), 5000);
    expect(isBackground(chewing)).toBe(false);
    await new Promise((r) => setTimeout(r, 450));
    await shot(`${label}-chewing`);
    return engaged;
  }

  async function expectWebp(file: string, overlay: Geometry, label: string): Promise<void> {
    expect(await until(() => existsSync(file), (v) => v, 30_000)).toBe(true);
    const meta = await sharp(file).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["webp", 800, 600]);
    // He stops chewing (the progress ring goes) and shows the result card under his chin.
    expect(isBackground(await until(() => screenAt(onScreen(overlay, PROGRESS)), isBackground, 5000))).toBe(true);
    const card = await until(() => screenAt(onScreen(overlay, CARD)), (p) => !isBackground(p), 5000);
    expect(isBackground(card)).toBe(false);
    await shot(`${label}-result`);
  }

  it("converts a Shift-dragged photo dropped on WEBP, beside it, without overwriting, and reveals the result", async () => {
    const first = await dropOnWebp("first");
    await expectWebp(path.join(folder, "photo.webp"), first, "first");
    // He leaves by himself; the same photo again makes a second name.
    expect(await until(() => visibleOverlay(desktop.xvfb.display), (g) => g === undefined, 10_000)).toBeUndefined();
    const second = await dropOnWebp("second");
    const again = path.join(folder, "photo (1).webp");
    await expectWebp(again, second, "second");
    expect(readdirSync(folder).sort()).toEqual(["photo (1).webp", "photo.jpg", "photo.webp"]);
    // A click on the card asks the file manager to show the file.
    const card = onScreen(second, CARD);
    await xdotool(desktop.xvfb.display, "mousemove", String(card.x), String(card.y), "sleep", "0.2");
    await shot("second-card-hovered");
    await xdotool(desktop.xvfb.display, "click", "1");
    const shown = await until(() => files.shown, (s) => s.length > 0, 5000);
    expect(shown).toEqual([[[pathToFileURL(again).href], ""]]);
    await shot("revealed");
  });
});
