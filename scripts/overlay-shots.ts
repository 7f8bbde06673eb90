// Screenshots of the overlay as a user meets it: the program started by its launcher on a
// 1920 × 1080 desktop under a real window manager, a real file drag (XDND) from a GTK program
// with Shift held. Writes one PNG per state and prints what it measured (where the overlay went
// for each pointer start, where each drop landed).
//
//   npx tsx scripts/overlay-shots.ts [--wm openbox|xfwm4|xfce] [--out DIR] [--only place|road|again|unfit|frames] [--all-frames]
//
// Needs `npm run build` first. Look at every picture it writes.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { optionsForProbe } from "../src/renderer/common/drag-probe.js";
import { ringPage, visibleSlots } from "../src/renderer/common/geometry.js";
import { overlayRing } from "../src/renderer/common/layout.js";
import { overlayBounds } from "../src/main/windows/overlay-geometry.js";
import { launchProgram, startSessionBus, type Desktop } from "../test/e2e/desktop-session.js";
import { setRootColour, visibleOverlay, type Geometry } from "../test/e2e/screen-reading.js";
import { startDragSource } from "../test/support/drag-source.js";
import { until } from "../test/support/until.js";
import { screenPixels, screenshot, xdotool } from "../test/support/x-screen.js";
import { startWindowManager, type WindowManagerKind } from "../test/support/window-manager.js";
import { PANEL_HEIGHT, startXfceSession } from "../test/e2e/xfce-session.js";
import { startXvfb } from "../test/support/xvfb.js";

const args = process.argv.slice(2);
const opt = (name: string, fallback: string): string => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? (args[i + 1] as string) : fallback;
};
/** openbox, xfwm4, or xfce (xfwm4 with xfce4-panel along the top). */
const WM = opt("wm", "openbox") as WindowManagerKind | "xfce";
const OUT = opt("out", path.join("dist", "shots", `overlay-${WM}`));
const ONLY = opt("only", "");
const SCREEN = { width: 1920, height: 1080 };
const ROOT: [number, number, number] = [74, 127, 176];
/** Pointer starts near every corner and edge and in the middle. */
export const STARTS: [number, number][] = [
  [60, 60], [960, 40], [1880, 60], [40, 540], [960, 540], [1880, 540], [60, 1040], [960, 1040], [1880, 1040], [150, 150], [1700, 900],
];

const RING = overlayRing(560, 560);
const PHOTO_RING = ringPage(optionsForProbe({ mimeTypes: ["image/jpeg"], count: 1 }), 0);
/** The first bubble of the photo's ring, from the centre. */
const PHOTO_A = visibleSlots(PHOTO_RING, RING.radius)[0]!;

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const xfce = WM === "xfce" ? await startXfceSession(SCREEN.width, SCREEN.height) : undefined;
  const xvfb = xfce?.xvfb ?? (await startXvfb(SCREEN.width, SCREEN.height));
  const bus = xfce?.bus ?? (await startSessionBus());
  const wm = xfce ?? (await startWindowManager(xvfb.display, WM as WindowManagerKind, bus.address));
  const desktop: Desktop = { xvfb, bus, stop: async () => undefined };
  const display = xvfb.display;
  setRootColour(display, ROOT);
  const folder = mkdtempSync(path.join(tmpdir(), "mun-shots-"));
  const photo = path.join(folder, "photo.jpg");
  await sharp({ create: { width: 400, height: 300, channels: 3, background: { r: 200, g: 90, b: 40 } } }).jpeg().toFile(photo);
  // --log FILE: the program's own log, with its diagnostics on, written there at the end.
  const LOG = opt("log", "");
  const program = launchProgram(desktop, { firstRunDone: true }, LOG ? { MUN_DEBUG: "1" } : {});
  let step = 0;
  const shot = async (name: string, area: Geometry = { x: 0, y: 0, ...SCREEN }): Promise<void> => {
    step++;
    await screenshot(display, area, path.join(OUT, `${String(step).padStart(2, "0")}-${name}.png`));
  };
  // Nearly the whole screen is the drag source and a drop target: a drop falling through the overlay lands on it.
  // Not the whole screen: a window manager may take a screen-sized window for a full-screen one and lift it over the overlay.
  const source = await startDragSource(display, { x: 10, y: 10, width: SCREEN.width - 20, height: SCREEN.height - 20 }, [photo], { takesDrops: true });
  const dropsSeen = (): string[] => source.lines.filter((l) => l.startsWith("dropped"));
  const glide = async (from: [number, number], to: [number, number], steps = 15): Promise<void> => {
    const a: string[] = [];
    for (let i = 1; i <= steps; i++) a.push("mousemove", String(Math.round(from[0] + ((to[0] - from[0]) * i) / steps)), String(Math.round(from[1] + ((to[1] - from[1]) * i) / steps)), "sleep", "0.02");
    await xdotool(display, ...a);
  };
  // Gone for three reads in a row (a read of the window's properties can miss once).
  let goneReads = 0;
  const hidden = async (): Promise<Geometry | undefined> => {
    goneReads = 0;
    return until(() => visibleOverlay(display), (g) => (g === undefined ? ++goneReads >= 3 : (goneReads = 0) > 0), 15_000);
  };
  try {
    await program.waitFor("engine ready");
    await program.waitFor("input hook started");
    if (!ONLY || ONLY === "place") {
      for (const [x, y] of STARTS) {
        await xdotool(display, "mousemove", String(x), String(y), "keydown", "shift", "mousedown", "1");
        const to: [number, number] = [x + (x > 960 ? -10 : 10), y + (y > 540 ? -10 : 10)];
        await glide([x, y], to, 8);
        const g = await until(() => visibleOverlay(display), (v) => v !== undefined, 5000);
        // A moment for the window manager to have its say.
        await new Promise((r) => setTimeout(r, 400));
        const settled = await visibleOverlay(display);
        const centre = settled ? [settled.x + 280, settled.y + 280] : undefined;
        console.log(`start (${x},${y}) pointer (${to.join(",")}) -> first ${g ? `${g.x},${g.y}` : "none"} settled ${settled ? `${settled.x},${settled.y}` : "none"} centre-off ${centre ? `${centre[0]! - to[0]},${centre[1]! - to[1]}` : "-"}`);
        await shot(`start-${x}-${y}`);
        // Release on him: no option, he says what he offers; Esc sends him away.
        await xdotool(display, "mouseup", "1", "keyup", "shift");
        await new Promise((r) => setTimeout(r, 300));
        await xdotool(display, "key", "Escape");
        await hidden();
      }
    }
    if (!ONLY || ONLY === "road") {
      const press: [number, number] = [960, 540];
      const drops: [string, [number, number]][] = [];
      const slots = visibleSlots(PHOTO_RING, RING.radius);
      const a = slots[0]!;
      const b = slots[1]!;
      drops.push(["between-bubbles", [Math.round((a.x + b.x) / 2), Math.round((a.y + b.y) / 2)]]);
      const dir = Math.hypot(a.x, a.y);
      // In the band past the bubble's drawn edge, inside its hit radius.
      const band = RING.radius + RING.hitRadius - 6;
      drops.push(["band", [Math.round((a.x / dir) * band), Math.round((a.y / dir) * band)]]);
      for (const [label, [dx, dy]] of drops) {
        const before = dropsSeen().length;
        await xdotool(display, "mousemove", String(press[0]), String(press[1]), "keydown", "shift", "mousedown", "1");
        await glide(press, [press[0] + 12, press[1] + 12], 10);
        const g = (await until(() => visibleOverlay(display), (v) => v !== undefined, 5000))!;
        await shot(`${label}-armed`, g);
        const c: [number, number] = [g.x + 280, g.y + 280];
        await glide([press[0] + 12, press[1] + 12], [c[0] + 10, c[1] - 10]);
        await new Promise((r) => setTimeout(r, 600));
        await shot(`${label}-ring`, g);
        await glide([c[0] + 10, c[1] - 10], [c[0] + dx, c[1] + dy]);
        await new Promise((r) => setTimeout(r, 300));
        await shot(`${label}-before-drop`, g);
        await xdotool(display, "mouseup", "1", "keyup", "shift");
        await new Promise((r) => setTimeout(r, 500));
        await shot(`${label}-after-drop`, g);
        console.log(`${label} drop at window (${280 + dx},${280 + dy}): fell through ${dropsSeen().length - before} time(s)`);
        await xdotool(display, "key", "Escape");
        await hidden();
      }
      // The road: dwell on the first bubble and drop; chewing and the card.
      await xdotool(display, "mousemove", String(press[0]), String(press[1]), "keydown", "shift", "mousedown", "1");
      await glide(press, [press[0] + 12, press[1] + 12], 10);
      const g = (await until(() => visibleOverlay(display), (v) => v !== undefined, 5000))!;
      const c: [number, number] = [g.x + 280, g.y + 280];
      await glide([press[0] + 12, press[1] + 12], [c[0] + 10, c[1] - 10]);
      await new Promise((r) => setTimeout(r, 500));
      await glide([c[0] + 10, c[1] - 10], [c[0] + Math.round(a.x), c[1] + Math.round(a.y)]);
      await new Promise((r) => setTimeout(r, 500));
      await shot("road-dwell", g);
      await xdotool(display, "mouseup", "1", "keyup", "shift");
      await new Promise((r) => setTimeout(r, 350));
      await shot("road-eating", g);
      await new Promise((r) => setTimeout(r, 500));
      await shot("road-chewing", g);
      await new Promise((r) => setTimeout(r, 1500));
      await shot("road-card", g);
      await hidden();
    }
    /**
     * A new Shift-drag from aside while he holds a file: its ring shot as `ringShot` (the whole
     * screen as `armedShot` first, if named), then dropped on the photo's first option. Gives where
     * the overlay was (`before` if it could not be found).
     */
    const newDragOntoPhoto = async (before: Geometry, ringShot: string, armedShot?: string): Promise<Geometry> => {
      const from: [number, number] = [300, 300];
      await xdotool(display, "mousemove", String(from[0]), String(from[1]), "keydown", "shift", "mousedown", "1");
      await glide(from, [from[0] + 12, from[1] + 12], 10);
      await new Promise((r) => setTimeout(r, 300));
      const at = (await visibleOverlay(display)) ?? before;
      if (armedShot !== undefined) await shot(armedShot, { x: 0, y: 0, ...SCREEN });
      const c: [number, number] = [at.x + 280, at.y + 280];
      await glide([from[0] + 12, from[1] + 12], [c[0] + 10, c[1] - 10]);
      await new Promise((r) => setTimeout(r, 600));
      await shot(ringShot, at);
      await glide([c[0] + 10, c[1] - 10], [c[0] + Math.round(PHOTO_A.x), c[1] + Math.round(PHOTO_A.y)]);
      await new Promise((r) => setTimeout(r, 400));
      await xdotool(display, "mouseup", "1", "keyup", "shift");
      return at;
    };
    if (!ONLY || ONLY === "again") {
      // A drop on him holds the photo for a pick; a new Shift-drag from elsewhere must show the
      // ring for the new file and convert on its drop.
      const press: [number, number] = [960, 540];
      await xdotool(display, "mousemove", String(press[0]), String(press[1]), "keydown", "shift", "mousedown", "1");
      await glide(press, [press[0] + 12, press[1] + 12], 10);
      const g = (await until(() => visibleOverlay(display), (v) => v !== undefined, 5000))!;
      const c: [number, number] = [g.x + 280, g.y + 280];
      await glide([press[0] + 12, press[1] + 12], [c[0] + 5, c[1] + 5]);
      await xdotool(display, "mouseup", "1", "keyup", "shift");
      await new Promise((r) => setTimeout(r, 800));
      await shot("again-held", g);
      const g2 = await newDragOntoPhoto(g, "again-ring", "again-armed");
      await new Promise((r) => setTimeout(r, 400));
      await shot("again-after-drop", g2);
      console.log(`again: overlay first at ${g.x},${g.y}, then at ${g2.x},${g2.y}`);
      await new Promise((r) => setTimeout(r, 1500));
      await shot("again-later", g2);
      await hidden();
      // Held again; this time the new drag crosses him before Shift is pressed, over him.
      await xdotool(display, "mousemove", String(press[0]), String(press[1]), "keydown", "shift", "mousedown", "1");
      await glide(press, [press[0] + 12, press[1] + 12], 10);
      const g3 = (await until(() => visibleOverlay(display), (v) => v !== undefined, 5000))!;
      const c3: [number, number] = [g3.x + 280, g3.y + 280];
      await glide([press[0] + 12, press[1] + 12], [c3[0] + 5, c3[1] + 5]);
      await xdotool(display, "mouseup", "1", "keyup", "shift");
      await new Promise((r) => setTimeout(r, 800));
      await xdotool(display, "mousemove", "300", "300", "mousedown", "1");
      await glide([300, 300], [c3[0] - 60, c3[1] + 60], 20);
      await shot("again-crossing", g3);
      await xdotool(display, "keydown", "shift");
      await glide([c3[0] - 60, c3[1] + 60], [c3[0] - 50, c3[1] + 50], 5);
      await new Promise((r) => setTimeout(r, 600));
      const g4 = (await visibleOverlay(display)) ?? g3;
      await shot("again-shift-over-him", g4);
      const c4: [number, number] = [g4.x + 280, g4.y + 280];
      await glide([c3[0] - 50, c3[1] + 50], [c4[0] + Math.round(PHOTO_A.x), c4[1] + Math.round(PHOTO_A.y)]);
      await new Promise((r) => setTimeout(r, 400));
      await shot("again-shift-dwell", g4);
      await xdotool(display, "mouseup", "1", "keyup", "shift");
      await new Promise((r) => setTimeout(r, 2000));
      await shot("again-shift-later", g4);
      await xdotool(display, "key", "Escape");
      await hidden();
      // Held from a drop on "Back" (the ring's second page, where "More" was), then a new drag.
      await xdotool(display, "mousemove", String(press[0]), String(press[1]), "keydown", "shift", "mousedown", "1");
      await glide(press, [press[0] + 12, press[1] + 12], 10);
      const g5 = (await until(() => visibleOverlay(display), (v) => v !== undefined, 5000))!;
      const nav = visibleSlots(PHOTO_RING, RING.radius).at(-1)!;
      const onNav: [number, number] = [g5.x + 280 + Math.round(nav.x), g5.y + 280 + Math.round(nav.y)];
      await glide([press[0] + 12, press[1] + 12], onNav);
      await new Promise((r) => setTimeout(r, 700));
      await shot("back-second-page", g5);
      await xdotool(display, "mouseup", "1", "keyup", "shift");
      await new Promise((r) => setTimeout(r, 800));
      await shot("back-held", g5);
      const g6 = await newDragOntoPhoto(g5, "back-new-ring");
      await new Promise((r) => setTimeout(r, 1900));
      await shot("back-new-later", g6);
      console.log(`again from Back: overlay at ${g5.x},${g5.y}, then at ${g6.x},${g6.y}`);
      await hidden();
    }
    if (!ONLY || ONLY === "unfit") {
      // A clip dropped on "MP4": the ring stays, he says why, and a pick converts.
      const clip = path.join(folder, "clip.mp4");
      execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=160x120:rate=10:duration=1", "-pix_fmt", "yuv420p", clip]);
      const clipSource = await startDragSource(display, { x: 100, y: 700, width: 300, height: 300 }, [clip]);
      try {
        const press: [number, number] = [250, 850];
        await xdotool(display, "mousemove", String(press[0]), String(press[1]), "keydown", "shift", "mousedown", "1");
        await glide(press, [press[0] + 12, press[1] - 12], 10);
        const g = (await until(() => visibleOverlay(display), (v) => v !== undefined, 5000))!;
        const c: [number, number] = [g.x + 280, g.y + 280];
        await glide([press[0] + 12, press[1] - 12], [c[0] + 10, c[1] - 10]);
        await new Promise((r) => setTimeout(r, 600));
        await shot("unfit-ring", g);
        const first = visibleSlots(ringPage(optionsForProbe({ mimeTypes: ["video/mp4"], count: 1 }), 0), RING.radius)[0]!;
        await glide([c[0] + 10, c[1] - 10], [c[0] + Math.round(first.x), c[1] + Math.round(first.y)]);
        await new Promise((r) => setTimeout(r, 400));
        await shot("unfit-dwell", g);
        await xdotool(display, "mouseup", "1", "keyup", "shift");
        await new Promise((r) => setTimeout(r, 700));
        await shot("unfit-after-drop", g);
        await xdotool(display, "key", "Escape");
        await hidden();
      } finally {
        await clipSource.stop();
      }
    }
    if (!ONLY || ONLY === "frames") {
      // 20 ms frame grabs through whole conversions, each shown at a new place (one with Shift
      // pressed mid-drag): a drop on the first bubble, chewing, the card, until it goes.
      const framesDir = path.join(OUT, "frames");
      rmSync(framesDir, { recursive: true, force: true });
      mkdirSync(framesDir, { recursive: true });
      const a = visibleSlots(PHOTO_RING, RING.radius)[0]!;
      const runs: { press: [number, number]; shiftLate: boolean }[] = [
        { press: [960, 540], shiftLate: false },
        { press: [300, 300], shiftLate: true },
        { press: [1650, 820], shiftLate: false },
        { press: [150, 950], shiftLate: true },
        { press: [1200, 200], shiftLate: false },
      ];
      let total = 0;
      let flagged = 0;
      let worst = 0;
      for (const [n, { press, shiftLate }] of runs.entries()) {
        const to: [number, number] = [press[0] + 12, press[1] + 12];
        // Where the stage goes for that pointer (the work area is the whole screen, or below the panel).
        const top = xfce ? PANEL_HEIGHT : 0;
        const g = overlayBounds({ x: to[0], y: to[1] }, { x: 0, y: top, width: SCREEN.width, height: SCREEN.height - top });
        const frames: { t: number; rgb: Buffer }[] = [];
        let grabbing = true;
        const start = performance.now();
        const grabber = (async (): Promise<void> => {
          while (grabbing) {
            const t = performance.now();
            frames.push({ t: t - start, rgb: screenPixels(display, g).rgb });
            await new Promise((r) => setTimeout(r, Math.max(0, 20 - (performance.now() - t))));
          }
        })();
        await xdotool(display, "mousemove", String(press[0]), String(press[1]), ...(shiftLate ? [] : ["keydown", "shift"]), "mousedown", "1");
        await glide(press, to, 10);
        if (shiftLate) await xdotool(display, "keydown", "shift");
        await until(() => visibleOverlay(display), (v) => v !== undefined, 5000);
        const c: [number, number] = [g.x + 280, g.y + 280];
        await glide(to, [c[0] + Math.round(a.x), c[1] + Math.round(a.y)], 25);
        await new Promise((r) => setTimeout(r, 400));
        await xdotool(display, "mouseup", "1", "keyup", "shift");
        await hidden();
        grabbing = false;
        await grabber;
        for (const [i, f] of frames.entries()) {
          const white = largestWhiteSquare(f.rgb, g.width, g.height);
          worst = Math.max(worst, white);
          if (white > 8) flagged++;
          if (white > 8 || args.includes("--all-frames")) await sharp(f.rgb, { raw: { width: g.width, height: g.height, channels: 3 } }).png().toFile(path.join(framesDir, `${n}-${String(i).padStart(4, "0")}-${Math.round(f.t)}ms-white${white}.png`));
        }
        total += frames.length;
        console.log(`conversion ${n} at (${press.join(",")})${shiftLate ? ", Shift mid-drag" : ""}: ${frames.length} frames`);
      }
      console.log(`frames ${total}, with an unpainted square over 8 px: ${flagged}, largest side ${worst} px`);
    }
  } finally {
    console.log(`drops that fell through to the window below: ${dropsSeen().length}`);
    if (LOG) writeFileSync(LOG, program.output());
    await source.stop();
    await program.stop();
    await wm.stop();
    bus.stop();
    if (!xfce) await xvfb.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The colours of a browser window's unpainted parts: the toolkit's window background, which X
 * fills in before the browser painted, and the browser's own fill where the page draws nothing
 * (seen whenever the window shows more than its shape): a region of either is an unpainted one.
 */
const UNPAINTED: [number, number, number][] = [
  [246, 245, 244],
  [252, 252, 252],
];

/** Side of the largest square of unpainted pixels, on a 4 px grid. */
export function largestWhiteSquare(rgb: Buffer, width: number, height: number): number {
  const cell = 4;
  const cols = Math.floor(width / cell);
  const rows = Math.floor(height / cell);
  const white = (x: number, y: number): boolean => {
    const i = (y * width + x) * 3;
    return UNPAINTED.some((c) => c.every((v, k) => Math.abs((rgb[i + k] as number) - v) <= 1));
  };
  const size: number[] = new Array<number>(cols * rows).fill(0);
  let best = 0;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      let all = true;
      for (let y = r * cell; y < (r + 1) * cell && all; y += 2) for (let x = c * cell; x < (c + 1) * cell && all; x += 2) all = white(x, y);
      const v = !all ? 0 : r === 0 || c === 0 ? 1 : 1 + Math.min(size[(r - 1) * cols + c]!, size[r * cols + c - 1]!, size[(r - 1) * cols + c - 1]!);
      size[r * cols + c] = v;
      best = Math.max(best, v);
    }
  }
  return best * cell;
}

await main();
