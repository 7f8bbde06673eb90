/** Runs text and Word jobs through the real job frame, with the real print service as the host. */
import { existsSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { HostAdapters } from "../../../../src/engine/jobs/context.js";
import type { JobEvent } from "../../../../src/engine/jobs/events.js";
import { runJob } from "../../../../src/engine/jobs/run-job.js";
import type { JobError } from "../../../../src/shared/job-error.js";
import { afterAll, beforeAll } from "vitest";

/**
 * Resolved from this module's own folder, so the working directory of the test run makes no
 * difference.
 */
export const DOCS = path.resolve(import.meta.dirname, "../../../../../shared/fixtures/docs");
export const HAVE_DOCS = existsSync(DOCS);
if (!HAVE_DOCS) console.warn(`text and Word tests: fixtures not found at ${DOCS}, skipping those cases`);

export interface JobOutcome {
  events: JobEvent[];
  outputs: string[];
  /**
   * Present when the last event is an error; the key is left out otherwise.
   */
  error?: JobError;
  /** Names left in the input folders after the job. */
  left: string[];
}

export class Workspace {
  /**
   * Instances come from make or forFile. The root stays writable because forFile fills it in
   * later.
   */
  private constructor(private folderRoot: string) {}

  static async make(): Promise<Workspace> {
    return new Workspace(await mkdtemp(path.join(os.tmpdir(), "mun-text-")));
  }

  /** A workspace for the calling test file: made before its tests, removed after them. */
  static forFile(): Workspace {
    // The folder exists once the hook below has run, so callers may use the workspace inside tests
    // and later hooks, but not while the test file is still being collected.
    const ws = new Workspace("");
    beforeAll(async () => {
      ws.folderRoot = await mkdtemp(path.join(os.tmpdir(), "mun-text-"));
    });
    afterAll(async () => {
      // There is nothing to remove if making the folder failed.
      if (ws.folderRoot) await ws.remove();
    });
    return ws;
  }

  get root(): string {
    return this.folderRoot;
  }

  /** A new empty folder under the root. */
  async folder(): Promise<string> {
    const dir = await mkdtemp(path.join(this.root, "in-"));
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async write(dir: string, name: string, content: string | Uint8Array): Promise<string> {
    const p = path.join(dir, name);
    await writeFile(p, content);
    return p;
  }

  /**
   * The fixture path is relative to DOCS and the name defaults to its last part:
   * "docx/mammoth/tiny-picture.docx" lands as "tiny-picture.docx". Working on a copy keeps job
   * outputs out of the corpus.
   */
  async copy(dir: string, fixture: string, name = path.basename(fixture)): Promise<string> {
    const p = path.join(dir, name);
    await copyFile(path.join(DOCS, fixture), p);
    return p;
  }

  remove(): Promise<void> {
    return rm(this.root, { recursive: true, force: true });
  }
}

let jobs = 0;

/**
 * The result is read from the last event: done gives the outputs, error gives the error, and any
 * other ending gives no outputs and no error.
 */
export async function run(optionId: string, inputPaths: string[], adapters: HostAdapters, signal = new AbortController().signal): Promise<JobOutcome> {
  const events: JobEvent[] = [];
  await runJob({ id: `job-${++jobs}`, optionId, inputPaths }, (e) => events.push(e), signal, adapters, {
    cacheDir: os.tmpdir(),
    resourcesDir: os.tmpdir(),
  });
  const last = events.at(-1);
  // Inputs that share a folder would otherwise have its names listed twice.
  const dirs = [...new Set(inputPaths.map((p) => path.dirname(p)))];
  const left = (await Promise.all(dirs.map((d) => readdir(d)))).flat().sort();
  return {
    events,
    outputs: last?.type === "done" ? last.outputPaths : [],
    ...(last?.type === "error" ? { error: last.error } : {}),
    left,
  };
}
