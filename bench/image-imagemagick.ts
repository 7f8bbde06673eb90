/**
 * The same 24-megapixel JPEG to PNG, to WebP, to AVIF and to half size, and the picture as PNG to
 * JPG, through the real engine process (on the host's allocator) and through Debian's
 * ImageMagick `convert` doing the same work. Target: the engine at least 3 times faster in total. Installs the `imagemagick` package with apt-get when `convert` is
 * missing (CI does not run this).
 * Run with: npx tsx bench/image-imagemagick.ts
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import type { OptionId } from "../src/shared/catalog.js";
import { ensureBuilt } from "../test/engine/integration/harness.js";
import { photoLike, readyEngine, timedJob } from "./image-common.js";

// Debian's own program by its full path: whatever else answers to "convert" on the search path is not measured.
const CONVERT = "/usr/bin/convert";

function haveConvert(): boolean {
  return spawnSync(CONVERT, ["-version"], { stdio: "ignore" }).status === 0;
}

if (!haveConvert()) {
  console.log("installing imagemagick with apt-get ...");
  const sudo = process.getuid?.() === 0 ? [] : ["sudo"];
  const run = (args: string[]) => execFileSync(sudo[0] ?? args[0]!, sudo.length ? args : args.slice(1), { stdio: "inherit" });
  run(["apt-get", "update", "-qq"]);
  run(["apt-get", "install", "-y", "-qq", "imagemagick"]);
}

ensureBuilt();
const root = await mkdtemp(path.join(tmpdir(), "mun-bench-magick-"));
try {
  const input = path.join(root, "photo.jpg");
  const png = path.join(root, "photo.png");
  const picture = await photoLike(6000, 4000);
  await picture.clone().jpeg({ quality: 90 }).toFile(input);
  await picture.clone().png({ compressionLevel: 1 }).toFile(png);
  // ImageMagick with the engine's settings: default PNG, WebP quality 90, AVIF quality 60, half
  // size as JPEG quality 90, JPG quality 90.
  const cases: [OptionId, string, string[]][] = [
    ["to-png", input, [input, path.join(root, "magick.png")]],
    ["to-webp", input, [input, "-quality", "90", path.join(root, "magick.webp")]],
    ["to-avif", input, [input, "-quality", "60", path.join(root, "magick.avif")]],
    ["half-size", input, [input, "-auto-orient", "-filter", "Lanczos", "-resize", "50%", "-quality", "90", path.join(root, "magick-half.jpg")]],
    ["to-jpg", png, [png, "-background", "white", "-flatten", "-quality", "90", path.join(root, "magick.jpg")]],
  ];
  const engine = await readyEngine(root);
  let engineTotal = 0;
  let magickTotal = 0;
  try {
    for (const [optionId, source, args] of cases) {
      const { ms } = await timedJob(engine, optionId, source);
      const t0 = performance.now();
      execFileSync(CONVERT, args, { stdio: "inherit" });
      const magick = performance.now() - t0;
      engineTotal += ms;
      magickTotal += magick;
      console.log(`${optionId}: engine ${ms.toFixed(0)} ms, convert ${magick.toFixed(0)} ms, ${(magick / ms).toFixed(2)}x faster`);
    }
  } finally {
    await engine.stop();
  }
  const speedup = magickTotal / engineTotal;
  console.log(
    `total: engine ${engineTotal.toFixed(0)} ms, convert ${magickTotal.toFixed(0)} ms, engine ${speedup.toFixed(2)}x faster ` +
      `(target >= 3)${speedup < 3 ? " MISSED" : ""}`,
  );
} finally {
  await rm(root, { recursive: true, force: true });
}
