/*
 * Starts the whole host as a child process and ends it by signal, by the loss of its X display or
 * by SIGKILL, then checks what is left behind. start() launches the fixture and resolves `ready`
 * with the engine's and FFmpeg's pids. The tests note the process tree while the host lives, end
 * the host, and read its exit code, the marker file it wrote and the pids still alive. Each test
 * uses its own folder, which holds the marker and the instance lock.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_PATH } from "../../../src/main/shell/chromium/launch.js";
import { until } from "../../support/until.js";
import { canRunXvfb, startXvfb, type Xvfb } from "../../support/xvfb.js";

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "host-child.ts");
const withBrowser = canRunXvfb && existsSync(CHROMIUM_PATH);
const withFfmpeg = existsSync("/usr/bin/ffmpeg");

function alive(pid: number): boolean {
  try {
    // Signal 0 only tests whether the pid can be signalled, and throws once the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The second field, the command name, stands in parentheses and may itself hold spaces or
      // ")", so reading starts after the last ")". From "12 (a b) S 7 …" this leaves "S 7 …",
      // whose field 1 is the parent, 7.
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const out: number[] = [];
  // Walks down from one snapshot of parent pids, so grandchildren such as an engine's own children
  // are found too.
  const walk = (p: number): void => {
    for (const [child, ppid] of parent) {
      if (ppid !== p) continue;
      out.push(child);
      walk(child);
    }
  };
  walk(pid);
  return out;
}

function start(dir: string, display?: string): { child: ChildProcessWithoutNullStreams; ready: Promise<[number, number]>; out: () => string } {
  // The display is passed only when given; without it the host gets just its folder and the
  // marker's path.
  const child = spawn(process.execPath, ["--import", "tsx", script, dir, path.join(dir, "marker"), ...(display ? [display] : [])], { stdio: "pipe" });
  let out = "";
  child.stderr.on("data", (d: Buffer) => (out += d.toString()));
  const ready = new Promise<[number, number]>((resolve, reject) => {
    // The error carries all output so far, from both streams, since a host that fails to start
    // leaves no other trace here.
    const timer = setTimeout(() => reject(new Error(`host did not get ready: ${out}`)), 30_000);
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /^ready (\d+) (\d+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve([Number(m[1]), Number(m[2])]);
      }
    });
  });
  return { child, ready, out: () => out };
}

describe.skipIf(!withFfmpeg)("signals start the ordinary quit", () => {
  const dirs: string[] = [];
  let xvfb: Xvfb | undefined;
  beforeAll(async () => {
    if (withBrowser) xvfb = await startXvfb(800, 600);
  });
  afterAll(async () => {
    await xvfb?.stop();
  });
  afterEach(async () => {
    for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  });

  const cases: [NodeJS.Signals, boolean][] = [
    ["SIGTERM", false],
    ["SIGHUP", false],
    ["SIGINT", false],
    ["SIGTERM", true],
  ];
  it.each(cases)("%s (browser %s): quit listeners run, the process ends with 0, nothing is left", async (signal, browser) => {
    // Without Xvfb or Chromium, the browser case ends here before it starts a host.
    if (browser && !xvfb) return;
    const dir = await mkdtemp(path.join(os.tmpdir(), "mun-signal-"));
    dirs.push(dir);
    const host = start(dir, browser ? xvfb?.display : undefined);
    const [engine, ffmpeg] = await host.ready;
    // Taken before the signal: once the host is gone its children get another parent and could no
    // longer be found below its pid.
    const below = descendants(host.child.pid as number);
    expect(below).toEqual(expect.arrayContaining([engine]));
    const exited = new Promise<number | null>((r) => host.child.once("exit", r));
    host.child.kill(signal);
    // A host that simply died of the signal would give null here; 0 means that it caught the
    // signal and quit by itself.
    expect(await exited).toBe(0);
    expect(readFileSync(path.join(dir, "marker"), "utf8")).toBe(`cleaned windows=${browser ? 1 : 0}`);
    expect(host.out()).toContain(`received ${signal}`);
    // The FFmpeg pid is added by hand, so it is checked even if it was not found below the host.
    // Polling allows for processes that end shortly after the host.
    expect(await until(() => [...below, ffmpeg].filter(alive), (left) => left.length === 0, 5000)).toEqual([]);
    expect(existsSync(path.join(dir, "instance.lock"))).toBe(false);
  });

  it.skipIf(!withBrowser)("losing the X display quits cleanly: quit listeners run, the process ends with 0", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "mun-signal-"));
    dirs.push(dir);
    // This test stops its X server, so it needs one of its own and not the one the signal cases
    // share.
    const own = await startXvfb(640, 480);
    const host = start(dir, own.display);
    const [, ffmpeg] = await host.ready;
    const below = descendants(host.child.pid as number);
    const exited = new Promise<number | null>((r) => host.child.once("exit", r));
    await own.stop();
    expect(await exited).toBe(0);
    expect(readFileSync(path.join(dir, "marker"), "utf8")).toMatch(/^cleaned/);
    // Both the X connection and the browser go down with the display, and the host may notice
    // either first.
    expect(host.out()).toMatch(/lost the connection to the X display|the app browser ended unexpectedly/);
    expect(await until(() => [...below, ffmpeg].filter(alive), (left) => left.length === 0, 5000)).toEqual([]);
  });

  it("a host killed outright (SIGKILL) leaves the lock behind, and the next launch takes it over", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "mun-signal-"));
    dirs.push(dir);
    const first = start(dir);
    const [engine] = await first.ready;
    const exited = new Promise((r) => first.child.once("exit", r));
    first.child.kill("SIGKILL");
    await exited;
    // SIGKILL gave the host no chance to stop its engine. The negative pid addresses the engine's
    // whole process group, so its children go too; without such a group the call would throw.
    process.kill(-engine, "SIGKILL");
    // The same folder, so this host meets the lock the first one left. Reaching "ready" is the
    // proof that it took it over.
    const second = start(dir);
    await second.ready;
    const done = new Promise<number | null>((r) => second.child.once("exit", r));
    second.child.kill("SIGTERM");
    expect(await done).toBe(0);
  });
});
