/** The PDF job functions: every PDF option per input, and merging once per job. */
import { writeFile } from "node:fs/promises";
import * as path from "node:path";
import { EngineError } from "../../errors.js";
import type { FileItem, JobContext, ProgressReporter } from "../../jobs/context.js";
import { openInput } from "../../jobs/inputs.js";
import { convertedName, mergedName, pageFileName, pagesFolderName, splitName, suffixedName, utf8Bytes } from "../../output/naming.js";
import { stageData } from "../../output/stager.js";
import { runTask } from "../../offload/threads.js";
import { NO_PAGES, pageStage } from "./messages.js";
import { renderPdfPages } from "./render.js";
import { useTextReaderCache } from "./text-threads.js";
import { pdfToText } from "./text.js";

export const TURNING_STAGE = "Turning pages";
export const READING_STAGE = "Reading";
export const STACKING_STAGE = "Stacking pages";
export { pageStage };

/** Every PDF option but merging, for one input; the input's folder is the output folder. */
export async function pdfEach(ctx: JobContext, item: FileItem, progress: ProgressReporter): Promise<void> {
  const dir = path.dirname(item.path);
  const option = ctx.req.optionId;
  switch (option) {
    case "pdf-rotate": {
      progress(-1, TURNING_STAGE);
      const bytes = await runTask("pdf.rotate", [(await openInput(ctx, item)).readPath], ctx.signal);
      await stageData(ctx, dir, suffixedName(item.name, "-rotated", "pdf", { dir }), bytes);
      return;
    }
    case "pdf-split":
      return splitPdfItem(ctx, item, progress);
    case "to-txt": {
      progress(-1, READING_STAGE);
      // A job before the warm-up has made the text worker ready still finds the reader's cache.
      useTextReaderCache(ctx.options.cacheDir);
      const text = await pdfToText((await openInput(ctx, item)).readPath, ctx.signal, (f) => progress(f, READING_STAGE));
      await stageData(ctx, dir, convertedName(item.name, "txt", { dir }), text);
      return;
    }
    case "pdf-to-png":
    case "pdf-to-jpg":
      return pagesToPictures(ctx, item, progress, option === "pdf-to-jpg" ? "jpg" : "png");
    default:
      throw new EngineError("UNSUPPORTED", undefined, `no PDF converter for ${option}`);
  }
}

async function pagesToPictures(ctx: JobContext, item: FileItem, progress: ProgressReporter, ext: "png" | "jpg"): Promise<void> {
  const dir = path.dirname(item.path);
  const temp = await ctx.out.tempDir(dir);
  let last: { file: string; total: number } | undefined;
  const count = await renderPdfPages(
    (await openInput(ctx, item)).readPath,
    ctx.signal,
    async ({ index, png }, total) => {
      const bytes = ext === "png" ? png : await toJpeg(png);
      const file = path.join(temp, pageFileName(index, total, ext));
      await writeFile(file, bytes);
      last = { file, total };
      progress(index / total, pageStage(index, total));
    },
    ctx.adapters.renderPdfPages,
  );
  if (count < 1 || !last) throw new EngineError("INPUT_INVALID", NO_PAGES);
  if (count === 1) {
    ctx.out.track(last.file);
    ctx.out.stage(last.file, dir, convertedName(item.name, ext, { dir }));
    return;
  }
  ctx.out.stage(temp, dir, pagesFolderName(item.name, { dir }), "dir");
}

async function toJpeg(png: Uint8Array): Promise<Buffer> {
  // The image library and the PDF library load only for the jobs that use them, never for text.
  const { safeImage } = await import("../safe-image/index.js");
  return safeImage(png).flatten({ background: "#ffffff" }).jpeg({ quality: 90, mozjpeg: true }).toBuffer();
}

/** One PDF per page: a single page beside the input, several in "<base> (pages)". */
export async function splitPdfItem(ctx: JobContext, item: FileItem, progress: ProgressReporter): Promise<void> {
  const dir = path.dirname(item.path);
  const stem = splitName(item.name).base;
  const temp = await ctx.out.tempDir(dir);
  const childReserve = Math.min(utf8Bytes(stem), 64) + 12;
  const folderName = pagesFolderName(item.name, { dir, childReserve });
  const folder = path.join(dir, folderName);
  // The PDF library copies and writes each page in script: off the event loop, page files
  // written and pages reported from there.
  const readPath = (await openInput(ctx, item)).readPath;
  const { total, last: only } = await runTask("pdf.split", [readPath, temp, stem, folder], ctx.signal, progress);
  if (total === 1 && only !== undefined) {
    const { splitPageSuffix } = await import("./edit.js");
    ctx.out.track(only);
    ctx.out.stage(only, dir, suffixedName(item.name, splitPageSuffix(1, 1), undefined, { dir }));
    return;
  }
  ctx.out.stage(temp, dir, folderName, "dir");
}

/** All inputs' pages in request order, as "<first base> (merged).pdf" beside the first input. */
export async function pdfMergeJob(ctx: JobContext): Promise<void> {
  const first = ctx.items[0];
  if (first === undefined) return;
  const dir = path.dirname(first.path);
  const inputs: { path: string; name: string }[] = [];
  // Each input is read through the handle the frame checked, never opened again by name.
  for (const item of ctx.items) inputs.push({ path: (await openInput(ctx, item)).readPath, name: item.name });
  // The PDF library parses and writes whole files in script: off the event loop, reporting as it goes.
  const bytes = await runTask("pdf.merge", [inputs, STACKING_STAGE], ctx.signal, (f, stage) => ctx.progress(f, stage));
  await stageData(ctx, dir, mergedName(first.name, "pdf", { dir }), bytes);
}
