/**
 * Reliability under kill -9: the engine is killed at random moments while picture, media, zip
 * and unzip jobs run, many times over. Only kills that hit a live engine in the middle of a job
 * count. Afterwards every job must have had exactly one terminal event, every file under a final
 * output name must decode completely, every file that existed before (several of them holding the
 * names the jobs want) must be unchanged, and no engine or FFmpeg process may be left; the hidden
 * temporaries the killed engines left are counted once a fresh engine has started and swept them.
 *
 *   npx tsx bench/engine-kill-reliability.ts [kills=100]
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import yazl from "yazl";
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

/** The files of a folder, recursively, relative to it, with their digests. */
async function folderDigests(dir: string, prefix = ""): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const rel = prefix + entry.name;
    if (entry.isDirectory()) for (const [k, v] of await folderDigests(path.join(dir, entry.name), rel + "/")) out.set(k, v);
    else out.set(rel, await digest(path.join(dir, entry.name)));
  }
  return out;
}

/** True when a committed output decodes completely as what its extension says. */
async function isWhole(file: string, unzipped: ReadonlyMap<string, string>): Promise<boolean> {
  const ext = path.extname(file).slice(1).toLowerCase();
  try {
    if ((await stat(file)).isDirectory()) {
      // An unpacked folder: exactly the archive's files, byte for byte.
      const got = await folderDigests(file);
      return got.size === unzipped.size && [...unzipped].every(([k, v]) => got.get(k) === v);
    }
    if (["png", "jpg", "webp", "avif"].includes(ext)) {
      // Every pixel decoded: a truncated picture fails here even when its header is whole.
      await sharp(file, { failOn: "error" }).raw().toBuffer();
      return true;
    }
    if (ext === "zip") {
      // Every entry read and its checksum compared.
      execFileSync("unzip", ["-tqq", file], { stdio: "pipe" });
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
  const archive = path.join(dir, "bundle.zip");
  const packed = new Map<string, Buffer>([
    ["a.txt", Buffer.from("alpha\n".repeat(1000))],
    ["sub/b.bin", Buffer.alloc(300_000, 7)],
  ]);
  await new Promise<void>((resolve, reject) => {
    const z = new yazl.ZipFile();
    for (const [name, data] of packed) z.addBuffer(data, name);
    z.end();
    const chunks: Buffer[] = [];
    z.outputStream.on("data", (c: Buffer) => chunks.push(c));
    z.outputStream.on("end", () => writeFile(archive, Buffer.concat(chunks)).then(resolve, reject));
  });
  const unzipped = new Map([...packed].map(([k, v]) => [k, createHash("sha256").update(v).digest("hex")]));
  // Files that already hold the names the jobs want: they must never change.
  for (const taken of ["photo-0.webp", "photo-1.jpg", "photo-2.avif", "clip.webm", "clip.mp3", "photo-0.zip"]) {
    await writeFile(path.join(dir, taken), `not mine: ${taken}`);
  }
  const before = await snapshot(dir);
  const cache = await mkdtemp(path.join(tmpdir(), "mun-kill-cache-"));

  const handles: EngineProcessHandle[] = [];
  const events: JobEvent[] = [];
  const host = new EngineHost({
    fork: () => {
      const handle = forkEngine({ startEngine: startEngineProcess }, entry, undefined);
      handles.push(handle);
      return handle;
    },
    options: { cacheDir: cache, resourcesDir: dir },
    htmlToPdf: async () => new Uint8Array(),
    onEvent: (e) => {
      events.push(e);
      // The engine that runs now has a job under way.
      if (e.type === "progress" && e.progress > 0) busy.add(handles[handles.length - 1]!);
    },
  });
  const busy = new Set<EngineProcessHandle>();
  host.start();

  const jobs: string[] = [];
  const plan: Array<[OptionId, string]> = [
    ["to-webp", inputs[0]!], ["to-jpg", inputs[1]!], ["to-avif", inputs[2]!], ["half-size", inputs[3]!],
    ["to-webm", clip], ["to-gif", clip], ["to-mp3", clip], ["compress", clip],
    ["zip", inputs[0]!], ["unzip", archive],
  ];
  const killed = new Set<EngineProcessHandle>();
  let hits = 0;
  let attempts = 0;
  for (let k = 0; hits < kills && attempts < kills * 3; k++, attempts++) {
    for (const [optionId, input] of plan.sort(() => Math.random() - 0.5).slice(0, 3)) {
      const id = `k${k}-${optionId}`;
      jobs.push(id);
      // After six exits within a minute supervision gives up; the next run starts it afresh.
      host.run({ id, optionId, inputPaths: [input] });
    }
    // A new engine (the host has seen the last one go), ready, and in the middle of a job.
    const readyBy = Date.now() + 15_000;
    const current = (): EngineProcessHandle | undefined => handles[handles.length - 1];
    while (Date.now() < readyBy) {
      const c = current();
      if (c !== undefined && !killed.has(c) && host.isReady && busy.has(c)) break;
      await sleep(10);
    }
    const target = current();
    if (target === undefined || killed.has(target) || !busy.has(target) || host.inFlight.length === 0) continue;
    await sleep(Math.random() * 800);
    if (target.pid === undefined || host.inFlight.length === 0) continue;
    try {
      process.kill(target.pid, "SIGKILL");
      killed.add(target);
      hits++;
    } catch {
      // It had just exited by itself: no hit.
    }
  }
  // Let the last jobs finish.
  const deadline = Date.now() + 120_000;
  while (host.inFlight.length > 0 && Date.now() < deadline) await sleep(50);
  host.stop();
  await sleep(500);
  // A fresh engine sweeps what the killed ones recorded and left behind.
  const hiddenBeforeSweep = (await readdir(dir)).filter((n) => n.startsWith(".mun-")).length;
  const sweeper = forkEngine({ startEngine: startEngineProcess }, entry, undefined);
  sweeper.postMessage({ type: "init", options: { cacheDir: cache, resourcesDir: dir } });
  await sleep(2000);
  sweeper.kill();

  const terminals = new Map<string, number>();
  for (const e of events) if (e.type === "done" || e.type === "error") terminals.set(e.jobId, (terminals.get(e.jobId) ?? 0) + 1);
  const badTerminal = jobs.filter((id) => terminals.get(id) !== 1);
  const done = events.filter((e) => e.type === "done").length;

  const after = await readdir(dir);
  const changed = [...before.keys()].filter((name) => !after.includes(name));
  for (const [name, hash] of before) if (after.includes(name) && (await digest(path.join(dir, name))) !== hash) changed.push(name);
  const partial: string[] = [];
  for (const n of after) if (!n.startsWith(".mun-") && !before.has(n) && !(await isWhole(path.join(dir, n), unzipped))) partial.push(n);
  const hidden = after.filter((n) => n.startsWith(".mun-")).length;
  // A process killed a moment ago may take a little while to go on a loaded machine: only one
  // still there after five seconds is left behind.
  const pids = handles.flatMap((h) => (h.pid === undefined ? [] : [h.pid]));
  let leftovers = ourProcesses(dir, pids);
  for (let waited = 0; leftovers.length > 0 && waited < 5000; waited += 250) {
    await sleep(250);
    leftovers = ourProcesses(dir, pids);
  }

  console.log(
    `kills that hit a live engine mid-job: ${hits} (of ${attempts} rounds), jobs: ${jobs.length}, done: ${done}, ` +
      `engines started: ${handles.length}`,
  );
  console.log(`jobs without exactly one terminal event: ${badTerminal.length}`);
  console.log(`files that existed before and changed: ${changed.length}`);
  console.log(`partial files under final names: ${partial.length}${partial.length ? ` (${partial.join(", ")})` : ""}`);
  console.log(`hidden temporaries left by killed engines: ${hiddenBeforeSweep}, after the next engine's sweep: ${hidden}`);
  console.log(`engine or FFmpeg processes left: ${leftovers.length}`);
  for (const line of leftovers) console.log(`  ${line.trim()}`);
  await rm(dir, { recursive: true, force: true });
  await rm(cache, { recursive: true, force: true });
  const ok = badTerminal.length === 0 && changed.length === 0 && partial.length === 0 && leftovers.length === 0;
  console.log(ok ? "PASS" : "FAIL");
  process.exit(ok ? 0 : 1);
}

await main();
