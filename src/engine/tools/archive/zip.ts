/**
 * Packing: the plan's entries go to the ZIP writer in order and the archive's bytes stream into
 * the job's temporary file. Large files are opened only when the writer reaches them. Small
 * files are read a bounded batch ahead and handed over whole, so the writer deflates them on the
 * thread pool side by side instead of paying a compressor stream for each one.
 */
import { closeSync, createReadStream, createWriteStream, fstatSync, readSync } from "node:fs";
import type { ReadStream } from "node:fs";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import yazl from "yazl";
import { cancelledOrTimeout, EngineError, errMessage, errnoCode, throwIfAborted } from "../../errors.js";
import type { FileItem } from "../../jobs/context.js";
import { CHANGED_MESSAGE, factsOf, openRegularSync, sameFacts } from "../../jobs/inputs.js";
import { MB } from "../../limits.js";
import { planEntries } from "./pack-plan.js";
import type { PackEntry, PackLimits } from "./pack-plan.js";

/** Deflate level of new archives: the common default, a fair trade of speed and size. */
export const ZIP_COMPRESSION_LEVEL = 6;

/** Files up to this size may be read whole, ahead of the writer. */
export const SMALL_FILE_BYTES = 1 * MB;
/** At most this many bytes and files are read ahead of the writer at a time. */
const BATCH_BYTES = 8 * MB;
const BATCH_FILES = 256;

function changed(file: string, why: string): EngineError {
  return new EngineError("INPUT_INVALID", CHANGED_MESSAGE, `${why}: ${file}`);
}

/**
 * Opens a planned file once, without waiting on a pipe, and only when it is still the regular
 * file planning saw (same file, size and modification time); it is then read through this
 * descriptor only.
 */
function openPlanned(entry: PackEntry, file: string): number {
  let opened;
  try {
    opened = openRegularSync(file);
  } catch (err) {
    if (err instanceof EngineError || ["ENOENT", "ENOTDIR", "EISDIR"].includes(errnoCode(err) ?? "")) {
      throw changed(file, `no longer the planned file (${errMessage(err)})`);
    }
    throw err;
  }
  if (entry.facts !== undefined && !sameFacts(factsOf(opened.stats), entry.facts)) {
    closeSync(opened.fd);
    throw changed(file, "changed since planning");
  }
  return opened.fd;
}

/** Fails when the file behind `fd` was written to while it was read. */
function assertStill(entry: PackEntry, fd: number, file: string): void {
  if (entry.facts !== undefined && !sameFacts(factsOf(fstatSync(fd)), entry.facts)) throw changed(file, "changed while packing");
}

/**
 * A small file read whole, but never more than one byte past its planned size: a file that grew
 * since planning could otherwise be read into memory at any size.
 */
function readPlanned(entry: PackEntry, file: string): Buffer {
  const fd = openPlanned(entry, file);
  try {
    const buf = Buffer.allocUnsafe(entry.size + 1);
    let got = 0;
    while (got < buf.length) {
      const n = readSync(fd, buf, got, buf.length - got, got);
      if (n === 0) break;
      got += n;
    }
    if (got !== entry.size) throw changed(file, `read ${got} bytes of the planned ${entry.size}`);
    assertStill(entry, fd, file);
    return buf.subarray(0, entry.size);
  } finally {
    closeSync(fd);
  }
}

/** The writer's own complaint about a streamed file whose length differs from the declared one. */
const WRITER_SIZE_MISMATCH = /unexpected number of bytes/i;

/** A failure while packing, worded for the user when the cause is a file that changed. */
function packingError(err: unknown): unknown {
  if (err instanceof EngineError) return err;
  if (WRITER_SIZE_MISMATCH.test(errMessage(err)) || errnoCode(err) === "EISDIR") {
    return new EngineError("INPUT_INVALID", CHANGED_MESSAGE, errMessage(err));
  }
  return err;
}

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
  const count = (bytes: number): void => {
    done += bytes;
    if (total > 0) onProgress(done / total);
  };
  if (total === 0) onProgress(-1);

  const zip = new yazl.ZipFile();
  const output = zip.outputStream as Readable;
  const open = new Set<ReadStream>();
  let failed = false;
  // The writer reports read failures on itself, not on its output: carry them there.
  const fail = (err: unknown): void => {
    failed = true;
    for (const s of open) s.destroy();
    output.destroy(err instanceof Error ? err : new Error(String(err)));
  };
  zip.on("error", fail);

  const streamed = (entry: PackEntry, real: string, onReached: () => void): void => {
    // The declared size lets the writer put ZIP64 fields in the local header when needed.
    zip.addReadStreamLazy(
      entry.meta,
      { mtime: entry.mtime, mode: entry.mode, size: entry.size, compressionLevel: ZIP_COMPRESSION_LEVEL },
      (give) => {
        let fd: number;
        try {
          fd = openPlanned(entry, real);
        } catch (err) {
          // The writer reports a refused stream on itself, where `fail` hears it.
          give(err, undefined as never);
          return;
        }
        const stream = createReadStream(real, { fd, autoClose: false });
        open.add(stream);
        stream.on("data", (chunk) => count(chunk.length));
        stream.on("error", fail);
        stream.on("end", () => {
          try {
            assertStill(entry, fd, real);
          } catch (err) {
            fail(err);
          }
        });
        stream.on("close", () => {
          open.delete(stream);
          closeSync(fd);
        });
        give(null, stream);
        // Not from inside the writer's own call: it must not be re-entered.
        setImmediate(onReached);
      },
    );
  };

  let next = 0;
  // Adds entries up to and including the next streamed file, whose turn adds the following batch.
  const addBatch = (): void => {
    if (failed || signal.aborted) return;
    try {
      let bytes = 0;
      let files = 0;
      while (next < plan.length) {
        const entry = plan[next++]!;
        if (entry.dir || entry.real === undefined) {
          zip.addEmptyDirectory(entry.meta, { mtime: entry.mtime, mode: entry.mode });
          continue;
        }
        if (entry.size <= SMALL_FILE_BYTES && files < BATCH_FILES && bytes + entry.size <= BATCH_BYTES) {
          const data = readPlanned(entry, entry.real);
          bytes += data.length;
          files += 1;
          count(data.length);
          zip.addBuffer(data, entry.meta, { mtime: entry.mtime, mode: entry.mode, compressionLevel: ZIP_COMPRESSION_LEVEL });
          continue;
        }
        streamed(entry, entry.real, addBatch);
        return;
      }
      zip.end();
    } catch (err) {
      fail(err);
    }
  };
  addBatch();

  try {
    await pipeline(output, createWriteStream(outFile), { signal });
  } catch (err) {
    failed = true;
    for (const s of open) s.destroy();
    if (signal.aborted) throw cancelledOrTimeout(signal);
    throw packingError(err);
  }
  return plan.length;
}
