/**
 * What a task thread does to be ready before its first real file: it loads the data converters
 * and runs them once on small made-up files, so their code is compiled and warm, then collects
 * its heap so that the samples' garbage is not kept at rest.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";

/** Rows of the sample table: enough to compile the parser's loops, little garbage to give back. */
export const WARM_ROWS = 500;

const never = new AbortController().signal;

/** A small table with the kinds of cells users' tables have: numbers, quoted text, dates. */
export function sampleCsv(rows: number): string {
  const lines = ["id,name,city,amount,when"];
  for (let i = 0; i < rows; i++) lines.push(`${i},"Name ${i % 97}",City ${i % 13},${(i * 7.31).toFixed(2)},2024-0${(i % 9) + 1}-1${i % 10}`);
  return lines.join("\n") + "\n";
}

/** A small list of nested records. */
export function sampleYaml(items: number): string {
  const parts: string[] = [];
  for (let i = 0; i < items; i++) parts.push(`- id: ${i}\n  name: Name ${i % 97}\n  tags: [a${i % 7}, b${i % 11}]\n  place:\n    city: City ${i % 13}\n    amount: ${(i * 7.31).toFixed(2)}\n`);
  return parts.join("");
}

/** Loads and runs the data converters once, then collects the heap where the runtime lets it. */
export async function warmConverters(rows: number = WARM_ROWS): Promise<void> {
  const { convertData } = await import("../tools/data/convert.js");
  const dir = await mkdtemp(path.join(tmpdir(), "mun-warm-"));
  try {
    const csv = path.join(dir, "sample.csv");
    const yaml = path.join(dir, "sample.yaml");
    await writeFile(csv, sampleCsv(rows));
    await writeFile(yaml, sampleYaml(Math.ceil(rows / 10)));
    await convertData("to-json", csv, "csv", never);
    await convertData("to-json", yaml, "yaml", never);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  // Once this task has answered: until then its samples are still within reach.
  setTimeout(collectHeap, 0);
}

/**
 * A full collection of this thread's heap that also hands its spare pages back to the system
 * (a plain one keeps them for the next allocations), offered when the engine runs with
 * `--expose-gc`.
 */
export function collectHeap(): void {
  const gc = globalThis.gc;
  if (typeof gc === "function") void gc({ type: "major", execution: "sync", flavor: "last-resort" });
}
