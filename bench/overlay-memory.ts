/**
 * What the overlay page's process holds over many drop sessions: whether something piles up per
 * session (listeners, nodes, live script heap) or the resident size only follows the garbage
 * collector's heap sizing.
 *
 * Automated-run mode, drops through the hooks on the overlay, each a small picture to WEBP.
 * After every conversion, once the overlay is hidden: the resident anonymous memory of each app
 * browser renderer and of the engine (from /proc, without any forced collection). Every
 * `MUN_BENCH_EVERY` conversions (default 10, 0 for never): the overlay's counters after a full
 * garbage collection (script heap in use, documents, nodes, event listeners). At the end the
 * renderers are sampled for `MUN_BENCH_IDLE_S` seconds (default 30) at rest.
 *
 * A leak shows as counters that grow with the sessions; heap sizing as resident memory that
 * rises for a few sessions, then stays level while the counters stay level.
 * Run with: npx tsx bench/overlay-memory.ts [conversions, default 40]
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import type { PageCounters } from "../src/main/shell/port.js";
import { ensureBuilt } from "../test/engine/integration/harness.js";
import { canRunXvfb } from "../test/support/xvfb.js";
import { convertThroughHost, startHost, type RunningHost } from "../test/e2e/host-process.js";
import { until } from "../test/support/until.js";

const CONVERSIONS = Number(process.argv[2] ?? 40);
const EVERY = Number(process.env.MUN_BENCH_EVERY ?? 10);
const IDLE_S = Number(process.env.MUN_BENCH_IDLE_S ?? 30);
const MB = 1024 * 1024;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return "";
  }
}

/** Resident anonymous memory (MB) and thread count of one process, or none when it is gone. */
function residentOf(pid: number): { anon: number; threads: number } | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return { anon: Number(/RssAnon:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024, threads: readdirSync(`/proc/${pid}/task`).length };
  } catch {
    return undefined;
  }
}

/** The app browser's renderers (its profile folder is ours) and the engine, by pid. */
function watched(host: RunningHost): { label: string; pid: number }[] {
  const out: { label: string; pid: number }[] = [];
  for (const pid of host.descendants()) {
    const cmd = cmdline(pid);
    if (cmd.includes("engine-worker")) out.push({ label: "engine", pid });
    else if (cmd.includes("--type=renderer") && cmd.includes("munchly-browser")) out.push({ label: `renderer ${pid}`, pid });
  }
  return out;
}

function line(label: string, host: RunningHost): string {
  const parts = watched(host).map(({ label: l, pid }) => {
    const r = residentOf(pid);
    return r ? `${l} ${r.anon.toFixed(0)} MB (${r.threads} threads)` : `${l} gone`;
  });
  return `${label.padEnd(16)} ${parts.join(", ")}`;
}

const countersLine = (label: string, c: PageCounters): string =>
  `${label.padEnd(16)} overlay after a full collection: script heap ${(c.jsHeapUsed / MB).toFixed(1)} MB used of ${(c.jsHeapTotal / MB).toFixed(1)} MB, ` +
  `${c.documents} documents, ${c.nodes} nodes, ${c.jsEventListeners} event listeners`;

async function convert(host: RunningHost, photo: string): Promise<boolean> {
  const events = await convertThroughHost(host, "overlay", [photo], "to-webp");
  await until(() => host.call<boolean>("overlayVisible"), (v) => !v, 30_000);
  return events.some((e) => e.type === "done");
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), "mun-bench-overlay-memory-"));
  const photo = path.join(folder, "photo.jpg");
  await sharp({ create: { width: 800, height: 600, channels: 3, background: "#808080", noise: { type: "gaussian", mean: 128, sigma: 40 } } }).jpeg().toFile(photo);
  const host = await startHost();
  try {
    await until(host.output, (o) => o.includes("engine ready"), 20_000);
    await sleep(3000);
    console.log(line("at rest", host));
    const first = await host.call<PageCounters | null>("overlayCounters");
    if (first === null) throw new Error("the shell gives no page counters");
    console.log(countersLine("at rest", first));
    console.log(line("after collection", host));
    let done = 0;
    let last = first;
    for (let i = 1; i <= CONVERSIONS; i++) {
      if (await convert(host, photo)) done += 1;
      console.log(line(`conversion ${i}`, host));
      if (EVERY > 0 && i % EVERY === 0) {
        last = await host.call<PageCounters>("overlayCounters");
        console.log(countersLine(`conversion ${i}`, last));
      }
    }
    for (let s = 10; s <= IDLE_S; s += 10) {
      await sleep(10_000);
      console.log(line(`idle ${s} s`, host));
    }
    console.log(
      `${done}/${CONVERSIONS} conversions; overlay after a full collection, first to last: script heap ${(first.jsHeapUsed / MB).toFixed(1)} → ${(last.jsHeapUsed / MB).toFixed(1)} MB, ` +
        `nodes ${first.nodes} → ${last.nodes}, event listeners ${first.jsEventListeners} → ${last.jsEventListeners}`,
    );
  } finally {
    await host.quit();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (!canRunXvfb) {
  console.log("overlay memory benchmark skipped: Xvfb missing");
} else {
  ensureBuilt();
  await main();
}
process.exit(0);
