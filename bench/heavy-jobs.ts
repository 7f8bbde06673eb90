/**
 * Heavy and hostile inputs against the real engine process: for each one, how long a cancel
 * takes to be answered, how long a small job in the other slot takes (against the same job on
 * an idle engine), the heavy job's wall time when left alone, and the engine's peak memory
 * (its own and its children's, sampled every 50 ms).
 *
 * Run with: npx tsx bench/heavy-jobs.ts [--scale=N] [--only=name,name] [--small-at=ms]
 * The default scale keeps every input small enough for a shared machine; the sizes printed are
 * what ran. Fixtures are read from /work/shared/fixtures (or $MUN_FIXTURES) when present.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import type { JobEvent } from "../src/shared/job.js";
import { ensureBuilt, isLast, startEngine } from "../test/engine/integration/harness.js";
import type { EngineProcess } from "../test/engine/integration/harness.js";
import { heavyInputs } from "../test/support/heavy-inputs.js";

const arg = (name: string): string | undefined => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const SCALE = Number(arg("scale") ?? "1");
const ONLY = arg("only")?.split(",");
const FIXTURES = process.env["MUN_FIXTURES"] ?? "/work/shared/fixtures";
/** A cancel unanswered this long is reported as such, and the engine is ended. */
const GIVE_UP_MS = 90_000;
const CANCEL_AT_MS = 2_000;
const SMALL_AT_MS = Number(arg("small-at") ?? 500);

/** Resident memory of a process and all its descendants, in MiB. */
function treeRssMb(pid: number): number {
  let kb = 0;
  const visit = (p: number): void => {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, "utf8"))?.[1] ?? 0);
      for (const task of readdirSync(`/proc/${p}/task`)) {
        const kids = readFileSync(`/proc/${p}/task/${task}/children`, "utf8").trim();
        for (const kid of kids ? kids.split(" ") : []) visit(Number(kid));
      }
    } catch {
      // Gone meanwhile.
    }
  };
  visit(pid);
  return kb / 1024;
}

function sampler(pid: number): { stop(): number } {
  let peak = 0;
  const timer = setInterval(() => (peak = Math.max(peak, treeRssMb(pid))), 50);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, treeRssMb(pid));
    },
  };
}

let seq = 0;
function run(e: EngineProcess, optionId: string, input: string): string {
  const id = `job-${++seq}`;
  e.send({ type: "run", req: { id, optionId, inputPaths: [input] } });
  return id;
}

async function timed(e: EngineProcess, id: string, ms = GIVE_UP_MS): Promise<{ ms: number; last: JobEvent | undefined }> {
  const t0 = performance.now();
  try {
    await e.waitFor(() => isLast(e.eventsOf(id).at(-1)), ms);
  } catch {
    return { ms: Number.POSITIVE_INFINITY, last: undefined };
  }
  return { ms: performance.now() - t0, last: e.eventsOf(id).at(-1) };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fmt = (ms: number) => (!Number.isFinite(ms) ? `> ${GIVE_UP_MS / 1000} s` : ms < 1000 ? `${ms.toFixed(0)} ms` : `${(ms / 1000).toFixed(2)} s`);
const outcome = (e: JobEvent | undefined) => (e === undefined ? "no end" : e.type === "error" ? e.error.code : e.type);

async function main(): Promise<void> {
  ensureBuilt();
  const root = await mkdtemp(path.join(tmpdir(), "mun-bench-heavy-"));
  try {
    const photo = path.join(root, "photo.jpg");
    const noise = Buffer.alloc(1000 * 1000 * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    await sharp(noise, { raw: { width: 1000, height: 1000, channels: 3 } }).jpeg().toFile(photo);

    const inputs = await heavyInputs(root, SCALE, existsSync(FIXTURES) ? FIXTURES : undefined);
    console.log(`scale ${SCALE}; cancel at ${CANCEL_AT_MS / 1000} s, small job (1 MP JPEG to PNG) at ${SMALL_AT_MS / 1000} s`);
    for (const input of inputs) {
      if (ONLY && !ONLY.includes(input.name)) continue;
      const e = startEngine({ init: { cacheDir: root, resourcesDir: "/nonexistent" } });
      try {
        await e.waitFor(() => e.messages.length > 0);
        // Idle time of the small job, warm (its converter loaded).
        await timed(e, run(e, "to-png", await copy(photo, root)));
        const idle = await timed(e, run(e, "to-png", await copy(photo, root)));

        const mem = sampler(e.child.pid!);
        const heavy = run(e, input.optionId, await copy(input.path, root));
        await sleep(SMALL_AT_MS);
        const small = timed(e, run(e, "to-png", await copy(photo, root)));
        await sleep(CANCEL_AT_MS - SMALL_AT_MS);
        let cancel = "(ended before the cancel)";
        if (!isLast(e.eventsOf(heavy).at(-1))) {
          e.send({ type: "cancel", jobId: heavy });
          const answered = await timed(e, heavy);
          cancel = `${fmt(answered.ms)} (${outcome(answered.last)})`;
        }
        const smallTime = await small;
        const peak = mem.stop();
        await e.stop();

        // Left alone, on a fresh engine: the wall time and how it ends.
        const alone = startEngine({ init: { cacheDir: root, resourcesDir: "/nonexistent" } });
        const memAlone = sampler(alone.child.pid!);
        await alone.waitFor(() => alone.messages.length > 0);
        const wall = await timed(alone, run(alone, input.optionId, await copy(input.path, root)));
        const peakAlone = memAlone.stop();
        await alone.stop();
        const end = wall.last?.type === "error" ? `${wall.last.error.code} "${wall.last.error.message}"` : outcome(wall.last);
        console.log(
          `${input.name} (${input.label}, ${input.optionId}): cancel answered in ${cancel}; ` +
            `small job ${fmt(smallTime.ms)} vs idle ${fmt(idle.ms)}; ` +
            `alone ${fmt(wall.ms)} → ${end}; peak ${peak.toFixed(0)} MiB with cancel, ${peakAlone.toFixed(0)} MiB alone`,
        );
      } finally {
        await e.stop();
      }
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

let copies = 0;
async function copy(file: string, root: string): Promise<string> {
  const dir = path.join(root, `run-${++copies}`);
  await mkdir(dir);
  const to = path.join(dir, path.basename(file));
  await copyFile(file, to);
  return to;
}

await main();
