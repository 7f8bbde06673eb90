/** Word files to PDF, HTML, Markdown and plain text, read only after the container check. */
import type * as Mammoth from "mammoth";
import { EngineError, invalidInput } from "../../errors.js";
import { MAX_HTML_BYTES } from "../../limits.js";
import { htmlToMarkdown } from "../html/index.js";
import { OOXML_LIMITS, scanZipContainer } from "../zipscan/index.js";
import { joinHtml, joinText } from "./docx-pieces.js";
import type { Cut } from "./docx-pieces.js";
import { docxReaderPlan } from "./docx-runs.js";
import type { ReaderInput, ReaderPlan } from "./docx-runs.js";
import { WordTextCounter } from "./docx-text-size.js";
import type { ConverterResult } from "./convert-text.js";
import type { HtmlToPdf } from "./render.js";
import { renderPdf, safeHtmlDocument, TOO_BIG_TO_PRINT } from "./render.js";

export const NOT_DOCX = "I couldn't read this Word document. It may be damaged, or it isn't a .docx file.";
export const DOCX_TOO_DEEP = "This Word document nests its tables or lists too deeply for me to read, so I refused.";
export const DOCX_EMPTY = "This Word document has no text, so I have nothing to convert.";
const WORD = "Word document";

type DocxReader = typeof Mammoth;
let reader: Promise<DocxReader> | undefined;

export function loadDocxReader(): Promise<DocxReader> {
  reader ??= import("mammoth")
    .then((m) => ((m as unknown as { default?: DocxReader }).default ?? m) as DocxReader)
    .catch((err: unknown) => {
      reader = undefined;
      throw err;
    });
  return reader;
}

/**
 * What `read` gives for the document at `path`: read in pieces put back together by `join` when
 * the body is long, else (or when the pieces do not join as they must) at once; its plain runs
 * joined; the file itself when that cannot be done.
 */
async function readDocx(
  path: string,
  signal: AbortSignal,
  read: (input: ReaderInput) => Promise<string>,
  join: (parts: string[], cuts: Cut[]) => string | undefined,
): Promise<string> {
  const plan: ReaderPlan = await docxReaderPlan(path).catch(() => ({ whole: () => Promise.resolve({ path }) }));
  try {
    if (plan.pieces !== undefined) {
      const parts: string[] = [];
      for (let i = 0; i < plan.pieces.count; i++) {
        signal.throwIfAborted();
        parts.push(await read(await plan.pieces.input(i)));
      }
      const joined = join(parts, plan.pieces.cuts);
      if (joined !== undefined) return joined;
    }
    return await read(await plan.whole().catch(() => ({ path })));
  } catch (err) {
    if (signal.aborted) throw err;
    throw readerFailure(err);
  }
}

/** A failure of the reader as the user's line: its stack runs out on parts nested thousands deep. */
function readerFailure(err: unknown): Error {
  const deep = err instanceof RangeError && /call stack/i.test(err.message);
  return invalidInput(deep ? DOCX_TOO_DEEP : NOT_DOCX, err);
}

/**
 * The container check, then the one part every Word document has. With `printLimit`, a body
 * whose text alone is over it is refused as too big to print before anything reads it.
 */
export async function assertDocx(path: string, signal: AbortSignal, printLimit?: number): Promise<void> {
  const text = new WordTextCounter();
  const observe = printLimit === undefined ? undefined : (name: string, chunk: Buffer) => name === "word/document.xml" && text.feed(chunk);
  const { names } = await scanZipContainer(path, WORD, signal, OOXML_LIMITS, observe);
  if (!names.has("word/document.xml")) throw invalidInput(NOT_DOCX, "no word/document.xml");
  if (printLimit !== undefined && text.bytes > printLimit) {
    throw new EngineError("INPUT_INVALID", TOO_BIG_TO_PRINT, `${text.bytes} bytes of text in the body`);
  }
}

/** The document as HTML (untrusted), read with access to external files off; `printLimit` as for `assertDocx`. */
export async function docxHtml(path: string, signal: AbortSignal, printLimit?: number): Promise<string> {
  await assertDocx(path, signal, printLimit);
  const mammoth = await loadDocxReader();
  return readDocx(path, signal, async (input) => (await mammoth.convertToHtml(input, { externalFileAccess: false })).value, joinHtml);
}

async function docxText(path: string, signal: AbortSignal): Promise<string> {
  await assertDocx(path, signal);
  const mammoth = await loadDocxReader();
  const raw = await readDocx(path, signal, async (input) => (await mammoth.extractRawText(input)).value, joinText);
  return raw.replace(/\n{3,}/g, "\n\n").trim() + "\n";
}

const never = new AbortController().signal;

/**
 * True when the reader's HTML shows neither text, nor a picture (an external picture is not
 * read), nor a table's grid.
 */
export function showsNothing(html: string): boolean {
  if (/<img\b[^>]*\ssrc\s*=\s*["']?[^"'\s>]/i.test(html) || /<table\b/i.test(html)) return false;
  const text = html.replace(/<[^>]*>/g, "").replace(/&nbsp;|&#160;|&#xa0;/gi, " ");
  return text.trim() === "";
}

function refuseEmpty(detail: string): EngineError {
  return new EngineError("INPUT_INVALID", DOCX_EMPTY, detail);
}

/** The reader's HTML, refused when the document shows nothing; `printLimit` as for `assertDocx`. */
async function shownHtml(path: string, signal: AbortSignal, printLimit?: number): Promise<string> {
  const html = await docxHtml(path, signal, printLimit);
  if (showsNothing(html)) throw refuseEmpty("no text or picture in the document");
  return html;
}

/** The HTML to print of a Word document: refused early when its text alone is too big to print. */
export function docxPrintHtml(path: string, signal: AbortSignal): Promise<string> {
  return shownHtml(path, signal, MAX_HTML_BYTES);
}

/** Converts one Word input for `optionId`. */
export async function convertDocx(
  optionId: string,
  path: string,
  title: string,
  htmlToPdf: HtmlToPdf,
  signal: AbortSignal = never,
): Promise<ConverterResult> {
  switch (optionId) {
    case "to-pdf":
      return { data: await renderPdf(await docxPrintHtml(path, signal), title, htmlToPdf), ext: "pdf" };
    case "to-html":
      return { data: safeHtmlDocument(await shownHtml(path, signal), title), ext: "html" };
    case "to-md": {
      const md = htmlToMarkdown(await shownHtml(path, signal));
      if (md.trim() === "") throw refuseEmpty("nothing left in Markdown");
      return { data: md, ext: "md" };
    }
    case "to-txt": {
      const text = await docxText(path, signal);
      if (text.trim() === "") throw refuseEmpty("no text in the document");
      return { data: text, ext: "txt" };
    }
    default:
      throw new EngineError("UNSUPPORTED", undefined, `${optionId} on a Word document`);
  }
}
