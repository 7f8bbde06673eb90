// Windows, their pages, and the requests and events that cross between the host and a page.

/** A rectangle in device-independent screen pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The parts of a window that are drawn (`bounding`) and that take pointer input (`input`), as
 * rectangles in window pixels from its top-left corner. Elsewhere the desktop below shows and
 * receives the clicks. An empty input list lets every click through.
 */
export interface WindowShape {
  bounding: readonly Rect[];
  input: readonly Rect[];
  /**
   * The part of the window the shape is drawn for, where a window larger than what it shows
   * places it inside (desktop tools and tests find it there); none for the whole window.
   */
  stage?: Rect;
}

/** A point in device-independent screen pixels. */
export interface Point {
  x: number;
  y: number;
}

/**
 * Always-on-top levels, highest first. A shell maps them onto what its platform offers,
 * keeping this order.
 */
export type WindowLevel = "screen-saver" | "pop-up-menu" | "floating" | "normal";

/**
 * Page preferences of a window. The first thirteen are the security settings; the host's
 * hardening fixes their values, and a shell honours them (or can do no less than them).
 */
export interface PagePreferences {
  /** The bridge script runs apart from the page's own scripts. */
  isolatedBridge: boolean;
  /** The page's process runs in the operating system's sandbox. */
  osSandbox: boolean;
  /** Page scripts reach the host runtime's system interfaces. */
  systemAccess: boolean;
  /** The same from the page's workers. */
  systemAccessInWorkers: boolean;
  /** The same from sub-frames. */
  systemAccessInSubFrames: boolean;
  /** Same-origin policy. */
  webSecurity: boolean;
  /** Insecure content inside a secure page. */
  insecureContent: boolean;
  /** Embedded web-view elements. */
  embeddedViews: boolean;
  /** Experimental web platform features. */
  experimentalFeatures: boolean;
  /** The WebSQL database. */
  webSql: boolean;
  /** Navigating the page to a file or link dropped on it. */
  navigateOnDrop: boolean;
  /** Protection against a page that opens dialogs again and again. */
  safeDialogs: boolean;
  /** Spell checking. */
  spellcheck: boolean;
  /** The bridge script file, run once per page load before any page code. */
  bridgeScript?: string;
  /** Page switches the bridge reads (its `argv`), e.g. "--mun-e2e". */
  switches?: readonly string[];
  /** Timers and animations slow down while the window is hidden (default true). */
  backgroundThrottling?: boolean;
  /** Page scripts run (default true). */
  scripts?: boolean;
  /** Pictures load (default true). */
  images?: boolean;
  /** Developer tools may be opened (unpackaged builds only). */
  devTools?: boolean;
  /** The network partition; the default partition when absent. */
  partition?: string;
}

/** What an application window is made with. Sizes are device-independent pixels. */
export interface AppWindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown at creation (default false: the owner shows it when the page is ready). */
  show?: boolean;
  /** Window frame and title bar (default true). */
  frame?: boolean;
  /** See-through window; needs a compositor. */
  transparent?: boolean;
  /** Background colour as "#rrggbb" or "#aarrggbb". */
  backgroundColor?: string;
  hasShadow?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  closable?: boolean;
  /** Kept off the taskbar and task switcher. */
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  /** May take keyboard focus (default true). */
  focusable?: boolean;
  title?: string;
  /** macOS only; other shells ignore it. */
  mac?: { panel?: boolean; hiddenInMissionControl?: boolean; roundedCorners?: boolean; acceptFirstMouse?: boolean };
  pagePreferences: PagePreferences;
}

/** Why a page's process went away. */
export type PageGoneReason = "crashed" | "killed" | "oom" | "launch-failed" | "integrity-failure" | "abnormal-exit";

/** A page's console line level the host cares about. */
export type ConsoleLevel = "log" | "warning" | "error";

/**
 * The page shown in a window (app or service). Every listener method returns its remover.
 */
export interface PageContents {
  /** Stable id for the life of the page's window; the host keys its page registry by it. */
  readonly id: number;
  /** Loads a local file; resolves when the page has loaded, rejects when loading fails. */
  loadFile(path: string): Promise<void>;
  /** Loads an address; resolves when the page has loaded, rejects when loading fails. */
  loadUrl(url: string): Promise<void>;
  /** The current address of the main frame ("" before the first load). */
  url(): string;
  /** Runs a script expression in the main frame and resolves with its (JSON-like) value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /**
   * From now on refuses every navigation the page asks for (main frame, sub-frames,
   * redirects), every embedded view and every new window; the host's own loads still work.
   * Idempotent.
   */
  lockNavigation(): void;
  /** Ends the page's process (the window's gone listeners then fire). */
  terminate(): void;
  isDestroyed(): boolean;
  onLoaded(listener: () => void): () => void;
  onLoadFailed(listener: (code: number, description: string) => void): () => void;
  onGone(listener: (reason: PageGoneReason) => void): () => void;
  onConsole(listener: (level: ConsoleLevel, message: string) => void): () => void;
}

/** The page of an application window: it also receives host events. */
export interface AppPageContents extends PageContents {
  /** Pushes one event to the page's main frame; the bridge's listeners get `payload` alone. */
  send(channel: string, payload?: unknown): void;
  /**
   * The page's process counters after a full garbage collection (automated runs and
   * benchmarks read them to catch what piles up); shells that cannot tell leave it out.
   */
  counters?(): Promise<PageCounters>;
}

/** What a page's process holds, after a full garbage collection. */
export interface PageCounters {
  /** Script heap in use and reserved, in bytes. */
  jsHeapUsed: number;
  jsHeapTotal: number;
  documents: number;
  nodes: number;
  /** Event listeners of script on DOM targets (window and document included). */
  jsEventListeners: number;
}

/** One application window (overlay, feed, settings). */
export interface AppWindow {
  readonly contents: AppPageContents;
  show(): void;
  /** Shows the window without taking the keyboard focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  /**
   * Gives the keyboard focus back to the window that had it before this one took it, if this one
   * still has it (a window that stays shown but is no longer seen); absent where hiding does it.
   */
  blur?(): void;
  restore(): void;
  isVisible(): boolean;
  /** Whether the window has the keyboard focus (as far as the shell can tell). */
  isFocused(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  setAlwaysOnTop(flag: boolean, level?: WindowLevel): void;
  /**
   * Visible on every workspace; `visibleOnFullScreen` also over full-screen ones, and (macOS)
   * `skipTransformProcessType` leaves the application's process type alone.
   */
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void;
  /** Lets pointer events pass through; with `forward`, moves still reach the page. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setFocusable(flag: boolean): void;
  setSkipTaskbar(flag: boolean): void;
  /**
   * Gives the window a non-rectangular shape (none: the whole rectangle again), kept through
   * moves, resizes, hiding and showing. Shells that draw transparent windows may ignore it.
   */
  setShape(shape: WindowShape | undefined): void;
  removeMenu(): void;
  /** Asks the window to close: close-request listeners may refuse it. */
  close(): void;
  /** Closes at once, without asking. */
  destroy(): void;
  onReadyToShow(listener: () => void): () => void;
  /**
   * A close was asked (by the user or `close()`). Return false to refuse it; the window
   * then stays open.
   */
  onCloseRequest(listener: () => boolean): () => void;
  onClosed(listener: () => void): () => void;
  onFocus(listener: () => void): () => void;
}

/** What a shell tells about the sender of a page request. */
export interface RequestSender {
  /** The `PageContents.id` of the sending window's page; undefined for no app window. */
  contentsId: number | undefined;
  /** The sending frame exists and is the main frame of that page. */
  isMainFrame: boolean;
  /**
   * The sending frame's current address ("" when there is no frame). Pages loaded with
   * `loadFile` are reported as their file address, whatever the shell serves them from.
   */
  frameUrl: string;
}

/** Answers one page request; a thrown error's message is what the page's promise rejects with. */
export type PageRequestHandler = (sender: RequestSender, args: readonly unknown[]) => unknown;

/** Requests and one-way notices from pages, with their senders. */
export interface PageRequestPort {
  /** Answers `channel`; one handler per channel. Returns the remover. */
  handle(channel: string, handler: PageRequestHandler): () => void;
  /** Listens to one-way notices on `channel` (no answer). Returns the remover. */
  onNotice(channel: string, listener: (sender: RequestSender, message: unknown) => void): () => void;
}

/**
 * What the bridge script sees of the shell: it gets this record as the free variable
 * `munShell` and is the only code in a page that does. The bridge runs in a world of its own,
 * apart from page code; what it puts on that world's global scope (`mun`) is what page code
 * sees there, and all it sees: functions are called across (promises, callbacks, removers and
 * file objects travel through), plain objects are offered member by member, other values are
 * copied once.
 */
export interface BridgeShellApi {
  /** The page switches given in `PagePreferences.switches`. */
  readonly argv: readonly string[];
  /** Sends a request; the promise settles with the host's answer or rejects with its text. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Listens to a host event; no-payload events call the listener with no argument. */
  on(channel: string, listener: (...payload: unknown[]) => void): () => void;
  /** Sends a one-way notice to the host. */
  notify(channel: string, message: unknown): void;
  /** The file-system path of a dropped or chosen file ("" when it has none). */
  pathForFile(file: File): string;
}
