/**
 * A 24-megapixel JPEG to WebP, to AVIF and to half size, and the same picture as PNG to JPG,
 * through the real engine process (on the host's allocator), against the same work done by the
 * image library directly in this script on every core (its own default), as a user running it
 * alone would. Each case runs `rounds` times, the two sides taking turns, and the medians are
 * compared (the machine may be shared). Target: ratio at most 1.15, AVIF at most 1.05.
 * Run with: npx tsx bench/image-engine-ratio.ts [rounds] [option ...]   (all four options by default)
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import { availableParallelism } from "node:os";
import { conversionPipeline, sameFormatPipeline } from "../src/engine/tools/image/settings.js";
import { imageThreads } from "../src/engine/tools/safe-image/index.js";
import type { OptionId } from "../src/shared/catalog.js";
import { ensureBuilt } from "../test/engine/integration/harness.js";
import { photoLike, readyEngine, timedJob } from "./image-common.js";

const ROUNDS = Math.max(1, Number(process.argv[2] ?? 3));
const ONLY = new Set(process.argv.slice(3));

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

ensureBuilt();
// The direct side runs on every core, as the library does by itself.
sharp.concurrency(imageThreads(Math.max(2, availableParallelism()), availableParallelism(), 1));
const root = await mkdtemp(path.join(tmpdir(), "mun-bench-image-"));
try {
  const jpeg = path.join(root, "photo.jpg");
  const png = path.join(root, "photo.png");
  const picture = await photoLike(6000, 4000);
  await picture.clone().jpeg({ quality: 90 }).toFile(jpeg);
  await picture.clone().png({ compressionLevel: 1 }).toFile(png);
  const cases: [OptionId, string, (out: string) => Promise<unknown>][] = [
    ["to-webp", jpeg, (out) => conversionPipeline("to-webp", sharp(jpeg).autoOrient()).toFile(out)],
    ["to-avif", jpeg, (out) => conversionPipeline("to-avif", sharp(jpeg).autoOrient()).toFile(out)],
    ["to-jpg", png, (out) => conversionPipeline("to-jpg", sharp(png).autoOrient()).toFile(out)],
    [
      "half-size",
      jpeg,
      (out) =>
        sameFormatPipeline("jpg", sharp(jpeg).autoOrient().resize(3000, 2000, { fit: "fill", kernel: "lanczos3" })).toFile(out),
    ],
  ];
  const engine = await readyEngine(root);
  try {
    for (const [optionId, input, direct] of cases.filter(([id]) => ONLY.size === 0 || ONLY.has(id))) {
      const engineMs: number[] = [];
      const directMs: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const viaEngine = await timedJob(engine, optionId, input);
        engineMs.push(viaEngine.ms);
        await Promise.all(viaEngine.outputs.map((o) => rm(o, { force: true })));
        const t0 = performance.now();
        // The converter's own encoder settings, so both sides do the same work.
        await direct(path.join(root, `direct-${optionId}`));
        directMs.push(performance.now() - t0);
      }
      const ratio = median(engineMs) / median(directMs);
      const target = optionId === "to-avif" ? 1.05 : 1.15;
      console.log(
        `${optionId}, 24 MP ${path.extname(input).slice(1).toUpperCase()}: engine ${median(engineMs).toFixed(0)} ms, ` +
          `library directly ${median(directMs).toFixed(0)} ms (medians of ${ROUNDS}), ratio ${ratio.toFixed(3)} (target <= ${target})` +
          `${ratio > target ? " MISSED" : ""}`,
      );
    }
  } finally {
    await engine.stop();
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
