// The program's start-up as a user sees it: the program started by its launcher under a window
// manager again and again, two bare spots of the desktop inside the overlay window's area read
// back to back (test/support/pixel-watch.ts) from launch for 8 s; every colour other than the
// desktop's is listed with when (ms after launch) and for how long. f6f5f4 is the toolkit's
// unpainted window, f9f9f9 the browser's fill of a see-through page (a shape reset shown).
// A witness on the display (test/support/window-witness.ts) tells whether the window manager
// framed one of the browser's blank windows (it got to see it before the host held it back).
//
//   npx tsx bench/overlay-start-flash.ts [starts=5] [openbox|xfwm4] [peer]   (after npm run build)
//
// `peer` is another built program folder (its bin/munchly is started): its starts alternate
// with this folder's, and both are summed up apart.
import { execFileSync, execSync, spawn } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { LAUNCHER, launchProgram, startDesktop } from "../test/e2e/desktop-session.js";
import { killWhenGone } from "../test/support/reaper.js";
import type { PixelLine } from "../test/support/pixel-watch.js";
import { readWatch, startWitness } from "../test/support/window-witness.js";
import type { WindowManagerKind } from "../test/support/window-manager.js";

const runs = Number(process.argv[2] ?? 5);
const manager = (process.argv[3] ?? "openbox") as WindowManagerKind;
const peer = process.argv[4];
const programs = [{ name: "this", launcher: LAUNCHER }, ...(peer ? [{ name: "peer", launcher: path.resolve(peer, "bin", "munchly") }] : [])];
const BLANK = new Set(["_text/html,", "data:text/html,", "about:blank"]);
const DESKTOP = "204060";
const spots = [[1200, 400], [60, 40]];
const desktop = await startDesktop(1280, 800, manager);
const env = { ...process.env, DISPLAY: desktop.xvfb.display };
execFileSync("xsetroot", ["-solid", `#${DESKTOP}`], { env });
const here = path.dirname(new URL(import.meta.url).pathname);
const witness = await startWitness(desktop.xvfb.display);
const watchers = spots.map(([sx, sy]) => {
  const lines: PixelLine[] = [];
  const pixel = spawn(process.execPath, ["--import", "tsx", path.join(here, "../test/support/pixel-watch.ts"), desktop.xvfb.display, String(sx), String(sy)], { stdio: ["ignore", "pipe", "inherit"] });
  killWhenGone(pixel.pid!);
  createInterface({ input: pixel.stdout! }).on("line", (l) => lines.push(JSON.parse(l) as PixelLine));
  return { lines, pixel, name: `${sx},${sy}` };
});
for (const w of watchers) while (w.lines.length === 0) await new Promise((r) => setTimeout(r, 10));
const now = () => performance.timeOrigin + performance.now();
const tally = new Map(programs.map((p) => [p.name, { starts: 0, flashed: 0, framed: 0, longest: 0, unloaded: 0 }]));
console.log(`${manager}, ${runs} starts each of ${programs.map((p) => p.name).join(" and ")}; load ${execSync("uptime").toString().trim()}`);
for (let i = 0; i < runs * programs.length; i++) {
  const program = programs[i % programs.length]!;
  const sum = tally.get(program.name)!;
  const froms = watchers.map((w) => w.lines.length);
  const heardFrom = witness.heard.length;
  const t0 = now();
  const p = launchProgram(desktop, { firstRunDone: true }, { MUN_DEBUG: "1" }, undefined, program.launcher);
  await new Promise((r) => setTimeout(r, 8000));
  let any = false;
  for (const [wi, w] of watchers.entries()) {
    const seen = w.lines.slice(froms[wi]);
    const stretches = seen.map((l, k) => ({ rgb: l.rgb.toString(16).padStart(6, "0"), at: l.t - t0, ms: (seen[k + 1]?.t ?? now()) - l.t })).filter((s) => s.rgb !== DESKTOP);
    if (stretches.length) any = true;
    for (const s of stretches) sum.longest = Math.max(sum.longest, s.ms);
    console.log(`${program.name} start ${Math.floor(i / programs.length) + 1} @${w.name}: ${stretches.map((s) => `${s.rgb} at ${s.at.toFixed(0)} for ${s.ms.toFixed(2)}ms`).join("; ") || "clean"}`);
  }
  // A blank window that a window manager reparented was mapped where the user sees it.
  const framed = [...readWatch(witness.heard.slice(heardFrom)).values()].filter((w) =>
    w.reparented.some((t) => {
      const name = w.names.filter((n) => n.t <= t).at(-1)?.name;
      return name !== undefined && BLANK.has(name);
    }),
  );
  if (framed.length) console.log(`  ${framed.length} blank window(s) framed by the window manager`);
  const loaded = /\[mun ([^\]]+)\] overlay page loaded/.exec(p.output());
  if (loaded) console.log(`  overlay page loaded at ${(Date.parse(loaded[1] as string) - t0).toFixed(0)}`);
  // A program that never got as far as its overlay shows nothing either: such a start does not count as clean.
  else {
    sum.unloaded++;
    console.log(`  the overlay page never loaded; the program said:\n${p.output().slice(-2000)}`);
  }
  sum.starts++;
  if (any) sum.flashed++;
  if (framed.length) sum.framed++;
  await p.stop();
}
for (const [name, s] of tally) {
  console.log(`${name}: ${s.flashed} of ${s.starts} starts showed something other than the desktop (longest ${s.longest.toFixed(1)} ms); a blank window framed in ${s.framed}; overlay never loaded in ${s.unloaded}`);
}
console.log(`load ${execSync("uptime").toString().trim()}`);
witness.stop();
for (const w of watchers) w.pixel.kill();
await desktop.stop();
process.exit(0);
