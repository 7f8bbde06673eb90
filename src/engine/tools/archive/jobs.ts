/** The two job steps of the archive converter: unpack each dropped archive, pack everything dropped. */
import * as path from "node:path";
import type { FileItem, JobContext, ProgressReporter } from "../../jobs/context.js";
import { openInput } from "../../jobs/inputs.js";
import { unzipFolderName, zipName } from "../../output/naming.js";
import { unzipTo } from "./unzip.js";
import { zipTo } from "./zip.js";

export const UNPACKING_STAGE = "Unpacking";
export const PACKING_STAGE = "Packing";

/** Unpacks one archive into a hidden folder beside it, staged under the archive's base name. */
export async function unzipEach(ctx: JobContext, item: FileItem, progress: ProgressReporter): Promise<void> {
  const dir = path.dirname(item.path);
  const temp = await ctx.out.tempDir(dir);
  progress(0, UNPACKING_STAGE);
  const { readPath } = await openInput(ctx, item);
  await unzipTo(readPath, temp, ctx.signal, (fraction) => progress(fraction, UNPACKING_STAGE));
  ctx.out.stage(temp, dir, unzipFolderName(item.name, { dir }), "dir");
}

/** Packs every input into one hidden archive in the first input's folder, staged under `zipName`. */
export async function zipJob(ctx: JobContext): Promise<void> {
  const first = ctx.items[0];
  if (first === undefined) return;
  const dir = path.dirname(first.path);
  const temp = await ctx.out.tempFile(dir, "zip");
  ctx.progress(0, PACKING_STAGE);
  await zipTo(ctx.items, temp, ctx.signal, (fraction) => ctx.progress(fraction, PACKING_STAGE));
  ctx.out.stage(temp, dir, zipName(ctx.items.map((i) => i.name), first.isDirectory, { dir }));
}
