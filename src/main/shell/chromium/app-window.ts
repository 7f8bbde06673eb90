// One application window on Chromium: a chrome-less popup of the browser's hidden app
// window, placed and shown through X11, with the page-side script installed before any page code.

import { readFile } from "node:fs/promises";
import type { CDPSession, Page } from "playwright-core";
import type {
  AppPageContents,
  AppWindow,
  AppWindowOptions,
  ConsoleLevel,
  PageCounters,
  Rect,
  WindowLevel,
  WindowShape,
} from "../windows.js";
import type { AppFiles } from "./origins.js";
import { filePathOfUrl } from "./origins.js";
import { pageSideScript, pageWorldScript } from "./page-side.js";
import { installPageWorld, type CallingFrame } from "./page-world.js";
import { refuseSockets } from "./launch.js";
import { shapeToDevice, toDevice } from "./device-pixels.js";
import type { WindowState, X11 } from "./x11.js";
import type { X11Shaper } from "./x11-shape.js";
import type { WindowManagerHints } from "./x11-wm.js";
import { AppWindowEvents, PageEvents } from "../listeners.js";

/** What a window needs from the browser that made it. */
export interface AppWindowHost {
  files: AppFiles;
  x11: X11;
  log(line: string): void;
  /** Opens a new popup window and resolves with its page once it exists. */
  openPopup(name: string, bounds: Rect): Promise<Page>;
  cdp(page: Page): Promise<CDPSession>;
  /** Window shapes (made on first use). */
  shaper(): X11Shaper;
  /** Drops a window's shape, if shapes were ever made (never opens a display just to forget). */
  forgetShape(window: number): void;
  /** Window-manager hints written before each map (made on first use). */
  wmHints(): WindowManagerHints;
  forget(window: ChromiumAppWindow): void;
  /** The window's page was replaced; `old` no longer belongs to it. */
  rebind(window: ChromiumAppWindow, old: Page): void;
  /** The browser ended (or is being started again): its pages' ends are no closed windows. */
  browserGone(): boolean;
  /** Whether the running browser answers a call (false once it is heard to have ended); never rejects. */
  browserAnswers(): Promise<boolean>;
  /** Physical pixels per device-independent pixel (X11 speaks the former). */
  scale(): number;
  /** Answers a call from the bridge world of the window's page. */
  answerCall(window: ChromiumAppWindow, frame: CallingFrame, raw: unknown): Promise<unknown>;
}

let nextId = 1;

function originOf(url: string): string {
  try {
    // Scheme and host, not `origin`: a blob address carries its creator's origin.
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return "";
  }
}

/** How long a closed page waits to be told apart from a browser that ended. */
const PAGE_CLOSE_SETTLE_MS = 250;

/**
 * Resolves once the page's "root" element has content (or the page has none), and its fonts are
 * in, bounded: a page whose script fails still shows after 3 s. Mutation events run in a hidden
 * page too, where timers and animation frames are held back.
 */
const PAGE_DRAWN_SCRIPT = `new Promise((resolve) => {
  const root = document.getElementById("root");
  const done = () => { observer.disconnect(); clearTimeout(timer); document.fonts.ready.then(() => resolve(true), () => resolve(true)); };
  const observer = new MutationObserver(() => { if (root.childElementCount > 0) done(); });
  const timer = setTimeout(() => { observer.disconnect(); resolve(false); }, 3000);
  if (!root || root.childElementCount > 0) { if (root) done(); else { clearTimeout(timer); resolve(true); } return; }
  observer.observe(root, { childList: true });
})`;

/** The window property that holds where a shaped window's stage stands on the screen (x, y, width, height). */
export const STAGE_PROPERTY = "_MUN_STAGE";

/** How long after a map the window is watched for a window manager that put it elsewhere. */
const KEEP_PLACE_MS = 1000;
/**
 * How long the host holds still after a shaped window's map, and after moving it back, to put
 * its shape back at once (the resets come 2-6 ms after a map; see `X11Shaper.hold`).
 */
const MAP_HOLD_MS = 80;
const MOVE_HOLD_MS = 40;

/** How long a new window waits for the X server to hold its title before it shows anyway. */
const TITLE_WAIT_MS = 500;

/** Host events held for a page that is not listening yet. */
const MAX_QUEUED_EVENTS = 1000;

/** An opaque "#rrggbb" or "#ffrrggbb" colour as RGBA, or none (see-through colours need a compositor). */
export function opaqueColour(colour: string | undefined): { r: number; g: number; b: number; a: number } | undefined {
  const m = /^#(?:([0-9a-f]{2}))?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour ?? "");
  if (!m || (m[1] !== undefined && m[1].toLowerCase() !== "ff")) return undefined;
  return { r: parseInt(m[2] as string, 16), g: parseInt(m[3] as string, 16), b: parseInt(m[4] as string, 16), a: 1 };
}

/** The window and its page. The Chromium page exists once `ready` resolves; calls made before wait for it. */
export class ChromiumAppWindow extends AppWindowEvents implements AppWindow {
  readonly contents: ChromiumAppPage;
  readonly ready: Promise<void>;
  page: Page | undefined;
  xid: number | undefined;
  private bounds: Rect;
  private visible: boolean;
  private destroyed = false;
  private above: boolean;
  private shape: WindowShape | undefined;

  constructor(
    private readonly host: AppWindowHost,
    readonly options: AppWindowOptions,
    screen: { width: number; height: number },
  ) {
    super();
    const id = nextId++;
    const width = Math.round(options.width);
    const height = Math.round(options.height);
    this.bounds = {
      x: Math.round(options.x ?? Math.max(0, (screen.width - width) / 2)),
      y: Math.round(options.y ?? Math.max(0, (screen.height - height) / 2)),
      width,
      height,
    };
    this.placed = options.x !== undefined && options.y !== undefined;
    this.visible = options.show === true;
    this.above = options.alwaysOnTop === true;
    this.skipTaskbar = options.skipTaskbar === true;
    this.contents = new ChromiumAppPage(id, this, host);
    this.ready = this.open(id);
    this.ready.catch((e: unknown) => host.log(`window ${id} failed to open: ${String(e)}`));
  }

  private crashed = false;
  /** The page that went with its browser (its late close is no closed window). */
  private lostPage: Page | undefined;

  /**
   * A page whose process died cannot be driven again, so the next load gets a fresh popup in
   * the same place; the window and its page id stay the same for the host.
   */
  async replaceCrashedPage(): Promise<void> {
    if (!this.crashed || this.destroyed) return;
    const old = this.page;
    this.crashed = false;
    this.page = undefined;
    await this.open(this.contents.id);
    if (old) {
      this.host.rebind(this, old);
      void old.close().catch(() => undefined);
    }
  }

  /**
   * The browser under the window ended: its X window went with it. The window stays for the
   * host, with a dead page that the next load replaces (in the browser started again).
   */
  browserLost(): void {
    if (this.destroyed || this.page === undefined || this.page === this.lostPage) return;
    this.lostPage = this.page;
    if (this.shape && this.xid !== undefined) this.host.forgetShape(this.xid);
    this.xid = undefined;
    this.crashed = true;
    this.contents.gone.emit("crashed");
  }

  private async open(id: number): Promise<void> {
    const name = `mun-window-${id}-${Math.random().toString(36).slice(2)}`;
    const page = await this.host.openPopup(name, this.bounds);
    await page.evaluate(`document.title = ${JSON.stringify(name)}`);
    const x = this.host.x11;
    const xid = await x.waitForWindowByName(name);
    if (xid === undefined) throw new Error("the window did not appear on the X display");
    if (this.options.frame === false) x.setFrameless(xid);
    // A window meant to be see-through is shaped to what it draws: none of it may show unpainted.
    if (this.options.transparent === true) x.clearBackground(xid);
    for (const state of this.states()) x.setState(xid, state, true);
    this.applySizeHints(xid);
    if (!this.visible || this.destroyed) x.unmap(xid);
    else if (!x.isViewable(xid)) {
      // The browser's blank first window was taken down as it appeared (see openPopup).
      this.beforeMap(xid, false);
      x.map(xid, true);
    }
    const prefs = this.options.pagePreferences;
    const bridge = prefs.bridgeScript === undefined ? undefined : await readFile(prefs.bridgeScript, "utf8");
    const cdp = await this.host.cdp(page);
    await refuseSockets(cdp);
    await installPageWorld(
      cdp,
      { isolated: pageSideScript({ argv: prefs.switches ?? [], navigateOnDrop: prefs.navigateOnDrop }, bridge), page: pageWorldScript() },
      (frame, call) => this.host.answerCall(this, frame, call),
      (line) => this.host.log(line),
    );
    if (prefs.scripts === false) await (await this.host.cdp(page)).send("Emulation.setScriptExecutionDisabled", { value: true });
    const colour = opaqueColour(this.options.backgroundColor);
    if (colour) await (await this.host.cdp(page)).send("Emulation.setDefaultBackgroundColorOverride", { color: colour });
    // Listeners of a replaced page fall silent.
    page.on("load", () => {
      if (this.page !== page) return;
      // The window's own title wins over the document's.
      if (this.options.title !== undefined) void page.evaluate(`document.title = ${JSON.stringify(this.options.title)}`).catch(() => undefined);
      this.contents.loaded.emit();
    });
    page.on("crash", () => {
      if (this.page !== page) return;
      this.crashed = true;
      this.contents.gone.emit("crashed");
    });
    page.on("close", () => {
      if (this.page !== page || page === this.lostPage) return;
      // Pages close with their browser too, a moment before the driver says the browser is
      // gone: that is a lost page, not a closed window, so the decision waits for that moment.
      setTimeout(() => {
        if (this.page !== page || page === this.lostPage) return;
        if (this.host.browserGone()) this.browserLost();
        else this.finish();
      }, PAGE_CLOSE_SETTLE_MS);
    });
    // Addresses the request filter never sees (about:blank, blob:) could still take a locked
    // page elsewhere; such a page is put back where the host loaded it.
    page.on("framenavigated", (frame) => {
      const c = this.contents;
      if (this.page !== page || frame !== page.mainFrame() || !c.navigationLocked || c.hostNavigation || !c.hostUrl) return;
      if (originOf(frame.url()) === originOf(c.hostUrl)) return;
      this.host.log(`page left its document for ${frame.url().slice(0, 120)}; loading it again`);
      void c.loadUrlRaw(c.hostUrl).catch(() => undefined);
    });
    page.on("console", (m) => {
      if (this.page !== page) return;
      const type = m.type();
      const level: ConsoleLevel | undefined = type === "warning" ? "warning" : type === "error" ? "error" : type === "log" ? "log" : undefined;
      if (level) this.contents.console.emit(level, m.text());
    });
    if (this.xid !== undefined && this.xid !== xid) this.host.forgetShape(this.xid);
    this.page = page;
    this.xid = xid;
    if (this.shape) this.applyShape(xid);
    if (this.destroyed) await page.close();
  }

  private whenReady(action: (page: Page, xid: number) => unknown): void {
    this.ready
      .then(
        () => {
          if (!this.destroyed && this.page && this.xid !== undefined) return action(this.page, this.xid);
        },
        () => undefined,
      )
      // A page whose process died (or a window gone from the display) fails its calls; that is
      // told through the gone and closed events, never as an error nobody waits for.
      .catch((e: unknown) => this.host.log(`window ${this.contents.id}: ${e instanceof Error ? (e.message.split("\n")[0] ?? "") : String(e)}`));
  }

  /** A gone X window is being told apart from one that went with its browser. */
  private confirmingGone = false;

  /**
   * A window that another X client destroyed (or that the server no longer knows) is closed for
   * the host, as if the user had closed it, once the browser is heard to run: the server takes a
   * killed browser's windows some milliseconds before its pipe tells the host, and those windows
   * are lost with it, not closed (they come back in the browser started again). True when the
   * X window is gone.
   */
  closeIfGoneFromDisplay(): boolean {
    const xid = this.xid;
    if (this.destroyed || xid === undefined || this.host.x11.lost || this.host.browserGone() || this.host.x11.exists(xid)) return false;
    if (this.confirmingGone) return true;
    this.confirmingGone = true;
    void this.host.browserAnswers().then((running) => {
      this.confirmingGone = false;
      if (!running || this.destroyed || this.xid !== xid || this.host.x11.lost || this.host.x11.exists(xid)) return;
      this.host.log(`window ${this.contents.id}: its X window was destroyed from outside; closing it`);
      this.destroy();
    });
    return true;
  }

  private hasFocus = false;
  private skipTaskbar = false;
  private sticky = false;

  /** The window-manager states the window should have, written again before every map. */
  private states(): WindowState[] {
    const out: WindowState[] = [];
    if (this.above) out.push("_NET_WM_STATE_ABOVE");
    if (this.skipTaskbar) out.push("_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER");
    if (this.sticky) out.push("_NET_WM_STATE_STICKY");
    return out;
  }

  /** The host placed the window itself (a position given, or bounds set since): the window manager keeps it there. */
  private placed: boolean;

  /** Minimum size, a fixed size for a window that may not be resized, and the host's position. */
  private applySizeHints(xid: number): void {
    const o = this.options;
    const k = this.host.scale();
    // The physical rectangle the window has where it stands, by the same rule as its placing.
    const device = toDevice(this.bounds, k);
    // Only a window manager places windows: without one the hint has no reader.
    const position = this.placed && this.host.x11.hasWindowManager() ? { position: device } : {};
    if (o.resizable === false) {
      this.host.x11.setSizeHints(xid, { minWidth: device.width, minHeight: device.height, maxWidth: device.width, maxHeight: device.height, ...position });
    } else if (o.minWidth !== undefined || o.minHeight !== undefined) {
      const px = (v: number | undefined): number | undefined => (v === undefined ? undefined : Math.ceil(v * k - 1e-9));
      this.host.x11.setSizeHints(xid, { minWidth: px(o.minWidth), minHeight: px(o.minHeight), ...position });
    } else if (position.position) {
      this.host.x11.setSizeHints(xid, position);
    }
  }

  /** Gives the window its own title and waits (briefly) until the X server holds it as its name. */
  async titled(): Promise<void> {
    const title = this.options.title;
    const { page, xid } = this;
    if (title === undefined || !page || xid === undefined) return;
    await page.evaluate(`document.title = ${JSON.stringify(title)}`).catch(() => undefined);
    const deadline = Date.now() + TITLE_WAIT_MS;
    while (Date.now() < deadline && this.host.x11.nameOf(xid) !== title) await new Promise((r) => setTimeout(r, 5));
  }

  show(): void {
    this.visible = true;
    this.hasFocus = true;
    this.whenReady((page, xid) => {
      if (this.closeIfGoneFromDisplay()) return;
      this.beforeMap(xid, false);
      this.host.x11.map(xid, true);
      if (this.shape) this.shapeShown(xid);
      this.host.x11.activate(xid);
      return page.bringToFront().then(() => this.focused.emit());
    });
  }
  showInactive(): void {
    this.visible = true;
    this.whenReady((_page, xid) => {
      if (this.closeIfGoneFromDisplay()) return;
      const mapping = !this.host.x11.isViewable(xid);
      this.beforeMap(xid, true);
      this.host.x11.map(xid, this.above);
      if (this.shape) this.shapeShown(xid);
      // The browser resets the shape after the map and after the window manager's placing.
      if (mapping && this.shape) this.host.shaper().hold(xid, MAP_HOLD_MS);
      if (mapping) void this.keepPlace(xid);
    });
  }

  /**
   * After a map, puts the window back where the host placed it if the window manager put it
   * elsewhere, once; where it keeps the window elsewhere all the same, the window's bounds become
   * where it stands. Measured under openbox: the first map of a window asked for (0, 0) puts it
   * at (1, 20), as if it still had the frame it was given before it lost its decorations.
   */
  private async keepPlace(xid: number): Promise<void> {
    const x = this.host.x11;
    if (!this.placed || !x.hasWindowManager()) return;
    const deadline = Date.now() + KEEP_PLACE_MS;
    let settled = 0;
    let movedBack = false;
    let elsewhere = 0;
    while (Date.now() < deadline && !this.destroyed && this.visible && this.xid === xid) {
      await new Promise((r) => setTimeout(r, 10));
      if (!x.isViewable(xid)) continue;
      const want = toDevice(this.bounds, this.host.scale());
      const at = x.placeOf(xid);
      if (!at) return;
      if (at.x === want.x && at.y === want.y) {
        elsewhere = 0;
        // Standing where asked a few times over: the window manager is done with it.
        if (++settled >= 3) return;
        continue;
      }
      // The window manager answers the move back a little later.
      if (movedBack && ++elsewhere < 10) continue;
      if (movedBack) {
        // Kept there by the window manager: the window stands there for the host too.
        const k = this.host.scale();
        this.bounds = { ...this.bounds, x: Math.round(at.x / k), y: Math.round(at.y / k) };
        this.host.log(`window ${this.contents.id}: the window manager keeps it at (${at.x},${at.y})`);
        if (this.shape) this.writeStage(xid, k);
        return;
      }
      this.host.log(`window ${this.contents.id}: the window manager put it at (${at.x},${at.y}), not (${want.x},${want.y}); moving it back`);
      x.moveResize(xid, want.x, want.y, want.width, want.height);
      if (this.shape) {
        this.host.shaper().moved(xid);
        this.host.shaper().hold(xid, MOVE_HOLD_MS);
      }
      movedBack = true;
      settled = 0;
    }
  }

  /** The window manager forgets the state of a hidden window; it must be there again before the map. */
  private beforeMap(xid: number, inactive: boolean): void {
    if (this.host.x11.isViewable(xid)) return;
    this.host.wmHints().beforeMap(xid, { above: this.above, skipTaskbar: this.skipTaskbar, sticky: this.sticky, inactive });
  }

  hide(): void {
    this.visible = false;
    this.hasFocus = false;
    this.whenReady((_page, xid) => {
      this.host.x11.unmap(xid);
      if (this.shape) this.host.shaper().setVisible(xid, false);
    });
  }
  /** The window that was active when this one took the focus. */
  private focusedFrom: number | undefined;

  focus(): void {
    this.hasFocus = this.visible;
    this.whenReady((page, xid) => {
      if (this.closeIfGoneFromDisplay()) return;
      const active = this.host.x11.activeWindow();
      if (active !== xid) this.focusedFrom = active;
      if (this.visible) this.host.x11.activate(xid);
      return page.bringToFront().then(() => this.focused.emit());
    });
  }
  blur(): void {
    this.hasFocus = false;
    this.whenReady((_page, xid) => {
      const x = this.host.x11;
      const from = this.focusedFrom;
      this.focusedFrom = undefined;
      if (x.activeWindow() !== xid || from === undefined || !x.exists(from)) return;
      x.activate(from);
    });
  }
  restore(): void {
    this.whenReady((_page, xid) => {
      if (this.closeIfGoneFromDisplay()) return;
      this.beforeMap(xid, false);
      this.host.x11.map(xid, true);
    });
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isFocused(): boolean {
    // Tracked from our own show and focus calls; a focus change made by the user is not seen.
    return !this.destroyed && this.visible && this.hasFocus;
  }
  isMinimized(): boolean {
    return false;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    const width = Math.max(Math.round(bounds.width), this.options.minWidth ?? 1);
    const height = Math.max(Math.round(bounds.height), this.options.minHeight ?? 1);
    this.bounds = { x: Math.round(bounds.x), y: Math.round(bounds.y), width, height };
    this.placed = true;
    const b = this.bounds;
    this.whenReady((_page, xid) => {
      // The hints follow: a fixed size follows the size the host gives, and the window manager
      // reads the position at the next map (the overlay is placed before each show).
      this.applySizeHints(xid);
      const k = this.host.scale();
      const device = toDevice(b, k);
      this.host.x11.moveResize(xid, device.x, device.y, device.width, device.height);
      if (this.shape) {
        // A changed display scale changes the shape's physical rectangles too.
        if (k !== this.shapeScale) this.applyShape(xid);
        this.host.shaper().moved(xid);
      }
    });
  }
  setAlwaysOnTop(flag: boolean, level?: WindowLevel): void {
    // Every level above "normal" becomes the window manager's keep-above state.
    this.above = flag && level !== "normal";
    const above = this.above;
    this.whenReady((_page, xid) => {
      this.host.x11.setState(xid, "_NET_WM_STATE_ABOVE", above);
      if (above && this.visible) this.host.x11.raise(xid);
      if (this.shape) this.holdAbove(xid);
    });
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.sticky = flag;
    this.whenReady((_page, xid) => this.host.x11.setState(xid, "_NET_WM_STATE_STICKY", flag));
  }
  setIgnoreMouseEvents(): void {
    // Without a compositor there is no pass-through on X11 here; the host never asks for it on Linux.
  }
  setFocusable(): void {
    // X11 windows of the browser always accept focus; an inactive show does not take it.
  }
  setSkipTaskbar(flag: boolean): void {
    this.skipTaskbar = flag;
    this.whenReady((_page, xid) => {
      this.host.x11.setState(xid, "_NET_WM_STATE_SKIP_TASKBAR", flag);
      this.host.x11.setState(xid, "_NET_WM_STATE_SKIP_PAGER", flag);
    });
  }
  setShape(shape: WindowShape | undefined): void {
    this.shape = shape;
    this.whenReady((_page, xid) => this.applyShape(xid));
  }

  /** The scale the shape on the X server was cut at. */
  private shapeScale = 1;

  /** The display scale changed: the shape's physical rectangles with it. */
  rescaled(): void {
    if (this.shape) this.whenReady((_page, xid) => this.applyShape(xid));
  }

  private shapeShown(xid: number): void {
    if (this.host.scale() !== this.shapeScale) this.applyShape(xid);
    this.host.shaper().setVisible(xid, true);
  }

  /** The page reports its shape in its own pixels; the X server takes physical ones. */
  private applyShape(xid: number): void {
    const k = this.host.scale();
    this.shapeScale = k;
    this.host.shaper().setShape(xid, this.shape && shapeToDevice(this.shape, k), this.visible);
    this.holdAbove(xid);
    this.writeStage(xid, k);
  }

  /** The stage's rectangle last written (physical screen pixels), as "x y w h". */
  private writtenStage = "";

  /** Where the shape's stage stands on the screen, in `STAGE_PROPERTY`, for desktop tools and tests. */
  private writeStage(xid: number, k: number): void {
    const stage = this.shape?.stage;
    const device = stage && toDevice({ ...stage, x: stage.x + this.bounds.x, y: stage.y + this.bounds.y }, k);
    const values = device && [device.x, device.y, device.width, device.height];
    const text = values?.join(" ") ?? "";
    if (text === this.writtenStage) return;
    this.writtenStage = text;
    this.host.x11.setCardinals(xid, STAGE_PROPERTY, values);
  }

  /** With no window manager to keep it above, a shaped keep-above window holds its place itself. */
  private holdAbove(xid: number): void {
    this.host.shaper().keepAbove(xid, this.above && this.shape !== undefined && !this.host.x11.hasWindowManager());
  }
  removeMenu(): void {
    // App popups have no menu.
  }
  close(): void {
    if (this.destroyed) return;
    if (this.closeAllowed()) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    const page = this.page;
    this.finish();
    if (page) void page.close().catch(() => undefined);
  }
  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.shape && this.xid !== undefined) this.host.forgetShape(this.xid);
    this.visible = false;
    this.contents.dropWaiter();
    this.host.forget(this);
    this.closed.emit();
  }
}

/** The page of an app window. */
export class ChromiumAppPage extends PageEvents implements AppPageContents {
  /** Navigations the host itself started (the lock lets only these through). */
  hostNavigation: string | undefined;
  /** The address the host last loaded. */
  hostUrl: string | undefined;
  navigationLocked = false;
  private queue: [string, boolean, unknown][] = [];
  private waiter: ((batch: [string, boolean, unknown][]) => void) | undefined;
  private everLoaded = false;

  constructor(
    readonly id: number,
    private readonly window: ChromiumAppWindow,
    private readonly host: AppWindowHost,
  ) {
    super();
  }

  loadFile(path: string): Promise<void> {
    let url: string;
    try {
      url = this.host.files.urlOf(path);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return this.go(url);
  }

  loadUrl(url: string): Promise<void> {
    const file = filePathOfUrl(url);
    return file === undefined ? this.go(url) : this.loadFile(file);
  }

  /** Loads an address exactly as given (already served form). */
  loadUrlRaw(url: string): Promise<void> {
    return this.go(url);
  }

  private async go(url: string): Promise<void> {
    await this.window.ready;
    await this.window.replaceCrashedPage();
    const page = this.window.page;
    if (!page || this.window.isDestroyed()) throw new Error("the window is gone");
    this.hostNavigation = url;
    this.hostUrl = url;
    try {
      await page.goto(url, { waitUntil: "load" });
      // A window shows only once its page has drawn something (the page's root holds content),
      // under its own title, so the window list never shows the page's first one.
      if (!this.everLoaded) {
        await page.evaluate(PAGE_DRAWN_SCRIPT).catch(() => undefined);
        await this.window.titled();
      }
    } catch (error) {
      const message = error instanceof Error ? error.message.split("\n")[0] ?? "" : String(error);
      this.loadFailed.emit(-2, message);
      throw new Error(`page failed to load: ${message}`, { cause: error });
    } finally {
      this.hostNavigation = undefined;
    }
    if (!this.everLoaded) {
      this.everLoaded = true;
      this.window.readyToShow.emit();
    }
  }

  url(): string {
    const page = this.window.page;
    return page ? this.host.files.reported(page.url()) : "";
  }

  async evaluate<T>(expression: string): Promise<T> {
    await this.window.ready;
    const page = this.window.page;
    if (!page || this.window.isDestroyed()) throw new Error("the window is gone");
    return (await page.evaluate(expression)) as T;
  }

  send(channel: string, ...payload: unknown[]): void {
    if (this.window.isDestroyed()) return;
    this.queue.push([channel, payload.length > 0, payload[0]]);
    // A page that never listens (it failed to load) must not make the queue grow without end.
    if (this.queue.length > MAX_QUEUED_EVENTS) this.queue.splice(0, this.queue.length - MAX_QUEUED_EVENTS);
    if (this.waiter) {
      const w = this.waiter;
      this.waiter = undefined;
      w(this.queue.splice(0));
    }
  }

  /** The main frame waits for events; answered at once when some are queued. */
  poll(): Promise<[string, boolean, unknown][]> {
    this.waiter?.([]);
    this.waiter = undefined;
    if (this.queue.length > 0) return Promise.resolve(this.queue.splice(0));
    return new Promise((resolve) => (this.waiter = resolve));
  }

  /** Whether the page has taken every event sent and is waiting for more (tests order input after events with it). */
  get eventsTaken(): boolean {
    return this.queue.length === 0 && this.waiter !== undefined;
  }

  dropWaiter(): void {
    this.waiter?.([]);
    this.waiter = undefined;
    this.queue = [];
  }

  /** Paths of the files the page parked under `token`, through the browser's file information call. */
  async filePaths(token: string, contextId: number): Promise<string[]> {
    const page = this.window.page;
    if (!page) return [];
    const cdp = await this.host.cdp(page);
    // The files are parked in the bridge's world, out of the page's reach.
    const list = await cdp.send("Runtime.evaluate", { expression: `globalThis[${JSON.stringify(token)}]`, contextId, objectGroup: "mun-files" });
    try {
      const objectId = list.result.objectId;
      if (!objectId) return [];
      const props = await cdp.send("Runtime.getProperties", { objectId, ownProperties: true });
      const files = props.result.filter((p) => /^\d+$/.test(p.name)).sort((a, b) => Number(a.name) - Number(b.name));
      return await Promise.all(
        files.map(async (p) => {
          const id = p.value?.objectId;
          if (!id) return "";
          try {
            return (await cdp.send("DOM.getFileInfo", { objectId: id })).path;
          } catch {
            return "";
          }
        }),
      );
    } finally {
      await cdp.send("Runtime.releaseObjectGroup", { objectGroup: "mun-files" }).catch(() => undefined);
    }
  }

  async counters(): Promise<PageCounters> {
    await this.window.ready;
    const page = this.window.page;
    if (!page || this.window.isDestroyed()) throw new Error("the window is gone");
    const cdp = await this.host.cdp(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = await cdp.send("Runtime.getHeapUsage");
    const dom = await cdp.send("Memory.getDOMCounters");
    return { jsHeapUsed: heap.usedSize, jsHeapTotal: heap.totalSize, documents: dom.documents, nodes: dom.nodes, jsEventListeners: dom.jsEventListeners };
  }

  lockNavigation(): void {
    this.navigationLocked = true;
  }

  terminate(): void {
    const page = this.window.page;
    if (page) void this.host.cdp(page).then((c) => c.send("Page.crash")).catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
}
