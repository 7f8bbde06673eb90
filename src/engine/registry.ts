/**
 * The dispatch table: which job function serves an option for a category. Each converter's
 * module is imported on first use, so a job loads only its own conversion's code (and native
 * libraries); the build puts every such module in a chunk of its own.
 *
 * To add a converter, add one line to `JOBS`:
 *   "image/to-pdf": whole(() => import("./tools/image/pdf.js").then((m) => m.imagesToPdfJob)),
 *   "image/*": each(() => import("./tools/image/each.js").then((m) => m.imageEach)),
 *   "vector/to-pdf": merged(() => import("./tools/svg/pdf.js").then((m) => m.svgToPdf)),
 *
 * "any/<option>" wins (so "zip" packs whatever the inputs are), then the exact category and
 * option, then "<category>/*".
 */
import type { FileCategory } from "../shared/catalog.js";
import { PACKAGED } from "../shared/build-info.js";
import { EngineError, errMessage } from "./errors.js";
import { forEachItem, mergeEachToPdf } from "./jobs/batch.js";
import type { ItemHandler, JobContext, JobFunction, ToPdf } from "./jobs/context.js";
import type { WarmStep } from "./jobs/warm-up.js";

/** Loads a job function; called once, on the first job that needs it. */
export type JobLoader = () => Promise<JobFunction>;

/** A route key: "<category>/<option id>", "any/<option id>" or "<category>/*". */
export type RouteKey = `${FileCategory | "any"}/${string}`;

/** A module that is itself a whole job function. */
export function whole(load: () => Promise<JobFunction>): JobLoader {
  return load;
}

/** A per-input handler run over every input with `forEachItem`. */
export function each(load: () => Promise<ItemHandler>): JobLoader {
  return async () => {
    const handler = await load();
    return (ctx) => forEachItem(ctx, handler);
  };
}

/** A one-input-to-PDF function whose results `mergeEachToPdf` joins into one PDF. */
export function merged(load: () => Promise<ToPdf>): JobLoader {
  return async () => {
    const toPdf = await load();
    return (ctx) => mergeEachToPdf(ctx, toPdf);
  };
}

const JOBS: Partial<Record<RouteKey, JobLoader>> = {
  "any/zip": whole(() => import("./tools/archive/jobs.js").then((m) => m.zipJob)),
  "archive/*": each(() => import("./tools/archive/jobs.js").then((m) => m.unzipEach)),
  "image/to-pdf": whole(() => import("./tools/image/jobs.js").then((m) => m.imagesToPdfJob)),
  "image/*": each(() => import("./tools/image/jobs.js").then((m) => m.imageEach)),
  "image/to-mp4": each(() => import("./tools/media/jobs.js").then((m) => m.gifToMp4Each)),
  "video/*": each(() => import("./tools/media/jobs.js").then((m) => m.mediaEach)),
  "audio/*": each(() => import("./tools/media/jobs.js").then((m) => m.mediaEach)),
  "pdf/pdf-merge": whole(() => import("./tools/pdf/jobs.js").then((m) => m.pdfMergeJob)),
  "pdf/*": each(() => import("./tools/pdf/jobs.js").then((m) => m.pdfEach)),
  "document/to-pdf": whole(() => import("./jobs/documents.js").then((m) => m.docsToPdfJob)),
  "document/*": each(() => import("./jobs/documents.js").then((m) => m.docEach)),
  "text/to-pdf": whole(() => import("./jobs/documents.js").then((m) => m.docsToPdfJob)),
  "text/*": each(() => import("./jobs/documents.js").then((m) => m.docEach)),
  "data/to-pdf": merged(() => import("./tools/table-pdf/index.js").then((m) => m.tableToPdf)),
  "data/*": each(() => import("./tools/data/convert.js").then((m) => m.dataEach)),
  "vector/to-pdf": merged(() => import("./tools/svg/jobs.js").then((m) => m.svgToPdf)),
  "vector/*": each(() => import("./tools/svg/jobs.js").then((m) => m.svgEach)),
};

/**
 * Scripted stand-in jobs for the engine's own process tests; honoured only by unpackaged
 * builds that are started with MUN_ENGINE_TEST_JOBS=1.
 */
const TEST_JOBS: Partial<Record<RouteKey, JobLoader>> = {
  "text/to-docx": each(() => import("./jobs/scripted-job.js").then((m) => m.scriptedEach)),
};

function testJobsEnabled(): boolean {
  return !PACKAGED && process.env["MUN_ENGINE_TEST_JOBS"] === "1";
}

/** The loader for an option and category, or undefined when no converter serves it. */
export function findJob(
  category: FileCategory,
  optionId: string,
  table: Partial<Record<RouteKey, JobLoader>> = JOBS,
): JobLoader | undefined {
  const keys: RouteKey[] = [`any/${optionId}`, `${category}/${optionId}`, `${category}/*`];
  if (testJobsEnabled()) {
    for (const key of keys) if (Object.hasOwn(TEST_JOBS, key)) return TEST_JOBS[key];
  }
  for (const key of keys) if (Object.hasOwn(table, key)) return table[key];
  return undefined;
}

const loaded = new Map<JobLoader, Promise<JobFunction>>();

function load(loader: JobLoader): Promise<JobFunction> {
  let job = loaded.get(loader);
  if (!job) {
    job = loader().catch((err: unknown) => {
      // A converter whose code or native library will not load is a broken installation; try again next job.
      loaded.delete(loader);
      throw new EngineError("TOOL_MISSING", undefined, `could not load converter: ${errMessage(err)}`);
    });
    loaded.set(loader, job);
  }
  return job;
}

/**
 * What the engine makes ready once it is quiet after start, one step at a time (see
 * `jobs/warm-up.ts`): a task thread of its own, kept at rest, with the data converters loaded
 * and run once (the data conversions run in task threads, whose first run would otherwise load
 * them), the engine's half of a data job, and last a PDF text worker with the reader loaded (its
 * code cache kept in the engine's cache folder). A task that arrives meanwhile waits for that
 * step and takes the thread.
 */
export function warmUpSteps(options: { cacheDir?: unknown } | null | undefined): readonly WarmStep[] {
  // The start options arrive unchecked; the text workers take only an absolute folder.
  const cacheDir = options?.cacheDir;
  return [
    async () => {
      const { enginePool } = await import("./offload/threads.js");
      await enginePool().warm("thread.warm", []);
    },
    // The engine's own half of a data job: some 30 ms of loading on its first run.
    async () => {
      await import("./tools/data/convert.js");
    },
    // Last, as it takes longest: the data conversions are ready while the reader still loads.
    async () => {
      const { warmTextReader } = await import("./tools/pdf/text-threads.js");
      await warmTextReader({ cacheDir });
    },
  ];
}

/** Runs the job function that the context's category and option select. */
export async function dispatch(ctx: JobContext, table: Partial<Record<RouteKey, JobLoader>> = JOBS): Promise<void> {
  const loader = findJob(ctx.category, ctx.req.optionId, table);
  if (!loader) {
    throw new EngineError("UNSUPPORTED", undefined, `no converter for ${ctx.req.optionId} on ${ctx.category}`);
  }
  const job = await load(loader);
  await job(ctx);
}
