/**
 * The engine's one road into a ZIP file: a thin wrapper over yauzl that hands out entries one
 * at a time, keeps the file open until it is closed, and sorts the reader's failures into the
 * few kinds the callers word for the user. Unpacking and the office-container check both use it.
 */
import type { Readable } from "node:stream";
import yauzl from "yauzl";

/** The facts of one entry that the engine decides on; `handle` is the reader's own record. */
export interface ZipEntry {
  /** Decoded name (UTF-8 when the entry's flag says so, else code page 437). */
  readonly fileName: string;
  readonly versionMadeBy: number;
  readonly externalFileAttributes: number;
  readonly uncompressedSize: number;
  readonly compressedSize: number;
  readonly encrypted: boolean;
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
  /** Closes the file; safe to call more than once. */
  close(): void;
}

/** How a reader failure reads to the user: the callers choose the words. */
export type ReaderFailureKind = "unsafe-path" | "encrypted" | "other";

const UNSAFE_PATH_TEXT = /invalid relative path|absolute path|invalid characters in file ?name/i;
const ENCRYPTED_TEXT = /strong encryption|entry is encrypted/i;

/** Sorts a failure by the reader's text: name refusals, encryption it cannot read, or anything else. */
export function readerFailureKind(err: unknown): ReaderFailureKind {
  const text = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  if (UNSAFE_PATH_TEXT.test(text)) return "unsafe-path";
  if (ENCRYPTED_TEXT.test(text)) return "encrypted";
  return "other";
}

/** Opens `path`; fails with the reader's own error when the file is no readable ZIP. */
export async function openZipReader(path: string, options: ZipReaderOptions): Promise<ZipReader> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) => {
    yauzl.open(
      path,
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
  return wrap(zip);
}

function wrap(zip: yauzl.ZipFile): ZipReader {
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
    versionMadeBy: entry.versionMadeBy,
    externalFileAttributes: entry.externalFileAttributes,
    uncompressedSize: entry.uncompressedSize,
    compressedSize: entry.compressedSize,
    encrypted: entry.isEncrypted(),
    handle: entry,
  };
}
