/**
 * The engine's one road into a ZIP file: a thin wrapper over yauzl that hands out entries one
 * at a time, keeps the file open until it is closed, and sorts the reader's failures into the
 * few kinds the callers word for the user. Unpacking and the office-container check both use it.
 */
import * as fs from "node:fs";
import { Readable } from "node:stream";
import { inflateRawSync } from "node:zlib";
import yauzl from "yauzl";

/** The facts of one entry that the engine decides on; `handle` is the reader's own record. */
export interface ZipEntry {
  /** Decoded name (UTF-8 when the entry's flag says so, else code page 437). */
  readonly fileName: string;
  /** The name's bytes as stored: code page 437 turns control bytes into pictures, these still show them. */
  readonly rawName: Uint8Array;
  readonly versionMadeBy: number;
  readonly externalFileAttributes: number;
  readonly uncompressedSize: number;
  readonly compressedSize: number;
  readonly encrypted: boolean;
  /** 0 stored, 8 deflated; anything else cannot be read. */
  readonly compressionMethod: number;
  readonly handle: yauzl.Entry;
}

export interface ZipReaderOptions {
  /**
   * When true the reader refuses names holding a backslash, absolute names and ".." components
   * as errors (`readerFailureKind` gives "unsafe-path"); when false backslashes become "/".
   */
  readonly strictNames: boolean;
}

/** An open archive; entries come in the archive's order, only when asked for. */
export interface ZipReader {
  /** Entries the central directory declares (folders and links too). */
  readonly entryCount: number;
  /** The next entry, or `undefined` after the last one. */
  next(): Promise<ZipEntry | undefined>;
  /** The inflated data of an entry; the reader fails the stream when it disagrees with the declared size. */
  openStream(entry: ZipEntry): Promise<Readable>;
  /**
   * The whole inflated data of a small entry (both sizes at most `SMALL_ENTRY_BYTES`), checked
   * against the declared size like a stream. Saves the per-stream set-up on archives of many small files.
   */
  readSmall(entry: ZipEntry): Promise<Buffer>;
  /** Closes the file; safe to call more than once. */
  close(): void;
}

/** How a reader failure reads to the user: the callers choose the words. */
export type ReaderFailureKind = "unsafe-path" | "encrypted" | "other";

const UNSAFE_PATH_TEXT = /invalid relative path|absolute path|invalid characters in file ?name/i;
const ENCRYPTED_TEXT = /strong encryption|entry is encrypted/i;
// A stored entry must be 12 bytes longer when encrypted (its encryption header); the reader then
// reports the sizes as equal. Equal sizes in this complaint mean the encryption flag is set.
const STORED_SIZE_TEXT = /size mismatch for stored file: (\d+) != (\d+)/;

/** Sorts a failure by the reader's text: name refusals, encryption it cannot read, or anything else. */
export function readerFailureKind(err: unknown): ReaderFailureKind {
  const text = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  if (UNSAFE_PATH_TEXT.test(text)) return "unsafe-path";
  if (ENCRYPTED_TEXT.test(text)) return "encrypted";
  const stored = STORED_SIZE_TEXT.exec(text);
  if (stored && stored[1] === stored[2]) return "encrypted";
  return "other";
}

/** Entries up to this size (compressed and inflated) may be read whole with `readSmall`. */
export const SMALL_ENTRY_BYTES = 1024 * 1024;

/** Reads are served from one cached block, so walking the directory costs one read per block, not two per entry. */
const BLOCK_BYTES = 256 * 1024;

type ReadDone = (err: Error | null, bytesRead?: number) => void;

/** Bytes `start` to `end` of a shared descriptor; unlike a file stream it never closes the descriptor. */
class RangeStream extends Readable {
  constructor(
    private readonly fd: number,
    private pos: number,
    private readonly end: number,
  ) {
    super({ highWaterMark: BLOCK_BYTES });
  }

  override _read(): void {
    const want = Math.min(BLOCK_BYTES, this.end - this.pos);
    if (want <= 0) {
      this.push(null);
      return;
    }
    const buf = Buffer.allocUnsafe(want);
    fs.read(this.fd, buf, 0, want, this.pos, (err, n) => {
      if (err) this.destroy(err);
      else if (n === 0) this.push(null);
      else {
        this.pos += n;
        this.push(n === want ? buf : buf.subarray(0, n));
      }
    });
  }
}

class CachedFileReader extends yauzl.RandomAccessReader {
  private block = Buffer.alloc(0);
  private blockStart = 0;

  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    super();
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: ReadDone): void {
    const cached = position - this.blockStart;
    if (cached >= 0 && cached + length <= this.block.length) {
      this.block.copy(buffer, offset, cached, cached + length);
      callback(null, length);
      return;
    }
    if (length >= BLOCK_BYTES) {
      fs.read(this.fd, buffer, offset, length, position, (err, n) => callback(err, n));
      return;
    }
    const block = Buffer.allocUnsafe(Math.max(length, Math.min(BLOCK_BYTES, this.size - position)));
    fs.read(this.fd, block, 0, block.length, position, (err, n) => {
      if (err) return callback(err);
      this.block = block.subarray(0, n);
      this.blockStart = position;
      const got = Math.min(n, length);
      block.copy(buffer, offset, 0, got);
      callback(null, got);
    });
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return new RangeStream(this.fd, start, end);
  }

  override close(callback: (err: Error | null) => void): void {
    fs.close(this.fd, callback);
  }
}

/** Opens `path`; fails with the reader's own error when the file is no readable ZIP. */
export async function openZipReader(path: string, options: ZipReaderOptions): Promise<ZipReader> {
  // A plain descriptor, not a FileHandle: the reader closes it when the archive is closed.
  const fd = await new Promise<number>((resolve, reject) => fs.open(path, "r", (err, n) => (err ? reject(err) : resolve(n))));
  try {
    const { size } = await new Promise<fs.Stats>((resolve, reject) =>
      fs.fstat(fd, (err, st) => (err ? reject(err) : resolve(st))),
    );
    const file = new CachedFileReader(fd, size);
    const zip = await new Promise<yauzl.ZipFile>((resolve, reject) => {
      yauzl.fromRandomAccessReader(
        file,
        size,
        {
          lazyEntries: true,
          autoClose: false,
          decodeStrings: true,
          validateEntrySizes: true,
          strictFileNames: options.strictNames,
        },
        (err, file) => (err ? reject(err) : resolve(file)),
      );
    });
    return wrap(zip, file);
  } catch (err) {
    fs.close(fd, () => undefined);
    throw err;
  }
}

function wrap(zip: yauzl.ZipFile, file: CachedFileReader): ZipReader {
  let failure: Error | undefined;
  let done = false;
  let closed = false;
  let pending: { resolve: (e: ZipEntry | undefined) => void; reject: (err: Error) => void } | undefined;

  const settle = (fn: (p: NonNullable<typeof pending>) => void): void => {
    const p = pending;
    pending = undefined;
    if (p) fn(p);
  };
  zip.on("entry", (entry: yauzl.Entry) => settle((p) => p.resolve(describe(entry))));
  zip.on("end", () => {
    done = true;
    settle((p) => p.resolve(undefined));
  });
  // A listener must always be present: an unheard "error" event would bring the process down.
  zip.on("error", (err: Error) => {
    failure = err;
    settle((p) => p.reject(err));
  });

  return {
    entryCount: zip.entryCount,
    next() {
      if (failure) return Promise.reject(failure);
      if (done) return Promise.resolve(undefined);
      if (closed) return Promise.reject(new Error("closed"));
      if (pending) return Promise.reject(new Error("next() called while an entry is pending"));
      return new Promise<ZipEntry | undefined>((resolve, reject) => {
        pending = { resolve, reject };
        zip.readEntry();
      });
    },
    openStream(entry) {
      return new Promise<Readable>((resolve, reject) => {
        zip.openReadStream(entry.handle, (err, stream) => (err ? reject(err) : resolve(stream)));
      });
    },
    async readSmall(entry) {
      const { compressedSize, uncompressedSize } = entry;
      if (compressedSize > SMALL_ENTRY_BYTES || uncompressedSize > SMALL_ENTRY_BYTES) {
        throw new Error(`entry too large to read whole: ${entry.fileName}`);
      }
      if (closed) throw new Error("closed");
      if (entry.encrypted) throw new Error("entry is encrypted, and options.decodeFileData !== false");
      if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
        throw new Error("unsupported compression method: " + entry.compressionMethod);
      }
      const { fileDataStart } = await new Promise<{ fileDataStart: number }>((resolve, reject) => {
        zip.readLocalFileHeader(entry.handle, { minimal: true }, (err, header) => (err ? reject(err) : resolve(header)));
      });
      const raw = Buffer.allocUnsafe(compressedSize);
      if (compressedSize > 0) {
        await new Promise<void>((resolve, reject) => {
          file.read(raw, 0, compressedSize, fileDataStart, (err, n) =>
            err ? reject(err) : n !== compressedSize ? reject(new Error("unexpected EOF")) : resolve(),
          );
        });
      }
      if (entry.compressionMethod === 0) return raw;
      return inflateExactly(raw, uncompressedSize);
    },
    close() {
      if (closed) return;
      closed = true;
      zip.close();
    },
  };
}

function describe(entry: yauzl.Entry): ZipEntry {
  return {
    fileName: entry.fileName,
    rawName: (entry as { fileNameRaw?: Uint8Array }).fileNameRaw ?? new Uint8Array(),
    versionMadeBy: entry.versionMadeBy,
    externalFileAttributes: entry.externalFileAttributes,
    uncompressedSize: entry.uncompressedSize,
    compressedSize: entry.compressedSize,
    encrypted: entry.isEncrypted(),
    compressionMethod: entry.compressionMethod,
    handle: entry,
  };
}

/** Inflates raw deflate data that must come to exactly `size` bytes; never produces more. */
function inflateExactly(raw: Buffer, size: number): Buffer {
  let data: Buffer;
  try {
    data = inflateRawSync(raw, { maxOutputLength: Math.max(1, size) });
  } catch (err) {
    if ((err as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE") {
      throw new Error(`too many bytes in the stream. expected ${size}`, { cause: err });
    }
    throw err;
  }
  if (data.length > size) throw new Error(`too many bytes in the stream. expected ${size}. got ${data.length}`);
  if (data.length < size) throw new Error(`not enough bytes in the stream. expected ${size}. got only ${data.length}`);
  return data;
}
