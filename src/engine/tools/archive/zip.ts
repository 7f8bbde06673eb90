/**
 * Packing: the plan's entries go to the ZIP writer in order, each file opened only when the
 * writer reaches it, and the archive's bytes stream into the job's temporary file.
 */
import { createReadStream, createWriteStream } from "node:fs";
import type { ReadStream } from "node:fs";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import yazl from "yazl";
import { cancelledOrTimeout, throwIfAborted } from "../../errors.js";
import type { FileItem } from "../../jobs/context.js";
import { planEntries } from "./pack-plan.js";
import type { PackLimits } from "./pack-plan.js";

/** Deflate level of new archives: the common default, a fair trade of speed and size. */
export const ZIP_COMPRESSION_LEVEL = 6;

/**
 * Packs `inputs` into `outFile` (overwritten), reporting bytes read / total, or -1 when the
 * inputs hold no bytes; gives the number of entries. Sizes past 4 GiB get ZIP64 records.
 */
export async function zipTo(
  inputs: readonly FileItem[],
  outFile: string,
  signal: AbortSignal,
  onProgress: (fraction: number) => void,
  limits?: PackLimits,
): Promise<number> {
  const plan = await planEntries(inputs, signal, limits);
  throwIfAborted(signal);
  const total = plan.reduce((sum, e) => sum + e.size, 0);
  let done = 0;
  if (total === 0) onProgress(-1);

  const zip = new yazl.ZipFile();
  const output = zip.outputStream as Readable;
  const open = new Set<ReadStream>();
  // The writer reports read failures on itself, not on its output: carry them there.
  const fail = (err: Error): void => {
    for (const s of open) s.destroy();
    output.destroy(err);
  };
  zip.on("error", fail);

  for (const entry of plan) {
    const options = { mtime: entry.mtime, mode: entry.mode };
    if (entry.dir || entry.real === undefined) {
      zip.addEmptyDirectory(entry.meta, options);
      continue;
    }
    const real = entry.real;
    // The declared size lets the writer put ZIP64 fields in the local header when needed.
    zip.addReadStreamLazy(
      entry.meta,
      { ...options, size: entry.size, compressionLevel: ZIP_COMPRESSION_LEVEL },
      (give) => {
        const stream = createReadStream(real);
        open.add(stream);
        stream.on("data", (chunk) => {
          done += chunk.length;
          if (total > 0) onProgress(done / total);
        });
        stream.on("error", fail);
        stream.on("close", () => open.delete(stream));
        give(null, stream);
      },
    );
  }
  zip.end();

  try {
    await pipeline(output, createWriteStream(outFile), { signal });
  } catch (err) {
    for (const s of open) s.destroy();
    if (signal.aborted) throw cancelledOrTimeout(signal);
    throw err;
  }
  return plan.length;
}
