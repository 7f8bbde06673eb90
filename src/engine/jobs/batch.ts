/**
 * The two shapes of multi-input jobs: one handler per input (all or nothing), and one PDF
 * made from every input.
 */
import * as path from "node:path";
import { aboutFile, EngineError, throwIfAborted } from "../errors.js";
import { convertedName, mergedName } from "../output/naming.js";
import { stageData } from "../output/stager.js";
import type { ItemHandler, JobContext, ToPdf } from "./context.js";
import { runTask } from "../offload/threads.js";
import { subProgress } from "./progress.js";

/** The program that the documents we create name as producer and creator. */
export const PRODUCER = "Munchly!";

/** The stage text while inputs become PDF. */
export const PRINTING_STAGE = "Printing";

/**
 * Runs `handler` over every input in request order, one after another, each with its share of
 * the job's progress. The first failure ends the loop; in a batch its message starts with the
 * failing file's short name. Nothing is committed here, so a failed batch leaves nothing behind.
 */
export async function forEachItem(ctx: JobContext, handler: ItemHandler): Promise<void> {
  const n = ctx.items.length;
  for (let i = 0; i < n; i++) {
    throwIfAborted(ctx.signal);
    const item = ctx.items[i]!;
    try {
      await handler(ctx, item, subProgress(ctx.progress, i / n, (i + 1) / n));
    } catch (err) {
      throw n > 1 ? aboutFile(err, item.name) : err;
    }
  }
}

/**
 * One PDF from all inputs, in the first input's folder: a single input becomes its own PDF
 * (report.csv gives report.pdf); several are appended page by page into "<first> (merged).pdf".
 */
export async function mergeEachToPdf(ctx: JobContext, toPdf: ToPdf): Promise<void> {
  const first = ctx.items[0];
  if (!first) throw new EngineError("UNSUPPORTED", "There was nothing to convert.");
  const dir = path.dirname(first.path);
  const n = ctx.items.length;
  if (n === 1) {
    ctx.progress(-1, PRINTING_STAGE);
    const bytes = await toPdf(ctx, first);
    throwIfAborted(ctx.signal);
    await stageData(ctx, dir, convertedName(first.name, "pdf", { dir }), bytes);
    return;
  }
  const parts: Uint8Array[] = [];
  for (let i = 0; i < n; i++) {
    throwIfAborted(ctx.signal);
    const item = ctx.items[i]!;
    ctx.progress(i / n, PRINTING_STAGE);
    try {
      parts.push(await toPdf(ctx, item));
    } catch (err) {
      throw aboutFile(err, item.name);
    }
  }
  throwIfAborted(ctx.signal);
  // The PDF library parses and writes the parts in script: off the event loop.
  const bytes = await runTask("pdf.join", [parts, ctx.items.map((item) => item.name)], ctx.signal);
  await stageData(ctx, dir, mergedName(first.name, "pdf", { dir }), bytes);
}
