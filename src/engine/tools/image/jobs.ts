/**
 * The job functions of the picture options. The converter itself, the HEIC decoder and the
 * PDF editor load on first use, not at engine start.
 */
import * as path from "node:path";
import { throwIfAborted } from "../../errors.js";
import type { FileItem, JobContext, ProgressReporter } from "../../jobs/context.js";
import { openInput } from "../../jobs/inputs.js";
import { runTask } from "../../offload/threads.js";
import { convertedName, mergedName, stageData, suffixedName } from "../../output/index.js";
import type * as ImageConverter from "./index.js";
import type { ImageDeps } from "./open.js";
import { removeBgEach } from "./remove-bg-job.js";

type ImageModule = typeof ImageConverter;

let loaded: Promise<ImageModule> | undefined;
function loadImageModule(): Promise<ImageModule> {
  loaded ??= import("./index.js");
  return loaded;
}

function depsOf(ctx: JobContext): ImageDeps {
  return { signal: ctx.signal, ffmpeg: ctx.ffmpeg };
}

/**
 * One picture to one output ("to-png", "to-jpg", "to-webp", "to-avif", "to-ico", "compress",
 * "half-size"), staged beside the input.
 */
export async function imageEach(ctx: JobContext, item: FileItem, progress: ProgressReporter): Promise<void> {
  if (ctx.req.optionId === "remove-bg") return removeBgEach(ctx, item, progress);
  const image = await loadImageModule();
  progress(-1, "Chewing");
  const dir = path.dirname(item.path);
  const optionId = ctx.req.optionId;
  const temp = await ctx.out.tempFile(dir, image.imageOutputExt(optionId, item.ext));
  const { readPath } = await openInput(ctx, item);
  const result = await image.encodeImageTo(optionId, readPath, item.ext, depsOf(ctx), temp);
  if (result.note !== undefined) progress(1, result.note);
  const name =
    result.suffix === undefined
      ? convertedName(item.name, result.ext, { dir })
      : suffixedName(item.name, result.suffix, result.ext, { dir });
  ctx.out.stage(temp, dir, name);
}

/** "to-pdf": every picture a page of one PDF, in the first input's folder. */
export async function imagesToPdfJob(ctx: JobContext): Promise<void> {
  const image = await loadImageModule();
  const { items } = ctx;
  const first = items[0];
  if (first === undefined) return;
  const n = items.length;
  const sources = [];
  for (const item of items) sources.push({ path: (await openInput(ctx, item)).readPath, ext: item.ext, name: item.name });
  const bytes = await image.imagesToPdf(
    sources,
    depsOf(ctx),
    (i) => {
      throwIfAborted(ctx.signal);
      ctx.progress(i / n, "Stacking pages");
    },
    // The PDF library's work on the pictures runs off the event loop.
    (pages) => runTask("image.pdf", [pages], ctx.signal),
  );
  const dir = path.dirname(first.path);
  const name = n === 1 ? convertedName(first.name, "pdf", { dir }) : mergedName(first.name, "pdf", { dir });
  await stageData(ctx, dir, name, bytes);
}
