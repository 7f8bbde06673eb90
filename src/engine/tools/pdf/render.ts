/**
 * PDF pages as PNG pictures: through the host's page drawing when it offers it, else locally on
 * a 2D canvas. Either way a page gets the same size (the shared page size rule).
 */
import { createRequire } from "node:module";
import * as path from "node:path";
import type * as CanvasModule from "@napi-rs/canvas";
import type { PdfRenderOptions } from "../../../shared/messages.js";
import { pageCanvas } from "../../../shared/pdf-page-size.js";
import { EngineError, cancelledOrTimeout, throwIfAborted } from "../../errors.js";
import { MAX_PDF_PAGES } from "../../limits.js";
import { isPng } from "../ico/index.js";
import { NO_PAGES, PAGES_NOT_DRAWN, pageNotDrawn, tooManyPages } from "./messages.js";
import { packageDir } from "../../resolve.js";
import { openPdfBytes, readPdfBytes } from "./reader.js";

export const MAX_CANVAS_SIDE = 16_384;
export const MAX_CANVAS_PIXELS = 50_000_000;

/** What the engine asks of the host's page drawing. */
export const PDF_RENDER_OPTIONS: Readonly<PdfRenderOptions> = Object.freeze({ scale: 2, maxSide: MAX_CANVAS_SIDE, maxPixels: MAX_CANVAS_PIXELS });

/** One drawn page, counted from 1. */
export interface PageImage {
  index: number;
  png: Uint8Array;
}

export type OnPage = (page: PageImage, total: number) => Promise<void>;
export type HostRender = (pdf: Uint8Array, options: PdfRenderOptions, signal?: AbortSignal) => Promise<Uint8Array[]>;

/** The canvas of a page of `width` × `height` points at 144 dpi, within the canvas caps. */
export function fitCanvas(width: number, height: number): { scale: number; width: number; height: number } | undefined {
  return pageCanvas(width, height, PDF_RENDER_OPTIONS);
}

/** Draws every page in order, awaiting `onPage` for each; gives the page count. */
export async function renderPdfPages(file: string, signal: AbortSignal, onPage: OnPage, hostRender?: HostRender): Promise<number> {
  return hostRender ? renderWithHost(file, signal, onPage, hostRender) : renderLocally(file, signal, onPage);
}

async function renderWithHost(file: string, signal: AbortSignal, onPage: OnPage, hostRender: HostRender): Promise<number> {
  // One read: the pages counted here are the pages the host draws.
  const bytes = await readPdfBytes(file);
  const opened = await openPdfBytes(bytes, true);
  const count = opened.doc.numPages;
  await opened.close();
  if (count > MAX_PDF_PAGES) throw tooManyPages(count);
  throwIfAborted(signal);
  // A file that opened only through its copy (no password needed) is drawn from that copy.
  const pages = await hostRender(opened.copy ?? bytes, PDF_RENDER_OPTIONS, signal);
  throwIfAborted(signal);
  if (!Array.isArray(pages) || pages.length === 0 || !pages.every((p) => p instanceof Uint8Array && isPng(p))) {
    throw new EngineError("TOOL_FAILED", PAGES_NOT_DRAWN, "no PNG pages returned");
  }
  for (const [i, png] of pages.entries()) {
    throwIfAborted(signal);
    await onPage({ index: i + 1, png }, pages.length);
  }
  return pages.length;
}

type CanvasLibrary = typeof CanvasModule;

/**
 * The 2D canvas library as the reader resolves it: the reader draws paths with that library's
 * own path objects, which a canvas of another copy refuses.
 */
function readerCanvas(): CanvasLibrary {
  return createRequire(path.join(packageDir("pdfjs-dist"), "package.json"))("@napi-rs/canvas") as CanvasLibrary;
}

async function renderLocally(file: string, signal: AbortSignal, onPage: OnPage): Promise<number> {
  const { createCanvas } = readerCanvas();
  const opened = await openPdfBytes(await readPdfBytes(file));
  try {
    const total = opened.doc.numPages;
    if (total > MAX_PDF_PAGES) throw tooManyPages(total);
    if (total < 1) throw new EngineError("INPUT_INVALID", NO_PAGES);
    for (let n = 1; n <= total; n++) {
      throwIfAborted(signal);
      let png: Uint8Array;
      const page = await opened.doc.getPage(n).catch((err: unknown) => {
        throw new EngineError("INPUT_INVALID", pageNotDrawn(n), String(err));
      });
      try {
        const size = page.getViewport({ scale: 1 });
        const plan = fitCanvas(size.width, size.height);
        if (!plan) throw new EngineError("INPUT_INVALID", pageNotDrawn(n), "page has no usable size");
        const canvas = createCanvas(plan.width, plan.height);
        const context = canvas.getContext("2d");
        context.fillStyle = "#ffffff";
        context.fillRect(0, 0, plan.width, plan.height);
        const task = page.render({
          canvas: canvas as unknown as HTMLCanvasElement,
          canvasContext: context as unknown as CanvasRenderingContext2D,
          viewport: page.getViewport({ scale: plan.scale }),
          background: "#ffffff",
        });
        // The reader continues a long page on the microtask queue, which would starve timers
        // and the host's messages (a cancel among them); each slice yields to the event loop.
        task.onContinue = (next: () => void) => void setImmediate(next);
        // A cancel stops a long page in the middle of its drawing, and the job does not wait
        // for the reader to notice.
        let onAbort = (): void => undefined;
        const aborted = new Promise<never>((_, reject) => {
          onAbort = () => {
            task.cancel();
            reject(cancelledOrTimeout(signal));
          };
        });
        aborted.catch(() => undefined);
        if (signal.aborted) onAbort();
        else signal.addEventListener("abort", onAbort, { once: true });
        try {
          await Promise.race([task.promise, aborted]);
        } catch (err) {
          if (signal.aborted) throw cancelledOrTimeout(signal);
          throw new EngineError("INPUT_INVALID", pageNotDrawn(n), String(err));
        } finally {
          signal.removeEventListener("abort", onAbort);
        }
        png = new Uint8Array(await canvas.encode("png"));
        canvas.width = 0;
        canvas.height = 0;
      } finally {
        page.cleanup();
      }
      await onPage({ index: n, png }, total);
    }
    return total;
  } finally {
    // After a cancel the reader winds down on its own time.
    if (signal.aborted) void opened.close();
    else await opened.close();
  }
}
