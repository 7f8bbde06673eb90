/**
 * Merging, splitting and turning PDFs with the PDF editor (pdf-lib) reading them and our writer
 * writing them. Pages are taken over object by object, never drawn again; rotating changes only
 * each page's /Rotate entry.
 */
import { stat } from "node:fs/promises";
import { type PDFDocument, degrees } from "pdf-lib";
import type * as PdfLibModule from "pdf-lib";
import { EngineError, aboutFile, errMessage, throwIfAborted } from "../../errors.js";
import { PRODUCER } from "../../jobs/batch.js";
import { MAX_PDF_PAGES, MAX_PDF_SPLIT_BYTES } from "../../limits.js";
import { COPY_FAILED, DAMAGED, NO_PAGES, SPLIT_TOO_BIG, pageNotCopied, passwordToEdit, tooManyToSplit } from "./messages.js";
import { openPdfBytes, openableCopy, readPdfBytes } from "./reader.js";
import { saveWhole } from "./rewrite.js";
import { type Borrowed, lendPages } from "./lend-pages.js";
import { saveDocument, writePdf } from "./writer.js";

type Verb = "merge" | "split" | "rotate";

/**
 * Objects the editor reads between two turns of the event loop (our writer turns as often). Each
 * turn is a timer of its own (a millisecond or more), so its default of 50 to 100 left a merge
 * idle a fifth of its time; a few thousand objects still take only milliseconds, and cancels are
 * seen between.
 */
export const EDITOR_OBJECTS_PER_TICK = 2000;

/** How merged documents are saved: small objects packed into compressed object streams. */
const SAVE_OPTIONS = { objectStreams: true } as const;

/**
 * How each page of a split is saved: a plain cross-reference table, no object streams.
 * Compressing them took a fifth of a split's time for a few per cent of a one-page file, whose
 * content and pictures are compressed already.
 */
const PAGE_SAVE_OPTIONS = { objectStreams: false } as const;
type PdfLib = typeof PdfLibModule;

let pdfLib: Promise<PdfLib> | undefined;
function loadPdfLib(): Promise<PdfLib> {
  pdfLib ??= import("pdf-lib").catch((err: unknown) => {
    pdfLib = undefined;
    throw err;
  });
  return pdfLib;
}

/** "-p001"; as many digits as the page count needs, at least 3. */
export function splitPageSuffix(index: number, total: number): string {
  return `-p${String(index).padStart(Math.max(3, String(total).length), "0")}`;
}

/** Rotation in 0..359 plus a quarter turn clockwise. */
export function turnedRotation(angle: number): number {
  const normal = (((angle % 360) + 360) % 360);
  return (normal + 90) % 360;
}

function isEncryptedFailure(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === "EncryptedPDFError" || /encrypt/i.test(errMessage(err));
}

/**
 * Loads bytes for editing without touching their metadata and reads the page list once, so a
 * broken page tree fails here.
 */
async function loadBytesForEdit(bytes: Uint8Array, verb: Verb): Promise<PDFDocument> {
  const { PDFDocument } = await loadPdfLib();
  try {
    const doc = await PDFDocument.load(bytes, { updateMetadata: false, parseSpeed: EDITOR_OBJECTS_PER_TICK });
    doc.getPages();
    return doc;
  } catch (err) {
    if (isEncryptedFailure(err)) throw new EngineError("INPUT_INVALID", passwordToEdit(verb), errMessage(err));
    throw new EngineError("INPUT_INVALID", DAMAGED, errMessage(err));
  }
}

/**
 * Reads (signature tested) and loads a PDF for copying its pages. One locked only against
 * changes is decrypted first, and used only when the decrypted copy reads back like the original.
 */
export async function loadForEdit(file: string, verb: Verb): Promise<PDFDocument> {
  const bytes = await readPdfBytes(file);
  try {
    return await loadBytesForEdit(bytes, verb);
  } catch (err) {
    if (!(err instanceof EngineError) || err.message !== passwordToEdit(verb)) throw err;
    const unlocked = await unlockedForEdit(bytes, verb).catch(() => undefined);
    if (!unlocked) throw err;
    return unlocked;
  }
}

/**
 * The decrypted document (or the revision before a broken lock), when no password is needed to
 * open it and the copy reads back like the original.
 */
async function unlockedForEdit(bytes: Uint8Array, verb: Verb): Promise<PDFDocument | undefined> {
  const original = await firstPageText(bytes);
  if (original === undefined) return undefined;
  const copy = await openableCopy(bytes);
  if (!copy) return undefined;
  const readBack = await firstPageText(copy);
  if (readBack?.join("\n") !== original.join("\n")) return undefined;
  return loadBytesForEdit(copy, verb);
}

/** The page count and first page's text as the reader sees them; undefined when it cannot open it. */
async function firstPageText(bytes: Uint8Array): Promise<string[] | undefined> {
  try {
    const opened = await openPdfBytes(bytes, true);
    try {
      const count = opened.doc.numPages;
      const page = await opened.doc.getPage(1);
      const text = await page.getTextContent();
      return [String(count), ...text.items.map((i) => ("str" in i ? i.str : ""))];
    } finally {
      await opened.close();
    }
  } catch {
    return undefined;
  }
}

async function newDocument(): Promise<PDFDocument> {
  const { PDFDocument } = await loadPdfLib();
  const doc = await PDFDocument.create();
  doc.setProducer(PRODUCER);
  return doc;
}

/** One PDF of all inputs' pages, in input order; `onEach(i)` before input i is read. */
export async function mergePdfs(
  files: readonly { path: string; name: string }[],
  signal: AbortSignal,
  onEach?: (index: number) => void,
): Promise<Uint8Array> {
  const out = await newDocument();
  // Every input's objects are lent to the writer under new numbers instead of being copied.
  const borrowed = new Map<number, Borrowed>();
  let pages = 0;
  for (const [i, { path: file, name }] of files.entries()) {
    throwIfAborted(signal);
    onEach?.(i);
    try {
      const source = await loadForEdit(file, "merge");
      try {
        pages += await lendPages(out, source, source.getPageIndices(), borrowed);
      } catch (err) {
        throw new EngineError("INPUT_INVALID", COPY_FAILED, errMessage(err));
      }
    } catch (err) {
      throw aboutFile(err, name);
    }
  }
  throwIfAborted(signal);
  // As the editor's own save: a document without pages gets a blank one.
  if (pages === 0) out.addPage();
  await out.flush();
  return writePdf(out.context, SAVE_OPTIONS, borrowed);
}

/** Single-page PDFs in page order, each handed to `onPage`; stops once the bytes pass the budget. */
export async function splitPdf(
  file: string,
  signal: AbortSignal,
  onPage: (index: number, total: number, bytes: Uint8Array) => Promise<void>,
  maxTotalBytes?: number,
): Promise<number> {
  const budget = maxTotalBytes ?? Math.max(MAX_PDF_SPLIT_BYTES, 4 * (await stat(file)).size);
  const source = await loadForEdit(file, "split");
  const total = source.getPageCount();
  if (total < 1) throw new EngineError("INPUT_INVALID", NO_PAGES);
  if (total > MAX_PDF_PAGES) throw tooManyToSplit(total);
  let written = 0;
  for (let n = 1; n <= total; n++) {
    throwIfAborted(signal);
    const single = await newDocument();
    const borrowed = new Map<number, Borrowed>();
    try {
      await lendPages(single, source, [n - 1], borrowed);
    } catch (err) {
      throw new EngineError("INPUT_INVALID", pageNotCopied(n), errMessage(err));
    }
    await single.flush();
    const bytes = await writePdf(single.context, PAGE_SAVE_OPTIONS, borrowed);
    written += bytes.length;
    if (written > budget) throw new EngineError("INPUT_INVALID", SPLIT_TOO_BIG, `${written} bytes written, budget ${budget}`);
    await onPage(n, total, bytes);
  }
  return total;
}

/**
 * The PDF with every page turned a quarter clockwise; content and metadata untouched, written as
 * a complete new file.
 */
export async function rotatePdf(file: string, signal: AbortSignal): Promise<Uint8Array> {
  const bytes = await readPdfBytes(file);
  let doc: PDFDocument;
  try {
    doc = await loadBytesForEdit(bytes, "rotate");
  } catch (err) {
    if (!(err instanceof EngineError) || err.message !== passwordToEdit("rotate") || !(await opensWithoutPassword(bytes))) throw err;
    return rotateLocked(bytes, signal, err);
  }
  return saveWhole(await turnPages(doc, signal));
}

/**
 * A PDF locked only against changes: the rotation entries are plain numbers, so it is edited in
 * place with its lock kept; when the editor cannot read it that way (encrypted object streams),
 * the decrypted copy is turned instead.
 */
async function rotateLocked(bytes: Uint8Array, signal: AbortSignal, refusal: EngineError): Promise<Uint8Array> {
  try {
    const doc = await turnPages(await loadIgnoringPermissions(bytes, refusal), signal);
    // New object streams would not be encrypted like the rest of the document.
    const out = await saveDocument(doc, { objectStreams: false });
    if (await opensWithPages(out, doc.getPageCount())) return out;
  } catch (err) {
    if (signal.aborted || (err instanceof EngineError && err.message === NO_PAGES)) throw err;
  }
  const unlocked = await unlockedForEdit(bytes, "rotate").catch(() => undefined);
  if (!unlocked) throw refusal;
  return saveWhole(await turnPages(unlocked, signal));
}

async function turnPages(doc: PDFDocument, signal: AbortSignal): Promise<PDFDocument> {
  const pages = doc.getPages();
  if (pages.length < 1) throw new EngineError("INPUT_INVALID", NO_PAGES);
  for (const page of pages) {
    throwIfAborted(signal);
    page.setRotation(degrees(turnedRotation(page.getRotation().angle)));
  }
  return doc;
}

async function opensWithPages(bytes: Uint8Array, pages: number): Promise<boolean> {
  try {
    const opened = await openPdfBytes(bytes, true);
    const same = opened.doc.numPages === pages && (await opened.doc.getPage(1).then(() => true));
    await opened.close();
    return same;
  } catch {
    return false;
  }
}

async function opensWithoutPassword(bytes: Uint8Array): Promise<boolean> {
  try {
    const opened = await openPdfBytes(bytes, true);
    await opened.close();
    return true;
  } catch {
    return false;
  }
}

async function loadIgnoringPermissions(bytes: Uint8Array, refusal: EngineError): Promise<PDFDocument> {
  const { PDFDocument } = await loadPdfLib();
  try {
    const doc = await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: true, parseSpeed: EDITOR_OBJECTS_PER_TICK });
    doc.getPages();
    return doc;
  } catch {
    throw refusal;
  }
}
