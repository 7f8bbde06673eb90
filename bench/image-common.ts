/**
 * Shared parts of the picture benchmarks: photo-like test pictures and one timed job through
 * the real engine process.
 */
import { existsSync, readFileSync } from "node:fs";
import * as path from "node:path";
import sharp from "sharp";
import type { Sharp } from "sharp";
import type { OptionId } from "../src/shared/catalog.js";
import { engineProcessEnv } from "../src/main/engine-env.js";
import type { JobEvent } from "../src/shared/job.js";
import { startEngine } from "../test/engine/integration/harness.js";
import type { EngineProcess } from "../test/engine/integration/harness.js";

/**
 * A photo-like picture: smooth colour fields (coarse noise blown up) with fine grain on top,
 * so encoders meet neither flat colour nor pure noise.
 */
export async function photoLike(width: number, height: number): Promise<Sharp> {
  const coarse = await sharp({
    create: { width: Math.ceil(width / 64), height: Math.ceil(height / 64), channels: 3, background: "#000", noise: { type: "gaussian", mean: 128, sigma: 60 } },
  })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const smooth = await sharp(coarse.data, { raw: coarse.info }).resize(width, height, { kernel: "cubic" }).raw().toBuffer();
  const grain = await sharp({
    create: { width, height, channels: 3, background: "#000", noise: { type: "gaussian", mean: 0, sigma: 6 } },
  })
    .raw()
    .toBuffer();
  for (let i = 0; i < smooth.length; i++) smooth[i] = Math.min(255, smooth[i]! + grain[i]!);
  return sharp(smooth, { raw: { width, height, channels: 3 }, limitInputPixels: false });
}

/** Resident memory now, in MB (Linux). */
export function rssMb(pid: number): number | undefined {
  try {
    const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]);
    return Number.isFinite(kb) ? kb / 1024 : undefined;
  } catch {
    return undefined;
  }
}

export function peakRssMb(pid: number): number | undefined {
  try {
    const kb = Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]);
    return Number.isFinite(kb) ? kb / 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** An engine process that is up and has its start options. */
export async function readyEngine(root: string, env?: Record<string, string>): Promise<EngineProcess> {
  // The environment the host gives the engine (its allocator, its switches), so the figures are the product's.
  const withHostAllocator = engineProcessEnv(env ?? {}, process.platform, process.arch, existsSync);
  const engine = startEngine({ env: withHostAllocator, init: { cacheDir: root, resourcesDir: root, ffmpegPath: "/usr/bin/ffmpeg" } });
  await engine.waitFor(() => engine.messages.length > 0);
  return engine;
}

let jobCount = 0;

/** Runs one job and gives its wall time in milliseconds from the run message to the done event. */
export async function timedJob(
  engine: EngineProcess,
  optionId: OptionId,
  input: string,
  inputPaths: readonly string[] = [input],
): Promise<{ ms: number; outputs: string[] }> {
  const id = `bench-${jobCount++}`;
  const t0 = performance.now();
  engine.send({ type: "run", req: { id, optionId, inputPaths: [...inputPaths] } });
  const events = await engine.finished(id, 600_000);
  const ms = performance.now() - t0;
  const last = events.at(-1) as JobEvent;
  if (last.type !== "done") throw new Error(`${optionId} of ${path.basename(input)} failed: ${JSON.stringify(last)}`);
  return { ms, outputs: last.outputPaths };
}
