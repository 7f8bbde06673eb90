/**
 * Unpacking a hostile archive: every check that needs no data (count, names, encryption,
 * expansion, declared total, free space) runs before the first byte is written; then the
 * entries are streamed one at a time through a running byte count, since declared sizes can lie.
 */
import { createWriteStream, writeFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import { Transform } from "node:stream";
import type { TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  DISK_FULL_MESSAGE,
  EngineError,
  cancelledOrTimeout,
  errMessage,
  errnoCode,
  invalidInput,
  isAbortError,
  throwIfAborted,
} from "../../errors.js";
import { MAX_ZIP_ENTRIES, MAX_ZIP_TOTAL_BYTES, ZIP_FREE_DISK_MARGIN, ZIP_RATIO_MIN_BYTES } from "../../limits.js";
import { dedupeTarget, hasControlBytes, safeEntryPath } from "./entry-names.js";
import {
  ENCRYPTED,
  OPEN_FAILED,
  UNPACK_FAILED,
  UNSAFE_PATHS,
  ZIP_RATIO,
  noDiskSpaceMessage,
  tooManyEntriesMessage,
  zipBombMessage,
} from "./messages.js";
import { SMALL_ENTRY_BYTES, openZipReader, readerFailureKind } from "./zip-reader.js";
import type { ZipEntry, ZipReader } from "./zip-reader.js";

/** An entry may expand at most this many times its compressed size (when above the minimum). */
export const MAX_EXPANSION_RATIO = 200;

/**
 * Small files are written synchronously (a fraction of the cost of an asynchronous open, write
 * and close); the loop is given back at least this often so cancels and other jobs get their turn.
 */
const EVENT_LOOP_SLICE_MS = 10;

const UNIX_HOST = 3;
const TYPE_MASK = 0o170000;
const TYPE_LINK = 0o120000;
const TYPE_DIR = 0o040000;

/** A planned entry: the reader's entry, where it lands, and whether it is a folder. */
export interface PlannedEntry {
  entry: ZipEntry;
  target: string;
  isDirectory: boolean;
}

/** The caps and the free-space probe; the defaults are the engine's. Tests pass smaller caps. */
export interface UnzipOptions {
  maxEntries: number;
  maxTotalBytes: number;
  freeBytes: (dir: string) => Promise<number | undefined>;
}

const DEFAULT_OPTIONS: UnzipOptions = {
  maxEntries: MAX_ZIP_ENTRIES,
  maxTotalBytes: MAX_ZIP_TOTAL_BYTES,
  freeBytes,
};

type FileFacts = Pick<ZipEntry, "fileName" | "versionMadeBy" | "externalFileAttributes">;

function unixType(entry: FileFacts): number | undefined {
  if (entry.versionMadeBy >>> 8 !== UNIX_HOST) return undefined;
  return (entry.externalFileAttributes >>> 16) & TYPE_MASK;
}

/** A symbolic link: made on Unix with the link type in its mode. */
export function isSymlinkEntry(entry: FileFacts): boolean {
  return unixType(entry) === TYPE_LINK;
}

/** A folder: the name ends with "/" or a backslash, or a Unix entry of directory type. */
export function isDirectoryEntry(entry: FileFacts): boolean {
  return entry.fileName.endsWith("/") || entry.fileName.endsWith("\\") || unixType(entry) === TYPE_DIR;
}

/** Above the ratio minimum and more than 200 times its compressed size (at least 1). */
export function isBombEntry(uncompressedSize: number, compressedSize: number): boolean {
  return uncompressedSize > ZIP_RATIO_MIN_BYTES && uncompressedSize > MAX_EXPANSION_RATIO * Math.max(compressedSize, 1);
}

/** Bytes available to the user on the file system holding `dir`, or `undefined` when it cannot tell. */
export async function freeBytes(dir: string): Promise<number | undefined> {
  try {
    const s = await fsp.statfs(dir);
    const free = Number(s.bavail) * Number(s.bsize);
    return Number.isFinite(free) ? free : undefined;
  } catch {
    return undefined;
  }
}

/** The job error for any failure while unpacking; first rule that applies. */
export function mapUnzipError(err: unknown, signal: AbortSignal): EngineError {
  if (err instanceof EngineError) return err;
  if (signal.aborted || isAbortError(err)) return cancelledOrTimeout(signal);
  // Not the archive's fault: saying "damaged" would send the user after the wrong cause.
  if (errnoCode(err) === "ENOSPC") return new EngineError("OUTPUT_NOT_WRITABLE", DISK_FULL_MESSAGE, errMessage(err));
  switch (readerFailureKind(err)) {
    case "unsafe-path":
      return invalidInput(UNSAFE_PATHS, err);
    case "encrypted":
      return invalidInput(ENCRYPTED, err);
    case "other":
      return invalidInput(UNPACK_FAILED, err);
  }
}

/**
 * Unpacks `zipPath` into the existing, empty folder `dest`, reporting files written / planned
 * after each file; gives the number of files written. Links are never created.
 */
export async function unzipTo(
  zipPath: string,
  dest: string,
  signal: AbortSignal,
  onProgress: (fraction: number) => void,
  options: UnzipOptions = DEFAULT_OPTIONS,
): Promise<number> {
  throwIfAborted(signal);
  let reader: ZipReader;
  try {
    reader = await openZipReader(zipPath, { strictNames: true });
  } catch (err) {
    if (signal.aborted) throw cancelledOrTimeout(signal);
    throw invalidInput(OPEN_FAILED, err);
  }
  try {
    if (reader.entryCount > options.maxEntries) throw invalidInput(tooManyEntriesMessage(options.maxEntries));
    const { plan, declaredTotal } = await planUnzip(reader, dest, signal, options.maxTotalBytes);
    const free = await options.freeBytes(dest);
    if (free !== undefined && declaredTotal + ZIP_FREE_DISK_MARGIN > free) {
      throw new EngineError("OUTPUT_NOT_WRITABLE", noDiskSpaceMessage(declaredTotal), `${free} bytes free`);
    }
    return await extract(reader, dest, plan, signal, onProgress, options.maxTotalBytes);
  } catch (err) {
    throw mapUnzipError(err, signal);
  } finally {
    reader.close();
  }
}

/** The checking pass: reads every entry's facts and decides where each lands, writing nothing. */
async function planUnzip(
  reader: ZipReader,
  dest: string,
  signal: AbortSignal,
  maxTotalBytes: number,
): Promise<{ plan: PlannedEntry[]; declaredTotal: number }> {
  const plan: PlannedEntry[] = [];
  const used = new Set<string>();
  let declaredTotal = 0;
  for (let entry = await reader.next(); entry !== undefined; entry = await reader.next()) {
    throwIfAborted(signal);
    if (isSymlinkEntry(entry)) continue;
    if (hasControlBytes(entry.rawName)) throw invalidInput(UNSAFE_PATHS, entry.fileName);
    const target = safeEntryPath(dest, entry.fileName);
    if (target === undefined) throw invalidInput(UNSAFE_PATHS, entry.fileName);
    if (isDirectoryEntry(entry)) {
      plan.push({ entry, target, isDirectory: true });
      continue;
    }
    if (entry.encrypted) throw invalidInput(ENCRYPTED);
    if (isBombEntry(entry.uncompressedSize, entry.compressedSize)) throw invalidInput(ZIP_RATIO, entry.fileName);
    declaredTotal += entry.uncompressedSize;
    if (declaredTotal > maxTotalBytes) throw invalidInput(zipBombMessage(maxTotalBytes));
    plan.push({ entry, target: dedupeTarget(target, used), isDirectory: false });
  }
  return { plan, declaredTotal };
}

/** The writing pass, in plan order, one entry stream at a time. */
async function extract(
  reader: ZipReader,
  dest: string,
  plan: readonly PlannedEntry[],
  signal: AbortSignal,
  onProgress: (fraction: number) => void,
  maxTotalBytes: number,
): Promise<number> {
  const files = Math.max(1, plan.filter((p) => !p.isDirectory).length);
  const made = new Set<string>([path.resolve(dest)]);
  const ensureDir = async (dir: string): Promise<void> => {
    if (made.has(dir)) return;
    await fsp.mkdir(dir, { recursive: true, mode: 0o755 });
    for (let d = dir; !made.has(d) && d !== path.dirname(d); d = path.dirname(d)) made.add(d);
  };
  const written = { bytes: 0 };
  let count = 0;
  let lastBreak = performance.now();
  for (const step of plan) {
    throwIfAborted(signal);
    if (step.isDirectory) {
      await ensureDir(step.target);
      continue;
    }
    await ensureDir(path.dirname(step.target));
    const { entry } = step;
    // "wx" everywhere: never write through or over anything already there.
    if (entry.compressedSize <= SMALL_ENTRY_BYTES && entry.uncompressedSize <= SMALL_ENTRY_BYTES) {
      // Small entries skip the stream set-up, which would otherwise cost more than their data.
      const data = await reader.readSmall(entry);
      written.bytes += data.length;
      if (written.bytes > maxTotalBytes) throw invalidInput(zipBombMessage(maxTotalBytes));
      writeFileSync(step.target, data, { flag: "wx", mode: 0o644 });
      if (performance.now() - lastBreak > EVENT_LOOP_SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        lastBreak = performance.now();
      }
    } else {
      await pipeline(
        await reader.openStream(entry),
        new ByteLimit(written, maxTotalBytes),
        createWriteStream(step.target, { flags: "wx", mode: 0o644 }),
        { signal },
      );
    }
    count += 1;
    onProgress(count / files);
  }
  if (count === 0) onProgress(1); // only folders, or nothing at all: done all the same
  return count;
}

/** Adds every chunk to one running total over all files and stops the copy once it passes the cap. */
export class ByteLimit extends Transform {
  constructor(
    private readonly total: { bytes: number },
    private readonly max: number,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.total.bytes += chunk.length;
    if (this.total.bytes > this.max) done(invalidInput(zipBombMessage(this.max)));
    else done(null, chunk);
  }
}
