// The program's start-up as a user sees it: the program started by its launcher under openbox
// again and again, two bare spots of the desktop inside the overlay window's area read back to
// back (test/support/pixel-watch.ts) from launch for 8 s; every colour other than the desktop's is
// listed with when (ms after launch) and for how long. f6f5f4 is the toolkit's unpainted window,
// f9f9f9 the browser's fill of a see-through page (a shape reset shown).
//
//   npx tsx bench/overlay-start-flash.ts [starts]   (after npm run build)
import { execFileSync, spawn } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { launchProgram, startDesktop } from "../test/e2e/desktop-session.js";
import { killWhenGone } from "../test/support/reaper.js";
import type { PixelLine } from "../test/support/pixel-watch.js";

const runs = Number(process.argv[2] ?? 5);
const spots = [[1200, 400], [60, 40]];
const desktop = await startDesktop();
const env = { ...process.env, DISPLAY: desktop.xvfb.display };
execFileSync("xsetroot", ["-solid", "#204060"], { env });
const here = path.dirname(new URL(import.meta.url).pathname);
const watchers = spots.map(([sx, sy]) => {
  const lines: PixelLine[] = [];
  const pixel = spawn(process.execPath, ["--import", "tsx", path.join(here, "../test/support/pixel-watch.ts"), desktop.xvfb.display, String(sx), String(sy)], { stdio: ["ignore", "pipe", "inherit"] });
  killWhenGone(pixel.pid!);
  createInterface({ input: pixel.stdout! }).on("line", (l) => lines.push(JSON.parse(l) as PixelLine));
  return { lines, pixel, name: `${sx},${sy}` };
});
for (const w of watchers) while (w.lines.length === 0) await new Promise((r) => setTimeout(r, 10));
const now = () => performance.timeOrigin + performance.now();
let flashes = 0;
for (let i = 0; i < runs; i++) {
  const froms = watchers.map((w) => w.lines.length);
  const t0 = now();
  const p = launchProgram(desktop, { firstRunDone: true }, { MUN_DEBUG: "1" });
  await new Promise((r) => setTimeout(r, 8000));
  let any = false;
  for (const [wi, w] of watchers.entries()) {
    const seen = w.lines.slice(froms[wi]);
    const stretches = seen.map((l, k) => ({ rgb: l.rgb.toString(16).padStart(6, "0"), at: l.t - t0, ms: (seen[k + 1]?.t ?? now()) - l.t })).filter((s) => s.rgb !== "204060");
    if (stretches.length) any = true;
    console.log(`run ${i + 1} @${w.name}: ${stretches.map((s) => `${s.rgb} at ${s.at.toFixed(0)} for ${s.ms.toFixed(2)}ms`).join("; ") || "clean"}`);
  }
  if (any) flashes++;
  const loaded = /\[mun ([^\]]+)\] overlay page loaded/.exec(p.output());
  if (loaded) console.log(`  overlay page loaded at ${(Date.parse(loaded[1] as string) - t0).toFixed(0)}`);
  await p.stop();
}
console.log(`${flashes} of ${runs} starts showed something other than the desktop`);
for (const w of watchers) w.pixel.kill();
await desktop.stop();
process.exit(0);
