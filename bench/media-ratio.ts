/**
 * "to-mp4", "to-webm", "to-gif" and "to-mp3" of a 30-second 1080p clip through the real engine
 * process, against FFmpeg started by hand with the same arguments (both GIF passes for
 * "to-gif"). Target: engine wall time / FFmpeg's at most 1.03. Hand and engine runs
 * alternate, ROUNDS times each, and the medians are compared, so that a machine busy with
 * other work skews both sides alike.
 * Run with: npx tsx bench/media-ratio.ts
 */
import { execFile, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import { baseArgs, ffmpegInput, ffmpegOutput } from "../src/engine/tools/ffmpeg/formats.js";
import { probeMedia } from "../src/engine/tools/ffmpeg/probe.js";
import { gifDrawArgs, gifFilter, gifPaletteArgs, gifParams, mediaTarget } from "../src/engine/tools/media/targets.js";
import { ensureBuilt, startEngine } from "../test/engine/integration/harness.js";

const FFMPEG = "/usr/bin/ffmpeg";
const TARGET = 1.03;
const ROUNDS = 3;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function ffmpegByHand(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, args, { stdio: ["ignore", "pipe", "inherit"] });
    child.stdout.resume(); // its progress lines, read and dropped
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

ensureBuilt();
const root = await mkdtemp(path.join(tmpdir(), "mun-bench-media-"));
try {
  const clip = path.join(root, "clip.mkv"); // .mkv, so every option is offered for it
  console.log("making a 30-second 1920x1080 clip with sound...");
  await promisify(execFile)(FFMPEG, [
    "-hide_banner", "-loglevel", "error",
    "-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=30:duration=30",
    "-f", "lavfi", "-i", "sine=frequency=440:duration=30",
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-y", clip,
  ]);
  const info = await probeMedia(FFMPEG, clip, new AbortController().signal);
  // The engine's one extra FFmpeg start per input: the probe that picks the arguments.
  const probeMs: number[] = [];
  for (let i = 0; i < 5; i++) {
    const p0 = performance.now();
    await probeMedia(FFMPEG, clip, new AbortController().signal);
    probeMs.push(performance.now() - p0);
  }
  console.log(`probe of the clip: median ${median(probeMs).toFixed(0)} ms (part of every engine run)`);

  const engine = startEngine({ init: { cacheDir: root, resourcesDir: root, ffmpegPath: FFMPEG } });
  await engine.waitFor(() => engine.messages.some((m) => m.type === "ready"));
  // Loads the media converter's code once, as the first real media job would.
  const tiny = path.join(root, "warm.wav");
  await promisify(execFile)(FFMPEG, ["-loglevel", "error", "-f", "lavfi", "-i", "sine=duration=0.2", "-y", tiny]);
  engine.send({ type: "run", req: { id: "warm", optionId: "to-mp3", inputPaths: [tiny] } });
  await engine.finished("warm", 60_000);

  try {
    for (const optionId of ["to-mp4", "to-webm", "to-gif", "to-mp3"]) {
      // By hand: the converter's very arguments, into a scratch file beside the input.
      const passes: string[][] = [];
      if (optionId === "to-gif") {
        const filter = gifFilter(gifParams(info));
        const palette = path.join(root, "hand-palette.png");
        const gif = path.join(root, "hand.gif");
        await writeFile(palette, "");
        passes.push([...baseArgs(clip, "video"), ...gifPaletteArgs(filter), ...ffmpegOutput(palette)]);
        passes.push([...baseArgs(clip, "video"), ...ffmpegInput(palette, "image", "png_pipe"), ...gifDrawArgs(filter), ...ffmpegOutput(gif)]);
      } else {
        const spec = mediaTarget(optionId, "video", info)!;
        passes.push([...baseArgs(clip, "video"), ...spec.args, ...ffmpegOutput(path.join(root, `hand.${spec.ext}`))]);
      }
      const timeByHand = async (): Promise<number> => {
        const h0 = performance.now();
        for (const args of passes) await ffmpegByHand(args);
        return performance.now() - h0;
      };
      const hand: number[] = [];
      const viaEngineMs: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        hand.push(await timeByHand());
        const id = `${optionId}-${round}`;
        const e0 = performance.now();
        engine.send({ type: "run", req: { id, optionId, inputPaths: [clip] } });
        const events = await engine.finished(id, 600_000);
        viaEngineMs.push(performance.now() - e0);
        const end = events.at(-1);
        if (end?.type !== "done") throw new Error(`${optionId} failed: ${JSON.stringify(end)}`);
        for (const out of end.outputPaths) await rm(out, { force: true });
      }
      const byHand = median(hand);
      const viaEngine = median(viaEngineMs);
      const ratio = viaEngine / byHand;
      console.log(
        `${optionId}, 30 s 1080p, median of ${ROUNDS}: engine ${viaEngine.toFixed(0)} ms, FFmpeg by hand ${byHand.toFixed(0)} ms, ` +
          `ratio ${ratio.toFixed(3)} (target <= ${TARGET})${ratio > TARGET ? " MISSED" : ""}`,
      );
    }
  } finally {
    await engine.stop();
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
