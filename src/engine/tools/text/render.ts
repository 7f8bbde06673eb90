/** The engine's one way of printing HTML to PDF, and of writing an HTML file. */
import { EngineError, errMessage, formatBytes, isAbortError } from "../../errors.js";
import { MAX_HTML_BYTES } from "../../limits.js";
import { sanitizeHtml, wrapHtmlDocument } from "../html/index.js";

/** The host's print service as a job sees it: the complete document in, the PDF's bytes out. */
export type HtmlToPdf = (html: string) => Promise<Uint8Array>;

export const PRINT_FAILED = "I couldn't print this to PDF.";
export const TOO_BIG_TO_PRINT = `This document is too big to print (more than ${formatBytes(MAX_HTML_BYTES)} of text and pictures).`;

/**
 * The sanitised fragment in our document shell, with the content security policy. `relative`
 * keeps links and pictures relative to the file's own place, for a file written beside its source.
 */
export function safeHtmlDocument(html: string, title: string, options: { relative?: boolean } = {}): string {
  const relative = options.relative === true;
  return wrapHtmlDocument(sanitizeHtml(html, { relative }), title, { csp: true, picturesBeside: relative });
}

/** The complete document the host prints for `html`: sanitised, wrapped and size-checked. */
export function printableDocument(html: string, title: string): string {
  const doc = safeHtmlDocument(html, title);
  const size = Buffer.byteLength(doc, "utf8");
  if (size > MAX_HTML_BYTES) throw new EngineError("INPUT_INVALID", TOO_BIG_TO_PRINT, `${size} bytes to print`);
  return doc;
}

/** Prints a document made by `printableDocument` through the host. */
export async function printDocument(doc: string, htmlToPdf: HtmlToPdf): Promise<Uint8Array> {
  let pdf: unknown;
  try {
    pdf = await htmlToPdf(doc);
  } catch (err) {
    if (isAbortError(err)) throw err;
    const detail = err instanceof EngineError && err.detail !== undefined ? `${err.message} (${err.detail})` : errMessage(err);
    throw new EngineError("TOOL_FAILED", PRINT_FAILED, detail);
  }
  if (!(pdf instanceof Uint8Array) || pdf.length < 5) throw new EngineError("TOOL_FAILED", PRINT_FAILED, "empty PDF from adapter");
  return pdf;
}

/**
 * The PDF of `html`: sanitised, wrapped, size-checked, then printed by the host. A fragment
 * may carry its own style element after the print stylesheet (a page size of its own).
 */
export async function renderPdf(html: string, title: string, htmlToPdf: HtmlToPdf): Promise<Uint8Array> {
  return printDocument(printableDocument(html, title), htmlToPdf);
}
