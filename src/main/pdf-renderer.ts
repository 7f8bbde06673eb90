/**
 * Draws the pages of a PDF as PNGs in one reused hidden window that runs the PDF reader
 * library, served from memory on the "pdf" host. One PDF at a time; the window is given back
 * after any failure, an abort, a dead renderer, and a minute without work.
 */
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import {
  PDF_MAX_IMAGE_PIXELS,
  PDF_MAX_PAGES,
  PDF_MAX_TOTAL_PNG_BYTES,
  describeError,
  isPngBytes,
  planPage,
} from "./pdf-render-plan.js";
import {
  PDF_RENDER_CSP,
  PDF_RENDER_HTML,
  PDF_RENDER_SCRIPT,
  READER_BUILD_FILES,
  READER_BUILD_PREFIX,
  READER_PREFIXES,
} from "./pdf-render-page.js";
import { PDF_HOST, SANDBOX_SCHEME, contentTypeFor, isSandboxUrl, mapSandboxPath, sandboxResponse } from "./sandbox-protocol.js";
import { hardenSession, hardenWebContents, secureWebPreferences } from "./security.js";
import { SerialQueue, TimeoutError, withTimeout } from "./serial-queue.js";
import type { DesktopShell, Partition, SchemeResponse, ServiceWindow } from "./shell/port.js";

export const PDF_RENDER_TIMEOUT_MS = 240_000;
export const PDF_RENDER_IDLE_MS = 60_000;
export const PDF_RENDER_PARTITION = "mun-pdf-render";
export const ORIGIN = `${SANDBOX_SCHEME}://${PDF_HOST}`;

const LOGGED_URL_CHARS = 120;

/** A failure of the page renderer; its message is the reason. */
export class PdfRenderError extends Error {
  override readonly name = "PdfRenderError";
}

export interface PdfRendererDeps {
  shell: Pick<DesktopShell, "partition" | "createServiceWindow">;
  log: (line: string) => void;
  /** One render's limit (default 240 s). */
  timeout?: number;
  /** Quiet time before the window is given back (default 60 s). */
  idleMs?: number;
  /** The PDF reader library's folder (default: where the package is installed). */
  readerDir?: string;
}

interface Job {
  url: string;
  bytes: Uint8Array;
}

interface RenderWindow {
  window: ServiceWindow;
  ready: Promise<void>;
}

/** The install folder of the PDF reader library, from its package manifest. */
export function defaultReaderDir(): string {
  return path.dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
}

export class PdfRenderer {
  private partition: Partition | undefined;
  private current: RenderWindow | undefined;
  private job: Job | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly queue = new SerialQueue();
  private readonly readerDir: string;

  constructor(private readonly deps: PdfRendererDeps) {
    this.readerDir = path.resolve(deps.readerDir ?? defaultReaderDir());
  }

  /** Renders waiting or running. */
  get pending(): number {
    return this.queue.pending;
  }

  /** Whether a render window exists now (tests and benchmarks). */
  get hasWindow(): boolean {
    return this.current !== undefined;
  }

  /** One PNG per page, in page order, each drawn on opaque white. */
  render(bytes: unknown, options: unknown, signal?: AbortSignal): Promise<Uint8Array[]> {
    return this.queue.push(() => this.renderNow(bytes, options, signal), signal).catch((error: unknown) => {
      if (error instanceof PdfRenderError || error instanceof TimeoutError) throw error;
      if (signal?.aborted) throw new PdfRenderError("Cancelled.", { cause: error });
      throw error;
    });
  }

  dispose(): void {
    this.stopIdle();
    this.destroyWindow();
  }

  private renderPartition(): Partition {
    if (this.partition) return this.partition;
    const partition = this.deps.shell.partition(PDF_RENDER_PARTITION);
    hardenSession(partition);
    partition.setRequestFilter(({ url }) => {
      if (isSandboxUrl(url, PDF_HOST)) return true;
      this.deps.log(`renderPdf blocked request: ${url.slice(0, LOGGED_URL_CHARS)}`);
      return false;
    });
    partition.handleScheme(SANDBOX_SCHEME, ({ url, method }) => this.serve(url, method));
    this.partition = partition;
    return partition;
  }

  /** The scheme handler of the render partition. */
  async serve(url: string, method: string): Promise<SchemeResponse> {
    const notFound = sandboxResponse(undefined, 404, "text/plain", PDF_RENDER_CSP);
    if (method !== "GET" || !isSandboxUrl(url, PDF_HOST)) return notFound;
    const { pathname } = new URL(url);
    if (pathname === "/index.html") return sandboxResponse(PDF_RENDER_HTML, 200, contentTypeFor(pathname), PDF_RENDER_CSP);
    if (pathname === "/render.mjs") return sandboxResponse(PDF_RENDER_SCRIPT, 200, contentTypeFor(pathname), PDF_RENDER_CSP);
    if (this.job && url === this.job.url) return sandboxResponse(this.job.bytes, 200, "application/pdf", PDF_RENDER_CSP);
    const mapped = mapSandboxPath(pathname, READER_PREFIXES);
    if (!mapped) return notFound;
    if (mapped.prefix === READER_BUILD_PREFIX && !READER_BUILD_FILES.includes(mapped.rest)) return notFound;
    const folder = mapped.prefix.slice("/reader/".length, -1);
    const file = path.join(this.readerDir, folder, ...mapped.rest.split("/"));
    if (!file.startsWith(this.readerDir + path.sep)) return notFound;
    try {
      return sandboxResponse(await readFile(file), 200, contentTypeFor(file), PDF_RENDER_CSP);
    } catch {
      return notFound;
    }
  }

  private getWindow(): RenderWindow {
    const current = this.current;
    if (current && !current.window.isDestroyed()) return current;
    const partition = this.renderPartition();
    const window = this.deps.shell.createServiceWindow({
      width: 800,
      height: 600,
      pagePreferences: {
        ...secureWebPreferences({ scripts: true, devTools: false, backgroundThrottling: false }),
        partition: partition.name,
      },
    });
    hardenWebContents(window.contents);
    window.contents.onGone((reason) => {
      this.deps.log(`renderPdf renderer gone: ${reason}`);
      if (this.current?.window === window) this.destroyWindow();
    });
    const ready = (async () => {
      await window.contents.loadUrl(`${ORIGIN}/index.html`);
      const loaded = await window.contents.evaluate<boolean>("typeof globalThis.__munPdf === 'object' && globalThis.__munPdf !== null");
      if (loaded !== true) throw new PdfRenderError("The PDF reader library did not load.");
    })();
    // Handled here so it never surfaces on its own; the render that awaits it gets the failure.
    ready.catch(() => undefined);
    this.current = { window, ready };
    return this.current;
  }

  private destroyWindow(): void {
    const current = this.current;
    this.current = undefined;
    if (!current || current.window.isDestroyed()) return;
    try {
      current.window.contents.terminate();
    } catch {
      // Ending the renderer is best effort; destroying the window follows anyway.
    }
    current.window.destroy();
  }

  private stopIdle(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  private startIdle(): void {
    this.stopIdle();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.queue.pending === 0) this.destroyWindow();
    }, this.deps.idleMs ?? PDF_RENDER_IDLE_MS);
    this.idleTimer.unref?.();
  }

  private async renderNow(bytes: unknown, options: unknown, signal: AbortSignal | undefined): Promise<Uint8Array[]> {
    this.stopIdle();
    if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new PdfRenderError("No PDF data.");
    if (signal?.aborted) throw new PdfRenderError("Cancelled.");
    // Clamped once, by `planPage`: a second clamp would turn a cap truncated to 0 back into the fallback.
    const target = this.getWindow();
    this.job = { url: `${ORIGIN}/job/${randomUUID()}.pdf`, bytes };
    let failed = false;
    // A cancel answers at once: a page still loading may not notice its window going away.
    let cancelled: (error: Error) => void = () => undefined;
    const whenCancelled = new Promise<never>((_, reject) => {
      cancelled = reject;
    });
    whenCancelled.catch(() => undefined);
    const onAbort = (): void => {
      failed = true;
      if (this.current === target) this.destroyWindow();
      cancelled(new PdfRenderError("Cancelled."));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      const work = this.renderPages(target, options, signal);
      work.catch(() => undefined);
      return await withTimeout(Promise.race([work, whenCancelled]), this.deps.timeout ?? PDF_RENDER_TIMEOUT_MS, "Drawing the PDF pages took too long.");
    } catch (error) {
      failed = true;
      if (signal?.aborted) throw new PdfRenderError("Cancelled.", { cause: error });
      if (error instanceof TimeoutError || error instanceof PdfRenderError) throw error;
      throw new PdfRenderError(`The PDF reader library failed to render this PDF: ${describeError(error)}`, { cause: error });
    } finally {
      signal?.removeEventListener("abort", onAbort);
      this.job = undefined;
      if (failed) {
        if (this.current === target) this.destroyWindow();
      } else if (this.current === target && !target.window.isDestroyed()) {
        await target.window.contents.evaluate("__munPdf.close()").catch(() => undefined);
        this.startIdle();
      }
    }
  }

  private async renderPages(target: RenderWindow, options: unknown, signal: AbortSignal | undefined): Promise<Uint8Array[]> {
    await target.ready;
    const job = this.job;
    if (!job) throw new PdfRenderError("No job.");
    const page = target.window.contents;
    // Handed over as a path on the page's own origin: a shell may serve the scheme under another name.
    const address = new URL(job.url).pathname;
    const count = await page.evaluate<unknown>(`__munPdf.open(${JSON.stringify(address)}, ${PDF_MAX_IMAGE_PIXELS})`);
    if (typeof count !== "number" || !Number.isInteger(count) || count < 1) throw new PdfRenderError("This PDF has no pages.");
    if (count > PDF_MAX_PAGES) {
      throw new PdfRenderError(`This PDF has too many pages (${count}; the limit is ${PDF_MAX_PAGES}).`);
    }
    const pngs: Uint8Array[] = [];
    let total = 0;
    for (let n = 1; n <= count; n++) {
      if (signal?.aborted) throw new PdfRenderError("Cancelled.");
      const size = await page.evaluate<{ width?: unknown; height?: unknown }>(`__munPdf.size(${n})`);
      const plan = planPage(Number(size?.width), Number(size?.height), options);
      if (!plan) throw new PdfRenderError(`Page ${n} has an invalid size.`);
      const png = await page.evaluate<unknown>(`__munPdf.render(${n}, ${plan.scale}, ${plan.width}, ${plan.height})`);
      if (!isPngBytes(png)) throw new PdfRenderError(`Page ${n} could not be drawn.`);
      total += png.length;
      if (total > PDF_MAX_TOTAL_PNG_BYTES) throw new PdfRenderError("The pages of this PDF are too big to convert in one go.");
      pngs.push(png);
    }
    return pngs;
  }
}
