/**
 * Packing and unpacking speed against Debian's Info-ZIP `zip -r` / `unzip`, doing the same work
 * in one run: a folder of 2,000 small files and one of 3 large files (500 MB in all).
 * Targets: packing at most 1.5 times their time at the same level (6), unpacking at most 1.3.
 *
 * The engine is a long-lived process, so the small set gets one untimed warm-up round first; the
 * figures are medians (7 rounds of the small set, 3 of the large one, unless --rounds is given).
 *
 *   npx tsx bench/zip.ts [--rounds N]
 */
import { execFileSync, spawnSync } from "node:child_process";
import { createWriteStream } from "node:fs";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import type { FileItem } from "../src/engine/jobs/context.js";
import { MB } from "../src/engine/limits.js";
import { unzipTo } from "../src/engine/tools/archive/unzip.js";
import { zipTo, ZIP_COMPRESSION_LEVEL } from "../src/engine/tools/archive/zip.js";

const roundsArg = process.argv.indexOf("--rounds");
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : undefined;
const PACK_TARGET = 1.5;
const UNPACK_TARGET = 1.3;

function ensureInfoZip(): void {
  const missing = ["zip", "unzip"].filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);
  if (missing.length === 0) return;
  console.log(`installing ${missing.join(", ")} with apt-get`);
  const sudo = process.getuid?.() === 0 ? [] : ["sudo"];
  const run = (args: string[]): void => {
    const [cmd, ...rest] = [...sudo, ...args];
    execFileSync(cmd!, rest, { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
  };
  run(["apt-get", "update", "-q"]);
  run(["apt-get", "install", "-y", "-q", "--no-install-recommends", ...missing]);
}

/** Text-like bytes that deflate about as well as ordinary documents do. */
function textLike(size: number, seed: number): Buffer {
  const words = ["munch", "file", "the", "of", "zip", "convert", "folder", "and", "photo", "report", "2024", "data"];
  let x = seed >>> 0 || 1;
  const rand = (): number => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x100000000;
  };
  const out = Buffer.alloc(size);
  let i = 0;
  while (i < size) {
    const w = rand() < 0.3 ? Math.floor(rand() * 1e6).toString(36) : words[Math.floor(rand() * words.length)]!;
    i += out.write(w + (rand() < 0.1 ? "\n" : " "), i);
  }
  return out;
}

async function writeLarge(file: string, size: number, seed: number): Promise<void> {
  // A 4 MiB block, varied per block, so nothing repeats within deflate's 32 KiB window.
  const block = textLike(4 * MB, seed);
  const stream = createWriteStream(file);
  for (let done = 0, n = 0; done < size; n++) {
    const chunk = Buffer.from(block.subarray(0, Math.min(block.length, size - done)));
    chunk.writeUInt32LE(n, 0);
    if (!stream.write(chunk)) await new Promise<void>((r) => stream.once("drain", () => r()));
    done += chunk.length;
  }
  await new Promise<void>((resolve, reject) => stream.end((err?: Error | null) => (err ? reject(err) : resolve())));
}

async function makeSmall(root: string): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    const dir = path.join(root, `group-${String(i % 20).padStart(2, "0")}`);
    await fsp.mkdir(dir, { recursive: true });
    await fsp.writeFile(path.join(dir, `file-${i}.txt`), textLike(1024 + ((i * 977) % 15_000), i + 1));
  }
}

async function makeLarge(root: string): Promise<void> {
  await fsp.mkdir(root, { recursive: true });
  const sizes = [200 * MB, 150 * MB, 150 * MB];
  for (const [i, size] of sizes.entries()) await writeLarge(path.join(root, `big-${i}.bin`), size, 1000 + i);
}

function item(p: string): FileItem {
  return { path: p, name: path.basename(p), ext: "", isDirectory: true, sizeBytes: 0 };
}

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

function sh(cmd: string, args: string[], cwd: string): void {
  const r = spawnSync(cmd, args, { cwd, stdio: ["ignore", "ignore", "inherit"] });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} exited with ${r.status}`);
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function bench(
  label: string,
  base: string,
  folder: string,
  rounds: number,
  warmUp: boolean,
): Promise<{ pack: number; unpack: number }> {
  const never = new AbortController().signal;
  const ours = { pack: [] as number[], unpack: [] as number[] };
  const theirs = { pack: [] as number[], unpack: [] as number[] };
  const oursZip = path.join(base, "ours.zip");
  const theirsZip = path.join(base, "theirs.zip");
  const oursOut = path.join(base, "out-ours");
  const theirsOut = path.join(base, "out-theirs");
  for (let round = warmUp ? -1 : 0; round < rounds; round++) {
    await fsp.rm(oursZip, { force: true });
    await fsp.rm(theirsZip, { force: true });
    await fsp.rm(oursOut, { recursive: true, force: true });
    await fsp.rm(theirsOut, { recursive: true, force: true });
    await fsp.mkdir(oursOut);
    // Each side starts with the disk quiet (no write-back of the other's output) and goes first every other round.
    const steps = {
      oursPack: async () => ours.pack.push(await timed(() => zipTo([item(path.join(base, folder))], oursZip, never, () => {}))),
      theirsPack: async () =>
        theirs.pack.push(await timed(() => sh("zip", ["-r", "-q", `-${ZIP_COMPRESSION_LEVEL}`, theirsZip, folder], base))),
      // Both unpack the same archive (Info-ZIP's) into a fresh folder.
      oursUnpack: async () => ours.unpack.push(await timed(() => unzipTo(theirsZip, oursOut, never, () => {}))),
      theirsUnpack: async () => theirs.unpack.push(await timed(() => sh("unzip", ["-q", theirsZip, "-d", theirsOut], base))),
    };
    const order =
      round % 2 !== 0
        ? [steps.oursPack, steps.theirsPack, steps.oursUnpack, steps.theirsUnpack]
        : [steps.theirsPack, steps.oursPack, steps.theirsUnpack, steps.oursUnpack];
    for (const step of order) {
      sh("sync", [], base);
      await step();
    }
    if (round === -1) for (const list of [ours.pack, ours.unpack, theirs.pack, theirs.unpack]) list.length = 0;
  }
  const sizeOurs = (await fsp.stat(oursZip)).size;
  const sizeTheirs = (await fsp.stat(theirsZip)).size;
  const pack = median(ours.pack) / median(theirs.pack);
  const unpack = median(ours.unpack) / median(theirs.unpack);
  const ms = (x: number[]): string => `${median(x).toFixed(0)} ms`;
  console.log(`${label} (median of ${ours.pack.length} rounds):`);
  console.log(`  pack    ours ${ms(ours.pack)}  zip -r   ${ms(theirs.pack)}  ratio ${pack.toFixed(2)} (target ≤ ${PACK_TARGET})`);
  console.log(`  unpack  ours ${ms(ours.unpack)}  unzip    ${ms(theirs.unpack)}  ratio ${unpack.toFixed(2)} (target ≤ ${UNPACK_TARGET})`);
  console.log(`  archive size ours ${(sizeOurs / MB).toFixed(1)} MB, zip -r ${(sizeTheirs / MB).toFixed(1)} MB`);
  return { pack, unpack };
}

async function main(): Promise<void> {
  ensureInfoZip();
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), "mun-bench-zip-"));
  try {
    console.log(`preparing fixtures in ${base}`);
    await makeSmall(path.join(base, "small"));
    await makeLarge(path.join(base, "large"));
    const results = [
      await bench("2,000 small files", base, "small", ROUNDS ?? 7, true),
      // Seconds per round: start-up costs vanish in them, so no warm-up round.
      await bench("3 large files, 500 MB", base, "large", ROUNDS ?? 3, false),
    ];
    const ok = results.every((r) => r.pack <= PACK_TARGET && r.unpack <= UNPACK_TARGET);
    console.log(ok ? "all targets met" : "TARGET MISSED");
    process.exitCode = ok ? 0 : 1;
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
  }
}

await main();
