/**
 * What running converter work off the engine's loop costs a small job: the first and a warm
 * conversion of a small SVG, Markdown, CSV and Word file on a fresh engine, and the engine's
 * resident memory 15 s after the burst (its idle threads and drawer ended by then).
 * Run with: npx tsx bench/heavy-startup.ts [engine-entry.js]   (default: this build's engine)
 */
import { fork } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import type { JobEvent } from "../src/shared/job.js";
import { ENGINE_ENTRY, ensureBuilt, isLast } from "../test/engine/integration/harness.js";
import { csvRows, longDocx } from "../test/support/heavy-inputs.js";

const entry = process.argv[2] ?? ENGINE_ENTRY;
// An engine entry given on the command line is run as it stands; only the default one is built
// first.
if (process.argv[2] === undefined) ensureBuilt();

/**
 * VmRSS is given in kB, so 204800 comes out as 200 MiB. It counts this one process without its
 * children, and a missing line counts as 0.
 */
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), "mun-bench-startup-"));
  const child = fork(entry, [], { execArgv: ["--expose-gc"], serialization: "advanced", stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const events: JobEvent[] = [];
  const waiters = new Set<() => void>();
  // The event is stored before the waiters are woken, because each waiter looks for its job's end
  // in the stored events. The loop runs over a copy, since a waiter removes itself from the set
  // once its job has ended.
  child.on("message", (m: { type: string; event?: JobEvent }) => {
    if (m.type === "event" && m.event) events.push(m.event);
    for (const w of [...waiters]) w();
  });
  child.send({ type: "init", options: { cacheDir: root, resourcesDir: "/nonexistent" } });
  let n = 0;
  // The counter names both the folder and the job, so the second run of a.svg is j2 in r2 and
  // shares neither input path nor events with j1 in r1. The clock starts once the input is
  // written, leaving that out of the time.
  const job = async (file: string, data: string | Buffer, optionId: string): Promise<number> => {
    const dir = path.join(root, `r${++n}`);
    await mkdir(dir);
    const p = path.join(dir, file);
    await writeFile(p, data);
    const id = `j${n}`;
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      const w = () => {
        if (!isLast(events.filter((e) => e.jobId === id).at(-1))) return;
        waiters.delete(w);
        resolve();
      };
      waiters.add(w);
      child.send({ type: "run", req: { id, optionId, inputPaths: [p] } });
    });
    const last = events.filter((e) => e.jobId === id).at(-1)!;
    // A job that ends in any other way stops the benchmark, so no failed conversion is printed as
    // a time.
    if (last.type !== "done") throw new Error(`${file}: ${JSON.stringify(last)}`);
    return performance.now() - t0;
  };
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><circle cx="200" cy="150" r="100" fill="teal"/></svg>';
  const cases: Array<[string, string, string | Buffer, string]> = [
    ["SVG to PNG", "a.svg", svg, "to-png"],
    ["Markdown to HTML", "a.md", "# Hi\n\nSome *text*.\n", "to-html"],
    ["CSV to XLSX", "a.csv", csvRows(100), "to-xlsx"],
    ["Word to Markdown", "a.docx", longDocx(100), "to-md"],
  ];
  // Jobs run one at a time, and the warm run follows its first run directly on the same engine.
  for (const [label, file, data, optionId] of cases) {
    const first = await job(file, data, optionId);
    const warm = await job(file, data, optionId);
    console.log(`${label}: first ${first.toFixed(0)} ms, warm ${warm.toFixed(0)} ms`);
  }
  const burst = rssMb(child.pid!);
  await new Promise((r) => setTimeout(r, 15_000));
  console.log(`engine memory: ${burst.toFixed(0)} MiB right after, ${rssMb(child.pid!).toFixed(0)} MiB 15 s later`);
  // The open message channel would otherwise keep this script running.
  child.kill();
  await rm(root, { recursive: true, force: true });
}

await main();
