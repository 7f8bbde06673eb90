/**
 * Reliability of the host around its engine and the X display, many times over:
 *   A. the engine is killed mid-job while the host keeps sending (a cancel, a new job);
 *   B. the host is sent SIGTERM mid-job (it must quit cleanly, with code 0);
 *   C. the host is sent SIGKILL mid-job (the engine must end its own group);
 *   D. a window is destroyed under X calls the host is making on it;
 * and on the whole running host (Chromium on a private X server, one host per run):
 *   E/F/G. the feed, settings or overlay page's renderer dies;
 *   H. the app browser is killed;   I. the service browser is killed mid-print;
 *   J. the X server is killed;      K/L. the overlay or settings X window is destroyed by another client;
 *   M. the host is sent SIGTERM mid-conversion.
 * For each: how many runs left the host alive (or quit cleanly where asked), how many processes
 * were left behind, and how many files stood under a final output name without being whole;
 * for E–M also whether the next conversion worked and what was left in $TMPDIR and beside the input.
 *
 *   npx tsx bench/shell-reliability.ts [runs=100] [cases=ABCD]
 *   MUN_BENCH_HOST=/other/checkout/dist/main/index.js npx tsx bench/shell-reliability.ts 5 HJKLM   (another build)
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
import { convertThroughHost, descendantsOf, isAlive, startHost, type RunningHost } from "../test/e2e/host-process.js";
import { readFileSync, writeFileSync } from "node:fs";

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

async function until(test: () => boolean, ms: number, probe?: () => Promise<void>): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    await probe?.();
    if (test()) return true;
    if (Date.now() > end) return false;
    await sleep(probe ? 100 : 10);
  }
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

/** One run of a case on the whole host: what it did, and whether the host is to be alive after. */
interface HostCase {
  letter: string;
  name: string;
  /** The host must quit (and how): else it must stay up and convert. */
  quits?: "code 0" | "non-zero" | "killed";
  act(h: HostRun): Promise<void>;
  /** For a window that died: whether it is on the X display again when the user asks for it. */
  shown?(h: HostRun): Promise<boolean>;
}

interface HostRun {
  host: RunningHost;
  tmp: string;
  inputs: string;
  picture: string;
}

function cmdlineOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
  } catch {
    return "";
  }
}

function xdotool(display: string, ...args: string[]): string {
  try {
    return execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
  } catch {
    return "";
  }
}

async function windowTitled(display: string, title: string): Promise<string | undefined> {
  const pattern = `^${title.replace(/[.*+?^${}()|[\]\\!]/g, "\\$&")}$`;
  let id: string | undefined;
  await until(() => (id = xdotool(display, "search", "--name", pattern).split("\n").find((l) => l.length > 0)) !== undefined, 10_000);
  return id;
}

/** Whether a window titled exactly so is mapped on the display within a few seconds. */
async function onScreen(display: string, title: string): Promise<boolean> {
  const pattern = `^${title.replace(/[.*+?^${}()|[\]\\!]/g, "\\$&")}$`;
  return until(() => xdotool(display, "search", "--onlyvisible", "--name", pattern).length > 0, 5000);
}

async function overlayOnScreen(h: HostRun): Promise<boolean> {
  await h.host.call("arm");
  const shown = await onScreen(h.host.xvfb.display, "Munchly!");
  await h.host.call("disarm");
  return shown;
}

async function waitOutput(h: HostRun, text: string, ms = 15_000): Promise<void> {
  await until(() => h.host.output().includes(text), ms);
}

/** Calls a hook and gives up after `ms` (a host that died answers nothing). */
async function hook<T>(h: HostRun, name: string, ms: number, ...args: unknown[]): Promise<T | undefined> {
  return Promise.race([h.host.call<T>(name, ...args).catch(() => undefined), sleep(ms).then(() => undefined)]);
}

const hostCases: HostCase[] = [
  {
    letter: "E",
    name: "feed renderer dies",
    act: async (h) => {
      await h.host.call("openFeedWindow");
      await h.host.call("crashPage", "feed");
      await waitOutput(h, "feed page died", 5000);
      await h.host.call("openFeedWindow");
    },
    shown: (h) => onScreen(h.host.xvfb.display, "Munchly! \u2014 Feed the Duriv"),
  },
  {
    letter: "F",
    name: "settings renderer dies",
    act: async (h) => {
      await h.host.call("openSettingsWindow");
      await h.host.call("crashPage", "settings");
      await waitOutput(h, "settings page died", 5000);
      await h.host.call("openSettingsWindow");
    },
    shown: (h) => onScreen(h.host.xvfb.display, "Munchly! \u2014 Settings"),
  },
  { letter: "G", name: "overlay renderer dies", act: async (h) => h.host.call("crashPage", "overlay"), shown: overlayOnScreen },
  {
    letter: "H",
    name: "app browser killed",
    act: async (h) => {
      await h.host.call("openSettingsWindow");
      const pid = h.host.descendants().find((p) => cmdlineOf(p).includes("--app=data:text/html,") && !cmdlineOf(p).includes("--type="));
      if (pid !== undefined) process.kill(pid, "SIGKILL");
      await waitOutput(h, "app browser started again", 20_000);
    },
    shown: async (h) => (await onScreen(h.host.xvfb.display, "Munchly! \u2014 Settings")) && (await overlayOnScreen(h)),
  },
  {
    letter: "I",
    name: "service browser killed mid-print",
    act: async (h) => {
      const doc = path.join(h.inputs, "notes.md");
      writeFileSync(doc, `# Notes\n\n${"Some words to print. ".repeat(2000)}\n`);
      const before = (await h.host.call<JobEvent[]>("jobEvents")).length;
      void h.host.call("dropFilesOnFeed", [doc], "to-pdf");
      let pid: number | undefined;
      await until(() => (pid = h.host.descendants().find((p) => cmdlineOf(p).includes("--headless") && !cmdlineOf(p).includes("--type="))) !== undefined, 15_000);
      if (pid !== undefined) process.kill(pid, "SIGKILL");
      // The print ends one way or the other: a PDF, or an error the page shows.
      let ended = false;
      await until(() => ended, 30_000, async () => {
        const events = (await hook<JobEvent[]>(h, "jobEvents", 1000)) ?? [];
        ended = events.slice(before).some((e) => e.type === "done" || e.type === "error");
      });
      if (!ended) throw new Error("the print never ended");
    },
  },
  {
    letter: "J",
    name: "X server killed",
    quits: "code 0",
    act: async (h) => {
      process.kill(h.host.xvfb.pid as number, "SIGKILL");
    },
  },
  {
    letter: "K",
    name: "overlay X window destroyed from outside",
    act: async (h) => {
      await h.host.call("arm");
      const id = await windowTitled(h.host.xvfb.display, "Munchly!");
      if (id !== undefined) xdotool(h.host.xvfb.display, "windowclose", id);
      await h.host.call("disarm");
      await sleep(1500);
    },
    shown: overlayOnScreen,
  },
  {
    letter: "L",
    name: "settings X window destroyed from outside",
    act: async (h) => {
      await h.host.call("openSettingsWindow");
      const id = await windowTitled(h.host.xvfb.display, "Munchly! \u2014 Settings");
      if (id !== undefined) xdotool(h.host.xvfb.display, "windowclose", id);
      await sleep(1500);
      await h.host.call("openSettingsWindow");
    },
    shown: (h) => onScreen(h.host.xvfb.display, "Munchly! \u2014 Settings"),
  },
  {
    letter: "M",
    name: "host sent SIGTERM mid-conversion",
    quits: "code 0",
    act: async (h) => {
      const clip = path.join(h.inputs, "clip.mp4");
      execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=640x360:rate=25:duration=120", "-c:v", "libx264", "-preset", "ultrafast", clip]);
      await h.host.call("dropFilesOnFeed", [clip], "to-webm");
      await until(() => readdirSync(h.inputs).some((n) => n.startsWith(".mun-")), 20_000);
      await sleep(Math.random() * 300);
      h.host.child.kill("SIGTERM");
    },
  },
  {
    letter: "N",
    name: "host SIGKILLed, then started again",
    quits: "killed",
    act: async (h) => {
      await h.host.call("openFeedWindow");
      h.host.child.kill("SIGKILL");
    },
  },
];

interface HostTally {
  name: string;
  asked: number;
  converts: number;
  shown: number;
  /** For the quitting cases: ms from the act's end to the host's exit. */
  quitMs: number[];
  left: number;
  tmpFiles: number;
  besideInput: number;
  notes: string[];
}

/** Entries under a folder, all levels down (files and folders alike). */
function entriesUnder(dir: string): number {
  let n = 0;
  const walk = (d: string): void => {
    let names: string[];
    try {
      names = readdirSync(d);
    } catch {
      return;
    }
    for (const name of names) {
      n++;
      walk(path.join(d, name));
    }
  };
  walk(dir);
  return n;
}

async function onWholeHost(c: HostCase, base: string): Promise<HostTally> {
  const t: HostTally = { name: `${c.letter}. ${c.name}`, asked: 0, converts: 0, shown: 0, quitMs: [], left: 0, tmpFiles: 0, besideInput: 0, notes: [] };
  const entry = process.env.MUN_BENCH_HOST;
  for (let i = 0; i < runs; i++) {
    const tmp = await mkdtemp(path.join(base, "tmp-"));
    const inputs = await mkdtemp(path.join(base, "in-"));
    const picture = path.join(inputs, "photo.png");
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "color=c=orange:s=64x48", "-frames:v", "1", picture]);
    const host = await startHost({ TMPDIR: tmp }, entry ? { entry } : {});
    const h: HostRun = { host, tmp, inputs, picture };
    const exited = new Promise<number | null>((r) => {
      if (host.child.exitCode !== null) r(host.child.exitCode);
      else host.child.once("exit", (code) => r(code));
    });
    try {
      await until(() => host.output().includes("engine ready"), 15_000);
      const before = new Set(readdirSync(inputs));
      const processes = new Set(host.descendants());
      const track = setInterval(() => {
        for (const p of host.child.exitCode === null ? host.descendants() : []) processes.add(p);
      }, 200);
      await c.act(h).catch((e: unknown) => t.notes.push(`run ${i}: ${e instanceof Error ? e.message.split("\n")[0] : String(e)}`));
      if (c.quits) {
        const actEnd = Date.now();
        const code = await Promise.race([exited, sleep(5000).then(() => "still running" as const)]);
        if (code !== "still running") t.quitMs.push(Date.now() - actEnd);
        if ((c.quits === "code 0" && code === 0) || (c.quits === "non-zero" && typeof code === "number" && code !== 0) || (c.quits === "killed" && code === null)) t.asked++;
        else t.notes.push(`run ${i}: ${String(code)}`);
      } else {
        const ok = host.child.exitCode === null && (await hook<boolean>(h, "overlayVisible", 3000)) !== undefined;
        if (ok) t.asked++;
        else t.notes.push(`run ${i}: host gone (${String(host.child.exitCode)}): ${host.output().replace(/\s+/g, " ").slice(-200)}`);
        if (ok && c.shown && (await c.shown(h).catch(() => false))) t.shown++;
        if (ok) {
          const events = await Promise.race([convertThroughHost(host, "overlay", [picture], "to-jpg"), sleep(30_000).then(() => [] as JobEvent[])]).catch(() => [] as JobEvent[]);
          if (events.some((e) => e.type === "done")) t.converts++;
        }
      }
      clearInterval(track);
      const config = host.configHome;
      if (host.child.exitCode === null) {
        await Promise.race([host.quit(), sleep(10_000)]);
      } else await host.xvfb.stop();
      await sleep(500);
      const alive = [...processes].filter(isAlive);
      t.left += alive.length;
      for (const p of alive) process.kill(p, "SIGKILL");
      const leftInTmp = new Set(readdirSync(tmp));
      if (c.quits !== "killed") t.tmpFiles += entriesUnder(tmp);
      t.besideInput += readdirSync(inputs).filter((n) => !before.has(n) && n.startsWith(".")).length;
      if (c.quits) {
        // After a quit, the next conversion is the next start's.
        const again = await startHost({ TMPDIR: tmp, XDG_CONFIG_HOME: config }, entry ? { entry } : {});
        try {
          // A killed host's leftovers, as the next start leaves them (ours are swept, in a folder of ours).
          if (c.quits === "killed") {
            const ours = readdirSync(tmp).filter((n) => n.startsWith("munchly-") && !/^munchly-browser-/.test(n));
            const stale = [...leftInTmp].filter((n) => !ours.includes(n)).length;
            t.tmpFiles += stale + ours.reduce((n, d) => n + Math.max(0, readdirSync(path.join(tmp, d)).length - 1), 0);
          }
          const events = await Promise.race([convertThroughHost(again, "overlay", [picture], "to-jpg"), sleep(30_000).then(() => [] as JobEvent[])]).catch(() => [] as JobEvent[]);
          if (events.some((e) => e.type === "done")) t.converts++;
        } finally {
          await Promise.race([again.quit(), sleep(10_000)]);
        }
      }
    } finally {
      if (host.child.exitCode === null) host.child.kill("SIGKILL");
      for (const p of descendantsOf(host.child.pid ?? -1)) if (isAlive(p)) process.kill(p, "SIGKILL");
      await rm(tmp, { recursive: true, force: true });
      await rm(inputs, { recursive: true, force: true });
      await rm(host.configHome, { recursive: true, force: true });
    }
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
  const hostResults: HostTally[] = [];
  for (const c of hostCases) if (cases.includes(c.letter)) hostResults.push(await onWholeHost(c, base));
  await rm(base, { recursive: true, force: true });
  console.log(`runs per case: ${runs}; ${((Date.now() - started) / 1000).toFixed(0)} s; uncaught errors in this process: ${uncaught}`);
  for (const r of results) {
    const extra = r.stale !== undefined ? ` (an X error was seen in ${r.stale})` : "";
    console.log(`${r.name}: host alive or cleanly quit ${r.ok}/${runs}${extra}, processes left ${r.left}, partial files under final names ${r.partial}`);
    for (const note of r.notes) console.log(`  ${note}`);
  }
  for (const r of hostResults) {
    console.log(
      `${r.name}: host alive or quit as asked ${r.asked}/${runs}, next conversion works ${r.converts}/${runs}, ` +
        (hostCases.find((c) => r.name.startsWith(`${c.letter}.`))?.shown ? `window on screen again ${r.shown}/${runs}, ` : "") +
        `processes left ${r.left}, ` +
        (r.quitMs.length > 0 ? `quit took median ${[...r.quitMs].sort((a, b) => a - b)[Math.floor(r.quitMs.length / 2)]} ms, max ${Math.max(...r.quitMs)} ms, ` : "") +
        `entries left in $TMPDIR ${r.tmpFiles}, hidden files left beside the input ${r.besideInput}`,
    );
    for (const note of r.notes.slice(0, 5)) console.log(`  ${note}`);
  }
}

await main();
