// Fake windows and pages: every call is recorded; tests play the events.

import { pathToFileURL } from "node:url";
import type { PrintToPdfOptions, ServicePageContents, ServiceWindow, ServiceWindowOptions } from "../services.js";
import type {
  AppPageContents,
  AppWindow,
  AppWindowOptions,
  Rect,
  WindowLevel,
  WindowShape,
} from "../windows.js";
import { AppWindowEvents, PageEvents } from "../listeners.js";
import type { CallRecorder } from "./recorder.js";

/** A fake page. Loads succeed unless `failNextLoad` is set; `evaluate` answers from `evaluateResult`. */
export class FakePageContents extends PageEvents implements AppPageContents, ServicePageContents {
  private currentUrl = "";
  private destroyed = false;
  private navigationLocked = false;
  /** Events pushed with `send`, in order. */
  readonly sent: { channel: string; payload: unknown; hasPayload: boolean }[] = [];
  /** When set, the next load rejects with this error (and load-failed listeners fire). */
  failNextLoad: Error | undefined;
  /** What `evaluate` resolves with (a function gets the expression). */
  evaluateResult: unknown = undefined;
  /** What `printToPdf` resolves with. */
  pdfResult: Uint8Array = new Uint8Array([0x25, 0x50, 0x44, 0x46]);

  constructor(
    readonly id: number,
    private readonly recorder: CallRecorder,
    private readonly target: string,
  ) {
    super();
  }

  private note(method: string, ...args: unknown[]): void {
    this.recorder.record(this.target, method, args);
  }

  loadFile(path: string): Promise<void> {
    this.note("loadFile", path);
    return this.finishLoad(pathToFileURL(path).href);
  }

  loadUrl(url: string): Promise<void> {
    this.note("loadUrl", url);
    return this.finishLoad(url);
  }

  private async finishLoad(url: string): Promise<void> {
    await Promise.resolve();
    const failure = this.failNextLoad;
    this.failNextLoad = undefined;
    if (failure) {
      this.loadFailed.emit(-2, failure.message);
      throw failure;
    }
    this.currentUrl = url;
    this.loaded.emit();
  }

  url(): string {
    return this.currentUrl;
  }

  /** Test: the page now shows another address (e.g. it navigated or was replaced). */
  setUrl(url: string): void {
    this.currentUrl = url;
  }

  async evaluate<T>(expression: string): Promise<T> {
    this.note("evaluate", expression);
    const r = this.evaluateResult;
    return (typeof r === "function" ? await (r as (e: string) => unknown)(expression) : r) as T;
  }

  async printToPdf(options: PrintToPdfOptions): Promise<Uint8Array> {
    this.note("printToPdf", options);
    return this.pdfResult;
  }

  send(channel: string, ...payload: unknown[]): void {
    this.note("send", channel, ...payload);
    this.sent.push({ channel, payload: payload[0], hasPayload: payload.length > 0 });
  }

  lockNavigation(): void {
    this.note("lockNavigation");
    this.navigationLocked = true;
  }

  get isNavigationLocked(): boolean {
    return this.navigationLocked;
  }

  terminate(): void {
    this.note("terminate");
    this.gone.emit("killed");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  markDestroyed(): void {
    this.destroyed = true;
  }
}

/** A fake application window; its state follows the calls made on it. */
export class FakeAppWindow extends AppWindowEvents implements AppWindow {
  readonly contents: FakePageContents;
  readonly target: string;
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private bounds: Rect;
  focusable: boolean;
  ignoreMouse = false;
  alwaysOnTop: { flag: boolean; level: WindowLevel | undefined };

  constructor(
    readonly id: number,
    readonly options: AppWindowOptions,
    private readonly recorder: CallRecorder,
    private readonly onGoneFromList: (w: FakeAppWindow) => void,
  ) {
    super();
    this.target = `window:${id}`;
    this.contents = new FakePageContents(id, recorder, `contents:${id}`);
    this.visible = options.show === true;
    this.focusable = options.focusable ?? true;
    this.alwaysOnTop = { flag: options.alwaysOnTop === true, level: undefined };
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    // Like a real shell, a window becomes ready to show once its first page loaded.
    this.contents.onLoaded(() => this.readyToShow.emit());
  }

  private note(method: string, ...args: unknown[]): void {
    this.recorder.record(this.target, method, args);
  }

  show(): void {
    this.note("show");
    this.visible = true;
    this.hasFocus = true;
    this.minimized = false;
  }
  showInactive(): void {
    this.note("showInactive");
    this.visible = true;
  }
  hide(): void {
    this.note("hide");
    this.visible = false;
    this.hasFocus = false;
  }
  focus(): void {
    this.note("focus");
    this.hasFocus = true;
    this.focused.emit();
  }
  blur(): void {
    this.note("blur");
    this.hasFocus = false;
  }
  /** Set by `show` and `focus`, cleared by `hide`; tests may set it. */
  hasFocus = false;
  isFocused(): boolean {
    return !this.destroyed && this.visible && this.hasFocus;
  }
  restore(): void {
    this.note("restore");
    this.minimized = false;
  }
  /** Test: the user minimised the window. */
  minimize(): void {
    this.minimized = true;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    this.note("setBounds", bounds);
    this.bounds = { ...bounds };
  }
  setAlwaysOnTop(flag: boolean, level?: WindowLevel): void {
    this.note("setAlwaysOnTop", flag, level);
    this.alwaysOnTop = { flag, level };
  }
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void {
    this.note("setVisibleOnAllWorkspaces", flag, options);
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.note("setIgnoreMouseEvents", ignore, options);
    this.ignoreMouse = ignore;
  }
  setFocusable(flag: boolean): void {
    this.note("setFocusable", flag);
    this.focusable = flag;
  }
  setSkipTaskbar(flag: boolean): void {
    this.note("setSkipTaskbar", flag);
  }
  /** The shape last given (none: the whole window). */
  shape: WindowShape | undefined;
  setShape(shape: WindowShape | undefined): void {
    this.note("setShape", shape);
    this.shape = shape;
  }
  removeMenu(): void {
    this.note("removeMenu");
  }
  close(): void {
    this.note("close");
    if (this.destroyed) return;
    if (this.closeAllowed()) this.finish();
  }
  destroy(): void {
    this.note("destroy");
    if (!this.destroyed) this.finish();
  }
  /** Test: the window manager closes the window, as on X11: no close request, it is just gone. */
  closeByWindowManager(): void {
    if (!this.destroyed) this.finish();
  }
  private finish(): void {
    this.destroyed = true;
    this.visible = false;
    this.contents.markDestroyed();
    this.onGoneFromList(this);
    this.closed.emit();
  }
}

/** A fake hidden service window. */
export class FakeServiceWindow implements ServiceWindow {
  readonly contents: FakePageContents;
  readonly target: string;
  private destroyed = false;

  constructor(
    readonly id: number,
    readonly options: ServiceWindowOptions,
    private readonly recorder: CallRecorder,
  ) {
    this.target = `service:${id}`;
    this.contents = new FakePageContents(id, recorder, `contents:${id}`);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.recorder.record(this.target, "destroy", []);
    this.destroyed = true;
    this.contents.markDestroyed();
  }
}
