/**
 * Whether the engine gives memory back: its resident size idle, right after a burst of mixed
 * jobs (pictures, a PDF, a zip, audio), and at rest a while later, once as the host
 * starts it (jemalloc where installed) and once on glibc's allocator. Target: at rest within 1.5
 * times the idle figure at start. Linux only (reads /proc).
 * Run with: npx tsx bench/engine-memory-rest.ts [rounds]
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { engineProcessEnv, withEngineNodeOptions } from "../src/main/engine-env.js";
import type { OptionId } from "../src/shared/catalog.js";
import { ensureBuilt, startEngine } from "../test/engine/integration/harness.js";
import { photoLike, rssMb, timedJob } from "./image-common.js";

const ROUNDS = Number(process.argv[2] ?? 6);
const REST_MS = 10_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

ensureBuilt();
const root = await mkdtemp(path.join(tmpdir(), "mun-bench-rest-"));
try {
  const photo = path.join(root, "photo.jpg");
  const big = path.join(root, "big.png");
  await (await photoLike(4000, 3000)).jpeg({ quality: 90 }).toFile(photo);
  await (await photoLike(5000, 4000)).png({ compressionLevel: 1 }).toFile(big);
  const song = path.join(root, "song.wav");
  execFileSync("/usr/bin/ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=d=20", "-y", song]);
  const jobs: [OptionId, string[]][] = [
    ["to-avif", [photo]],
    ["to-webp", [big]],
    ["half-size", [big]],
    ["to-jpg", [big]],
    ["to-pdf", [photo, big]],
    ["compress", [photo]],
    ["to-mp3", [song]],
    ["zip", [photo, big]],
  ];

  for (const [label, env] of [
    ["jemalloc (as the host starts it)", engineProcessEnv({}, process.platform, process.arch, existsSync)],
    ["glibc malloc", withEngineNodeOptions({})],
  ] as const) {
    if (label.startsWith("jemalloc") && !("LD_PRELOAD" in env)) {
      console.log("jemalloc: not installed here, skipped");
      continue;
    }
    const engine = startEngine({ env, init: { cacheDir: root, resourcesDir: root, ffmpegPath: "/usr/bin/ffmpeg" } });
    try {
      await engine.waitFor(() => engine.messages.length > 0);
      await sleep(1000);
      const pid = engine.child.pid!;
      let count = 0;
      const round = async (): Promise<void> => {
        // Two at a time, as the engine runs them.
        for (let i = 0; i < jobs.length; i += 2) {
          const pair = jobs.slice(i, i + 2);
          const done = await Promise.all(pair.map(([option, inputs]) => timedJob(engine, option, inputs[0]!, inputs)));
          count += done.length;
          for (const d of done) await Promise.all(d.outputs.map((o) => rm(o, { recursive: true, force: true })));
        }
      };
      const cold = rssMb(pid)!;
      // One job of each kind first: the converters' code and libraries, loaded once, stay.
      await round();
      await sleep(REST_MS);
      const warm = rssMb(pid)!;
      let peak = 0;
      for (let r = 0; r < ROUNDS; r++) {
        await round();
        peak = Math.max(peak, rssMb(pid) ?? 0);
      }
      await sleep(REST_MS);
      const rest = rssMb(pid)!;
      const ratio = rest / cold;
      console.log(
        `${label}: idle at start ${cold.toFixed(0)} MB, idle with every converter loaded ${warm.toFixed(0)} MB, ` +
          `after ${count} jobs ${peak.toFixed(0)} MB, at rest ${(REST_MS / 1000).toFixed(0)} s later ${rest.toFixed(0)} MB, ` +
          `ratio to idle at start ${ratio.toFixed(2)} (target <= 1.5)${ratio > 1.5 ? " MISSED" : ""}, ` +
          `to idle with the converters loaded ${(rest / warm).toFixed(2)}`,
      );
    } finally {
      await engine.stop();
    }
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
