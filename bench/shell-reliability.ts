/**
 * Reliability of the host around its engine and the X display, many times over:
 *   A. the engine is killed mid-job while the host keeps sending (a cancel, a new job);
 *   B. the host is sent SIGTERM mid-job (it must quit cleanly, with code 0);
 *   C. the host is sent SIGKILL mid-job (the engine must end its own group);
 *   D. a window is destroyed under X calls the host is making on it.
 * For each: how many runs left the host alive (or quit cleanly where asked), how many processes
 * were left behind, and how many files stood under a final output name without being whole.
 *
 *   npx tsx bench/shell-reliability.ts [runs=100] [cases=ABCD]
 */
import { execFileSync, spawn } from "node:child_process";
import { copyFileSync, existsSync, readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { EngineHost, forkEngine } from "../src/main/engine-host.js";
import { X11 } from "../src/main/shell/chromium/x11.js";
import { startEngineProcess } from "../src/main/shell/node-process.js";
import type { JobEvent } from "../src/shared/job.js";
import { startXvfb } from "../test/support/xvfb.js";

const runs = Number(process.argv[2] ?? 100);
/** Which cases to run ("ABCD" by default). */
const cases = process.argv[3] ?? "ABCD";
const root = path.resolve(import.meta.dirname, "..");
const entry = path.join(root, "dist/main/engine-worker.js");
if (!existsSync(entry)) execFileSync("npm", ["run", "build"], { cwd: root, stdio: "inherit" });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let uncaught = 0;
process.on("uncaughtException", (e) => {
  uncaught++;
  console.error(`uncaught: ${e.message}`);
});

interface Tally {
  name: string;
  ok: number;
  left: number;
  partial: number;
  notes: string[];
}

function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** FFmpeg processes working on files in `dir`. */
function ffmpegIn(dir: string): number {
  const out = execFileSync("ps", ["-eo", "args"], { encoding: "utf8" });
  return out.split("\n").filter((l) => l.includes("ffmpeg") && l.includes(dir)).length;
}

/** Files under a final output name that do not decode to the end. */
function partialOutputs(dir: string): number {
  let bad = 0;
  for (const name of readdirSync(dir)) {
    // Hidden temporaries (".mun-…") are no final names; the engine's journal clears them at its next start.
    if (!name.endsWith(".mp3") || name.startsWith(".mun-")) continue;
    try {
      execFileSync("ffmpeg", ["-v", "error", "-xerror", "-i", path.join(dir, name), "-f", "null", "-"], { stdio: "pipe" });
    } catch {
      bad++;
    }
  }
  return bad;
}

async function until(test: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) return false;
    await sleep(10);
  }
  return true;
}

async function engineKilledWhileSending(base: string, clip: string): Promise<Tally> {
  const t: Tally = { name: "engine killed mid-job while the host sends", ok: 0, left: 0, partial: 0, notes: [] as string[] };
  for (let i = 0; i < runs; i++) {
    const dir = await mkdtemp(path.join(base, "a-"));
    const input = path.join(dir, "clip.wav");
    copyFileSync(clip, input);
    const events: JobEvent[] = [];
    const pids: (number | undefined)[] = [];
    const before = uncaught;
    const host = new EngineHost({
      fork: () => {
        const handle = forkEngine({ startEngine: startEngineProcess }, entry, undefined);
        pids.push(handle.pid);
        return handle;
      },
      options: { cacheDir: dir, resourcesDir: dir },
      htmlToPdf: async () => new Uint8Array(),
      onEvent: (e) => events.push(e),
    });
    host.start();
    host.run({ id: "first", optionId: "to-mp3", inputPaths: [input] });
    await until(() => events.some((e) => e.type === "progress"), 15_000);
    await sleep(Math.random() * 200);
    try {
      process.kill(pids[0] as number, "SIGKILL");
    } catch {
      // Already gone.
    }
    // The host goes on sending to the engine it has not yet seen die.
    host.cancel("first");
    host.run({ id: "second", optionId: "to-mp3", inputPaths: [input] });
    const settled = await until(() => ["first", "second"].every((id) => events.some((e) => e.jobId === id && (e.type === "done" || e.type === "error"))), 30_000);
    host.stop();
    await sleep(100);
    if (settled && uncaught === before) t.ok++;
    t.left += pids.filter(alive).length + ffmpegIn(dir);
    t.partial += partialOutputs(dir);
    await rm(dir, { recursive: true, force: true });
  }
  return t;
}

async function hostSignalled(base: string, clip: string, signal: "SIGTERM" | "SIGKILL"): Promise<Tally> {
  const t: Tally = { name: `host sent ${signal} mid-job`, ok: 0, left: 0, partial: 0, notes: [] as string[] };
  const script = path.join(root, "bench", "fixtures", "host-job.ts");
  for (let i = 0; i < runs; i++) {
    const dir = await mkdtemp(path.join(base, "b-"));
    const input = path.join(dir, "clip.wav");
    copyFileSync(clip, input);
    const child = spawn(process.execPath, ["--import", "tsx", script, entry, input, dir], { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    const exited = new Promise<string>((r) => child.once("exit", (code, sig) => r(String(code ?? sig))));
    await until(() => /running \d+/.test(out), 20_000);
    const engine = Number(/running (\d+)/.exec(out)?.[1]);
    await sleep(Math.random() * 200);
    child.kill(signal);
    const code = await exited;
    // A host killed outright cannot end the engine; the engine must see its channel close.
    await until(() => !alive(engine) && ffmpegIn(dir) === 0, 5000);
    if (signal === "SIGKILL" || code === "0") t.ok++;
    else t.notes.push(`exit ${code}: ${(out + err).replace(/\s+/g, " ").slice(-300)}`);
    t.left += (alive(engine) ? 1 : 0) + ffmpegIn(dir);
    t.partial += partialOutputs(dir);
    await rm(dir, { recursive: true, force: true });
  }
  return t;
}

async function windowDestroyedUnderCalls(): Promise<Tally & { stale: number }> {
  const t = { name: "window destroyed under pending X calls", ok: 0, left: 0, partial: 0, stale: 0, notes: [] as string[] };
  const xvfb = await startXvfb(800, 600);
  const errors: string[] = [];
  const x = new X11(xvfb.display, (l) => errors.push(l));
  try {
    for (let i = 0; i < runs; i++) {
      const title = `mun-bench-${i}`;
      const box = spawn("xmessage", ["-title", title, "-file", "-"], { env: { ...process.env, DISPLAY: xvfb.display }, stdio: ["pipe", "ignore", "ignore"] });
      box.stdin.end("x\n");
      let id: number | undefined;
      await until(() => {
        try {
          const info = execFileSync("xwininfo", ["-display", xvfb.display, "-name", title, "-int"], { encoding: "utf8", stdio: "pipe" });
          id = Number(/Window id: (\d+)/.exec(info)?.[1]);
          return Number.isFinite(id);
        } catch {
          return false;
        }
      }, 5000);
      const before = errors.length;
      box.kill("SIGKILL");
      // Calls go on while the server destroys the window with its client.
      for (let k = 0; k < 200 && errors.length === before; k++) {
        x.moveResize(id as number, 10 + k, 10, 100, 50);
        x.setState(id as number, "_NET_WM_STATE_ABOVE", k % 2 === 0);
        x.unmap(id as number);
        await sleep(1);
      }
      if (errors.length > before) t.stale++;
      if (x.ping() && !x.lost) t.ok++;
      await until(() => box.exitCode !== null || box.signalCode !== null, 2000);
      if (box.exitCode === null && box.signalCode === null) t.left++;
    }
  } finally {
    x.close();
    await xvfb.stop();
  }
  return t;
}

async function main(): Promise<void> {
  const base = await mkdtemp(path.join(tmpdir(), "mun-shell-rel-"));
  const clip = path.join(base, "clip.wav");
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=120", "-ac", "2", clip]);
  const started = Date.now();
  const results: (Tally & { stale?: number })[] = [];
  if (cases.includes("A")) results.push(await engineKilledWhileSending(base, clip));
  if (cases.includes("B")) results.push(await hostSignalled(base, clip, "SIGTERM"));
  if (cases.includes("C")) results.push(await hostSignalled(base, clip, "SIGKILL"));
  if (cases.includes("D")) results.push(await windowDestroyedUnderCalls());
  await rm(base, { recursive: true, force: true });
  console.log(`runs per case: ${runs}; ${((Date.now() - started) / 1000).toFixed(0)} s; uncaught errors in this process: ${uncaught}`);
  for (const r of results) {
    const extra = r.stale !== undefined ? ` (an X error was seen in ${r.stale})` : "";
    console.log(`${r.name}: host alive or cleanly quit ${r.ok}/${runs}${extra}, processes left ${r.left}, partial files under final names ${r.partial}`);
    for (const note of r.notes) console.log(`  ${note}`);
  }
}

await main();
