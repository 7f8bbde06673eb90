/** Shared set-up of the picture tests: temp folders, fixture copies and a real job context. */
import { copyFile, mkdtemp, readdir, rm } from "node:fs/promises";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { rawJobError } from "../../../../src/engine/errors.js";
import { describePaths } from "../../../../src/engine/jobs/checks.js";
import type { JobContext } from "../../../../src/engine/jobs/context.js";
import type { OptionId } from "../../../../src/shared/catalog.js";
import { OutputStager } from "../../../../src/engine/output/index.js";
import type { ImageDeps } from "../../../../src/engine/tools/image/index.js";

export const FIXTURES = path.resolve(import.meta.dirname, "../../../../../shared/fixtures/images");
export const HAVE_FIXTURES = existsSync(FIXTURES);
if (!HAVE_FIXTURES) console.warn(`picture tests: fixtures not found at ${FIXTURES}, skipping those cases`);

export const FFMPEG = "/usr/bin/ffmpeg";

export const UNREADABLE = "I couldn't read this image. It may be damaged, or it isn't really an image.";
export const FFMPEG_UNREADABLE = "I couldn't read this image. It may be damaged.";
export const TOO_BIG = "This picture is too big (more than 268 megapixels), so I refused to open it.";
export const NOT_A_PICTURE =
  "This doesn't look like a picture I can read. It may be damaged, or it isn't what its name says.";
export const HEIC_DAMAGED = "I couldn't read this HEIC photo. It may be damaged.";
export const AVIF_DAMAGED = "I couldn't read this AVIF picture. It may be damaged, or it isn't really an image.";

export async function makeTempDir(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), "mun-image-"));
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

/** Copies a fixture (relative to the images folder) into `dir`, optionally renamed. */
export async function copyFixture(dir: string, rel: string, name = path.basename(rel)): Promise<string> {
  const to = path.join(dir, name);
  await copyFile(path.join(FIXTURES, rel), to);
  return to;
}

/** Deps that fail the test if FFmpeg is asked for. */
export function depsWithoutFfmpeg(): ImageDeps {
  return {
    signal: new AbortController().signal,
    ffmpeg: () => {
      throw new Error("FFmpeg must not run for this picture");
    },
  };
}

export function deps(signal = new AbortController().signal): ImageDeps {
  return { signal, ffmpeg: () => FFMPEG };
}

export interface JobRun {
  ctx: JobContext;
  progress: [number, string | undefined][];
}

/** A job context over real inputs and a real stager, as the job frame would build it. */
export async function jobContext(optionId: OptionId, inputPaths: string[], signal = new AbortController().signal): Promise<JobRun> {
  const progress: [number, string | undefined][] = [];
  const ctx: JobContext = {
    req: { id: "job-1", optionId, inputPaths },
    items: await describePaths(inputPaths),
    category: "image",
    signal,
    progress: (fraction, stage) => progress.push([fraction, stage]),
    out: new OutputStager(),
    adapters: { htmlToPdf: () => Promise.reject(new Error("no host in this test")) },
    options: { cacheDir: os.tmpdir(), resourcesDir: os.tmpdir() },
    ffmpeg: () => FFMPEG,
  };
  return { ctx, progress };
}

/** Runs a job body, commits on success, always cleans up; gives the final paths or the job error. */
export async function runJob(ctx: JobContext, body: () => Promise<void>): Promise<{ finals?: string[]; error?: ReturnType<typeof rawJobError> }> {
  try {
    await body();
    return { finals: await ctx.out.commitAll() };
  } catch (err) {
    return { error: rawJobError(err) };
  } finally {
    await ctx.out.cleanup();
  }
}

export async function listDir(dir: string): Promise<string[]> {
  return (await readdir(dir)).sort();
}
