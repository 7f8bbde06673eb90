/**
 * The PDF reader (pdfjs-dist, legacy build) under fixed, hardened settings: its worker part in
 * the engine's own thread, data files only from its local folders, no system fonts, no XFA, no
 * code built from text, no browser decoders, errors-only logging.
 */
import { readFile } from "node:fs/promises";
import * as path from "node:path";
import type { DocumentInitParameters, PDFDocumentLoadingTask, PDFDocumentProxy, PDFWorker } from "pdfjs-dist/types/src/display/api.js";
import type * as PdfReaderModule from "pdfjs-dist/legacy/build/pdf.mjs";
import { EngineError, errMessage } from "../../errors.js";
import { MAX_PDF_IMAGE_PIXELS } from "../../limits.js";
import { isPdfHead } from "../../sniff.js";
import { packageDir } from "../../resolve.js";
import { DAMAGED, NOT_A_PDF, PASSWORD_TO_OPEN, READER_UNAVAILABLE } from "./messages.js";
import { ReaderPort } from "./port.js";

type PdfReader = typeof PdfReaderModule;

/** Logs errors only (the reader's own level number). */
const ERRORS_ONLY = 0;

/** The settings every PDF is opened with, besides its bytes and the data folders. */
export const PDF_READER_DOCUMENT_OPTIONS = Object.freeze({
  cMapPacked: true,
  useSystemFonts: false,
  enableXfa: false,
  disableFontFace: true,
  isEvalSupported: false,
  maxImageSize: MAX_PDF_IMAGE_PIXELS,
  isOffscreenCanvasSupported: false,
  isImageDecoderSupported: false,
  verbosity: ERRORS_ONLY,
} satisfies Partial<DocumentInitParameters>);

let loading: Promise<PdfReader> | undefined;

/**
 * Built-ins that the reader's build for older environments replaces with script versions although
 * this runtime's own are sound for it: left in place, every array push and JSON parse of the
 * engine process would run through script (a quarter of the time of a page's text).
 */
const KEPT_BUILT_INS: readonly (readonly [object, string])[] = [
  [Array.prototype, "push"],
  [JSON, "parse"],
  [Function.prototype, "toString"],
];

/**
 * Installs the worker part in this thread (once), then loads the reader itself; the built-ins it
 * replaced are put back afterwards. The reader's streams are then inflated by its own decoder:
 * the runtime's decompression stream takes a trip through web streams and the thread pool for
 * every stream of every page, and nothing else in the engine uses it.
 */
async function importPdfReader(): Promise<PdfReader> {
  const kept = KEPT_BUILT_INS.map(([owner, key]) => ({ owner, key, descriptor: Object.getOwnPropertyDescriptor(owner, key) }));
  try {
    const scope = globalThis as { pdfjsWorker?: unknown };
    scope.pdfjsWorker ??= await import("pdfjs-dist/legacy/build/pdf.worker.mjs");
    return await import("pdfjs-dist/legacy/build/pdf.mjs");
  } finally {
    for (const { owner, key, descriptor } of kept) if (descriptor) Object.defineProperty(owner, key, descriptor);
    delete (globalThis as { DecompressionStream?: unknown }).DecompressionStream;
  }
}

/** The reader, loaded once per process; a failed load is tried again by the next call. */
export function loadPdfReader(load: () => Promise<PdfReader> = importPdfReader): Promise<PdfReader> {
  if (!loading) {
    const attempt = load();
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = undefined;
    });
  }
  return loading;
}

/** A data folder as the reader wants it: "/" separators on Windows, always a trailing "/". */
export function pdfReaderAssetUrl(dir: string, platform: NodeJS.Platform = process.platform): string {
  let out = dir;
  if (platform === "win32") {
    if (/^\\\\\?\\UNC\\/i.test(out)) out = "\\\\" + out.slice(8);
    else if (/^\\\\\?\\[A-Za-z]:/.test(out)) out = out.slice(4);
    out = out.replace(/\\/g, "/");
  }
  return out.endsWith("/") ? out : out + "/";
}

/** The four local data folders of the reader. */
export function pdfReaderAssetOptions(
  root: string = packageDir("pdfjs-dist"),
  platform: NodeJS.Platform = process.platform,
): Pick<DocumentInitParameters, "standardFontDataUrl" | "cMapUrl" | "wasmUrl" | "iccUrl"> {
  const join = platform === "win32" ? path.win32.join : path.posix.join;
  return {
    standardFontDataUrl: pdfReaderAssetUrl(join(root, "standard_fonts"), platform),
    cMapUrl: pdfReaderAssetUrl(join(root, "cmaps"), platform),
    wasmUrl: pdfReaderAssetUrl(join(root, "wasm"), platform),
    iccUrl: pdfReaderAssetUrl(join(root, "iccs"), platform),
  };
}

/** The whole file, once its first 1024 bytes show a PDF signature. */
export async function readPdfBytes(file: string): Promise<Uint8Array> {
  const bytes = new Uint8Array(await readFile(file));
  if (!isPdfHead(bytes.subarray(0, 1024))) throw new EngineError("INPUT_INVALID", NOT_A_PDF);
  return bytes;
}

/** An open document and the task that opened it; `close` ends both. */
export interface OpenPdf {
  doc: PDFDocumentProxy;
  close(): Promise<void>;
  /** The bytes opened in place of the file's own (its decrypted copy, or an earlier revision), if any. */
  readonly copy?: Uint8Array;
}

/** The reader's worker half, as `importPdfReader` installs it in this thread. */
interface WorkerHalf {
  initializeFromPort(port: ReaderPort): void;
}

/**
 * How the two halves of the reader talk: "cloned" through the reader's own loopback, "copied"
 * through a `ReaderPort`, which is quicker for the many small records of text and gives the same.
 */
export type ReaderMessages = "cloned" | "copied";

/** A port-bound worker for "copied" messages, or nothing where the worker half is not installed. */
function copiedWorker(reader: PdfReader): { worker: PDFWorker; end(): void } | undefined {
  const half = (globalThis as { pdfjsWorker?: { WorkerMessageHandler?: WorkerHalf } }).pdfjsWorker?.WorkerMessageHandler;
  if (!half) return undefined;
  const port = new ReaderPort();
  half.initializeFromPort(port);
  // The declared parameters leave out the port, which the reader takes all the same.
  const worker = new reader.PDFWorker({ port, verbosity: ERRORS_ONLY } as unknown as ConstructorParameters<typeof reader.PDFWorker>[0]);
  return {
    worker,
    end: () => {
      worker.destroy();
      port.close();
    },
  };
}

/** The reader's answer code for a document that needs a password and was given none. */
const NEED_PASSWORD = 1;

const ENCRYPT_KEY = Buffer.from("/Encrypt");

/**
 * Opens bytes already read (their signature tested). The reader may take the buffer over, so
 * `keepBytes` hands it a copy when the caller still needs them. A document the reader would
 * refuse for a password although none is needed to read it (the empty password is the owner's,
 * or only its attachments are encrypted) is opened through its decrypted copy.
 */
export async function openPdfBytes(bytes: Uint8Array, keepBytes = false, messages: ReaderMessages = "cloned"): Promise<OpenPdf> {
  const mayBeLocked = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(ENCRYPT_KEY);
  try {
    return await openAsIs(keepBytes || mayBeLocked ? bytes.slice() : bytes, messages);
  } catch (err) {
    if (!(err instanceof EngineError) || err.message !== PASSWORD_TO_OPEN || !mayBeLocked || !needsNoPassword(err)) throw err;
    const copy = await openableCopy(bytes);
    if (!copy) throw err;
    // The reader takes its bytes over; the copy stays for whoever draws or reads the pages elsewhere.
    const opened = await openAsIs(copy.slice(), messages).catch(() => Promise.reject(err));
    return { ...opened, copy };
  }
}

function needsNoPassword(err: EngineError): boolean {
  return (err.cause as { code?: unknown } | undefined)?.code === NEED_PASSWORD;
}

/**
 * The decrypted copy, when the empty password reads the document (the editor is loaded only
 * here); else the file as it stood before a broken update that locked it.
 */
export async function openableCopy(bytes: Uint8Array): Promise<Uint8Array | undefined> {
  try {
    const { decryptedCopy } = await import("./unlock.js");
    const copy = await decryptedCopy(bytes);
    if (copy) return copy;
  } catch {
    // Not readable by the editor either; the earlier revision may still be.
  }
  return unlockedRevision(bytes);
}

const EOF_MARK = Buffer.from("%%EOF");
const STARTXREF_RE = /startxref\s+(\d+)\s*$/;

/** True when `offset` (the text after "startxref") is where a cross-reference table or stream begins. */
function pointsAtIndex(buffer: Buffer, offset: string | undefined): boolean {
  if (offset === undefined) return false;
  const at = Number(offset);
  if (!Number.isSafeInteger(at) || at >= buffer.length) return false;
  const head = buffer.toString("latin1", at, Math.min(buffer.length, at + 32));
  return /^\s*(?:xref|\d+\s+\d+\s+obj)/.test(head);
}

/**
 * An update appended to a PDF ends with the offset of its cross-reference. When the last one
 * gives none, or one where no cross-reference stands, readers rebuild the file's index from its objects and may take the lock of that
 * broken update, which no password opens. The file as it was up to the last end mark before the
 * lock was added (a trailer without an encryption entry) is then what can be read.
 */
export function unlockedRevision(bytes: Uint8Array): Uint8Array | undefined {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const marks: number[] = [];
  for (let at = buffer.indexOf(EOF_MARK); at >= 0; at = buffer.indexOf(EOF_MARK, at + EOF_MARK.length)) marks.push(at);
  const last = marks.at(-1);
  if (last === undefined || marks.length < 2) return undefined;
  if (pointsAtIndex(buffer, STARTXREF_RE.exec(buffer.toString("latin1", Math.max(0, last - 64), last))?.[1])) return undefined;
  for (let i = marks.length - 2; i >= 0; i--) {
    const end = marks[i]! + EOF_MARK.length;
    const revision = buffer.subarray(0, end);
    const trailer = revision.lastIndexOf("trailer");
    if (trailer < 0) continue;
    if (!revision.subarray(trailer).includes(ENCRYPT_KEY)) return new Uint8Array(revision);
  }
  return undefined;
}

async function openAsIs(data: Uint8Array, messages: ReaderMessages): Promise<OpenPdf> {
  let task: PDFDocumentLoadingTask;
  let link: ReturnType<typeof copiedWorker>;
  try {
    const reader = await loadPdfReader();
    link = messages === "copied" ? copiedWorker(reader) : undefined;
    task = reader.getDocument({
      data,
      ...PDF_READER_DOCUMENT_OPTIONS,
      ...pdfReaderAssetOptions(),
      ...(link ? { worker: link.worker } : {}),
    });
  } catch (err) {
    link?.end();
    throw new EngineError("TOOL_FAILED", READER_UNAVAILABLE, errMessage(err));
  }
  const end = async (): Promise<void> => {
    await task.destroy().catch(() => undefined);
    link?.end();
  };
  let doc: PDFDocumentProxy;
  try {
    doc = await task.promise;
  } catch (err) {
    await end();
    const password = (err as { name?: unknown } | null)?.name === "PasswordException";
    const failure = new EngineError("INPUT_INVALID", password ? PASSWORD_TO_OPEN : DAMAGED, errMessage(err));
    if (password) failure.cause = err;
    throw failure;
  }
  return { doc, close: end };
}

/** Opens a PDF file under the hardened settings. */
export async function openPdf(file: string, messages: ReaderMessages = "cloned"): Promise<OpenPdf> {
  return openPdfBytes(await readPdfBytes(file), false, messages);
}
