// What the per-monitor work areas cost under Xvfb, with two monitors, openbox, two panels and a
// number of ordinary windows: the check whether the panels changed (the window manager's client
// list and work areas), a full read of the struts (a walk over the clients), and `displays()`
// with the struts as the shell keeps them. The pointer poll asks for the displays every 16 ms
// while the overlay follows the pointer; the shell checks once a second and reads on a change.
// Run: npx tsx bench/displays.ts   (reports what happened; no targets are checked here)
import { execFileSync } from "node:child_process";
import { displaysFrom, scaleFromResources } from "../src/main/shell/chromium/displays.js";
import { X11 } from "../src/main/shell/chromium/x11.js";
import { killWhenGone } from "../test/support/reaper.js";
import { startOpenbox } from "../test/support/window-manager.js";
import { openXClient } from "../test/support/x-client.js";
import { startXvfb } from "../test/support/xvfb.js";

const RUNS = 200;

function stats(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number): number => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  return `median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms, max ${(s.at(-1) ?? NaN).toFixed(3)} ms (n=${s.length})`;
}

function time(f: () => unknown): number[] {
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    f();
    out.push(performance.now() - t);
  }
  return out;
}

const xvfb = await startXvfb(2880, 1080);
killWhenGone(xvfb.pid);
const xrandr = (...args: string[]): void => void execFileSync("xrandr", ["-display", xvfb.display, ...args]);
xrandr("--setmonitor", "left", "1920/508x1080/286+0+0", "none");
xrandr("--setmonitor", "right", "960/254x720/190+1920+0", "none");
const wm = await startOpenbox(xvfb.display);
const client = openXClient(xvfb.display);
const x = new X11(xvfb.display);
try {
  client.addDock({ x: 0, y: 1040, width: 1920, height: 40 }, [0, 0, 0, 40, 0, 0, 0, 0, 0, 0, 0, 1919]);
  client.addDock({ x: 1968, y: 0, width: 912, height: 30 }, [0, 0, 30, 0, 0, 0, 0, 0, 1920, 2879, 0, 0]);
  for (const windows of [0, 20, 60]) {
    for (let i = windows === 0 ? 0 : windows === 20 ? 0 : 20; i < windows; i++) client.add({ x: 40 + i * 10, y: 80 + i * 5, width: 200, height: 150 });
    await new Promise((r) => setTimeout(r, 1500));
    const struts = x.struts();
    console.log(`${windows} ordinary windows, ${struts.length} struts found`);
    const { windows: clients } = x.strutWindows();
    console.log(`  the check (strutWindows()):    ${stats(time(() => x.strutWindows()))}`);
    console.log(`  a full read (struts()):        ${stats(time(() => x.struts(clients)))}`);
    console.log(`  displays() with a full read:   ${stats(time(() => displaysFrom(x.monitors(), x.screenSize(), x.workArea(), scaleFromResources(x.resources()), x.struts())))}`);
    console.log(`  displays() with kept struts:   ${stats(time(() => displaysFrom(x.monitors(), x.screenSize(), x.workArea(), 1, struts)))}`);
  }
} finally {
  client.close();
  x.close();
  await wm.stop();
  await xvfb.stop();
}
