/**
 * A 24-megapixel JPEG to WebP, to AVIF and to half size, and the same picture as PNG to JPG,
 * through the real engine process (on the host's allocator), against the same work done by the
 * image library directly in this script with the same threads. Target: ratio at most 1.15.
 * Run with: npx tsx bench/image-engine-ratio.ts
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

ensureBuilt();
// The direct side gets the threads the engine gives each job slot.
sharp.concurrency(imageThreads(Math.max(2, availableParallelism()), availableParallelism()));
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
    for (const [optionId, input, direct] of cases) {
      const viaEngine = await timedJob(engine, optionId, input);
      const t0 = performance.now();
      // The converter's own encoder settings, so both sides do the same work.
      await direct(path.join(root, `direct-${optionId}`));
      const directMs = performance.now() - t0;
      const ratio = viaEngine.ms / directMs;
      console.log(
        `${optionId}, 24 MP ${path.extname(input).slice(1).toUpperCase()}: engine ${viaEngine.ms.toFixed(0)} ms, ` +
          `library directly ${directMs.toFixed(0)} ms, ratio ${ratio.toFixed(3)} (target <= 1.15)${ratio > 1.15 ? " MISSED" : ""}`,
      );
      await Promise.all(viaEngine.outputs.map((o) => rm(o, { force: true })));
    }
  } finally {
    await engine.stop();
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
