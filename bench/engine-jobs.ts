/**
 * 1,000 tiny jobs through the real engine process: events per second, the engine's peak
 * memory, and the time the frame adds per job (target: under 2 ms per job). Each job runs a
 * scripted stand-in converter that does nearly nothing, so the time measured is the frame's:
 * queue, checks, progress, dispatch, commit, clean-up and the port.
 * Run with: npx tsx bench/engine-jobs.ts
 */
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { createEngine } from "../src/engine/jobs/engine.js";
import { defaultJobFrameDeps } from "../src/engine/jobs/run-job.js";
import type { JobEvent } from "../src/shared/job.js";
import { ensureBuilt, isLast, startEngine } from "../test/engine/integration/harness.js";

const JOBS = 1000;

function peakMemoryMb(pid: number): string {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1]);
    return `${(kb / 1024).toFixed(1)} MB`;
  } catch {
    return "unknown (no /proc)";
  }
}

/** Each job gets its own input, so that no two outputs compete for one name. */
async function batch(label: string, scriptText: string, root: string): Promise<void> {
  const dir = await mkdtemp(path.join(root, "batch-"));
  const inputs: string[] = [];
  for (let i = 0; i <= JOBS; i++) {
    inputs.push(path.join(dir, `input-${i}.txt`));
    await writeFile(inputs[i]!, scriptText);
  }
  const engine = startEngine({ env: { MUN_ENGINE_TEST_JOBS: "1" }, init: { cacheDir: root, resourcesDir: root } });
  await engine.waitFor(() => engine.messages.length > 0);
  // Warm-up loads the stand-in converter's chunk, as the first real job would.
  engine.send({ type: "run", req: { id: "warm", optionId: "to-docx", inputPaths: [inputs[JOBS]!] } });
  await engine.finished("warm");
  const before = engine.messages.length;
  let scanned = before;
  let ended = 0;
  let failed = 0;
  const countEnded = () => {
    for (; scanned < engine.messages.length; scanned++) {
      const m = engine.messages[scanned]!;
      if (m.type !== "event" || !isLast(m.event as JobEvent)) continue;
      ended += 1;
      if ((m.event as JobEvent).type === "error") failed += 1;
    }
    return ended;
  };
  const t0 = performance.now();
  for (let i = 0; i < JOBS; i++) {
    engine.send({ type: "run", req: { id: `job-${i}`, optionId: "to-docx", inputPaths: [inputs[i]!] } });
  }
  await engine.waitFor(() => countEnded() === JOBS, 120_000);
  const ms = performance.now() - t0;
  const events = engine.messages.length - before;
  const peak = peakMemoryMb(engine.child.pid!);
  await engine.stop();
  console.log(
    `${label}: ${JOBS} jobs in ${ms.toFixed(0)} ms, ${(ms / JOBS).toFixed(3)} ms per job (target < 2 ms), ` +
      `${events} events, ${Math.round((events / ms) * 1000)} events/s, engine peak memory ${peak}` +
      (failed ? `, ${failed} FAILED` : ""),
  );
}

/** The same jobs through the frame in this process, without the port: the frame's own share. */
async function inProcess(root: string): Promise<void> {
  const dir = await mkdtemp(path.join(root, "in-process-"));
  const input = path.join(dir, "input.txt");
  await writeFile(input, "");
  const engine = createEngine({ htmlToPdf: () => Promise.reject(new Error("unused")) }, { cacheDir: dir, resourcesDir: dir }, {
    ...defaultJobFrameDeps,
    dispatch: async (ctx) => ctx.progress(1),
  });
  let events = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: JOBS }, (_, i) =>
      engine.run({ id: `job-${i}`, optionId: "to-docx", inputPaths: [input] }, () => void events++, new AbortController().signal),
    ),
  );
  const ms = performance.now() - t0;
  console.log(`frame alone (in process, no port): ${JOBS} jobs in ${ms.toFixed(0)} ms, ${(ms / JOBS).toFixed(3)} ms per job, ${events} events`);
}

ensureBuilt();
const root = await mkdtemp(path.join(tmpdir(), "mun-bench-jobs-"));
try {
  await batch("no output", "progress 0.5 Working\nprogress 1", root);
  await batch("one output each", "write", root);
  await inProcess(root);
} finally {
  await rm(root, { recursive: true, force: true });
}
