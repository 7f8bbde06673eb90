/**
 * Remove BG around the inference: a 12 MP photo through the cut-out with a stand-in model
 * (the real one cannot be downloaded here), timed in process with the inference itself taken
 * out, plus the refinement alone; then whole jobs through the engine process for the peak
 * memory of a 12 MP and (with --huge) a 268 MP picture.
 * The in-process part runs on the allocator the host gives the engine (it starts itself again
 * with it), so the image library has the engine's thread count there too.
 * The stages are also timed one by one, in the cut-out's order (the image library's steps as
 * the cut-out asks for them), with the earlier ways of the last steps beside them.
 * Run with: npx tsx bench/removebg.ts [--huge]
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import { cleanMatte, levelAndDecontaminate, matteEstimates, refineMatte, workSize } from "../src/engine/tools/mask-refine/index.js";
import { levelDecontaminateEncode } from "../src/engine/tools/removebg/bands.js";
import { matteEstimatesOnWorkers } from "../src/engine/tools/removebg/estimates.js";
import { postprocess, predictMask, preprocess, removeBackground } from "../src/engine/tools/removebg/index.js";
import { encodeRgbaPng } from "../src/engine/tools/removebg/png.js";
import { IDLE_CLOSE_MS } from "../src/engine/tools/removebg/workers.js";
import { ensureBuilt } from "../test/engine/integration/harness.js";
import { standInModel } from "../test/engine/tools/removebg/stand-in-model.js";
import { withJemalloc } from "../src/main/engine-env.js";
import { peakRssMb, photoLike, readyEngine, rssMb, timedJob } from "./image-common.js";

const hostEnv = withJemalloc(process.env as Record<string, string>, process.platform, process.arch, existsSync);
if (hostEnv["LD_PRELOAD"] !== process.env["LD_PRELOAD"]) {
  const again = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { env: hostEnv, stdio: "inherit" });
  process.exit(again.status ?? 1);
}

const root = await mkdtemp(path.join(tmpdir(), "mun-bench-removebg-"));
const model = path.join(root, "stand-in.onnx");
await writeFile(model, standInModel());
const signal = new AbortController().signal;
const REST_MS = IDLE_CLOSE_MS + 20_000;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const u8 = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

/** Each stage of a 12 MP cut-out alone, median of 5, with the stand-in model's answer as the mask. */
async function stageByStage(photo: Buffer): Promise<void> {
  const { default: sharp } = await import("sharp");
  const times = new Map<string, number[]>();
  const sizes = new Map<string, number>();
  const timed = async <T>(name: string, run: () => T | Promise<T>): Promise<T> => {
    const t = performance.now();
    const result = await run();
    times.set(name, [...(times.get(name) ?? []), performance.now() - t]);
    return result;
  };
  const fill = { fit: "fill", kernel: "lanczos3" } as const;
  for (let i = 0; i < 5; i++) {
    const decoded = await timed("decode to RGB", () =>
      sharp(photo).toColourspace("srgb").removeAlpha().raw({ depth: "uchar" }).toBuffer({ resolveWithObject: true }),
    );
    const { width, height } = decoded.info;
    const rgb = u8(decoded.data);
    const raw = { raw: { width, height, channels: 3 as const } };
    const work = workSize(width, height);
    const small = await timed("resize to 1024 × 1024", async () => u8(await sharp(rgb, raw).resize(1024, 1024, fill).raw().toBuffer()));
    const workRgb = await timed("resize to the work size (while the model runs)", async () =>
      u8(await sharp(rgb, raw).resize(work.width, work.height, fill).raw().toBuffer()),
    );
    const input = await timed("model input", () => preprocess(small, 1024));
    // What the stand-in model answers: the mean of the three planes.
    const prediction = new Float32Array(1024 * 1024);
    for (let k = 0; k < prediction.length; k++) prediction[k] = (input[k]! + input[k + prediction.length]! + input[k + 2 * prediction.length]!) / 3;
    const mask = await timed("mask from the model output", () => postprocess(prediction, prediction.length));
    const workMask = await timed("mask to the work size", async () =>
      u8(await sharp(mask, { raw: { width: 1024, height: 1024, channels: 1 } }).resize(work.width, work.height, fill).extractChannel(0).raw().toBuffer()),
    );
    const matte = await timed("islands and levels (work size)", () => cleanMatte(workMask, workRgb, work.width, work.height));
    const enlarging = sharp(matte.mask, { raw: { width: work.width, height: work.height, channels: 1 } })
      .resize(width, height, fill)
      .extractChannel(0)
      .raw()
      .toBuffer();
    const estimates = await timed("colour estimates on workers (work size; the alpha's enlargement runs meanwhile)", () => matteEstimatesOnWorkers(matte));
    const alpha = await timed("rest of the alpha's enlargement to full size", async () => u8(await enlarging));
    const png = await timed("levels, decontamination and PNG, in bands on workers", () =>
      levelDecontaminateEncode(rgb, alpha, width, height, estimates, signal),
    );
    sizes.set("PNG written in bands", png.length);
    // The same last steps done the earlier ways, for comparison; not part of the cut-out.
    const [colours, levelled] = [rgb.slice(), alpha.slice()];
    await timed("(earlier) colour estimates on the event loop", () => matteEstimates(matte));
    await timed("(earlier) levels and decontamination on the event loop", () => levelAndDecontaminate(colours, levelled, width, height, estimates));
    const ours = await timed("(earlier) our PNG encoder on the event loop and thread pool", () => encodeRgbaPng(colours, levelled, width, height));
    sizes.set("PNG of our encoder on the loop", ours.length);
    const library = await timed("(earlier) PNG with the image library's defaults", () =>
      sharp(Buffer.from(colours), raw)
        .joinChannel(Buffer.from(levelled), { raw: { width, height, channels: 1 } })
        .png()
        .toBuffer(),
    );
    sizes.set("PNG with the image library's defaults", library.length);
  }
  console.log("stage by stage (median of 5, ms):");
  let path = 0;
  for (const [name, ms] of times) {
    if (!name.startsWith("(earlier)")) path += median(ms);
    console.log(`  ${median(ms).toFixed(0).padStart(5)}  ${name}`);
  }
  console.log(`  ${path.toFixed(0).padStart(5)}  sum of the cut-out's stages (the work-size resize overlaps the model in the cut-out)`);
  for (const [name, bytes] of sizes) console.log(`  ${(bytes / 1e6).toFixed(1).padStart(5)} MB  ${name}`);
}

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
      `around the inference ${(median(whole) - median(inference)).toFixed(0)} ms (median of 5; runs ${whole.map((x) => x.toFixed(0)).join(", ")}); ` +
      `PNG ${((cutout?.length ?? 0) / 1e6).toFixed(1)} MB`,
  );
  await stageByStage(photo);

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
      const took = performance.now() - t;
      // What the engine holds between jobs: 5 s and 15 s after, then at rest well after the
      // cut-out's workers have ended.
      const held: string[] = [];
      const ended = performance.now();
      for (const at of [5_000, 15_000, REST_MS]) {
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, at - (performance.now() - ended))));
        held.push(`${rssMb(engine.child.pid!)?.toFixed(0) ?? "unknown"} MB ${(at / 1000).toFixed(0)} s after`);
      }
      console.log(
        `${label} Remove BG job: ${outcome} in ${took.toFixed(0)} ms, engine peak ` +
          `${peak?.toFixed(0) ?? "unknown"} MB (idle ${idle?.toFixed(0) ?? "unknown"} MB; ${held.join(", ")})`,
      );
    } finally {
      await engine.stop();
    }
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
