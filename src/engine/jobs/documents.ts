/** The job steps of the text and document categories: one output per input, or one PDF of them all. */
import * as path from "node:path";
import { convertedName, splitName } from "../output/naming.js";
import { stageData } from "../output/stager.js";
import { runTask } from "../offload/threads.js";
import type { ConverterResult } from "../tools/text/index.js";
import { printDocument } from "../tools/text/render.js";
import { mergeEachToPdf } from "./batch.js";
import type { FileItem, JobContext, ProgressReporter } from "./context.js";

/** The stage while one document is converted (the frame's first stage text, kept on). */
export const DOC_STAGE = "Chewing";

/**
 * Converts one input for `optionId`, printing through the job's host adapter. Reading, Markdown,
 * the Word reader and writer and the HTML all run off the event loop; only printing is here.
 */
export async function docOrTextToBytes(ctx: JobContext, item: FileItem, optionId: string): Promise<ConverterResult> {
  const title = splitName(item.name).base;
  if (optionId === "to-pdf") {
    const doc = await runTask("doc.printable", [ctx.category, item.path, item.ext, title], ctx.signal);
    return { data: await printDocument(doc, (html) => ctx.adapters.htmlToPdf(html)), ext: "pdf" };
  }
  return runTask("doc.convert", [ctx.category, optionId, item.path, item.ext, title], ctx.signal);
}

/** One input to the job's option, staged beside it under its converted name. */
export async function docEach(ctx: JobContext, item: FileItem, progress: ProgressReporter): Promise<void> {
  progress(-1, DOC_STAGE);
  const result = await docOrTextToBytes(ctx, item, ctx.req.optionId);
  const dir = path.dirname(item.path);
  await stageData(ctx, dir, convertedName(item.name, result.ext, { dir }), result.data);
}

/** "to-pdf": one input becomes its own PDF; several are printed in order and merged. */
export async function docsToPdfJob(ctx: JobContext): Promise<void> {
  const [first] = ctx.items;
  if (ctx.items.length === 1 && first) return docEach(ctx, first, ctx.progress);
  return mergeEachToPdf(ctx, async (c, item) => {
    const { data } = await docOrTextToBytes(c, item, "to-pdf");
    return typeof data === "string" ? new TextEncoder().encode(data) : data;
  });
}
