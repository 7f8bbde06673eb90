// The headful browser that shows the app windows: one private profile, one partition (the
// default one), every request decided here: app files served from memory of the disk, the
// rest passed to the partition's filter and refused unless it allows them.

import type { BrowserContext, CDPSession, Page, Route } from "playwright-core";
import { rm } from "node:fs/promises";
import path from "node:path";
import { partitionFetch } from "../partition-fetch.js";
import type { Partition, PartitionRequest, PartitionResponse, SchemeRequest, SchemeResponse, WebRequest } from "../services.js";
import type { AppWindowOptions, Rect, RequestSender } from "../windows.js";
import { ChromiumAppWindow, type AppWindowHost } from "./app-window.js";
import { APP_PERMISSIONS_POLICY, CHROMIUM_PATH, chromiumArgs, LEAVE_SIGNALS, preparePrivateProfile, REFUSED_PERMISSIONS } from "./launch.js";
import { chromiumDriver } from "./driver.js";
import { APP_ORIGIN, AppFiles } from "./origins.js";
import { parsePageCall, type ChromiumPageRequests } from "./page-requests.js";
import type { CallingFrame } from "./page-world.js";
import { scaleFromResources } from "./displays.js";
import { BlankWindows, descendsFrom } from "./blank-windows.js";
import { BlankWatchThread } from "./blank-watch.js";
import type { X11 } from "./x11.js";
import { X11Shaper } from "./x11-shape.js";
import { WindowManagerHints } from "./x11-wm.js";
import { X11NewWindows } from "./x11-watch.js";

const ROOT_URL = `${APP_ORIGIN}/__mun-root__`;
/** The title of a pop-up the browser has just made, before its page names it. */
const BLANK_TITLE = "about:blank";
/** How long a new pop-up's first window is watched for. */
const POPUP_WATCH_MS = 5000;
/** The title of the browser's first window (its app page is an empty data address), and how long the start is watched. */
const ROOT_START_TITLE = "data:text/html,";
const ROOT_WATCH_MS = 20_000;

/** The browser facts about a new target that the window decision reads. */
export interface TargetFacts {
  targetId: string;
  type: string;
  openerId?: string;
}

/**
 * True for a window that no host call asked for: only the hidden root page opens app windows,
 * so any other page target (a page's `window.open`, a link or a form with a target) must go.
 */
export function isUnaskedWindow(target: TargetFacts, rootId: string): boolean {
  return target.type === "page" && target.targetId !== rootId && target.openerId !== rootId;
}

/** The default partition: hardening calls and the filter for every app window. */
export class AppPartition implements Partition {
  readonly name = "default";
  filter: ((request: WebRequest) => boolean) | undefined;
  userAgent: string | undefined;

  constructor(private readonly browser: AppBrowser) {}

  refusePermissions(): void {
    void this.browser.refusePermissions();
  }
  refuseDownloads(): void {
    void this.browser.refuseDownloads();
  }
  disableSpellChecker(): void {
    // The private profile is written with spell checking off and no dictionaries.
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
  handleScheme(_scheme: string, _handler: (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>): void {
    throw new Error("private schemes are served only to service windows");
  }
}

export interface AppBrowserOptions {
  profileDir: string;
  appRoot: string;
  display: string;
  x11: X11;
  requests: ChromiumPageRequests;
  log(line: string): void;
  /** Makes the browser draw at this scale whatever the desktop says (tests, field diagnosis). */
  deviceScaleFactor?: number;
}

/** How often the windows are looked for on the X display. */
const GONE_CHECK_MS = 1000;
/** Longest wait for the browser's answer before a window gone from the display is closed. */
const BROWSER_ANSWER_MS = 5000;

/** How often the browser's own scale is read again (a settings daemon can change it). */
const SCALE_READ_MS = 2000;

/** The browser's device scale as its root page (never zoomed) tells it, or none when it tells nonsense. Pure. */
export function validScale(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0.25 && value <= 16 ? value : undefined;
}

/**
 * The root page's window only opens the others and is never shown: at the smallest size it holds
 * no window-sized pixel buffers (3 MB in the GPU process at the browser's first 1050 × 780).
 */
async function shrinkHidden(cdp: CDPSession): Promise<void> {
  const { windowId } = await cdp.send("Browser.getWindowForTarget");
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 1, height: 1 } });
  await cdp.detach();
}

export class AppBrowser implements AppWindowHost {
  readonly files: AppFiles;
  readonly x11: X11;
  readonly partition = new AppPartition(this);
  readonly windows = new Set<ChromiumAppWindow>();
  private readonly byPage = new Map<Page, ChromiumAppWindow>();
  private readonly sessions = new Map<Page, Promise<CDPSession>>();
  private readonly pendingPopups = new Map<string, (page: Page) => void>();
  private root!: Page;
  private context!: BrowserContext;
  private browserSession: CDPSession | undefined;
  private closing = false;
  private readonly goneListeners = new Set<() => void>();
  private readonly blankWindows: BlankWindows;
  private readonly watchThread: BlankWatchThread;
  /** The thread could not be had: new windows are watched on the event loop. */
  private watchOnLoop = false;
  /** The browser's version, e.g. "156.0.8078.159". */
  version = "";

  private constructor(private readonly options: AppBrowserOptions) {
    this.files = new AppFiles(options.appRoot);
    this.x11 = options.x11;
    const display = options.display || undefined;
    const setTimer = (callback: () => void, ms: number): unknown => setTimeout(callback, ms).unref();
    const clearTimer = (handle: unknown): void => clearTimeout(handle as NodeJS.Timeout);
    this.watchThread = new BlankWatchThread({ display, log: (line) => this.log(line), setTimer, clearTimer });
    this.blankWindows = new BlankWindows({
      // On a thread of its own, so that a busy event loop never reads a window's name too late;
      // on the event loop where that thread cannot be had.
      openWatch: (decide) => {
        if (!this.watchOnLoop) {
          try {
            return this.watchThread.open(decide);
          } catch (e) {
            this.watchOnLoop = true;
            this.log(`new windows are watched on the event loop: ${e instanceof Error ? e.message : String(e)}`);
          }
        }
        return new X11NewWindows(display, decide);
      },
      pollUntilNamed: (name, ms, title) => this.hideNewWindow(new Set(this.x11.windowsNamed(title)), title, name, ms),
      // The browser is started by this process; its windows say whose they are.
      ours: (pid) => descendsFrom(pid, process.pid),
      setTimer,
      clearTimer,
      log: (line) => this.log(line),
    });
  }

  log(line: string): void {
    this.options.log(line);
  }

  /** Starts Chromium over its pipe on the given display. */
  static async launch(options: AppBrowserOptions): Promise<AppBrowser> {
    const b = new AppBrowser(options);
    await b.startBrowser();
    return b;
  }

  private async startBrowser(): Promise<void> {
    const options = this.options;
    // The app-mode window the browser opens first is only the pop-ups' opener: never shown.
    void this.blankWindows.hideUntilNamed("mun-root", ROOT_WATCH_MS, ROOT_START_TITLE);
    // The watch's thread hears the server within some 50-100 ms of its start; the browser names
    // its first window some 300 ms after it is started. So the two start together, and the
    // pop-ups (which come at once when asked) wait for the thread.
    const heard = this.blankWindows.heard();
    // A browser that died leaves its profile's lock behind; the profile is ours alone.
    for (const name of ["SingletonLock", "SingletonSocket", "SingletonCookie"]) await rm(path.join(options.profileDir, name), { force: true }).catch(() => undefined);
    await preparePrivateProfile(options.profileDir);
    const context = await (await chromiumDriver()).launchPersistentContext(options.profileDir, {
      executablePath: CHROMIUM_PATH,
      ...LEAVE_SIGNALS,
      headless: false,
      viewport: null,
      acceptDownloads: false,
      args: [
        ...chromiumArgs({ headless: false, uid: process.getuid?.() }),
        ...(options.deviceScaleFactor === undefined ? [] : [`--force-device-scale-factor=${options.deviceScaleFactor}`]),
      ],
      env: { ...process.env, DISPLAY: options.display },
    });
    this.context = context;
    this.sessions.clear();
    this.byPage.clear();
    this.pendingPopups.clear();
    this.browserSession = undefined;
    this.version = context.browser()?.version() ?? "";
    this.disconnected = false;
    const lost = (): void => {
      if (this.closing || this.context !== context || this.disconnected) return;
      this.disconnected = true;
      for (const l of [...this.goneListeners]) l();
    };
    context.browser()?.on("disconnected", lost);
    context.on("close", lost);
    await heard;
    await this.install();
  }

  private restarting: Promise<void> | undefined;
  private disconnected = false;

  browserGone(): boolean {
    return this.disconnected || !(this.context.browser()?.isConnected() ?? true);
  }

  async browserAnswers(): Promise<boolean> {
    const context = this.context;
    if (this.browserGone()) return false;
    let timer: NodeJS.Timeout | undefined;
    try {
      // Answered over the browser's pipe: a killed browser's end is read from it first. A browser
      // that does not answer for a while counts as not heard (asked again later).
      const answered = await Promise.race([
        (async () => (await (await this.browserCdp()).send("Browser.getVersion"), true))(),
        new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), BROWSER_ANSWER_MS).unref())),
      ]);
      if (!answered) return false;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
    return this.context === context && !this.browserGone();
  }

  /**
   * The browser ended on its own: every window loses its page (the host hears it as a page
   * that died and loads it again, which puts the window in the new browser), and a new browser
   * starts in the same profile. Rejects when it cannot start.
   */
  relaunch(): Promise<void> {
    const lostWindows = [...this.windows];
    // Set first: windows the host makes again at once wait for the new browser.
    this.restarting = this.startBrowser();
    void this.restarting.catch(() => undefined);
    for (const w of lostWindows) w.browserLost();
    return this.restarting;
  }

  /** Waits for a browser that is being started again (none: at once). */
  private async whenRunning(): Promise<void> {
    if (this.restarting) await this.restarting;
  }

  private installed = false;

  private async install(): Promise<void> {
    const ctx = this.context;
    await ctx.route("**/*", (route) =>
      this.onRequest(route).catch((e: unknown) => {
        this.log(`request handling failed: ${e instanceof Error ? e.message : String(e)}`);
        return route.abort("failed").catch(() => undefined);
      }),
    );
    const root = ctx.pages()[0] ?? (await ctx.newPage());
    this.root = root;
    await this.closeUnaskedWindows(root);
    ctx.on("page", (page) => void this.onPage(page));
    await root.goto(ROOT_URL);
    await root.evaluate(`document.title = "mun-root"`);
    const rootXid = await this.x11.waitForWindowByName("mun-root");
    if (rootXid !== undefined) this.x11.unmap(rootXid);
    await shrinkHidden(await ctx.newCDPSession(root));
    await this.readScale();
    if (this.permissionsRefused) await this.refusePermissions();
    await this.refuseDownloads();
    // A browser started again keeps the timers of the first.
    if (this.installed) return;
    this.installed = true;
    this.scaleTimer = setInterval(() => void this.readScale(), SCALE_READ_MS);
    this.scaleTimer.unref();
    // Another client may destroy one of our X windows (a task manager, `xdotool windowclose`);
    // the browser keeps the page, so the host hears of it from here, as a closed window.
    this.goneTimer = setInterval(() => {
      for (const w of [...this.windows]) w.closeIfGoneFromDisplay();
    }, GONE_CHECK_MS);
    this.goneTimer.unref();
  }

  /**
   * Closes every new window at the browser's level the moment it exists: a page's pop-up whose
   * first request was refused never becomes a page here, so a page-level check would miss it.
   */
  private async closeUnaskedWindows(root: Page): Promise<void> {
    const rootSession = await this.context.newCDPSession(root);
    const rootId = (await rootSession.send("Target.getTargetInfo")).targetInfo.targetId;
    await rootSession.detach().catch(() => undefined);
    const cdp = await this.browserCdp();
    cdp.on("Target.targetCreated", ({ targetInfo }) => {
      if (isUnaskedWindow(targetInfo, rootId)) void cdp.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
    });
    await cdp.send("Target.setDiscoverTargets", { discover: true });
  }

  /** Hands a host-made window to the `openPopup` call that asked for it. */
  private async onPage(page: Page): Promise<void> {
    if (page === this.root) return;
    // The opener is recorded by the browser; a page can name its pop-up, but not make the root open it.
    if ((await page.opener().catch(() => null)) !== this.root) return void page.close().catch(() => undefined);
    const name: unknown = await page.evaluate("window.name").catch(() => undefined);
    const resolve = typeof name === "string" ? this.pendingPopups.get(name) : undefined;
    if (!resolve) return void page.close().catch(() => undefined);
    this.pendingPopups.delete(name as string);
    resolve(page);
  }

  private async browserCdp(): Promise<CDPSession> {
    this.browserSession ??= await this.context.browser()!.newBrowserCDPSession();
    return this.browserSession;
  }

  private permissionsRefused = false;

  async refusePermissions(): Promise<void> {
    this.permissionsRefused = true;
    const cdp = await this.browserCdp();
    for (const name of REFUSED_PERMISSIONS) {
      await cdp.send("Browser.setPermission", { permission: { name }, setting: "denied" }).catch(() => undefined);
    }
  }

  async refuseDownloads(): Promise<void> {
    const cdp = await this.browserCdp();
    await cdp.send("Browser.setDownloadBehavior", { behavior: "deny" }).catch(() => undefined);
  }

  private shapes: X11Shaper | undefined;

  shaper(): X11Shaper {
    this.shapes ??= new X11Shaper(this.options.display || undefined);
    return this.shapes;
  }

  forgetShape(window: number): void {
    this.shapes?.forget(window);
  }

  private hints: WindowManagerHints | undefined;

  wmHints(): WindowManagerHints {
    this.hints ??= new WindowManagerHints(this.options.display || undefined);
    return this.hints;
  }

  async cdp(page: Page): Promise<CDPSession> {
    await this.whenRunning();
    let s = this.sessions.get(page);
    if (!s) {
      s = this.context.newCDPSession(page);
      this.sessions.set(page, s);
    }
    return s;
  }

  /** A window may be asked for soon (the tray's menu opens): its watch gets ready now. */
  windowAhead(): void {
    if (!this.closing && !this.watchOnLoop) this.watchThread.ahead();
  }

  async openPopup(name: string, bounds: Rect): Promise<Page> {
    await this.whenRunning();
    // Before the browser is asked: the watch hears of windows made after it began.
    void this.blankWindows.hideUntilNamed(name, POPUP_WATCH_MS, BLANK_TITLE);
    await this.blankWindows.heard();
    const popup = new Promise<Page>((resolve, reject) => {
      this.pendingPopups.set(name, resolve);
      // "noopener": each window gets a process of its own, so one page dying leaves the others.
      const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
      this.root.evaluate(`void window.open("about:blank", ${JSON.stringify(name)}, ${JSON.stringify(features)})`).catch((e: unknown) => {
        this.pendingPopups.delete(name);
        reject(e instanceof Error ? e : new Error(String(e)));
      });
    });
    return popup;
  }

  /**
   * Where the X server's events cannot be had (see `BlankWindows`): the window tree is looked
   * through at every turn for a new window titled `title`, taken down once it has that title
   * (the browser maps it 25-60 ms before it takes that title). Ends when a window carries the name
   * its page gives it (`name`), or after `ms`.
   */
  private async hideNewWindow(known: ReadonlySet<number>, title: string, name: string, ms: number): Promise<void> {
    const deadline = Date.now() + ms;
    while (Date.now() < deadline) {
      const fresh = this.x11.windowsNamed(title).filter((xid) => !known.has(xid));
      if (fresh.length > 0) {
        for (const xid of fresh) this.x11.unmap(xid);
        return;
      }
      // Named already (the page set its title first): the window's own opening takes it from here.
      if (this.x11.windowsNamed(name).length > 0) return;
      // At once for the first moments, when the window comes; then every few ms.
      await new Promise((r) => (ms - (deadline - Date.now()) < 1000 ? setImmediate(r) : setTimeout(r, 2)));
    }
  }

  createWindow(options: AppWindowOptions): ChromiumAppWindow {
    const k = this.scale();
    const size = this.x11.screenSize();
    const window = new ChromiumAppWindow(this, options, { width: size.width / k, height: size.height / k });
    this.windows.add(window);
    void window.ready.then(() => {
      if (window.page) this.byPage.set(window.page, window);
    }, () => undefined);
    return window;
  }

  rebind(window: ChromiumAppWindow, old: Page): void {
    this.byPage.delete(old);
    this.sessions.delete(old);
    if (window.page) this.byPage.set(window.page, window);
  }

  forget(window: ChromiumAppWindow): void {
    this.windows.delete(window);
    if (window.page) {
      this.byPage.delete(window.page);
      this.sessions.delete(window.page);
    }
  }

  private browserScale: number | undefined;
  private scaleTimer: NodeJS.Timeout | undefined;
  private goneTimer: NodeJS.Timeout | undefined;

  /**
   * Physical pixels per page pixel, as the browser itself draws: it takes its scale from the
   * font DPI, from GDK_SCALE or from a switch, and keeps the one it started with when the X
   * resources change later (measured), so the desktop's own word is only the fallback.
   */
  scale(): number {
    return this.browserScale ?? scaleFromResources(this.x11.resources());
  }

  private readingScale = false;

  private async readScale(): Promise<void> {
    // A busy browser answers late: one read at a time, never a pile of them.
    if (this.readingScale) return;
    this.readingScale = true;
    const value = validScale(await this.root.evaluate("devicePixelRatio").catch(() => undefined));
    this.readingScale = false;
    if (value === undefined || value === this.browserScale) return;
    const before = this.browserScale;
    this.browserScale = value;
    if (before === undefined) return;
    this.log(`display scale changed from ${before} to ${value}`);
    for (const w of this.windows) w.rescaled();
  }

  /** Answers one call from the bridge world of a window's page. */
  async answerCall(window: ChromiumAppWindow, frame: CallingFrame, raw: unknown): Promise<unknown> {
    const call = parsePageCall(raw);
    if (!call) return { ok: false, message: "Invalid request." };
    const sender: RequestSender = { contentsId: window.contents.id, isMainFrame: frame.isMainFrame, frameUrl: this.files.reported(frame.url) };
    switch (call.kind) {
      case "invoke":
        return this.options.requests.invoke(sender, call.channel, call.args);
      case "notice":
        this.options.requests.deliverNotice(sender, call.channel, call.message);
        return null;
      case "poll":
        // Only the main frame of an app window receives host events.
        return sender.isMainFrame ? window.contents.poll() : null;
      case "files":
        return sender.isMainFrame ? window.contents.filePaths(call.token, frame.contextId) : [];
    }
  }

  private async onRequest(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let page: Page | undefined;
    try {
      page = request.frame().page();
    } catch {
      // A new window's first request comes before its frame: no host call opens windows that way.
      return route.abort("aborted");
    }
    if (url === ROOT_URL && page === this.root) {
      return route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>mun-root</title>" });
    }
    const window = this.byPage.get(page);
    if (request.isNavigationRequest() && window && !this.navigationAllowed(window, request.frame() === page.mainFrame(), url, request.redirectedFrom() !== null)) {
      this.log(`refused navigation: ${url.slice(0, 120)}`);
      // An aborted navigation leaves the page as it was (a blocked one would show an error page).
      return route.abort("aborted");
    }
    const file = this.files.fileOf(url);
    const reported = file === undefined ? url : this.files.reported(url);
    const filter = this.partition.filter;
    const allowed = filter ? filter({ url: reported, method: request.method() }) : file !== undefined;
    if (!allowed) return route.abort(request.isNavigationRequest() ? "aborted" : "blockedbyclient");
    if (file === undefined) return route.continue();
    if (request.method() !== "GET") return route.fulfill({ status: 405, body: "" });
    const answer = await this.files.serve(url);
    return route.fulfill({
      status: answer.status,
      body: answer.body,
      headers: { "content-type": answer.contentType, "x-content-type-options": "nosniff", "cache-control": "no-store", "permissions-policy": APP_PERMISSIONS_POLICY },
    });
  }

  private navigationAllowed(window: ChromiumAppWindow, mainFrame: boolean, url: string, redirected: boolean): boolean {
    if (!window.contents.navigationLocked) return true;
    if (redirected) return false;
    return mainFrame && window.contents.hostNavigation === url;
  }

  /** The browser went away without `close()` (it crashed, or lost its display). */
  onGone(listener: () => void): void {
    this.goneListeners.add(listener);
  }

  async close(): Promise<void> {
    this.closing = true;
    this.blankWindows.close();
    this.watchThread.end();
    clearInterval(this.scaleTimer);
    clearInterval(this.goneTimer);
    this.shapes?.close();
    this.shapes = undefined;
    this.hints?.close();
    this.hints = undefined;
    await this.context.close().catch(() => undefined);
  }
}
