// The desktop shell port: everything the host asks of the desktop, as interfaces.
// Host components receive these types; only the implementations under this folder touch
// the real desktop (`chromium/` on Linux here, `fake/` for tests).

import type { Partition, SchemePrivileges, ServiceWindow, ServiceWindowOptions } from "./services.js";
import type { AppWindow, AppWindowOptions, PageContents, PageRequestPort, Point, Rect } from "./windows.js";

export type * from "./services.js";
export type * from "./windows.js";

/** Folders the shell knows. */
export type AppPathName = "userData" | "logs" | "home" | "temp";

/** App lifecycle, paths and the single-instance lock. */
export interface AppLifecycle {
  /** The shell's own name and version, for the diagnostics line (the version is known once ready). */
  readonly shellName: string;
  readonly shellVersion: string;
  /** The application folder (or archive) and the shell's resources folder. */
  readonly appPath: string;
  readonly resourcesPath: string;
  /** The process's executable path. */
  readonly executablePath: string;
  getPath(name: AppPathName): string;
  /** Whether the shell's own parsed command line holds this switch (name without dashes). */
  hasSwitch(name: string): boolean;
  /** Registers a private scheme; only before `whenReady` resolves. */
  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void;
  /**
   * Takes the single-instance lock. False when another instance holds it; that one then
   * receives the second-instance signal. Throws `LockUnavailableError` (lock-error.ts) when the
   * lock cannot be taken at all: its folder is read-only, full or not ours.
   */
  requestSingleInstanceLock(): boolean;
  /** A second launch happened (it quits itself). */
  onSecondInstance(listener: (argv: readonly string[]) => void): () => void;
  /** The user opened the running app again (macOS). */
  onActivate(listener: () => void): () => void;
  /** Resolves once the shell can make windows. */
  whenReady(): Promise<void>;
  /** Starts the quit: quit-requested listeners run first, then windows close, then the process ends. */
  quit(): void;
  /**
   * Fires once when a quit begins, before any window closes. A listener may return a promise;
   * the shell waits for it (a few seconds at most) before it ends the process.
   */
  onQuitRequested(listener: () => void | Promise<void>): () => void;
  /** Every window closed; the app keeps running unless a listener quits. */
  onAllWindowsClosed(listener: () => void): () => void;
  /** Ends the process at once with this code; nothing else runs. */
  exit(code: number): void;
  /** Standard application and edit menus (macOS), or none. */
  setAppMenu(menu: "standard" | "none"): void;
  /** Hides the Dock icon (macOS; nothing elsewhere). */
  hideDock(): void;
}

/** One display. */
export interface Display {
  id: number;
  bounds: Rect;
  /** The display's area without task bars, docks and menu bars. */
  workArea: Rect;
  scaleFactor: number;
}

/** Screen and pointer queries; fast enough for a 16 ms poll. */
export interface ScreenPort {
  cursorScreenPoint(): Point;
  /**
   * The window owning the drag-and-drop selection now (a drag that carries files or text owns it
   * while it lasts), none, or absent where the system cannot tell.
   */
  dragSelectionOwner?(): number | null;
  /**
   * The types (MIME types or X target names) offered by the drag whose source owns the
   * drag-and-drop selection: read from the source, so "pending" until it answers; `again` asks
   * anew for a new drag. None where the source refused; absent where the system cannot tell.
   */
  dragOfferTypes?(owner: number, again: boolean): string[] | "pending" | undefined;
  /**
   * Moves the pointer a pixel and back, so that a drag under way looks again for the window under
   * it (one that just appeared under a still pointer); absent where drags need no such help.
   */
  nudgePointer?(): void;
  displays(): Display[];
  primaryDisplay(): Display;
  displayNearestPoint(point: Point): Display;
}

/** One row of a tray menu. */
export type TrayMenuItem =
  | { kind: "separator" }
  | { kind: "normal"; label: string; enabled?: boolean; onClick: () => void }
  | { kind: "checkbox"; label: string; checked: boolean; enabled?: boolean; onClick: (checked: boolean) => void };

/** A tray icon picture: PNG bytes (empty for none). */
export interface TrayImage {
  png: Uint8Array;
  /** macOS template image the system tints. */
  template?: boolean;
  /** The icon's name in an icon theme, and the theme folder that holds it, for desktops that look icons up by name. */
  themeIcon?: { name: string; folder: string } | undefined;
}

/** The tray icon itself. */
export interface TrayIcon {
  setToolTip(text: string): void;
  setMenu(items: readonly TrayMenuItem[]): void;
  /** A click on the icon opens the menu as well (Windows). */
  setOpenMenuOnClick(flag: boolean): void;
  isDestroyed(): boolean;
  destroy(): void;
}

/** The system tray. */
export interface TrayPort {
  /** Makes the tray icon; rejects when the desktop has no tray. */
  create(image: TrayImage): Promise<TrayIcon>;
  /** Reads a picture file and, optionally, resizes it to a square of `size` pixels (empty when unreadable). */
  loadImage(path: string, size?: number): Promise<TrayImage>;
}

/** Dialogs. */
export interface DialogPort {
  /** A modal error message (at start-up failure); returns once shown or written out. */
  showErrorBox(title: string, text: string): void;
}

/** Hands addresses and files to the desktop. */
export interface OpenerPort {
  /** Opens a web or mail address with the system's handler. Rejects when it cannot. */
  openExternal(url: string): Promise<void>;
  /** Shows the item in its folder in the file manager. */
  showItemInFolder(path: string): void;
}

/** Login items (Windows and macOS; Linux writes its own autostart entry). */
export interface LoginItemSettings {
  openAtLogin: boolean;
  path?: string;
  args?: readonly string[];
}
export interface LoginItemsPort {
  setLoginItemSettings(settings: LoginItemSettings): void;
}

/** Power and session events. */
export type PowerEvent = "suspend" | "resume" | "lock-screen" | "unlock-screen";
export interface PowerPort {
  on(event: PowerEvent, listener: () => void): () => void;
}

/** How the engine process is started. */
export interface EngineProcessOptions {
  /** The entry script. */
  modulePath: string;
  args: readonly string[];
  /** Exactly this environment; the host's own when absent. */
  env?: Readonly<Record<string, string>>;
  /** Name of the process in logs. */
  serviceName: string;
}

/** A running engine process with its message port. */
export interface EngineProcessHandle {
  readonly pid: number | undefined;
  /** Sends one message (structured clone: byte arrays travel as byte arrays). */
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): () => void;
  /** The process ended: its exit code, or null with the signal that ended it. */
  onExit(listener: (code: number | null, signal: string | null) => void): () => void;
  /**
   * Starting or messaging failed (EMFILE, EPIPE...). The process is then ended and `onExit`
   * fires once, with null and null, unless its own exit came first; `pid` is undefined when
   * it never started.
   */
  onError(listener: (error: Error) => void): () => void;
  /** Ends the process and every process it started. */
  kill(): void;
}

/** Starts child processes. */
export interface ProcessPort {
  /** Starts the engine entry; may throw. */
  startEngine(options: EngineProcessOptions): EngineProcessHandle;
}

/** The whole desktop shell as the host sees it. */
export interface DesktopShell {
  readonly app: AppLifecycle;
  /** Makes an application window (not shown unless `show`). */
  createWindow(options: AppWindowOptions): AppWindow;
  /** Every application window that is not destroyed. */
  windows(): AppWindow[];
  /** Makes a hidden service window on its own partition. */
  createServiceWindow(options: ServiceWindowOptions): ServiceWindow;
  /** The default partition (app windows) or a named one, made on first use. */
  partition(name?: string): Partition;
  /**
   * Every page the shell creates from now on (app and service windows), with its partition,
   * right after creation and before it loads anything. Returns the remover.
   */
  onContentsCreated(listener: (contents: PageContents, partition: Partition) => void): () => void;
  readonly pageRequests: PageRequestPort;
  readonly screen: ScreenPort;
  readonly tray: TrayPort;
  readonly dialogs: DialogPort;
  readonly opener: OpenerPort;
  readonly loginItems: LoginItemsPort;
  readonly power: PowerPort;
  readonly processes: ProcessPort;
}
