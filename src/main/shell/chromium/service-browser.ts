// The headless browser of the hidden service windows. Each named partition is a context of
// its own; private-scheme requests are answered from memory by the partition's handler, and
// every other request is refused unless the partition's filter lets it pass.

import type { Browser, BrowserContext, CDPSession, Page, Route } from "playwright-core";
import { chromium } from "playwright-core";
import { partitionFetch } from "../partition-fetch.js";
import type {
  PrintToPdfOptions,
  Partition,
  PartitionRequest,
  PartitionResponse,
  SchemeRequest,
  SchemeResponse,
  ServicePageContents,
  ServiceWindow,
  ServiceWindowOptions,
  WebRequest,
} from "../services.js";
import { PageEvents } from "../listeners.js";
import { CHROMIUM_PATH, chromiumArgs, LEAVE_SIGNALS, refuseSockets } from "./launch.js";
import type { SchemeOrigins } from "./origins.js";

type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

/** A partition of the service browser. */
export class ServicePartition implements Partition {
  filter: ((request: WebRequest) => boolean) | undefined;
  userAgent: string | undefined;
  readonly handlers = new Map<string, SchemeHandler>();
  private context: Promise<BrowserContext> | undefined;

  constructor(
    readonly name: string,
    private readonly owner: ServiceBrowser,
  ) {}

  /** The partition's browser context, made on first use. */
  contextNow(): Promise<BrowserContext> {
    this.context ??= this.owner.newContext(this);
    return this.context;
  }

  refusePermissions(): void {
    // A quit may close the browser under it; a closed context grants nothing, and an unheard
    // rejection would end the host with a failure in the middle of its clean quit.
    void this.contextNow()
      .then((ctx) => this.owner.refusePermissions(ctx))
      .catch(() => undefined);
  }
  refuseDownloads(): void {
    // Service contexts are made with downloads refused.
  }
  disableSpellChecker(): void {
    // Headless pages never spell-check.
  }
  setRequestFilter(filter: (request: WebRequest) => boolean): void {
    this.filter = filter;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  fetch(url: string, request?: PartitionRequest): Promise<PartitionResponse> {
    return partitionFetch({ filter: this.filter, userAgent: this.userAgent }, url, request);
  }
  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.handlers.set(scheme.toLowerCase(), handler);
  }
}

let nextServiceId = 100_000;

class ChromiumServicePage extends PageEvents implements ServicePageContents {
  readonly id = nextServiceId++;
  private session: Promise<CDPSession> | undefined;
  destroyed = false;
  navigationLocked = false;
  /** The navigation the host itself started (as served), which the lock lets through. */
  hostNavigation: string | undefined;

  constructor(
    readonly page: Promise<Page>,
    private readonly owner: ServiceBrowser,
  ) {
    super();
    void page.then(
      (p) => {
        p.on("load", () => this.loaded.emit());
        p.on("crash", () => this.gone.emit("crashed"));
        p.on("console", (m) => {
          const t = m.type();
          if (t === "warning" || t === "error" || t === "log") this.console.emit(t, m.text());
        });
      },
      () => undefined,
    );
  }

  private async live(): Promise<Page> {
    const p = await this.page;
    if (this.destroyed) throw new Error("the service window is gone");
    return p;
  }

  cdp(): Promise<CDPSession> {
    this.session ??= this.page.then((p) => p.context().newCDPSession(p));
    return this.session;
  }

  loadFile(): Promise<void> {
    return Promise.reject(new Error("service windows load only private-scheme addresses"));
  }

  async loadUrl(url: string): Promise<void> {
    const p = await this.live();
    const served = this.owner.schemes.toServed(url);
    this.hostNavigation = served;
    try {
      await p.goto(served, { waitUntil: "load" });
    } catch (error) {
      const message = error instanceof Error ? error.message.split("\n")[0] ?? "" : String(error);
      this.loadFailed.emit(-2, message);
      throw new Error(`page failed to load: ${message}`, { cause: error });
    } finally {
      this.hostNavigation = undefined;
    }
  }

  url(): string {
    // Only known once the page exists; a service window is always awaited before it is asked.
    return this.currentUrl;
  }
  currentUrl = "";

  async evaluate<T>(expression: string): Promise<T> {
    const p = await this.live();
    return (await p.evaluate(expression)) as T;
  }

  async printToPdf(options: PrintToPdfOptions): Promise<Uint8Array> {
    await this.live();
    // The raw print call, so paper, margins and scale stay the print engine's own defaults.
    const cdp = await this.cdp();
    const { stream } = await cdp.send("Page.printToPDF", {
      printBackground: options.printBackground ?? false,
      preferCSSPageSize: options.preferCssPageSize ?? false,
      transferMode: "ReturnAsStream",
    });
    if (!stream) throw new Error("the print returned no stream");
    const parts: Buffer[] = [];
    try {
      for (;;) {
        const chunk = await cdp.send("IO.read", { handle: stream, size: 4 * 1024 * 1024 });
        parts.push(Buffer.from(chunk.data, chunk.base64Encoded ? "base64" : "utf8"));
        if (chunk.eof) break;
      }
    } finally {
      await cdp.send("IO.close", { handle: stream }).catch(() => undefined);
    }
    const pdf = Buffer.concat(parts);
    return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
  }

  lockNavigation(): void {
    this.navigationLocked = true;
  }

  terminate(): void {
    void this.cdp().then((c) => c.send("Page.crash")).catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

class ChromiumServiceWindow implements ServiceWindow {
  constructor(readonly contents: ChromiumServicePage) {}
  isDestroyed(): boolean {
    return this.contents.destroyed;
  }
  destroy(): void {
    if (this.contents.destroyed) return;
    this.contents.destroyed = true;
    void this.contents.page.then((p) => p.close()).catch(() => undefined);
  }
}

/** The headless browser, started on first use. */
export class ServiceBrowser {
  private browser: Promise<Browser> | undefined;
  readonly partitions = new Map<string, ServicePartition>();
  private readonly pages = new WeakMap<Page, ChromiumServicePage>();

  constructor(
    readonly schemes: SchemeOrigins,
    private readonly log: (line: string) => void,
  ) {}

  private browserNow(): Promise<Browser> {
    this.browser ??= (async () => {
      const browser = await chromium.launch({
        executablePath: CHROMIUM_PATH,
        ...LEAVE_SIGNALS,
        headless: true,
        args: chromiumArgs({ headless: true, uid: process.getuid?.() }),
      });
      // Only the host makes service pages; any window a page opens is closed the moment it exists.
      const cdp = await browser.newBrowserCDPSession();
      cdp.on("Target.targetCreated", ({ targetInfo }) => {
        if (targetInfo.type === "page" && targetInfo.openerId !== undefined) {
          this.log(`closed a window opened by a service page: ${targetInfo.url.slice(0, 120)}`);
          void cdp.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
        }
      });
      await cdp.send("Target.setDiscoverTargets", { discover: true });
      return browser;
    })();
    return this.browser;
  }

  partition(name: string): ServicePartition {
    let p = this.partitions.get(name);
    if (!p) this.partitions.set(name, (p = new ServicePartition(name, this)));
    return p;
  }

  async newContext(partition: ServicePartition): Promise<BrowserContext> {
    const ctx = await (await this.browserNow()).newContext({ acceptDownloads: false, serviceWorkers: "block" });
    await ctx.route("**/*", (route) =>
      this.onRequest(partition, route).catch(() => route.abort("failed").catch(() => undefined)),
    );
    return ctx;
  }

  async refusePermissions(ctx: BrowserContext): Promise<void> {
    // Nothing is ever granted, and a headless page's permission prompts are refused.
    await ctx.clearPermissions();
  }

  private async onRequest(partition: ServicePartition, route: Route): Promise<void> {
    const request = route.request();
    const url = this.schemes.fromServed(request.url());
    // Without a filter only the private scheme's own addresses pass.
    const allowed = partition.filter ? partition.filter({ url, method: request.method() }) : url !== request.url();
    // An aborted navigation leaves the page as it was; a blocked one would load an error page.
    const refusal = request.isNavigationRequest() ? "aborted" : "blockedbyclient";
    if (!allowed) return route.abort(refusal);
    if (request.isNavigationRequest() && !this.navigationAllowed(route)) {
      this.log(`refused navigation of a service page: ${url.slice(0, 120)}`);
      return route.abort("aborted");
    }
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = partition.handlers.get(scheme);
    if (!handler) return url === request.url() ? route.continue() : route.abort(refusal);
    try {
      const answer = await handler({ url, method: request.method() });
      const body = answer.body === undefined ? "" : typeof answer.body === "string" ? answer.body : Buffer.from(answer.body);
      await route.fulfill({ status: answer.status, headers: { ...answer.headers }, body });
    } catch (error) {
      this.log(`scheme handler failed for ${url.slice(0, 120)}: ${error instanceof Error ? error.message : String(error)}`);
      await route.abort("failed");
    }
  }

  /** A locked page goes only where the host loads it: no redirects, no sub-frame documents, no page-made moves. */
  private navigationAllowed(route: Route): boolean {
    const request = route.request();
    let page: Page;
    try {
      page = request.frame().page();
    } catch {
      return false;
    }
    const contents = this.pages.get(page);
    if (!contents || !contents.navigationLocked) return true;
    if (request.redirectedFrom() !== null) return false;
    return request.frame() === page.mainFrame() && contents.hostNavigation === request.url();
  }

  createWindow(options: ServiceWindowOptions): ServiceWindow {
    const partition = this.partition(options.pagePreferences.partition);
    const page = partition.contextNow().then(async (ctx) => {
      const p = await ctx.newPage();
      await p.setViewportSize({ width: options.width, height: options.height });
      const cdp = await ctx.newCDPSession(p);
      await refuseSockets(cdp);
      if (options.pagePreferences.scripts === false) await cdp.send("Emulation.setScriptExecutionDisabled", { value: true });
      return p;
    });
    page.catch(() => undefined);
    const contents = new ChromiumServicePage(page, this);
    void page.then(
      (p) => {
        this.pages.set(p, contents);
        p.on("framenavigated", (f) => {
          if (f === p.mainFrame()) contents.currentUrl = this.schemes.fromServed(f.url());
        });
      },
      () => undefined,
    );
    return new ChromiumServiceWindow(contents);
  }

  async close(): Promise<void> {
    if (this.browser) await (await this.browser).close().catch(() => undefined);
  }
}
