// The recording fake of the desktop shell, for unit tests of host components.
// Every call lands in `recorder`; the `emit…`/`request` helpers play what the desktop would do.

import type {
  AppLifecycle,
  AppPathName,
  DesktopShell,
  Display,
  EngineProcessOptions,
  LoginItemSettings,
  PowerEvent,
  TrayImage,
} from "../port.js";
import type { Partition, SchemePrivileges, ServiceWindowOptions } from "../services.js";
import type { AppWindowOptions, PageContents, Point } from "../windows.js";
import { nearestDisplay } from "../geometry.js";
import { FakeEngineProcess, FakePageRequests, FakePartition, FakeTrayIcon } from "./parts.js";
import { CallRecorder, Listeners } from "./recorder.js";
import { FakeAppWindow, FakeServiceWindow } from "./windows.js";

export { CallRecorder, Listeners, type RecordedCall } from "./recorder.js";
export { FakeAppWindow, FakePageContents, FakeServiceWindow } from "./windows.js";
export { FakeEngineProcess, FakePageRequests, FakePartition, FakeTrayIcon } from "./parts.js";

/** Settings a test may give the fake. */
export interface FakeShellOptions {
  /** Folders by name (default: "/fake/<name>"). */
  paths?: Partial<Record<AppPathName, string>>;
  /** Another instance holds the lock. */
  lockTaken?: boolean;
  /** Switches on the shell's command line (names without dashes). */
  switches?: readonly string[];
  /** Displays, primary first (default: one 1920 × 1080 display with a 40 px bar at the bottom). */
  displays?: Display[];
  /** The tray cannot be made. */
  noTray?: boolean;
  /** `startEngine` throws this. */
  engineStartError?: Error;
}

/**
 * Used when the options give no displays, and again by `primaryDisplay` when the list is empty.
 * Shells share this one object and the screen getters copy only its top level, so treat `bounds`
 * and `workArea` as read-only: a change to them would carry over into other tests.
 */
const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/**
 * Holds the lifecycle state that tests drive by hand. The `Listeners` fields are public so that a
 * test can emit on them directly, while host code subscribes through the `on…` methods and gets
 * back a function that unsubscribes.
 */
class FakeApp implements AppLifecycle {
  readonly shellName = "fake-shell";
  readonly shellVersion = "0";
  readonly appPath = "/fake/app";
  readonly resourcesPath = "/fake/resources";
  readonly executablePath = "/fake/munchly";
  readonly secondInstance = new Listeners<[readonly string[]]>();
  readonly activate = new Listeners<[]>();
  readonly quitRequested = new Listeners<[]>();
  readonly allWindowsClosed = new Listeners<[]>();
  readonly schemes: { scheme: string; privileges: SchemePrivileges }[] = [];
  ready = false;
  quitting = false;
  exitCode: number | undefined;
  /**
   * Must stay declared above `readyPromise`. The promise executor runs at once and assigns this
   * field, and under standard class-field semantics a declaration placed later would reset it to
   * undefined.
   */
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((r) => (this.readyResolve = r));

  constructor(
    private readonly recorder: CallRecorder,
    private readonly options: FakeShellOptions,
  ) {}

  private note(method: string, ...args: unknown[]): void {
    this.recorder.record("app", method, args);
  }

  getPath(name: AppPathName): string {
    // Only a missing entry falls back to the default folder; an empty string given by the test is
    // returned as it is.
    return this.options.paths?.[name] ?? `/fake/${name}`;
  }
  hasSwitch(name: string): boolean {
    return (this.options.switches ?? []).includes(name);
  }
  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void {
    this.note("registerPrivilegedScheme", scheme, privileges);
    // The call is recorded before this check, so a late registration shows up in the recorder but
    // not in `schemes`.
    if (this.ready) throw new Error("schemes must be registered before the shell is ready");
    this.schemes.push({ scheme, privileges });
  }
  requestSingleInstanceLock(): boolean {
    this.note("requestSingleInstanceLock");
    return !this.options.lockTaken;
  }
  onSecondInstance(listener: (argv: readonly string[]) => void): () => void {
    return this.secondInstance.add(listener);
  }
  onActivate(listener: () => void): () => void {
    return this.activate.add(listener);
  }
  whenReady(): Promise<void> {
    // Callers share one promise, so code that asks after `emitReady` still gets a resolved one.
    return this.readyPromise;
  }
  /** Test: the shell becomes ready. */
  emitReady(): void {
    this.ready = true;
    // Code awaiting `whenReady` continues in a microtask, not inside this call, so a test has to
    // await something before checking the results. A second call changes nothing, as a promise
    // settles once.
    this.readyResolve();
  }
  quit(): void {
    this.note("quit");
    // Two calls to `quit` leave two records but one `quitRequested` emit. The flag is set before
    // emitting, so a listener that calls `quit` again returns here instead of recursing.
    if (this.quitting) return;
    this.quitting = true;
    // The result of the emit is not used, so `quit` does not wait for an async listener, and it
    // neither closes windows nor sets `exitCode`.
    this.quitRequested.emit();
  }
  onQuitRequested(listener: () => void | Promise<void>): () => void {
    return this.quitRequested.add(listener);
  }
  onAllWindowsClosed(listener: () => void): () => void {
    return this.allWindowsClosed.add(listener);
  }
  exit(code: number): void {
    this.note("exit", code);
    // The test process keeps running, so code after `exit` still executes. Undefined means `exit`
    // was not called; a later call overwrites the code.
    this.exitCode = code;
  }
  setAppMenu(menu: "standard" | "none"): void {
    this.note("setAppMenu", menu);
  }
  hideDock(): void {
    this.note("hideDock");
  }
}

/** The recording fake of `DesktopShell`. */
export class FakeShell implements DesktopShell {
  readonly recorder = new CallRecorder();
  readonly app: FakeApp;
  readonly pageRequests: FakePageRequests;
  readonly appWindows: FakeAppWindow[] = [];
  readonly serviceWindows: FakeServiceWindow[] = [];
  readonly trayIcons: FakeTrayIcon[] = [];
  readonly engines: FakeEngineProcess[] = [];
  readonly opened: { kind: "external" | "folder"; target: string }[] = [];
  readonly errorBoxes: { title: string; text: string }[] = [];
  readonly loginItemSettings: LoginItemSettings[] = [];
  /** The pointer; tests move it. */
  cursor: Point = { x: 960, y: 540 };
  /** Test: the displays change (one added, a resolution changed). */
  changeDisplays(displays: Display[]): void {
    // Replaces the contents in place, because `displayList` is readonly. When the test passed its
    // own `displays` array, that same array changes too. No event is emitted; host code sees the
    // new displays the next time it asks.
    this.displayList.splice(0, this.displayList.length, ...displays);
  }
  /** What `openExternal` does; set to a rejecting function to play a failure. */
  openExternalImpl: (url: string) => Promise<void> = async () => undefined;
  /**
   * One counter serves both kinds of window, so ids do not collide: an app window made first gets
   * 1 and a service window made next gets 2.
   */
  private nextId = 1;
  private nextPid = 1000;
  private readonly partitions = new Map<string, FakePartition>();
  private readonly powerListeners = new Map<PowerEvent, Listeners<[]>>();
  private readonly displayList: Display[];
  private readonly contentsCreated = new Listeners<[PageContents, Partition]>();

  constructor(private readonly options: FakeShellOptions = {}) {
    this.app = new FakeApp(this.recorder, options);
    this.pageRequests = new FakePageRequests(this.recorder);
    // An empty array is kept, not replaced: `displays()` then returns nothing while
    // `primaryDisplay()` still answers with the default.
    this.displayList = options.displays ?? [DEFAULT_DISPLAY];
  }

  createWindow(options: AppWindowOptions): FakeAppWindow {
    const id = this.nextId++;
    this.recorder.record("shell", "createWindow", [options]);
    // The window gets this callback to take itself off the list. When no app windows remain,
    // `allWindowsClosed` fires; service windows are not counted.
    const window = new FakeAppWindow(id, options, this.recorder, (w) => {
      const i = this.appWindows.indexOf(w);
      if (i >= 0) this.appWindows.splice(i, 1);
      if (this.appWindows.length === 0) this.app.allWindowsClosed.emit();
    });
    this.appWindows.push(window);
    // Listeners run before `createWindow` returns. The window is pushed first so that they can
    // already find it in `appWindows`.
    this.contentsCreated.emit(window.contents, this.partition(options.pagePreferences.partition));
    return window;
  }

  onContentsCreated(listener: (contents: PageContents, partition: Partition) => void): () => void {
    return this.contentsCreated.add(listener);
  }

  windows(): FakeAppWindow[] {
    // Filtering also gives the caller a new array, so closing windows while looping over it does
    // not skip entries.
    return this.appWindows.filter((w) => !w.isDestroyed());
  }

  createServiceWindow(options: ServiceWindowOptions): FakeServiceWindow {
    const id = this.nextId++;
    this.recorder.record("shell", "createServiceWindow", [options]);
    const window = new FakeServiceWindow(id, options, this.recorder);
    this.serviceWindows.push(window);
    this.contentsCreated.emit(window.contents, this.partition(options.pagePreferences.partition));
    return window;
  }

  partition(name = "default"): FakePartition {
    let p = this.partitions.get(name);
    // Partitions are made on first use and kept by name, so windows naming the same partition, and
    // a test asking for it, get the same object.
    if (!p) this.partitions.set(name, (p = new FakePartition(name, this.recorder)));
    return p;
  }

  /**
   * Arrow functions read `displayList` when called. That matters because this initializer runs
   * before the constructor body has assigned the list.
   */
  readonly screen = {
    cursorScreenPoint: (): Point => ({ ...this.cursor }),
    displays: (): Display[] => this.displayList.map((d) => ({ ...d })),
    primaryDisplay: (): Display => ({ ...(this.displayList[0] ?? DEFAULT_DISPLAY) }),
    displayNearestPoint: (point: Point): Display => ({ ...nearestDisplay(this.displayList, point) }),
  };

  readonly tray = {
    create: async (image: TrayImage): Promise<FakeTrayIcon> => {
      this.recorder.record("tray", "create", [image]);
      // Inside an async function this becomes a rejected promise, not a synchronous throw. The
      // attempt is recorded, but `trayIcons` stays unchanged.
      if (this.options.noTray) throw new Error("no tray host on this desktop");
      const icon = new FakeTrayIcon(this.recorder);
      this.trayIcons.push(icon);
      return icon;
    },
    loadImage: async (path: string, size?: number): Promise<TrayImage> => {
      this.recorder.record("tray", "loadImage", [path, size]);
      // No file is read; the path and size are only recorded, and the image has zero bytes.
      return { png: new Uint8Array() };
    },
  };

  readonly dialogs = {
    showErrorBox: (title: string, text: string): void => {
      this.recorder.record("dialogs", "showErrorBox", [title, text]);
      this.errorBoxes.push({ title, text });
    },
  };

  readonly opener = {
    openExternal: (url: string): Promise<void> => {
      this.recorder.record("opener", "openExternal", [url]);
      this.opened.push({ kind: "external", target: url });
      // Looked up at call time, so a test can swap it midway. A failing open is still found in
      // `opened` and the recorder.
      return this.openExternalImpl(url);
    },
    showItemInFolder: (path: string): void => {
      this.recorder.record("opener", "showItemInFolder", [path]);
      this.opened.push({ kind: "folder", target: path });
    },
  };

  readonly loginItems = {
    setLoginItemSettings: (settings: LoginItemSettings): void => {
      this.recorder.record("loginItems", "setLoginItemSettings", [settings]);
      this.loginItemSettings.push(settings);
    },
  };

  readonly power = {
    on: (event: PowerEvent, listener: () => void): (() => void) => {
      let set = this.powerListeners.get(event);
      // The listener set for an event is created on the first subscription; until then `emitPower`
      // does nothing and the count is 0.
      if (!set) this.powerListeners.set(event, (set = new Listeners()));
      return set.add(listener);
    },
  };

  readonly processes = {
    startEngine: (options: EngineProcessOptions): FakeEngineProcess => {
      this.recorder.record("processes", "startEngine", [options]);
      // Thrown synchronously, before a pid is used or an engine listed. Successful starts get
      // 1000, 1001 and so on.
      if (this.options.engineStartError) throw this.options.engineStartError;
      const engine = new FakeEngineProcess(this.nextPid++, options);
      this.engines.push(engine);
      return engine;
    },
  };

  /** Test: a power or session event happens. */
  emitPower(event: PowerEvent): void {
    this.powerListeners.get(event)?.emit();
  }

  /** Number of listeners for a power event (to check that clean-up removed them). */
  powerListenerCount(event: PowerEvent): number {
    return this.powerListeners.get(event)?.size ?? 0;
  }

  /** The most recently started engine process. */
  get lastEngine(): FakeEngineProcess | undefined {
    return this.engines[this.engines.length - 1];
  }
}
