/**
 * Reliability under kill -9: the engine is killed at random moments while picture and media jobs
 * run, many times over. Afterwards every job must have had exactly one terminal event, every file
 * under a final output name must be whole, every file that existed before must be unchanged, and
 * no engine or FFmpeg process may be left.
 *
 *   npx tsx bench/engine-kill-reliability.ts [kills=100]
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import { EngineHost, forkEngine } from "../src/main/engine-host.js";
import { startEngineProcess } from "../src/main/shell/node-process.js";
import type { EngineProcessHandle } from "../src/main/shell/port.js";
import type { OptionId } from "../src/shared/catalog.js";
import type { JobEvent } from "../src/shared/job.js";

const kills = Number(process.argv[2] ?? 100);
const root = path.resolve(import.meta.dirname, "..");
const entry = path.join(root, "dist/main/engine-worker.js");
if (!existsSync(entry)) execFileSync("npm", ["run", "build"], { cwd: root, stdio: "inherit" });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function digest(file: string): Promise<string> {
  return createHash("sha256").update(await readFile(file)).digest("hex");
}

async function snapshot(dir: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const name of await readdir(dir)) out.set(name, await digest(path.join(dir, name)));
  return out;
}

/** True when a committed output decodes as what its extension says. */
function isWhole(file: string): boolean {
  const ext = path.extname(file).slice(1).toLowerCase();
  try {
    if (["png", "jpg", "webp", "avif"].includes(ext)) {
      execFileSync("ffprobe", ["-v", "error", "-i", file], { stdio: "pipe" });
      return true;
    }
    // Media: decoding to the end fails on a truncated file.
    execFileSync("ffmpeg", ["-v", "error", "-xerror", "-i", file, "-f", "null", "-"], { stdio: "pipe" });
    return true;
  } catch {
    return false;
  }
}

/** Engines this run started that still live, and FFmpeg processes working on its folder. */
function ourProcesses(dir: string, enginePids: number[]): string[] {
  const alive = enginePids.filter((pid) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  });
  let ffmpeg: string[] = [];
  try {
    const out = execFileSync("ps", ["-eo", "pid,args"], { encoding: "utf8" });
    ffmpeg = out.split("\n").filter((l) => l.includes("ffmpeg") && l.includes(dir));
  } catch {
    // No ps: count engines only.
  }
  const describe = (pid: number): string => {
    try {
      return execFileSync("ps", ["-o", "pid,ppid,stat,etime,args", "-p", String(pid)], { encoding: "utf8" }).split("\n")[1] ?? "";
    } catch {
      return `engine ${pid}`;
    }
  };
  return [...alive.map(describe), ...ffmpeg];
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), "mun-kill-"));
  const inputs: string[] = [];
  for (let i = 0; i < 4; i++) {
    const file = path.join(dir, `photo-${i}.png`);
    await sharp({ create: { width: 2400, height: 1600, channels: 3, background: { r: 40 * i, g: 90, b: 160 } } })
      .png()
      .toFile(file);
    inputs.push(file);
  }
  const clip = path.join(dir, "clip.mp4");
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=640x360:rate=25:duration=6", "-f", "lavfi",
    "-i", "sine=duration=6", "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-shortest", clip]);
  // A file that already holds a likely output name: it must never change.
  await writeFile(path.join(dir, "photo-0.webp"), "not mine");
  const before = await snapshot(dir);

  const handles: EngineProcessHandle[] = [];
  const events: JobEvent[] = [];
  const host = new EngineHost({
    fork: () => {
      const handle = forkEngine({ startEngine: startEngineProcess }, entry, undefined);
      handles.push(handle);
      return handle;
    },
    options: { cacheDir: path.join(dir, "models"), resourcesDir: dir },
    htmlToPdf: async () => new Uint8Array(),
    onEvent: (e) => events.push(e),
  });
  host.start();

  const jobs: string[] = [];
  const plan: Array<[OptionId, string]> = [
    ["to-webp", inputs[0]!], ["to-jpg", inputs[1]!], ["to-avif", inputs[2]!], ["half-size", inputs[3]!],
    ["to-webm", clip], ["to-gif", clip], ["to-mp3", clip], ["compress", clip],
  ];
  for (let k = 0; k < kills; k++) {
    for (const [optionId, input] of plan.sort(() => Math.random() - 0.5).slice(0, 3)) {
      const id = `k${k}-${optionId}`;
      jobs.push(id);
      // After six exits within a minute supervision gives up; the next run starts it afresh.
      host.run({ id, optionId, inputPaths: [input] });
    }
    const readyBy = Date.now() + 15_000;
    while (!host.isReady && Date.now() < readyBy) await sleep(10);
    await sleep(Math.random() * 1500);
    const current = handles[handles.length - 1]!;
    if (current.pid !== undefined) {
      try {
        process.kill(current.pid, "SIGKILL");
      } catch {
        // It may have just exited by itself.
      }
    }
  }
  // Let the last jobs finish.
  const deadline = Date.now() + 120_000;
  while (host.inFlight.length > 0 && Date.now() < deadline) await sleep(50);
  host.stop();
  await sleep(500);

  const terminals = new Map<string, number>();
  for (const e of events) if (e.type === "done" || e.type === "error") terminals.set(e.jobId, (terminals.get(e.jobId) ?? 0) + 1);
  const badTerminal = jobs.filter((id) => terminals.get(id) !== 1);
  const done = events.filter((e) => e.type === "done").length;

  const after = await readdir(dir);
  const changed = [...before.keys()].filter((name) => !after.includes(name));
  for (const [name, hash] of before) if (after.includes(name) && (await digest(path.join(dir, name))) !== hash) changed.push(name);
  const partial = after.filter((n) => !n.startsWith(".mun-") && !before.has(n) && !isWhole(path.join(dir, n)));
  const hidden = after.filter((n) => n.startsWith(".mun-")).length;
  const leftovers = ourProcesses(dir, handles.flatMap((h) => (h.pid === undefined ? [] : [h.pid])));

  console.log(`kills: ${kills}, jobs: ${jobs.length}, done: ${done}, engines started: ${handles.length}`);
  console.log(`jobs without exactly one terminal event: ${badTerminal.length}`);
  console.log(`files that existed before and changed: ${changed.length}`);
  console.log(`partial files under final names: ${partial.length}${partial.length ? ` (${partial.join(", ")})` : ""}`);
  console.log(`hidden temporaries left (allowed): ${hidden}`);
  console.log(`engine or FFmpeg processes left: ${leftovers.length}`);
  for (const line of leftovers) console.log(`  ${line.trim()}`);
  await rm(dir, { recursive: true, force: true });
  const ok = badTerminal.length === 0 && changed.length === 0 && partial.length === 0 && leftovers.length === 0;
  console.log(ok ? "PASS" : "FAIL");
  process.exit(ok ? 0 : 1);
}

await main();
