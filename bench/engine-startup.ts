/**
 * Engine start to its ready message: forks the built engine entry 20 times and reports the
 * median (target: under 150 ms; the engine loads no converter before it is ready, and only the
 * data converters afterwards while it waits, see bench/first-conversion.ts).
 * Run with: npx tsx bench/engine-startup.ts
 */
import { fork } from "node:child_process";
import { ensureBuilt, ENGINE_ENTRY } from "../test/engine/integration/harness.js";

const STARTS = 20;

function startOnce(): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = fork(ENGINE_ENTRY, [], { execArgv: [], serialization: "advanced", stdio: ["ignore", "inherit", "inherit", "ipc"] });
    child.once("message", (m) => {
      const ms = performance.now() - t0;
      if ((m as { type?: unknown }).type !== "ready") reject(new Error(`first message was ${JSON.stringify(m)}`));
      child.once("exit", () => resolve(ms));
      child.disconnect();
    });
    child.once("error", reject);
  });
}

ensureBuilt();
const times: number[] = [];
for (let i = 0; i < STARTS; i++) times.push(await startOnce());
times.sort((a, b) => a - b);
const median = (times[STARTS / 2 - 1]! + times[STARTS / 2]!) / 2;
console.log(`engine start to ready, ${STARTS} starts: median ${median.toFixed(1)} ms, min ${times[0]!.toFixed(1)} ms, max ${times.at(-1)!.toFixed(1)} ms (target < 150 ms)`);
