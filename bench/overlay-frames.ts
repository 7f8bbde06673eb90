// How often the overlay's picture changes on screen while he moves, as a user's program draws
// it: the program started by each launcher given (alternated, one start at a time) on a
// 1920 × 1080 desktop under a real window manager, a real file drag with Shift; the overlay's
// area read from the X server as fast as it can be read (a few ms a read) while the pointer
// circles round him (his eyes follow it) and while he chews a video conversion. Reports, per
// launcher, the intervals between changed pictures (median, 95th percentile, longest) and the
// changes per second; a slower drawing path shows as fewer changes and longer gaps.
//
//   npx tsx bench/overlay-frames.ts [--wm openbox|xfwm4] [--starts N] LAUNCHER...
//
// Needs each tree built (`npm run build`).
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import path from "node:path";
import koffi from "koffi";
import { optionsForProbe } from "../src/renderer/common/drag-probe.js";
import { ringPage, visibleSlots } from "../src/renderer/common/geometry.js";
import { overlayRing } from "../src/renderer/common/layout.js";
import { launchProgram, startSessionBus, type Desktop } from "../test/e2e/desktop-session.js";
import { setRootColour, visibleOverlay, type Geometry } from "../test/e2e/screen-reading.js";
import { startDragSource } from "../test/support/drag-source.js";
import { until } from "../test/support/until.js";
import { xdotool } from "../test/support/x-screen.js";
import { startWindowManager, type WindowManagerKind } from "../test/support/window-manager.js";
import { startXvfb } from "../test/support/xvfb.js";

const args = process.argv.slice(2);
const opt = (name: string, fallback: string): string => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? (args.splice(i, 2)[1] as string) : fallback;
};
const WM = opt("wm", "openbox") as WindowManagerKind;
const STARTS = Number(opt("starts", "3"));
const launchers = args;
if (launchers.length === 0) throw new Error("give at least one launcher");
const SCREEN = { width: 1920, height: 1080 };
const RING = overlayRing(560, 560);
const CLIP_A = visibleSlots(ringPage(optionsForProbe({ mimeTypes: ["video/mp4"], count: 1 }), 0), RING.radius)[0]!;

/** Reads one area of the screen on a connection of its own, keeping only whether it changed. */
function screenReader(display: string): { changed(area: Geometry): boolean; close(): void } {
  const x = koffi.load("libX11.so.6");
  const open = x.func("void *XOpenDisplay(const char *name)");
  const close = x.func("int XCloseDisplay(void *d)");
  const root = x.func("unsigned long XDefaultRootWindow(void *d)");
  const getImage = x.func("void *XGetImage(void *d, unsigned long w, int x, int y, unsigned int width, unsigned int height, unsigned long mask, int format)");
  const free = x.func("int XFree(void *p)");
  const d = open(display);
  const r = root(d);
  let previous: Buffer | undefined;
  return {
    changed(area) {
      const image = getImage(d, r, area.x, area.y, area.width, area.height, 0xffffffff, 2);
      const head = Buffer.from(koffi.decode(image, koffi.array("uint8_t", 56, "Typed")) as Uint8Array);
      const data = koffi.decode(image, 16, "void *");
      const pixels = Buffer.from(koffi.decode(data, koffi.array("uint8_t", head.readInt32LE(44) * area.height, "Typed")) as Uint8Array);
      free(data);
      free(image);
      const changed = previous !== undefined && !pixels.equals(previous);
      previous = pixels;
      return changed;
    },
    close: () => void close(d),
  };
}

interface Phase {
  gaps: number[];
  reads: number;
  ms: number;
}
const results = new Map<string, { circle: Phase; chew: Phase }>();
const phase = (): Phase => ({ gaps: [], reads: 0, ms: 0 });

/** Reads the area until `done` resolves; each gap between changed pictures goes to `into`. */
async function watch(display: string, area: Geometry, into: Phase, done: Promise<unknown>): Promise<void> {
  const reader = screenReader(display);
  let over = false;
  void done.then(() => (over = true));
  const start = performance.now();
  let last: number | undefined;
  while (!over) {
    const changed = reader.changed(area);
    into.reads++;
    const now = performance.now();
    if (changed) {
      if (last !== undefined) into.gaps.push(now - last);
      last = now;
    }
    // Lets the pointer's steps (another process) and the timers here run.
    await new Promise((r) => setImmediate(r));
  }
  into.ms += performance.now() - start;
  reader.close();
}

async function main(): Promise<void> {
  const xvfb = await startXvfb(SCREEN.width, SCREEN.height);
  const bus = await startSessionBus();
  const wm = await startWindowManager(xvfb.display, WM, bus.address);
  const desktop: Desktop = { xvfb, bus, stop: async () => undefined };
  const display = xvfb.display;
  setRootColour(display, [74, 127, 176]);
  const folder = mkdtempSync(path.join(tmpdir(), "mun-bench-frames-"));
  const clip = path.join(folder, "clip.mp4");
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=640x360:rate=25:duration=20", "-c:v", "libx264", "-preset", "ultrafast", clip]);
  const source = await startDragSource(display, { x: 10, y: 10, width: SCREEN.width - 20, height: SCREEN.height - 20 }, [clip], { takesDrops: true });
  const glide = async (from: [number, number], to: [number, number], steps = 15): Promise<void> => {
    const a: string[] = [];
    for (let i = 1; i <= steps; i++) a.push("mousemove", String(Math.round(from[0] + ((to[0] - from[0]) * i) / steps)), String(Math.round(from[1] + ((to[1] - from[1]) * i) / steps)), "sleep", "0.02");
    await xdotool(display, ...a);
  };
  console.log(`window manager ${WM}; load average at start ${loadavg().map((l) => l.toFixed(1)).join(" ")}`);
  try {
    for (let run = 0; run < STARTS; run++) {
      for (const launcher of launchers) {
        const entry = results.get(launcher) ?? { circle: phase(), chew: phase() };
        results.set(launcher, entry);
        const program = launchProgram(desktop, { firstRunDone: true }, {}, undefined, launcher);
        try {
          await program.waitFor("engine ready", 20_000);
          await program.waitFor("input hook started", 20_000);
          await new Promise((r) => setTimeout(r, 1500));
          const press: [number, number] = [960, 540];
          await xdotool(display, "mousemove", String(press[0]), String(press[1]), "keydown", "shift", "mousedown", "1");
          await glide(press, [press[0] + 12, press[1] + 12], 10);
          const g = (await until(() => visibleOverlay(display), (v) => v !== undefined, 5000))!;
          await new Promise((r) => setTimeout(r, 500));
          const c: [number, number] = [g.x + 280, g.y + 280];
          // Round him at 60 px, 2 s: his eyes follow the pointer.
          const circle: string[] = [];
          for (let i = 0; i <= 100; i++) {
            const a = (i / 50) * Math.PI * 2;
            circle.push("mousemove", String(Math.round(c[0] + 60 * Math.cos(a))), String(Math.round(c[1] + 60 * Math.sin(a))), "sleep", "0.02");
          }
          await watch(display, g, entry.circle, xdotool(display, ...circle));
          await glide([c[0] + 60, c[1]], [c[0] + Math.round(CLIP_A.x), c[1] + Math.round(CLIP_A.y)], 20);
          await new Promise((r) => setTimeout(r, 600));
          await xdotool(display, "mouseup", "1", "keyup", "shift");
          await new Promise((r) => setTimeout(r, 300));
          // He chews while the video converts.
          await watch(display, g, entry.chew, new Promise((r) => setTimeout(r, 2000)));
          console.log(`${launcher} start ${run + 1}: circle ${entry.circle.gaps.length} changes so far, chew ${entry.chew.gaps.length}; load ${loadavg()[0]?.toFixed(1)}`);
        } finally {
          await program.stop();
        }
      }
    }
  } finally {
    await source.stop();
    await wm.stop();
    bus.stop();
    await xvfb.stop();
    rmSync(folder, { recursive: true, force: true });
  }
  const q = (xs: number[], p: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))] ?? NaN;
  for (const [launcher, { circle, chew }] of results) {
    for (const [name, p] of [["circling", circle], ["chewing", chew]] as const) {
      console.log(
        `${launcher} ${name}: ${((p.gaps.length / p.ms) * 1000).toFixed(1)} changes/s over ${(p.ms / 1000).toFixed(1)} s (${p.reads} reads, ${(p.ms / p.reads).toFixed(1)} ms a read); ` +
          `gap median ${q(p.gaps, 0.5).toFixed(1)} ms, p95 ${q(p.gaps, 0.95).toFixed(1)} ms, longest ${q(p.gaps, 1).toFixed(1)} ms`,
      );
    }
  }
  console.log(`load average at end ${loadavg().map((l) => l.toFixed(1)).join(" ")}`);
}

await main();
process.exit(0);
