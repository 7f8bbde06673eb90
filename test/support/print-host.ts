/**
 * The host's own HTML-to-PDF service (`src/main/html-to-pdf.ts`) over the real headless service
 * browser of the Chromium shell, as the engine's `htmlToPdf` adapter, for engine tests that need
 * real PDFs from the engine's print path.
 */
import { existsSync } from "node:fs";
import { HtmlToPdf } from "../../src/main/html-to-pdf.js";
import { SANDBOX_PRIVILEGES, SANDBOX_SCHEME } from "../../src/main/sandbox-protocol.js";
import { createChromiumShell } from "../../src/main/shell/chromium/index.js";
import { CHROMIUM_PATH } from "../../src/main/shell/chromium/launch.js";

export const HAVE_CHROMIUM = existsSync(CHROMIUM_PATH);

export interface PrintHost {
  /** The engine's `htmlToPdf` adapter. */
  htmlToPdf(html: string): Promise<Uint8Array>;
  /** Documents sent to the service so far, in order. */
  readonly printed: string[];
  close(): Promise<void>;
}

export function startPrintHost(): PrintHost {
  const shell = createChromiumShell({ appRoot: "/nonexistent", log: () => undefined });
  shell.app.registerPrivilegedScheme(SANDBOX_SCHEME, SANDBOX_PRIVILEGES);
  const service = new HtmlToPdf({ shell, log: () => undefined });
  const printed: string[] = [];
  return {
    printed,
    htmlToPdf(html) {
      printed.push(html);
      return service.convert(html);
    },
    async close() {
      service.dispose();
      await shell.close();
    },
  };
}

/** The text of every page of a PDF, pages joined by line feeds. */
export async function pdfText(bytes: Uint8Array): Promise<{ pages: number; text: string }> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, isEvalSupported: false }).promise;
  const texts: string[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    texts.push(content.items.map((it) => ("str" in it ? it.str + (it.hasEOL ? "\n" : "") : "")).join(""));
  }
  const pages = doc.numPages;
  await doc.destroy();
  return { pages, text: texts.join("\n") };
}
