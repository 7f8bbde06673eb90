/**
 * Screenshots of Munchly! as a user finds it on a real desktop, to look at:
 * `npx tsx scripts/desktop-shots.ts [folder] [--only=chew,xfce,openbox]` (default dist/shots/desktop). Needs Xvfb, xfwm4,
 * xfce4-panel, openbox, dbus-daemon, xdotool, python3-gi and a build (`npm run build`).
 *
 * - Xfce (xfwm4, xfce4-panel as the tray host): the tray icon in the panel, its menu open, the
 *   first-run settings window (frames 20 ms apart from the launch: no blank window before it),
 *   the feed window, a refused setup.exe on the feed window and on the Duriv, the ring and the
 *   chewing ring with the result card over a photo drag (the README's picture is one of these).
 * - openbox without a tray host: the settings window with its no-tray note and pause switch,
 *   and the update card after a check that could not be made (offline).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { launchProgram, startSessionBus, type Desktop, type LaunchedProgram } from "../test/e2e/desktop-session.js";
import { setRootColour, visibleOverlay, visibleWindows } from "../test/e2e/screen-reading.js";
import { CHARACTER_IDS } from "../src/shared/characters.js";
import { openCharacterBrowser } from "../test/support/character-browser.js";
import { startDragSource } from "../test/support/drag-source.js";
import { until } from "../test/support/until.js";
import { startOpenbox } from "../test/support/window-manager.js";
import { screenPixels, screenshot, xdotool } from "../test/support/x-screen.js";
import { startXvfb, type Xvfb } from "../test/support/xvfb.js";
import { startXfceSession } from "../test/e2e/xfce-session.js";

const args = process.argv.slice(2);
const out = path.resolve(args.find((a) => !a.startsWith("--")) ?? "dist/shots/desktop");
/** `--only=chew,xfce,openbox` takes a part of the screenshots. */
const only = args.find((a) => a.startsWith("--only="))?.slice("--only=".length).split(",");
const wanted = (part: string): boolean => only === undefined || only.includes(part);
mkdirSync(out, { recursive: true });
const SCREEN = { width: 1280, height: 800 };
const DESKTOP_RGB: [number, number, number] = [58, 110, 165];
const SETTINGS_TITLE = "Munchly! \u2014 Settings";
const FEED_TITLE = "Munchly! \u2014 Feed the Duriv";
/** "Check for updates" in the settings window scrolled to its end, as openbox places that window. */
const CHECK_BUTTON = { x: 784, y: 357 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function shot(display: string, name: string, area: { x: number; y: number; width: number; height: number } = { x: 0, y: 0, ...SCREEN }): Promise<void> {
  await screenshot(display, area, path.join(out, `${name}.png`));
  console.log(`  ${name}.png`);
}

/** An area moved and cut to lie on the screen. */
function inside(a: { x: number; y: number; width: number; height: number }): { x: number; y: number; width: number; height: number } {
  const width = Math.min(a.width, SCREEN.width);
  const height = Math.min(a.height, SCREEN.height);
  return { x: Math.max(0, Math.min(a.x, SCREEN.width - width)), y: Math.max(0, Math.min(a.y, SCREEN.height - height)), width, height };
}

/** The pixels of a screen area that differ from the desktop's colour. */
function drawnShare(display: string, area: { x: number; y: number; width: number; height: number }): number {
  const p = screenPixels(display, area);
  let drawn = 0;
  for (let i = 0; i < p.rgb.length; i += 3) if (Math.abs((p.rgb[i] ?? 0) - DESKTOP_RGB[0]) > 6) drawn++;
  return drawn / (p.width * p.height);
}

/** The first-run settings window: frames every 20 ms from the launch until it has settled. */
async function firstRunFrames(desktop: Desktop): Promise<LaunchedProgram> {
  const display = desktop.xvfb.display;
  const program = launchProgram(desktop);
  const start = performance.now();
  const frames: { t: number; png: Buffer }[] = [];
  let shownAt: number | undefined;
  while (performance.now() - start < 20_000) {
    const p = screenPixels(display, { x: 0, y: 0, ...SCREEN });
    if (shownAt === undefined && (await visibleWindows(display, SETTINGS_TITLE)).length > 0) shownAt = performance.now();
    if (shownAt !== undefined || drawnShare(display, { x: 200, y: 100, width: 300, height: 300 }) > 0.5) {
      frames.push({ t: Math.round(performance.now() - start), png: await sharp(p.rgb, { raw: { width: p.width, height: p.height, channels: 3 } }).png().toBuffer() });
    }
    if (shownAt !== undefined && performance.now() - shownAt > 400) break;
    await sleep(20);
  }
  // The first window frames that appeared, side by side.
  const picked = frames.slice(0, 8);
  const tiles = await Promise.all(picked.map((f) => sharp(f.png).resize(320, 200).png().toBuffer()));
  if (tiles.length > 0) {
    await sharp({ create: { width: 320 * 4, height: 200 * Math.ceil(tiles.length / 4), channels: 3, background: "#222" } })
      .composite(tiles.map((input, i) => ({ input, left: (i % 4) * 320, top: Math.floor(i / 4) * 200 })))
      .png()
      .toFile(path.join(out, "xfce-first-run-frames.png"));
    console.log(`  xfce-first-run-frames.png (${picked.map((f) => `${f.t} ms`).join(", ")})`);
  }
  await shot(display, "xfce-first-run-settings");
  return program;
}

async function xfce(): Promise<void> {
  console.log("Xfce:");
  const session = await startXfceSession(SCREEN.width, SCREEN.height);
  const { xvfb } = session;
  await sleep(2500);
  setRootColour(xvfb.display, DESKTOP_RGB);
  const desktop: Desktop = session;
  const display = xvfb.display;

  const program = await firstRunFrames(desktop);
  await program.waitFor("tray created");
  await sleep(800);
  await shot(display, "xfce-panel-tray", { x: SCREEN.width - 360, y: 0, width: 360, height: 30 });
  // The tray icon: the last square before the clock, found by its colour.
  const panel = screenPixels(display, { x: SCREEN.width - 360, y: 0, width: 360, height: 30 });
  let iconX = SCREEN.width - 120;
  for (let x = panel.width - 1; x >= 0; x--) {
    const i = (15 * panel.width + x) * 3;
    if ((panel.rgb[i] ?? 0) > 200 && (panel.rgb[i + 1] ?? 0) > 130 && (panel.rgb[i + 2] ?? 255) < 90) {
      iconX = SCREEN.width - 360 + x - 6;
      break;
    }
  }
  await xdotool(display, "mousemove", String(iconX), "14", "click", "1");
  await sleep(900);
  await shot(display, "xfce-tray-menu", { x: SCREEN.width - 480, y: 0, width: 480, height: 240 });
  await xdotool(display, "key", "Escape");

  const folder = mkdtempSync(path.join(tmpdir(), "mun-shots-files-"));
  const exe = path.join(folder, "setup.exe");
  writeFileSync(exe, Buffer.from("MZ not really a program"));
  const photo = path.join(folder, "beach.jpg");
  const w = 640, h = 480;
  const rgb = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rgb.set([40 + (x * 200) / w, 120 + (y * 100) / h, 200 - (y * 120) / h], (y * w + x) * 3);
  await sharp(rgb, { raw: { width: w, height: h, channels: 3 } }).jpeg().toFile(photo);

  // A refused setup.exe on the feed window, opened from the tray menu's first row.
  await program.stop();
  const second = launchProgram(desktop, { firstRunDone: true });
  await second.waitFor("input hook started");
  await sleep(800);
  await xdotool(display, "mousemove", String(iconX), "14", "click", "1", "sleep", "0.8", "key", "Down", "Return");
  const feedId = (await until(() => visibleWindows(display, FEED_TITLE), (ids) => ids.length > 0, 15_000))[0] ?? "";
  await xdotool(display, "windowmove", feedId, "420", "120");
  const source = await startDragSource(display, { x: 40, y: 560, width: 160, height: 160 }, [exe]);
  const drag = async (to: { x: number; y: number }, withShift: boolean): Promise<void> => {
    const args = [...(withShift ? ["keydown", "shift"] : []), "mousemove", "120", "640", "mousedown", "1"];
    for (let i = 1; i <= 30; i++) args.push("mousemove", String(Math.round(120 + ((to.x - 120) * i) / 30)), String(Math.round(640 + ((to.y - 640) * i) / 30)), "sleep", "0.03");
    await xdotool(display, ...args);
  };
  await sleep(1200);
  await shot(display, "xfce-feed-idle");
  await drag({ x: 610, y: 380 }, false);
  await sleep(400);
  await xdotool(display, "mouseup", "1");
  await sleep(300);
  await shot(display, "xfce-feed-refuse-setup-exe");
  await sleep(3000);
  await shot(display, "xfce-feed-refuse-after-3s");
  await sleep(3000);

  // On the Duriv: a Shift-drag of setup.exe over the desktop, dropped on him.
  await drag({ x: 300, y: 420 }, true);
  await sleep(600);
  await shot(display, "xfce-overlay-refuse-drag");
  await xdotool(display, "mouseup", "1", "sleep", "0.1", "keyup", "shift");
  await sleep(400);
  await shot(display, "xfce-overlay-refuse-dropped");
  await sleep(6000);
  await source.stop();

  // The README's picture: a photo Shift-dragged over the desktop, the ring, then the chew and the card.
  await xdotool(display, "windowclose", feedId).catch(() => undefined);
  const photoSource = await startDragSource(display, { x: 600, y: 380, width: 80, height: 80 }, [photo]);
  const press = { x: 640, y: 420 };
  const glide = async (from: { x: number; y: number }, to: { x: number; y: number }, steps = 15): Promise<void> => {
    const args: string[] = [];
    for (let i = 1; i <= steps; i++) args.push("mousemove", String(Math.round(from.x + ((to.x - from.x) * i) / steps)), String(Math.round(from.y + ((to.y - from.y) * i) / steps)), "sleep", "0.02");
    await xdotool(display, ...args);
  };
  await xdotool(display, "keydown", "shift", "mousemove", String(press.x), String(press.y), "mousedown", "1");
  await glide(press, { x: press.x + 12, y: press.y + 12 }, 12);
  const overlay = await until(() => visibleOverlay(display), (g) => g !== undefined, 5000);
  // The drag goes on without its source window on screen: out of the picture.
  const sourceId = (await visibleWindows(display, "mun-drag-source"))[0];
  if (sourceId) await xdotool(display, "windowmove", sourceId, "0", String(SCREEN.height - 90));
  await glide({ x: press.x + 12, y: press.y + 12 }, { x: press.x + 30, y: press.y - 10 });
  await sleep(700);
  const centre = overlay ? { x: overlay.x + 280, y: overlay.y + 280 } : press;
  const around = overlay ? inside({ x: overlay.x - 20, y: overlay.y - 20, width: 600, height: 600 }) : { x: 0, y: 0, ...SCREEN };
  await shot(display, "xfce-photo-ring", around);
  await shot(display, "xfce-photo-ring-desktop");
  // Onto WEBP (upper right of his head), a moment's dwell, the drop: he eats, chews, and shows the card.
  await glide({ x: press.x + 30, y: press.y - 10 }, { x: centre.x + 52, y: centre.y - 170 });
  await sleep(500);
  await xdotool(display, "mouseup", "1", "sleep", "0.1", "keyup", "shift");
  await sleep(750);
  await shot(display, "xfce-photo-chewing", around);
  await sleep(1600);
  await shot(display, "xfce-photo-result", around);
  await shot(display, "xfce-photo-result-desktop");
  await photoSource.stop();
  await second.stop();
  rmSync(folder, { recursive: true, force: true });
  await session.stop();
}

async function openboxWithoutTray(): Promise<void> {
  console.log("openbox, no tray host:");
  const xvfb: Xvfb = await startXvfb(SCREEN.width, SCREEN.height);
  const wm = await startOpenbox(xvfb.display);
  const bus = await startSessionBus();
  setRootColour(xvfb.display, DESKTOP_RGB);
  const desktop: Desktop = { xvfb, bus, stop: async () => undefined };
  // The update check goes to a closed loopback port: the check cannot be made.
  const program = launchProgram(desktop, undefined, {});
  await program.waitFor("no tray");
  const id = (await until(() => visibleWindows(xvfb.display, SETTINGS_TITLE), (ids) => ids.length > 0, 20_000))[0] ?? "";
  await sleep(1500);
  await shot(xvfb.display, "openbox-no-tray-settings");
  await xdotool(xvfb.display, "windowactivate", "--sync", id).catch(() => undefined);
  // Scrolled to the end: the Updates card; its check cannot reach the website from here.
  for (let i = 0; i < 30; i++) await xdotool(xvfb.display, "mousemove", "640", "400", "click", "5");
  await sleep(600);
  await shot(xvfb.display, "openbox-settings-scrolled");
  await xdotool(xvfb.display, "mousemove", String(CHECK_BUTTON.x), String(CHECK_BUTTON.y), "click", "1");
  await sleep(4000);
  await shot(xvfb.display, "openbox-settings-updates-offline");
  await program.stop();
  bus.stop();
  await wm.stop();
  await xvfb.stop();
}

/** Every character chewing: six frames 100 ms apart on one strip each, in the real Chromium. */
async function chewingStrips(): Promise<void> {
  console.log("characters chewing:");
  const browser = await openCharacterBrowser({ width: 1300, height: 360 });
  try {
    for (const id of CHARACTER_IDS) {
      const page = await browser.open();
      await page.evaluate(() => window.harness.useManualClock(20_000));
      await page.evaluate((who) => window.harness.show([{ key: who, id: who, mood: "chew", width: 200 }]), id);
      await page.evaluate(() => window.harness.advance(1000));
      const frames: Buffer[] = [];
      for (let i = 0; i < 6; i++) {
        frames.push(await page.locator(`[data-key="${id}"]`).screenshot());
        await page.evaluate(() => window.harness.advance(100));
      }
      const sizes = await Promise.all(frames.map((f) => sharp(f).metadata()));
      const w = sizes[0]?.width ?? 200;
      const h = sizes[0]?.height ?? 260;
      await sharp({ create: { width: w * 6, height: h, channels: 3, background: "#fff8ee" } })
        .composite(frames.map((input, i) => ({ input, left: i * w, top: 0 })))
        .png()
        .toFile(path.join(out, `chew-${id}.png`));
      console.log(`  chew-${id}.png`);
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

{
  if (wanted("chew")) await chewingStrips();
  if (wanted("xfce")) await xfce();
  if (wanted("openbox")) await openboxWithoutTray();
  console.log(`screenshots in ${out}`);
}
