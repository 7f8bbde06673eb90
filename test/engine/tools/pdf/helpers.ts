/** Runs PDF jobs through the real job frame, on copies in a temporary folder. */
import { existsSync } from "node:fs";
import { copyFile, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { runJob } from "../../../../src/engine/jobs/run-job.js";
import type { JobEvent } from "../../../../src/shared/job.js";
import type { HostAdapters } from "../../../../src/shared/messages.js";

export const FIXTURES = path.resolve(import.meta.dirname, "../../../../../shared/fixtures/pdf/qpdf");
export const haveFixtures = existsSync(FIXTURES);
if (!haveFixtures) console.log(`PDF fixture tests skipped: no fixtures at ${FIXTURES}`);

export async function tempRoot(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), "mun-pdf-"));
}

export async function copyFixture(name: string, dir: string, as = name): Promise<string> {
  const to = path.join(dir, as);
  await copyFile(path.join(FIXTURES, name), to);
  return to;
}

/** Runs one job to its end; gives its last event and every stage text reported. */
export async function convert(
  optionId: string,
  inputPaths: string[],
  options: { adapters?: Partial<HostAdapters>; signal?: AbortSignal } = {},
): Promise<{ last: JobEvent; events: JobEvent[] }> {
  const events: JobEvent[] = [];
  const adapters: HostAdapters = { htmlToPdf: () => Promise.reject(new Error("no printer")), ...options.adapters };
  await runJob(
    { id: "pdf-job", optionId, inputPaths },
    (e) => events.push(e),
    options.signal ?? new AbortController().signal,
    adapters,
    { cacheDir: "/nonexistent", resourcesDir: "/nonexistent" },
  );
  return { last: events.at(-1)!, events };
}

/** The folder's names, hidden temporaries included, sorted. */
export async function namesIn(dir: string): Promise<string[]> {
  return (await readdir(dir)).sort();
}

export async function removeRoot(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}
