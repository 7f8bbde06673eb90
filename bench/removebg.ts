/**
 * Remove BG around the inference: a 12 MP photo through the cut-out with a stand-in model
 * (the real one cannot be downloaded here), timed in process with the inference itself taken
 * out, plus the refinement alone; then whole jobs through the engine process for the peak
 * memory of a 12 MP and (with --huge) a 268 MP picture.
 * The in-process part runs on the allocator the host gives the engine (it starts itself again
 * with it), so the image library has the engine's thread count there too.
 * Run with: npx tsx bench/removebg.ts [--huge]
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import { refineMatte, workSize } from "../src/engine/tools/mask-refine/index.js";
import { predictMask, removeBackground } from "../src/engine/tools/removebg/index.js";
import { ensureBuilt } from "../test/engine/integration/harness.js";
import { standInModel } from "../test/engine/tools/removebg/stand-in-model.js";
import { withJemalloc } from "../src/main/engine-env.js";
import { peakRssMb, photoLike, readyEngine, timedJob } from "./image-common.js";

const hostEnv = withJemalloc(process.env as Record<string, string>, process.platform, process.arch, existsSync);
if (hostEnv["LD_PRELOAD"] !== process.env["LD_PRELOAD"]) {
  const again = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { env: hostEnv, stdio: "inherit" });
  process.exit(again.status ?? 1);
}

const root = await mkdtemp(path.join(tmpdir(), "mun-bench-removebg-"));
const model = path.join(root, "stand-in.onnx");
await writeFile(model, standInModel());
const signal = new AbortController().signal;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  // The inference alone, so it can be taken out of the whole.
  const inference: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    await predictMask(model, new Uint8Array(1024 * 1024 * 3).fill(i * 20), undefined, signal);
    inference.push(performance.now() - t);
  }
  const photo = await (await photoLike(4000, 3000)).jpeg().toBuffer();
  const { default: sharp } = await import("sharp");
  const whole: number[] = [];
  let cutout: Uint8Array | undefined;
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    cutout = await removeBackground(sharp(photo), model, signal, () => undefined);
    whole.push(performance.now() - t);
  }
  console.log(
    `12 MP cut-out (image library on ${sharp.concurrency()} threads): ${median(whole).toFixed(0)} ms in all, ` +
      `stand-in inference ${median(inference).toFixed(0)} ms, ` +
      `around the inference ${(median(whole) - median(inference)).toFixed(0)} ms (median of 5)`,
  );
  // The last step alone: the same four channels encoded again with the library's defaults.
  const rgba = await sharp(cutout!).raw().toBuffer({ resolveWithObject: true });
  const encode: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    await sharp(rgba.data, { raw: rgba.info }).png().toBuffer();
    encode.push(performance.now() - t);
  }
  console.log(`of which the PNG encode of the 12 MP result with the library's defaults: ${median(encode).toFixed(0)} ms (median of 5)`);

  for (const [w, h] of [
    [1024, 1024],
    [4000, 3000],
  ] as const) {
    const size = workSize(w, h);
    const n = size.width * size.height;
    const mask = new Uint8Array(n).map((_, i) => (i % size.width > size.width / 3 ? 230 : 5));
    const rgb = new Uint8Array(n * 3).map((_, i) => (i * 7) & 255);
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      refineMatte(mask, rgb, size.width, size.height);
      times.push(performance.now() - t);
    }
    console.log(`refinement at the work size of ${w} × ${h} (${size.width} × ${size.height}): ${median(times).toFixed(0)} ms`);
  }

  ensureBuilt();
  const sizes: Array<[string, number, number]> = [["12 MP", 4000, 3000]];
  if (process.argv.includes("--huge")) sizes.push(["268 MP", 16_383, 16_383]);
  for (const [label, w, h] of sizes) {
    const input = path.join(root, `photo-${w}.png`);
    await (await photoLike(w, h)).png({ compressionLevel: 1 }).toFile(input);
    const engine = await readyEngine(root, { MUN_MODEL_PATH: model });
    try {
      const idle = peakRssMb(engine.child.pid!);
      const t = performance.now();
      let outcome: string;
      try {
        const { outputs } = await timedJob(engine, "remove-bg", input);
        outcome = "done";
        await Promise.all(outputs.map((o) => rm(o, { force: true })));
      } catch (err) {
        outcome = `ended in ${String(err)}`;
      }
      const peak = peakRssMb(engine.child.pid!);
      console.log(
        `${label} Remove BG job: ${outcome} in ${(performance.now() - t).toFixed(0)} ms, engine peak ` +
          `${peak?.toFixed(0) ?? "unknown"} MB (idle ${idle?.toFixed(0) ?? "unknown"} MB)`,
      );
    } finally {
      await engine.stop();
    }
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
