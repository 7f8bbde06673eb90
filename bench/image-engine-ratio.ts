/**
 * A 24-megapixel JPEG to WebP and to AVIF through the real engine process, against the same
 * encodes done by the image library directly in this script. Target: ratio at most 1.15.
 * Run with: npx tsx bench/image-engine-ratio.ts
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import { conversionPipeline } from "../src/engine/tools/image/settings.js";
import { ensureBuilt } from "../test/engine/integration/harness.js";
import { photoLike, readyEngine, timedJob } from "./image-common.js";

ensureBuilt();
const root = await mkdtemp(path.join(tmpdir(), "mun-bench-image-"));
try {
  const input = path.join(root, "photo.jpg");
  await (await photoLike(6000, 4000)).jpeg({ quality: 90 }).toFile(input);
  const engine = await readyEngine(root);
  try {
    for (const optionId of ["to-webp", "to-avif"] as const) {
      const viaEngine = await timedJob(engine, optionId, input);
      const t0 = performance.now();
      // The converter's own encoder settings, so both sides do the same work.
      await conversionPipeline(optionId, sharp(input).autoOrient()).toFile(path.join(root, `direct-${optionId}`));
      const direct = performance.now() - t0;
      const ratio = viaEngine.ms / direct;
      console.log(
        `${optionId}, 24 MP JPEG: engine ${viaEngine.ms.toFixed(0)} ms, library directly ${direct.toFixed(0)} ms, ` +
          `ratio ${ratio.toFixed(3)} (target <= 1.15)${ratio > 1.15 ? " MISSED" : ""}`,
      );
    }
  } finally {
    await engine.stop();
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
