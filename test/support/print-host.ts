/**
 * A host print service for engine tests: the real headless service browser of the Chromium
 * shell prints each document, answered from memory on the private scheme, with scripts off and
 * every other request refused, one document at a time. It stands in for the host's own service
 * where a test needs real PDFs from the engine's print path.
 */
import { existsSync } from "node:fs";
import { createChromiumShell } from "../../src/main/shell/chromium/index.js";
import type { ChromiumShell } from "../../src/main/shell/chromium/index.js";
import { CHROMIUM_PATH } from "../../src/main/shell/chromium/launch.js";
import type { SchemeResponse } from "../../src/main/shell/port.js";
import { secureWebPreferences } from "../../src/main/security.js";

export const HAVE_CHROMIUM = existsSync(CHROMIUM_PATH);

const PARTITION = "mun-test-print";
const DOC_URL = "mun-sandbox://print/document.html";

export interface PrintHost {
  /** The engine's `htmlToPdf` adapter. */
  htmlToPdf(html: string): Promise<Uint8Array>;
  /** Documents printed so far, in order. */
  readonly printed: string[];
  close(): Promise<void>;
}

export function startPrintHost(): PrintHost {
  const shell: ChromiumShell = createChromiumShell({ appRoot: "/nonexistent", log: () => undefined });
  shell.app.registerPrivilegedScheme("mun-sandbox", { standard: true, secure: true, supportFetchAPI: false, codeCache: false });
  const partition = shell.partition(PARTITION);
  partition.refusePermissions();
  partition.setRequestFilter(({ url }) => url === DOC_URL);
  let current = "";
  partition.handleScheme("mun-sandbox", ({ url }): SchemeResponse =>
    url === DOC_URL
      ? { status: 200, headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }, body: current }
      : { status: 404, headers: { "content-type": "text/plain" } },
  );
  const printed: string[] = [];
  let queue: Promise<unknown> = Promise.resolve();

  async function printOne(html: string): Promise<Uint8Array> {
    current = html;
    printed.push(html);
    const win = shell.createServiceWindow({
      width: 794,
      height: 1123,
      pagePreferences: { ...secureWebPreferences(), scripts: false, partition: PARTITION },
    });
    try {
      await win.contents.loadUrl(DOC_URL);
      return await win.contents.printToPdf({ printBackground: true, preferCssPageSize: true });
    } finally {
      win.destroy();
    }
  }

  return {
    printed,
    htmlToPdf(html) {
      const next = queue.then(() => printOne(html));
      queue = next.catch(() => undefined);
      return next;
    },
    close: () => shell.close(),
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
