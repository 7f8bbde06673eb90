/**
 * Prints the engine's HTML documents to PDF, one at a time, each in a fresh hidden window with
 * scripts off, served from memory on the print host under a policy that allows only "data:"
 * resources. Every other request of the partition is cancelled and logged.
 */
import { randomUUID } from "node:crypto";
import { hardenSession, hardenWebContents, secureWebPreferences } from "./security.js";
import { PDF_CSP, injectCsp, isAllowedPrintRequest } from "./pdf-csp.js";
import { PRINT_HOST, SANDBOX_SCHEME, sandboxResponse } from "./sandbox-protocol.js";
import { SerialQueue, withTimeout } from "./serial-queue.js";
import type { DesktopShell, Partition, SchemeResponse, ServiceWindow } from "./shell/port.js";

export const PDF_TIMEOUT_MS = 30_000;
export const PRINT_PARTITION = "mun-html-to-pdf";
export const MAX_PRINT_DOCUMENT_BYTES = 67_108_864;

export const INVALID_DOCUMENT = "Invalid document.";
export const DOCUMENT_TOO_BIG = "This document is too big to print to PDF.";
export const PRINT_TOO_LONG = "Rendering the PDF took too long.";
export const PRINT_CANCELLED = "Cancelled.";

const LOGGED_URL_CHARS = 120;

export interface HtmlToPdfDeps {
  shell: Pick<DesktopShell, "partition" | "createServiceWindow">;
  log: (line: string) => void;
  /** One document's load and print (default `PDF_TIMEOUT_MS`). */
  timeoutMs?: number;
}

interface CurrentDocument {
  url: string;
  html: string;
}

export class HtmlToPdf {
  private partition: Partition | undefined;
  private window: ServiceWindow | undefined;
  private current: CurrentDocument | undefined;
  private readonly queue = new SerialQueue();

  constructor(private readonly deps: HtmlToPdfDeps) {}

  /** Documents waiting or printing. */
  get pending(): number {
    return this.queue.pending;
  }

  /**
   * The PDF of one complete HTML document. A fired signal drops the document while it waits
   * and stops it while it prints.
   */
  convert(document: unknown, signal?: AbortSignal): Promise<Uint8Array> {
    return this.queue.push(() => this.printNow(document, signal), signal).catch((error: unknown) => {
      throw signal?.aborted ? new Error(PRINT_CANCELLED, { cause: error }) : error;
    });
  }

  dispose(): void {
    this.destroyWindow();
  }

  private printPartition(): Partition {
    if (this.partition) return this.partition;
    const partition = this.deps.shell.partition(PRINT_PARTITION);
    hardenSession(partition);
    partition.setRequestFilter(({ url }) => {
      if (isAllowedPrintRequest(url, this.current?.url)) return true;
      this.deps.log(`htmlToPdf blocked request: ${url.slice(0, LOGGED_URL_CHARS)}`);
      return false;
    });
    partition.handleScheme(SANDBOX_SCHEME, ({ url, method }) => this.serve(url, method));
    this.partition = partition;
    return partition;
  }

  private serve(url: string, method: string): SchemeResponse {
    const current = this.current;
    if (!current || method !== "GET" || url !== current.url) return sandboxResponse(undefined, 404, "text/plain", PDF_CSP);
    return sandboxResponse(current.html, 200, "text/html; charset=utf-8", PDF_CSP);
  }

  private async printNow(document: unknown, signal: AbortSignal | undefined): Promise<Uint8Array> {
    if (typeof document !== "string") throw new Error(INVALID_DOCUMENT);
    if (Buffer.byteLength(document, "utf8") > MAX_PRINT_DOCUMENT_BYTES) throw new Error(DOCUMENT_TOO_BIG);
    if (signal?.aborted) throw new Error(PRINT_CANCELLED);
    const partition = this.printPartition();
    const url = `${SANDBOX_SCHEME}://${PRINT_HOST}/${randomUUID()}.html`;
    this.current = { url, html: injectCsp(document) };
    const window = this.deps.shell.createServiceWindow({
      width: 816,
      height: 1056,
      pagePreferences: {
        ...secureWebPreferences({ scripts: false, devTools: false, images: true, backgroundThrottling: false }),
        partition: partition.name,
      },
    });
    this.window = window;
    hardenWebContents(window.contents);
    // A cancel destroys the window, which fails the load or print under way.
    const onAbort = (): void => {
      if (this.window === window) this.destroyWindow();
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      const print = async (): Promise<Uint8Array> => {
        await window.contents.loadUrl(url);
        const pdf = await window.contents.printToPdf({ printBackground: true, preferCssPageSize: true });
        return new Uint8Array(pdf);
      };
      return await withTimeout(print(), this.deps.timeoutMs ?? PDF_TIMEOUT_MS, PRINT_TOO_LONG);
    } catch (error) {
      if (signal?.aborted) throw new Error(PRINT_CANCELLED, { cause: error });
      throw error;
    } finally {
      signal?.removeEventListener("abort", onAbort);
      this.current = undefined;
      if (this.window === window) this.destroyWindow();
    }
  }

  private destroyWindow(): void {
    const window = this.window;
    this.window = undefined;
    if (window && !window.isDestroyed()) window.destroy();
  }
}
