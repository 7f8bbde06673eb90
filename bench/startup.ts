/**
 * Start-up, memory at rest and quit of the whole program, as a user runs it.
 *
 * 1. Cold starts (5): the launcher on a desktop (Xvfb, openbox, a session bus with a stand-in tray
 *    host), no automated-run mode. Start to tray ready (the tray host receives the item's
 *    registration) and to engine ready (its log line); memory of every process at rest 3 s later
 *    (host, engine, both browsers); quit from the tray menu to no process left.
 * 2. 100 conversions (automated-run mode, drops through the hooks on the overlay, each a photo
 *    to WEBP): memory at rest after start and 5 s, 20 s and 60 s after the conversions, with
 *    each process kind's change. The host is forked here with the runtime switches the launcher
 *    gives it (read from `bin/munchly`).
 *
 * Targets: tray ready under 2 s, all processes at rest under 500 MB (the group's pages, each
 * counted once), quit under 2 s, growth after 100 conversions under 10%. Run as root, it also
 * counts the group's pages by physical frame, which no other program on the machine moves.
 * Run with: npx tsx bench/startup.ts [conversions]; MUN_BENCH_STARTS sets the number of starts,
 * MUN_BENCH_VERBOSE=1 names each conversion and splits the browsers by process.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, readSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import * as dbus from "dbus-next";
import sharp from "sharp";
import { ensureBuilt } from "../test/engine/integration/harness.js";
import { canRunDesktop, launchProgram, startDesktop, startTrayHost } from "../test/e2e/desktop-session.js";
import { convertThroughHost, isAlive, REPO_ROOT, startHost } from "../test/e2e/host-process.js";
import { until } from "../test/support/until.js";

const STARTS = Number(process.env.MUN_BENCH_STARTS ?? 5);
const CONVERSIONS = Number(process.argv[2] ?? 100);
const MB = 1024 * 1024;

interface Memory {
  /** Pages of the whole group counted once: every private page, and each shared region once. */
  unique: number;
  /**
   * The group's resident pages counted once by their physical frame (/proc/<pid>/pagemap, which
   * gives frames to root only; undefined elsewhere). The figure above takes each shared region at
   * its largest count in one process, which drops by some 35 MB when another program runs the
   * same browser binary (its code pages then count as shared); this one does not move.
   */
  frames: number | undefined;
  pss: number;
  rss: number;
  byKind: Record<string, { count: number; pss: number; private: number }>;
}

function kindOf(pid: number, host: number): string {
  if (pid === host) return "host";
  let cmd: string;
  try {
    cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return "gone";
  }
  if (cmd.includes("engine-worker")) return "engine";
  if (/chrom/i.test(cmd.split("\0")[0] ?? "")) {
    if (!process.env.MUN_BENCH_VERBOSE) return "browsers";
    // Which browser and which of its processes: the user folder tells the two browsers apart.
    const type = /--type=([\w-]+)/.exec(cmd)?.[1] ?? "browser";
    const profile = /--user-data-dir=([^\s\0]+)/.exec(cmd)?.[1] ?? "";
    const client = /--renderer-client-id=(\d+)/.exec(cmd)?.[1];
    return `browsers ${path.basename(profile)} ${type}${client === undefined ? "" : ` #${client}`}`;
  }
  return path.basename(cmd.split("\0")[0] ?? "other");
}

/**
 * Memory of the processes, from /proc/<pid>/smaps (bytes). Resident sizes count shared pages
 * in every process, and proportional ones split them with processes outside the group (other
 * programs' browsers on this machine), so the figure held to the target is the group's own:
 * each process's private pages plus each shared region once (a file region by device, inode and
 * offset; an anonymous one, shared after a fork, by its address).
 */
function memoryOf(host: number, pids: readonly number[]): Memory {
  const out: Memory = { unique: 0, frames: undefined, pss: 0, rss: 0, byKind: {} };
  const frames = new Set<number>();
  let framesReadable = true;
  const shared = new Map<string, number>();
  for (const pid of [host, ...pids]) {
    let text: string;
    try {
      text = readFileSync(`/proc/${pid}/smaps`, "utf8");
    } catch {
      continue;
    }
    if (framesReadable) framesReadable = framesOf(pid, text, frames);
    const kind = kindOf(pid, host);
    const entry = (out.byKind[kind] ??= { count: 0, pss: 0, private: 0 });
    entry.count += 1;
    let key = "";
    let sharedHere = 0;
    const flush = (): void => {
      if (key !== "" && sharedHere > 0) shared.set(key, Math.max(shared.get(key) ?? 0, sharedHere));
      sharedHere = 0;
    };
    for (const line of text.split("\n")) {
      const head = /^([0-9a-f]+-[0-9a-f]+) \S+ ([0-9a-f]+) (\S+) (\d+)/.exec(line);
      if (head) {
        flush();
        key = head[4] === "0" ? `anon ${head[1]}` : `${head[3]} ${head[4]} ${head[2]} ${head[1]?.split("-").map((v) => parseInt(v, 16)).reduce((a, b) => b - a)}`;
        continue;
      }
      const field = /^(\w+):\s+(\d+) kB/.exec(line);
      if (!field) continue;
      const bytes = Number(field[2]) * 1024;
      switch (field[1]) {
        case "Rss":
          out.rss += bytes;
          break;
        case "Pss":
          out.pss += bytes;
          entry.pss += bytes;
          break;
        case "Private_Clean":
        case "Private_Dirty":
          out.unique += bytes;
          entry.private += bytes;
          break;
        case "Shared_Clean":
        case "Shared_Dirty":
          sharedHere += bytes;
          break;
        default:
          break;
      }
    }
    flush();
  }
  for (const bytes of shared.values()) out.unique += bytes;
  if (framesReadable) out.frames = frames.size * PAGE;
  return out;
}

const PAGE = 4096;

/** Adds the physical frames of a process's resident pages to `frames`; false when they cannot be read. */
function framesOf(pid: number, smaps: string, frames: Set<number>): boolean {
  let fd: number;
  try {
    fd = openSync(`/proc/${pid}/pagemap`, "r");
  } catch {
    return false;
  }
  try {
    let range: [number, number] | undefined;
    for (const line of smaps.split("\n")) {
      const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
      if (head) {
        range = [parseInt(head[1] as string, 16), parseInt(head[2] as string, 16)];
        continue;
      }
      // Only regions with resident pages are read (the browser reserves gigabytes it never touches).
      const rss = /^Rss:\s+(\d+) kB/.exec(line);
      if (!rss || range === undefined || rss[1] === "0") continue;
      const pages = (range[1] - range[0]) / PAGE;
      const entries = Buffer.alloc(pages * 8);
      const read = readSync(fd, entries, 0, entries.length, (range[0] / PAGE) * 8);
      for (let i = 0; i + 8 <= read; i += 8) {
        const entry = entries.readBigUInt64LE(i);
        // Present (bit 63), frame number in bits 0-54; a zero frame means it was withheld.
        if ((entry >> 63n) & 1n) {
          const frame = Number(entry & 0x7fffffffffffffn);
          if (frame === 0) return false;
          frames.add(frame);
        }
      }
    }
    return true;
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}

const mb = (bytes: number): string => `${(bytes / MB).toFixed(0)} MB`;
function memoryLine(m: Memory): string {
  const kinds = Object.entries(m.byKind)
    .map(([k, v]) => `${k} ${mb(v.private)} private (${v.count})`)
    .join(", ");
  return `${mb(m.unique)} for the group [${kinds}; shared once ${mb(m.unique - Object.values(m.byKind).reduce((a, v) => a + v.private, 0))}], ${m.frames === undefined ? "" : `${mb(m.frames)} by physical page, `}${mb(m.pss)} PSS, ${mb(m.rss)} RSS summed`;
}
/** Each kind's private memory before and after, biggest change first. */
function kindChanges(before: Memory, after: Memory): string {
  const kinds = new Set([...Object.keys(before.byKind), ...Object.keys(after.byKind)]);
  return [...kinds]
    .map((k) => ({ k, a: before.byKind[k]?.private ?? 0, b: after.byKind[k]?.private ?? 0 }))
    .sort((x, y) => Math.abs(y.b - y.a) - Math.abs(x.b - x.a))
    .map(({ k, a, b }) => `${k} ${mb(a)} → ${mb(b)}`)
    .join(", ");
}
/** The runtime switches the launcher starts the host with, from its exec line. */
function launcherSwitches(): string[] {
  const script = readFileSync(path.join(REPO_ROOT, "bin/munchly"), "utf8");
  const line = /^exec "\$node" (.*)"\$entry"/m.exec(script)?.[1] ?? "";
  return line.split(/\s+/).filter((a) => a.startsWith("--"));
}
const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? (s[(s.length - 1) / 2] as number) : ((s[s.length / 2 - 1] as number) + (s[s.length / 2] as number)) / 2;
};
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function coldStarts(): Promise<void> {
  const desktop = await startDesktop(1280, 800);
  const tray = await startTrayHost(desktop.bus.address);
  const trayMs: number[] = [];
  const engineMs: number[] = [];
  const quitMs: number[] = [];
  const rest: number[] = [];
  const restFrames: number[] = [];
  try {
    for (let run = 1; run <= STARTS; run++) {
      const before = tray.registered.length;
      const program = launchProgram(desktop, { firstRunDone: true });
      const registered = until(() => tray.registered.length > before, (v) => v, 20_000).then(() => performance.now());
      const engineAt = await program.waitFor("engine ready", 20_000);
      const trayAt = await registered;
      trayMs.push(trayAt - program.startedAt);
      engineMs.push(engineAt - program.startedAt);
      await sleep(3000);
      const pids = program.descendants();
      const memory = memoryOf(program.child.pid as number, pids);
      rest.push(memory.unique);
      if (memory.frames !== undefined) restFrames.push(memory.frames);
      console.log(
        `start ${run}: tray ready ${(trayAt - program.startedAt).toFixed(0)} ms, engine ready ${(engineAt - program.startedAt).toFixed(0)} ms; at rest ${memoryLine(memory)}`,
      );
      // Quit as a user does, from the tray menu, and wait until no process of it is left.
      const name = tray.registered.at(-1) as string;
      const menu = (await tray.bus.getProxyObject(name, "/MenuBar")).getInterface("com.canonical.dbusmenu") as unknown as {
        GetLayout(p: number, d: number, n: string[]): Promise<[number, [number, unknown, dbus.Variant[]]]>;
        Event(id: number, e: string, d: dbus.Variant, t: number): Promise<void>;
      };
      const [, layout] = await menu.GetLayout(0, -1, []);
      const quit = layout[2].map((v) => v.value as [number, Record<string, dbus.Variant>]).find(([, p]) => p.label?.value === "Quit");
      if (quit === undefined) throw new Error("no Quit row in the tray menu");
      const all = [program.child.pid as number, ...pids];
      const t0 = performance.now();
      await menu.Event(quit[0], "clicked", new dbus.Variant("s", ""), 0);
      await until(() => all.filter(isAlive).length, (n) => n === 0, 20_000);
      const took = performance.now() - t0;
      const left = all.filter(isAlive);
      quitMs.push(took);
      console.log(`quit ${run}: ${took.toFixed(0)} ms to no process left${left.length > 0 ? ` (${left.length} still running!)` : ""}, exit code ${String(await program.exited)}`);
      await program.stop();
    }
  } finally {
    tray.bus.disconnect();
    await desktop.stop();
  }
  console.log(
    `cold start, median of ${STARTS}: tray ready ${median(trayMs).toFixed(0)} ms (target < 2000 ms), engine ready ${median(engineMs).toFixed(0)} ms; ` +
      `at rest ${mb(median(rest))} for the group (target < 500 MB)${restFrames.length === rest.length ? `, ${mb(median(restFrames))} by physical page` : ""}; quit ${median(quitMs).toFixed(0)} ms (target < 2000 ms)`,
  );
}

async function conversions(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), "mun-bench-startup-"));
  const photo = path.join(folder, "photo.jpg");
  await sharp({ create: { width: 1600, height: 1200, channels: 3, background: "#808080", noise: { type: "gaussian", mean: 128, sigma: 40 } } }).jpeg().toFile(photo);
  const execArgv = launcherSwitches();
  console.log(`automated run: the host runs with ${execArgv.length > 0 ? execArgv.join(" ") : "no runtime switches"}, as the launcher starts it`);
  const host = await startHost({}, { execArgv });
  try {
    await until(host.output, (o) => o.includes("engine ready"), 20_000);
    await sleep(3000);
    const first = memoryOf(host.child.pid as number, host.descendants());
    console.log(`automated run, at rest after start: ${memoryLine(first)}`);
    const t0 = performance.now();
    let done = 0;
    for (let i = 0; i < CONVERSIONS; i++) {
      if (process.env.MUN_BENCH_VERBOSE) console.log(`conversion ${i + 1}`);
      const events = await convertThroughHost(host, "overlay", [photo], "to-webp");
      if (events.some((e) => e.type === "done")) done += 1;
    }
    const took = performance.now() - t0;
    await until(() => host.call<boolean>("overlayVisible"), (v) => !v, 30_000);
    await sleep(5000);
    const after = memoryOf(host.child.pid as number, host.descendants());
    console.log(`automated run, at rest after ${done}/${CONVERSIONS} conversions (${(took / 1000).toFixed(0)} s): ${memoryLine(after)}`);
    const growth = ((after.unique - first.unique) / first.unique) * 100;
    console.log(`growth after ${CONVERSIONS} conversions, 5 s at rest: ${growth.toFixed(1)}% (target < 10%)`);
    // The pages' script and DOM heaps are shrunk by the browser's own collector some seconds
    // after the last allocation (bench/overlay-memory.ts shows it), so the figure 5 s after the
    // last conversion still holds a session's garbage; the same measure 20 s later is at rest.
    await sleep(15_000);
    const settled = memoryOf(host.child.pid as number, host.descendants());
    console.log(`automated run, 20 s at rest after the conversions: ${memoryLine(settled)}`);
    const settledGrowth = ((settled.unique - first.unique) / first.unique) * 100;
    console.log(`growth after ${CONVERSIONS} conversions, 20 s at rest: ${settledGrowth.toFixed(1)}% (target < 10%)`);
    // A user's machine then sits for longer: the host's and the pages' heaps shrink once they have
    // been quiet for a while, and the service browser (when a conversion used it) closes.
    await sleep(40_000);
    const quiet = memoryOf(host.child.pid as number, host.descendants());
    console.log(`automated run, 60 s at rest after the conversions: ${memoryLine(quiet)}`);
    console.log(`private memory by process kind, at rest after start → 60 s after the conversions: ${kindChanges(first, quiet)}`);
    const quietGrowth = ((quiet.unique - first.unique) / first.unique) * 100;
    console.log(`growth after ${CONVERSIONS} conversions, 60 s at rest: ${quietGrowth.toFixed(1)}% (target < 10%)`);
  } finally {
    await host.quit();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (!canRunDesktop) {
  console.log("startup benchmark skipped: Xvfb, openbox or dbus-daemon missing");
} else {
  ensureBuilt();
  await coldStarts();
  if (CONVERSIONS > 0) await conversions();
}
process.exit(0);
