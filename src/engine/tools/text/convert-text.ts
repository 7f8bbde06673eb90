/** Markdown, plain text and HTML files to PDF, HTML, DOCX and plain text. */
import { Marked } from "marked";
import { EngineError } from "../../errors.js";
import { htmlToDocx, plainTextToDocxHtml } from "../docx-writer/index.js";
import { htmlToText, plainTextToHtml } from "../html/index.js";
import { splitFrontMatter } from "./front-matter.js";
import { flattenMarkdownNesting } from "./markdown-nesting.js";
import { boundEmphasisRuns } from "./markdown-runs.js";
import { numericReferences, rawHtml } from "./raw-html.js";
import { readText } from "./read-text.js";
import type { HtmlToPdf } from "./render.js";
import { renderPdf, safeHtmlDocument } from "./render.js";

export type TextKind = "md" | "html" | "txt";

export interface TextInput {
  /** The HTML to convert (untrusted). */
  readonly html: string;
  /** The file's text. */
  readonly source: string;
  readonly kind: TextKind;
  /** The title the file names itself (a Markdown file's front matter), if any. */
  readonly title?: string;
}

/** What a converter hands the job: bytes (or text written as UTF-8) and the output extension. */
export interface ConverterResult {
  readonly data: Uint8Array | string;
  readonly ext: "pdf" | "html" | "md" | "docx" | "txt";
}

let renderer: Marked | undefined;

/**
 * The Markdown renderer's HTML, GFM on; treated as untrusted like any other HTML. Nesting
 * beyond what the renderer can take is flattened first, keeping the text; a file that still
 * exhausts it is shown as plain text.
 */
export function markdownToHtml(md: string): string {
  renderer ??= new Marked({ gfm: true, async: false, renderer: { html: ({ text }) => rawHtml(text) } });
  try {
    return numericReferences(renderer.parse(boundEmphasisRuns(flattenMarkdownNesting(md)), { async: false }));
  } catch (err) {
    // Its stack still runs out on thousands of nested emphasis marks; the text is kept as written.
    if (err instanceof RangeError) return plainTextToHtml(md);
    throw err;
  }
}

export async function textInputToHtml(path: string, ext: string): Promise<TextInput> {
  const source = await readText(path);
  switch (ext.toLowerCase()) {
    case "md":
    case "markdown": {
      const { body, title } = await splitFrontMatter(source);
      return { html: markdownToHtml(body), source: body, kind: "md", ...(title !== undefined ? { title } : {}) };
    }
    case "html":
    case "htm":
      return { html: source, source, kind: "html" };
    default:
      return { html: plainTextToHtml(source), source, kind: "txt" };
  }
}

function unsupported(detail: string): EngineError {
  return new EngineError("UNSUPPORTED", undefined, detail);
}

/** Converts one text-category input for `optionId`. */
export async function convertText(
  optionId: string,
  path: string,
  ext: string,
  fileTitle: string,
  htmlToPdf: HtmlToPdf,
): Promise<ConverterResult> {
  const input = await textInputToHtml(path, ext);
  const title = input.title ?? fileTitle;
  switch (optionId) {
    case "to-pdf":
      return { data: await renderPdf(input.html, title, htmlToPdf), ext: "pdf" };
    case "to-html":
      if (input.kind === "html") throw unsupported("an HTML file is already HTML");
      // Markdown's relative links and pictures still resolve beside the file it becomes.
      return { data: safeHtmlDocument(input.html, title, { relative: input.kind === "md" }), ext: "html" };
    case "to-docx":
      return { data: await htmlToDocx(input.kind === "txt" ? plainTextToDocxHtml(input.source) : input.html, title), ext: "docx" };
    case "to-txt":
      if (input.kind === "txt") throw unsupported("a text file is already text");
      return { data: htmlToText(input.html), ext: "txt" };
    default:
      throw unsupported(`${optionId} on a ${input.kind} file`);
  }
}
