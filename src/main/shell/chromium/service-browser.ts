// The headless browser of the hidden service windows. Each named partition is a context of
// its own; private-scheme requests are answered from memory by the partition's handler, and
// every other request is refused unless the partition's filter lets it pass. The browser runs
// only while it has work: the first service window starts it, and a quiet time with none open
// closes it again (the next window starts a fresh one). While it runs, each partition that has
// had a window keeps one blank page made ahead for its next window, already sized and set up as
// the last window was: making and setting up a page is most of a short print's time outside the
// print itself, and the page has loaded nothing before it is used.

import type { Browser, BrowserContext, CDPSession, Page, Route } from "playwright-core";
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
import { CHROMIUM_PATH, chromiumArgs, DRIVER_DISABLED_FEATURES, LEAVE_SIGNALS, refuseSockets } from "./launch.js";
import { chromiumDriver } from "./driver.js";
import type { SchemeOrigins } from "./origins.js";
import { decideLifetime, shouldCloseWhenIdle, type ServiceLifetime } from "./service-lifetime.js";

type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

/**
 * Features the service pages go without: each new page of the headless browser would otherwise
 * load the address bar's suggestion page in a renderer of its own (some 150 MB, and 50 ms of work
 * for every page made).
 */
const SERVICE_DISABLED_FEATURES = ["WebUIOmniboxPopup", "WebUIOmniboxAimPopup"];

/** The service browser's switches; the one list of disabled features restates the driver's. */
export function serviceBrowserArgs(uid: number | undefined): string[] {
  return [
    ...chromiumArgs({ headless: true, uid }),
    `--disable-features=${[...DRIVER_DISABLED_FEATURES, ...SERVICE_DISABLED_FEATURES].join(",")}`,
  ];
}

/** A partition of the service browser. */
export class ServicePartition implements Partition {
  filter: ((request: WebRequest) => boolean) | undefined;
  userAgent: string | undefined;
  readonly handlers = new Map<string, SchemeHandler>();
  /** Every context made for the partition refuses permissions (recorded, so hardening starts no browser). */
  permissionsRefused = false;

  constructor(readonly name: string) {}

  refusePermissions(): void {
    this.permissionsRefused = true;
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

/** What a service page is set up with before it loads anything. */
export interface PageSetup {
  width: number;
  height: number;
  scriptsOff: boolean;
}

/** Which settings a page set up as `have` (or not yet at all) must change to be set up as `want`. */
export function setupChanges(have: PageSetup | undefined, want: PageSetup): { viewport: boolean; scripts: boolean } {
  return {
    viewport: have === undefined || have.width !== want.width || have.height !== want.height,
    // A new page runs scripts.
    scripts: (have?.scriptsOff ?? false) !== want.scriptsOff,
  };
}

/** A blank page with its own driver session, its sockets refused and set up as `setup`. */
interface ReadyPage {
  page: Page;
  cdp: CDPSession;
  /** None yet: a new page, as it comes. */
  setup?: PageSetup;
}

class ChromiumServicePage extends PageEvents implements ServicePageContents {
  readonly id = nextServiceId++;
  readonly page: Promise<Page>;
  destroyed = false;
  navigationLocked = false;
  /** The navigation the host itself started (as served), which the lock lets through. */
  hostNavigation: string | undefined;
  /** Called once, when the page's first load has ended or the window is gone. */
  afterFirstLoad: (() => void) | undefined;

  constructor(
    private readonly ready: Promise<ReadyPage>,
    private readonly owner: ServiceBrowser,
  ) {
    super();
    const page = ready.then((r) => r.page);
    page.catch(() => undefined);
    this.page = page;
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
    return this.ready.then((r) => r.cdp);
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
      this.firstLoadOver();
    }
  }

  firstLoadOver(): void {
    const then = this.afterFirstLoad;
    this.afterFirstLoad = undefined;
    then?.();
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
  private released = false;

  constructor(
    readonly contents: ChromiumServicePage,
    private readonly onReleased: () => void,
  ) {}

  isDestroyed(): boolean {
    return this.contents.destroyed;
  }

  destroy(): void {
    if (this.contents.destroyed) return;
    this.contents.destroyed = true;
    this.release();
    void this.contents.page.then((p) => p.close()).catch(() => undefined);
  }

  /** The page is gone without the host's destroy: its browser ended, or it never came to be. */
  lost(): void {
    if (this.contents.destroyed) return;
    this.contents.destroyed = true;
    this.release();
    this.contents.gone.emit("abnormal-exit");
  }

  /** Counted once, however the window ends. */
  private release(): void {
    if (this.released) return;
    this.released = true;
    this.contents.firstLoadOver();
    this.onReleased();
  }
}

/** What the service browser is given by the shell. */
export interface ServiceBrowserDeps {
  schemes: SchemeOrigins;
  log: (line: string) => void;
  /** Quiet time, with no service window open, after which the browser is closed. */
  idleMs: number;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

/** One run of the browser, from its start to its close or loss, with the partitions' contexts in it. */
interface BrowserRun {
  browser: Promise<Browser>;
  contexts: Map<string, Promise<BrowserContext>>;
  /** Per partition, a blank page made ahead for its next window (a page that failed or closed is dropped). */
  spares: Map<string, Promise<ReadyPage | undefined>>;
}

/** A new blank page of the context, set up as `setup`; a page that cannot be set up is closed. */
async function readyPage(ctx: BrowserContext, setup: PageSetup): Promise<ReadyPage> {
  const page = await ctx.newPage();
  try {
    const cdp = await ctx.newCDPSession(page);
    await refuseSockets(cdp);
    const ready: ReadyPage = { page, cdp };
    await setUp(ready, setup);
    return ready;
  } catch (error) {
    await page.close().catch(() => undefined);
    throw error;
  }
}

/** Changes what differs between the page's setup and `want`. */
async function setUp(ready: ReadyPage, want: PageSetup): Promise<void> {
  const changes = setupChanges(ready.setup, want);
  if (changes.viewport) await ready.page.setViewportSize({ width: want.width, height: want.height });
  if (changes.scripts) await ready.cdp.send("Emulation.setScriptExecutionDisabled", { value: want.scriptsOff });
  ready.setup = want;
}

/** The headless browser, started by the first service window and closed again when idle. */
export class ServiceBrowser {
  readonly schemes: SchemeOrigins;
  readonly partitions = new Map<string, ServicePartition>();
  private readonly pages = new WeakMap<Page, ChromiumServicePage>();
  private run: BrowserRun | undefined;
  private openWindows = 0;
  private idleTimer: unknown;
  private idleTimerSet = false;
  private closed = false;
  /** Closes under way, which a quit waits for so no process outlives it. */
  private readonly ending = new Set<Promise<void>>();

  constructor(private readonly deps: ServiceBrowserDeps) {
    this.schemes = deps.schemes;
  }

  private log(line: string): void {
    this.deps.log(line);
  }

  /** Whether a browser is running or starting now (tests and benchmarks). */
  get isRunning(): boolean {
    return this.run !== undefined;
  }

  private lifetime(): ServiceLifetime {
    return { running: this.run !== undefined, openWindows: this.openWindows, idleTimerSet: this.idleTimerSet, closed: this.closed };
  }

  /** Sets or clears the idle timer after any change of the lifetime. */
  private afterChange(): void {
    const step = decideLifetime(this.lifetime());
    switch (step.type) {
      case "set-idle-timer":
        this.idleTimerSet = true;
        this.idleTimer = this.deps.setTimer(() => this.onIdle(), this.deps.idleMs);
        return;
      case "clear-idle-timer":
        this.idleTimerSet = false;
        this.deps.clearTimer(this.idleTimer);
        this.idleTimer = undefined;
        return;
      case "none":
        return;
    }
  }

  private onIdle(): void {
    this.idleTimerSet = false;
    this.idleTimer = undefined;
    const run = this.run;
    if (run && shouldCloseWhenIdle(this.lifetime())) {
      this.run = undefined;
      this.log("closed the service browser after a quiet time");
      this.end(run);
    }
    this.afterChange();
  }

  private end(run: BrowserRun): void {
    const done = run.browser.then((b) => b.close()).catch(() => undefined);
    this.ending.add(done);
    void done.finally(() => this.ending.delete(done));
  }

  /** The running browser, started when there is none. */
  private runNow(): BrowserRun {
    if (this.closed) throw new Error("the service browser is closed");
    if (this.run) return this.run;
    const run: BrowserRun = { browser: this.launch(), contexts: new Map(), spares: new Map() };
    this.run = run;
    // A browser that ends on its own (or never starts) is forgotten: the next window starts another.
    const lost = (): void => {
      if (this.run !== run) return;
      this.run = undefined;
      this.afterChange();
    };
    run.browser.then((b) => b.on("disconnected", lost), lost);
    this.afterChange();
    return run;
  }

  private async launch(): Promise<Browser> {
    const browser = await (await chromiumDriver()).launch({
      executablePath: CHROMIUM_PATH,
      ...LEAVE_SIGNALS,
      headless: true,
      // The browser's own pop-up blocking stays on: a service page's new window with an opener, closed
      // while the driver attaches to it, can leave the opener's renderer frozen (every later call hangs).
      ignoreDefaultArgs: ["--disable-popup-blocking"],
      args: serviceBrowserArgs(process.getuid?.()),
    });
    try {
      // Only the host makes service pages; any window a page still manages to open is closed the moment it exists.
      const cdp = await browser.newBrowserCDPSession();
      cdp.on("Target.targetCreated", ({ targetInfo }) => {
        if (targetInfo.type === "page" && targetInfo.openerId !== undefined) {
          this.log(`closed a window opened by a service page: ${targetInfo.url.slice(0, 120)}`);
          void cdp.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
        }
      });
      await cdp.send("Target.setDiscoverTargets", { discover: true });
    } catch (error) {
      // A browser that cannot be made safe is not used, nor left running.
      await browser.close().catch(() => undefined);
      throw error;
    }
    return browser;
  }

  partition(name: string): ServicePartition {
    let p = this.partitions.get(name);
    if (!p) this.partitions.set(name, (p = new ServicePartition(name)));
    return p;
  }

  /** The partition's context in the running browser, made on its first window there. */
  private contextFor(partition: ServicePartition): Promise<BrowserContext> {
    const run = this.runNow();
    let ctx = run.contexts.get(partition.name);
    if (!ctx) {
      const made = this.newContext(run, partition);
      run.contexts.set(partition.name, made);
      made.catch(() => {
        if (run.contexts.get(partition.name) === made) run.contexts.delete(partition.name);
      });
      ctx = made;
    }
    return ctx;
  }

  private async newContext(run: BrowserRun, partition: ServicePartition): Promise<BrowserContext> {
    const ctx = await (await run.browser).newContext({ acceptDownloads: false, serviceWorkers: "block" });
    await ctx.route("**/*", (route) =>
      this.onRequest(partition, route).catch(() => route.abort("failed").catch(() => undefined)),
    );
    // Nothing is ever granted, and a headless page's permission prompts are refused.
    if (partition.permissionsRefused) await ctx.clearPermissions();
    return ctx;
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
    // Counted before the browser is asked for, so an idle close never races the window's start.
    this.openWindows += 1;
    this.afterChange();
    const setup: PageSetup = { width: options.width, height: options.height, scriptsOff: options.pagePreferences.scripts === false };
    let run: BrowserRun | undefined;
    const ready = (async () => {
      run = this.runNow();
      const ctx = await this.contextFor(partition);
      const spare = await this.takeSpare(partition.name);
      if (spare === undefined) return readyPage(ctx, setup);
      await setUp(spare, setup);
      return spare;
    })();
    ready.catch(() => undefined);
    const contents = new ChromiumServicePage(ready, this);
    // The next page is made once this one has loaded, so the two never load at once. The
    // partition's next window most likely looks like this one.
    contents.afterFirstLoad = () => {
      void ready.then((r) => run && this.makeSpare(run, partition.name, r.page.context(), setup), () => undefined);
    };
    const page = contents.page;
    const window = new ChromiumServiceWindow(contents, () => {
      this.openWindows -= 1;
      this.afterChange();
    });
    void page.then(
      (p) => {
        this.pages.set(p, contents);
        p.on("framenavigated", (f) => {
          if (f === p.mainFrame()) contents.currentUrl = this.schemes.fromServed(f.url());
        });
        p.on("close", () => window.lost());
      },
      () => window.lost(),
    );
    return window;
  }

  /** The partition's page made ahead in the running browser, if it is still there. */
  private async takeSpare(name: string): Promise<ReadyPage | undefined> {
    const run = this.run;
    const spare = run?.spares.get(name);
    if (run === undefined || spare === undefined) return undefined;
    run.spares.delete(name);
    const r = await spare;
    return r !== undefined && !r.page.isClosed() && this.run === run ? r : undefined;
  }

  /** Makes the partition's next page ahead, set up as `setup`; it goes with the browser when that closes. */
  private makeSpare(run: BrowserRun, name: string, ctx: BrowserContext, setup: PageSetup): void {
    if (this.run !== run || run.spares.has(name)) return;
    const made = readyPage(ctx, setup).then(
      (r) => {
        r.page.on("close", () => {
          if (run.spares.get(name) === made) run.spares.delete(name);
        });
        return r;
      },
      () => {
        if (run.spares.get(name) === made) run.spares.delete(name);
        return undefined;
      },
    );
    run.spares.set(name, made);
  }

  /** Closes the browser for good (the shell's quit): no window starts another afterwards. */
  async close(): Promise<void> {
    this.closed = true;
    this.afterChange();
    const run = this.run;
    this.run = undefined;
    if (run) this.end(run);
    await Promise.all([...this.ending]);
  }
}
