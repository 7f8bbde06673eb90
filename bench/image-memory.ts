/**
 * Peak memory of the engine process while it converts a 100-megapixel PNG, one fresh engine
 * per conversion so that each peak belongs to one job (read from /proc, Linux only).
 * Run with: npx tsx bench/image-memory.ts
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import type { OptionId } from "../src/shared/catalog.js";
import { ensureBuilt } from "../test/engine/integration/harness.js";
import { peakRssMb, photoLike, readyEngine, timedJob } from "./image-common.js";

const OPTIONS: OptionId[] = ["to-jpg", "to-webp", "half-size", "to-pdf"];

ensureBuilt();
const root = await mkdtemp(path.join(tmpdir(), "mun-bench-memory-"));
try {
  const input = path.join(root, "huge.png");
  await (await photoLike(10_000, 10_000)).png({ compressionLevel: 1 }).toFile(input);
  for (const optionId of OPTIONS) {
    const engine = await readyEngine(root);
    try {
      const idle = peakRssMb(engine.child.pid!);
      const { ms, outputs } = await timedJob(engine, optionId, input);
      const peak = peakRssMb(engine.child.pid!);
      console.log(
        `${optionId}, 100 MP PNG: ${ms.toFixed(0)} ms, engine peak memory ${peak?.toFixed(0) ?? "unknown"} MB ` +
          `(idle engine ${idle?.toFixed(0) ?? "unknown"} MB)`,
      );
      await Promise.all(outputs.map((o) => rm(o, { force: true })));
    } finally {
      await engine.stop();
    }
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
