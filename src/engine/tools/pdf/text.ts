/** The plain text of a PDF, page by page. */
import type { TextItem } from "pdfjs-dist/types/src/display/api.js";
import { EngineError, throwIfAborted } from "../../errors.js";
import { pageNotRead } from "./messages.js";
import { openPdf } from "./reader.js";

/** One page's text: items joined, a line feed after each line end, no blanks before line ends. */
export function pageText(items: readonly { str?: unknown; hasEOL?: unknown }[]): string {
  let text = "";
  for (const item of items) {
    if (typeof item.str !== "string") continue;
    text += item.str;
    if (item.hasEOL === true) text += "\n";
  }
  return text.replace(/[ \t]+\n/g, "\n").trim();
}

/** Every page's text with an empty line between pages and one line feed at the end. */
export async function pdfToText(file: string, signal: AbortSignal, onProgress?: (fraction: number) => void): Promise<string> {
  const opened = await openPdf(file, "copied");
  try {
    const total = opened.doc.numPages;
    const pages: string[] = [];
    for (let n = 1; n <= total; n++) {
      throwIfAborted(signal);
      let items: TextItem[];
      const page = await opened.doc.getPage(n).catch((err: unknown) => {
        throw new EngineError("INPUT_INVALID", pageNotRead(n), String(err));
      });
      try {
        const content = await page.getTextContent();
        items = content.items as TextItem[];
      } catch (err) {
        throw new EngineError("INPUT_INVALID", pageNotRead(n), String(err));
      } finally {
        page.cleanup();
      }
      pages.push(pageText(items));
      onProgress?.(n / total);
    }
    return pages.join("\n\n") + "\n";
  } finally {
    await opened.close();
  }
}
