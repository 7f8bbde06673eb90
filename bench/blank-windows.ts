// The browser's own blank windows at a start, under a window manager, over several starts:
//  - how long one was mapped before it was taken down (or named by us), as a witness process
//    on the display hears it (test/support/window-witness.ts: map, unmap and name changes);
//  - whether one took the focus (it became the window manager's active window, or got the
//    input focus);
//  - what a pixel inside the new window's place showed, read back to back (test/support/pixel-watch.ts):
//    how often and how long the toolkit's grey-white (an unpainted browser window) was on screen;
//  - the host's event-loop busy time in the first second and the first two seconds after the
//    start began (performance.eventLoopUtilization), and when the first window was shown.
// Each start is a fresh host process: the app browser's start, then a hidden window made, its
// page loaded and the window shown (as the first run shows the settings window).
//
//   npx tsx bench/blank-windows.ts [starts=10] [managers=openbox,xfwm4]   (also "none": no window manager)
import { execFileSync, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createChromiumShell } from "../src/main/shell/chromium/index.js";
import { secureWebPreferences } from "../src/main/security.js";
import { killWhenGone } from "../test/support/reaper.js";
import { startWindowManager, type WindowManagerKind } from "../test/support/window-manager.js";
import { startXvfb } from "../test/support/xvfb.js";
import { blankShownMs, jsonLines, readWatch, startWitness } from "../test/support/window-witness.js";
import { stretchesOf, type PixelLine } from "../test/support/pixel-watch.js";

/** The names the browser gives a window before our pages name it. */
const BLANK = new Set(["", "_text/html,", "data:text/html,", "about:blank"]);
const managers = ["none", "openbox", "xfwm4"] as const;
const here = import.meta.dirname;
/** What X fills a browser window with before the browser painted it. */
const UNPAINTED = 0xf6f5f4;
const DESKTOP = "#204080";
/** The new window's place, and a pixel inside it. */
const PLACE = { x: 200, y: 150, width: 420, height: 320 };
const PIXEL = { x: PLACE.x + 210, y: PLACE.y + 160 };
const now = (): number => performance.timeOrigin + performance.now();

interface StartFacts {
  t0: number;
  readyMs: number;
  shownMs: number;
  busy1: number;
  busy2: number;
}

/** One start in this process: prints its facts as one JSON line. */
async function oneStart(display: string, appRoot: string): Promise<void> {
  const page = path.join(appRoot, "renderer", "p", "index.html");
  const elu0 = performance.eventLoopUtilization();
  const t0 = now();
  const busy: number[] = [];
  const marks = [1000, 2000].map((ms) => new Promise<void>((r) => setTimeout(() => (busy.push(performance.eventLoopUtilization(elu0).active), r()), ms)));
  const shell = createChromiumShell({ appRoot, display, userDataDir: path.join(appRoot, "user"), log: () => undefined });
  await shell.app.whenReady();
  const readyMs = now() - t0;
  const w = shell.createWindow({ ...PLACE, title: "Settings", pagePreferences: secureWebPreferences(), show: false });
  await w.contents.loadFile(page);
  w.show();
  const shownMs = now() - t0;
  await Promise.all(marks);
  // The witness hears the rest of the show before the host ends.
  await new Promise((r) => setTimeout(r, 300));
  await shell.close();
  const facts: StartFacts = { t0, readyMs, shownMs, busy1: busy[0] ?? NaN, busy2: busy[1] ?? NaN };
  process.stdout.write(`${JSON.stringify(facts)}\n`);
  process.exit(0);
}

function runNode(args: string[], env: NodeJS.ProcessEnv): { done: Promise<StartFacts | undefined>; pid: number | undefined } {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "blank-windows.ts"), ...args], { env, stdio: ["ignore", "pipe", "inherit"] });
  let facts: StartFacts | undefined;
  jsonLines<StartFacts>(child.stdout, (f) => (facts = f));
  return { pid: child.pid, done: new Promise((r) => child.once("exit", () => r(facts))) };
}

const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? (s[(s.length - 1) / 2] as number) : ((s[s.length / 2 - 1] as number) + (s[s.length / 2] as number)) / 2;
};

async function bench(starts: number, managers: (WindowManagerKind | "none")[]): Promise<void> {
  const appRoot = await mkdtemp(path.join(os.tmpdir(), "mun-bench-blank-"));
  await mkdir(path.join(appRoot, "renderer", "p"), { recursive: true });
  await writeFile(path.join(appRoot, "renderer", "p", "index.html"), `<!doctype html><title>page</title><body style="margin:0;background:#3a6">settings`);
  for (const manager of managers) {
    const xvfb = await startXvfb(1600, 900);
    killWhenGone(xvfb.pid);
    const wm = manager === "none" ? undefined : await startWindowManager(xvfb.display, manager);
    execFileSync("xsetroot", ["-solid", DESKTOP], { env: { ...process.env, DISPLAY: xvfb.display } });
    const witness = await startWitness(xvfb.display);
    const heard = witness.heard;
    const rows: { shown: number; windows: number; longest: number; overFrame: number; focus: number; unpainted: number[]; facts: StartFacts }[] = [];
    for (let i = 0; i < starts; i++) {
      await rm(path.join(appRoot, "user"), { recursive: true, force: true });
      const from = heard.length;
      const pixels: PixelLine[] = [];
      const pixel = spawn(process.execPath, ["--import", "tsx", path.join(here, "../test/support/pixel-watch.ts"), xvfb.display, String(PIXEL.x), String(PIXEL.y)], { stdio: ["ignore", "pipe", "inherit"] });
      killWhenGone(pixel.pid);
      jsonLines<PixelLine>(pixel.stdout, (l) => pixels.push(l));
      await new Promise<void>((r) => {
        const seen = (): void => void (pixels.length > 0 ? r() : setTimeout(seen, 10));
        seen();
      });
      const run = runNode(["start", xvfb.display, appRoot], { ...process.env, DISPLAY: xvfb.display });
      killWhenGone(run.pid);
      const facts = await run.done;
      pixel.kill();
      const unpainted = stretchesOf(pixels, UNPAINTED, now());
      if (!facts) throw new Error(`start ${i + 1} under ${manager} failed`);
      const mine = heard.slice(from);
      const windows = readWatch(mine);
      const end = now();
      const shownEach = [...windows.values()].map((w) => blankShownMs(w, BLANK, end));
      // The active window at each change, and each window that took the input focus, by the name it had then.
      const focused = mine.filter((l) => {
        if ((l.kind !== "active" && l.kind !== "focus") || l.window === 0) return false;
        const w = windows.get(l.window);
        // Frames and other programs' windows never carry the browser's blank names.
        if (!w?.names.some((n) => n.name !== "" && BLANK.has(n.name))) return false;
        const name = w.names.filter((n) => n.t <= l.t).at(-1)?.name;
        return name === undefined || BLANK.has(name);
      });
      const focus = new Set(focused.map((l) => l.window)).size;
      rows.push({ shown: shownEach.reduce((a, b) => a + b, 0), windows: shownEach.filter((ms) => ms > 0).length, longest: Math.max(0, ...shownEach), overFrame: shownEach.filter((ms) => ms >= 16).length, focus, unpainted, facts });
    }
    witness.stop();
    await wm?.stop();
    await xvfb.stop();
    const shown = rows.map((r) => r.shown);
    console.log(`\n${manager}, ${starts} starts`);
    console.log(`  blank window mapped: in ${rows.filter((r) => r.shown > 0).length} starts; ${rows.reduce((a, r) => a + r.windows, 0)} windows; ms per start: ${shown.map((v) => v.toFixed(1)).join(" ")}`);
    console.log(`  blank windows mapped for a frame (16 ms) or more: ${rows.reduce((a, r) => a + r.overFrame, 0)}; longest: ${Math.max(...rows.map((r) => r.longest)).toFixed(1)} ms`);
    const grey = rows.flatMap((r) => r.unpainted);
    console.log(`  grey-white at the window's place: ${grey.length} times in ${rows.filter((r) => r.unpainted.length > 0).length} starts (${grey.map((ms) => ms.toFixed(1)).join(" ") || "never"} ms)`);
    console.log(`  blank windows made active or given the focus: ${rows.reduce((a, r) => a + r.focus, 0)}, in ${rows.filter((r) => r.focus > 0).length} starts`);
    console.log(`  event loop busy, first 1 s: median ${median(rows.map((r) => r.facts.busy1)).toFixed(0)} ms (${rows.map((r) => r.facts.busy1.toFixed(0)).join(" ")})`);
    console.log(`  event loop busy, first 2 s: median ${median(rows.map((r) => r.facts.busy2)).toFixed(0)} ms (${rows.map((r) => r.facts.busy2.toFixed(0)).join(" ")})`);
    console.log(`  ready: median ${median(rows.map((r) => r.facts.readyMs)).toFixed(0)} ms; window shown: median ${median(rows.map((r) => r.facts.shownMs)).toFixed(0)} ms`);
  }
  await rm(appRoot, { recursive: true, force: true });
}

if (process.argv[2] === "start") await oneStart(process.argv[3] as string, process.argv[4] as string);
else await bench(Number(process.argv[2] ?? 10), (process.argv[3] ?? "openbox,xfwm4").split(",").filter((m): m is (typeof managers)[number] => (managers as readonly string[]).includes(m)));
