// The desktop shell on this machine: Debian Chromium over its pipe for windows and services,
// X11 for placement and the pointer, D-Bus for the tray and power events, xdg-open for links.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AppLifecycle, AppPathName, DesktopShell, Display, ScreenPort } from "../port.js";
import { nearestDisplay } from "../geometry.js";
import { Listeners } from "../listeners.js";
import { startEngineProcess } from "../node-process.js";
import type { SchemePrivileges, ServiceWindow, ServiceWindowOptions, Partition } from "../services.js";
import type { AppWindow, AppWindowOptions, PageContents } from "../windows.js";
import { AppBrowser } from "./app-browser.js";
import { browserLossText, planBrowserLoss } from "./browser-loss.js";
import { createOpener, createPower, showErrorDialog } from "./desktop.js";
import { InstanceLock } from "./instance-lock.js";
import { SchemeOrigins } from "./origins.js";
import { ChromiumPageRequests } from "./page-requests.js";
import { ServiceBrowser } from "./service-browser.js";
import { SERVICE_BROWSER_IDLE_MS } from "./service-lifetime.js";
import { createTray } from "./tray.js";
import { displaysFrom, scaleFromResources } from "./displays.js";
import { STRUTS_CHECK_MS, strutsStale, type StrutReading, type XStrut } from "./work-areas.js";
import { X11 } from "./x11.js";

/** Signals that ask the app to quit. */
const QUIT_SIGNALS = ["SIGTERM", "SIGHUP", "SIGINT"] as const;

/** How long a quit waits for the quit-requested listeners' clean-up. */
const QUIT_WAIT_MS = 5000;

/** The same, once the display is gone (each of the quit's three waits; the whole quit stays under 2 s). */
const LOST_DISPLAY_WAIT_MS = 500;

/** How often the X connection's socket is looked at for a server that went away. */
const DISPLAY_CHECK_MS = 250;

/** Where the Chromium shell finds things. */
export interface ChromiumShellOptions {
  /** Folder whose files app windows may load (the build output); nothing outside it is served. */
  appRoot: string;
  /** Name of the per-user folders (default "munchly"). */
  appName?: string;
  /** X display (default `DISPLAY`). */
  display?: string;
  appPath?: string;
  resourcesPath?: string;
  /** Overrides the per-user data folder (tests). */
  userDataDir?: string;
  /** Shell's own log lines (default: standard error). */
  log?: (line: string) => void;
  /** Quiet time after which the headless service browser is closed (default 30 s; tests shorten it). */
  serviceIdleMs?: number;
  /** Makes the app browser draw at this scale, whatever the desktop says (tests). */
  deviceScaleFactor?: number;
}

/** The Chromium shell, plus what only tests and benchmarks reach. */
export interface ChromiumShell extends DesktopShell {
  /** The X connection (tests warp the pointer through it). */
  readonly x11: () => X11;
  /** Ends both browsers and the lock without the quit sequence. */
  close(): Promise<void>;
  /** Whether the headless service browser is running or starting now. */
  readonly serviceBrowserRunning: () => boolean;
}

/** Makes the shell; nothing starts until `app.whenReady()`. */
export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const log = options.log ?? ((line: string) => process.stderr.write(`[shell] ${line}\n`));
  const appName = options.appName ?? "munchly";
  const configHome =
    process.env.XDG_CONFIG_HOME && path.isAbsolute(process.env.XDG_CONFIG_HOME)
      ? process.env.XDG_CONFIG_HOME
      : path.join(os.homedir(), ".config");
  const userData = options.userDataDir ?? path.join(configHome, appName);
  const display = options.display ?? process.env.DISPLAY ?? "";
  // The program folder holds the build output (and the launcher, bin/munchly), whatever the working folder.
  const appPath = options.appPath ?? path.dirname(path.resolve(options.appRoot));
  const requests = new ChromiumPageRequests(log);
  const schemes = new SchemeOrigins();
  const services = new ServiceBrowser({
    schemes,
    log,
    idleMs: options.serviceIdleMs ?? SERVICE_BROWSER_IDLE_MS,
    // The browser's pipe keeps the process alive while it runs; its idle timer never does.
    setTimer: (callback, ms) => setTimeout(callback, ms).unref(),
    clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
  });
  const quitListeners = new Set<() => void | Promise<void>>();
  const secondInstance = new Listeners<[readonly string[]]>();
  const allClosed = new Listeners<[]>();
  const contentsCreated = new Set<(contents: PageContents, partition: Partition) => void>();
  const announce = (contents: PageContents, partition: Partition): void => {
    for (const l of contentsCreated) {
      try {
        l(contents, partition);
      } catch (error) {
        log(`contents-created listener threw: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };
  let lock: InstanceLock | undefined;
  let x11: X11 | undefined;
  let browser: AppBrowser | undefined;
  let ready: Promise<void> | undefined;
  let profileDir: string | undefined;
  let quitting = false;
  let displayTimer: NodeJS.Timeout | undefined;
  const pending: Promise<unknown>[] = [];

  const close = async (): Promise<void> => {
    stopSignals();
    clearInterval(displayTimer);
    await browser?.close();
    await services.close();
    lock?.release();
    x11?.close();
    x11 = undefined;
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
  };

  const app: AppLifecycle = {
    shellName: "Chromium",
    get shellVersion() {
      return browser?.version ?? "";
    },
    appPath,
    resourcesPath: options.resourcesPath ?? path.join(appPath, "resources"),
    executablePath: process.execPath,
    getPath(name: AppPathName): string {
      switch (name) {
        case "userData":
          return userData;
        case "logs":
          return path.join(userData, "logs");
        case "home":
          return os.homedir();
        case "temp":
          return os.tmpdir();
      }
    },
    // Node reads its own switches (the inspector among them) from execArgv and NODE_OPTIONS.
    hasSwitch: (name) => runtimeSwitches().some((a) => a === `--${name.toLowerCase()}` || a.startsWith(`--${name.toLowerCase()}=`)),
    registerPrivilegedScheme(scheme: string, _privileges: SchemePrivileges) {
      if (ready) throw new Error("schemes must be registered before the shell is ready");
      // Served as https under a reserved domain: standard, secure, fetchable, no shared cache.
      schemes.register(scheme);
    },
    requestSingleInstanceLock() {
      lock ??= new InstanceLock(userData);
      const got = lock.acquire((argv) => secondInstance.emit(argv));
      if (!got) pending.push(lock.signalFirst(process.argv.slice(2)));
      return got;
    },
    onSecondInstance: (listener) => secondInstance.add(listener),
    onActivate: () => () => undefined,
    whenReady() {
      ready ??= (async () => {
        const x = new X11(display || undefined, log);
        x11 = x;
        x.onLost(() => {
          log("lost the connection to the X display; quitting");
          // Nothing can be shown any more: the clean-up gets a short time, the process ends within 2 s.
          beginQuit(0, LOST_DISPLAY_WAIT_MS);
        });
        // A server that goes away is otherwise noticed only by the next X call, which may never come.
        displayTimer = setInterval(() => x.checkConnection(), DISPLAY_CHECK_MS);
        displayTimer.unref();
        const dir = mkdtempSync(path.join(os.tmpdir(), `${appName}-browser-`));
        profileDir = dir;
        // The profile is ours alone and never outlives the process, however it ends.
        process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
        browser = await AppBrowser.launch({ profileDir, appRoot: options.appRoot, display, x11: x, requests, log, deviceScaleFactor: options.deviceScaleFactor });
        const b = browser;
        b.onGone(() => {
          // Without its browser the host shows nothing; a lost display is told apart by a round trip.
          if (quitting || !x.ping()) return;
          lostBrowser(b, "it ended unexpectedly");
        });
      })();
      return ready;
    },
    quit() {
      beginQuit(0, QUIT_WAIT_MS);
    },
    onQuitRequested(listener) {
      quitListeners.add(listener);
      return () => quitListeners.delete(listener);
    },
    onAllWindowsClosed: (listener) => allClosed.add(listener),
    exit(code) {
      process.exit(code);
    },
    setAppMenu: () => undefined,
    hideDock: () => undefined,
  };

  // A browser that ends on its own is started again, and the windows come back in it; a
  // second loss within a minute ends the program, saying so.
  let browserLosses: number[] = [];
  function lostBrowser(b: AppBrowser, reason: string): void {
    const plan = planBrowserLoss(browserLosses, Date.now());
    browserLosses = plan.losses;
    if (plan.action === "give-up") {
      log(`the app browser was lost twice within a minute (${reason}); giving up`);
      showErrorBox("Munchly!", browserLossText(reason));
      beginQuit(1, QUIT_WAIT_MS);
      return;
    }
    log(`the app browser ended unexpectedly (${reason}); starting it again`);
    b.relaunch().then(
      () => log("app browser started again"),
      (error: unknown) => {
        if (!quitting) lostBrowser(b, `it could not start again: ${error instanceof Error ? (error.message.split("\n")[0] ?? "") : String(error)}`);
      },
    );
  }

  // Standard error for logs and terminals, and a box on the display for a start from the tray or at login.
  function showErrorBox(title: string, text: string): void {
    process.stderr.write(`${title}: ${text}\n`);
    showErrorDialog(display, title, text, log);
  }

  /** Runs the quit-requested listeners (at most `waitMs`), closes everything, and ends with `code`. */
  function beginQuit(code: number, waitMs: number): void {
    if (quitting) return;
    quitting = true;
    log("quitting");
    const steps = [...quitListeners].map((l) => {
      try {
        return Promise.resolve(l());
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    const limit = (ms: number) => new Promise((r) => setTimeout(r, ms).unref());
    void (async () => {
      await Promise.race([Promise.allSettled(steps), limit(waitMs)]);
      for (const w of browser ? [...browser.windows] : []) w.destroy();
      await Promise.race([Promise.allSettled(pending), limit(waitMs)]);
      // Browsers that lost their display may never answer a close.
      await Promise.race([close(), limit(waitMs)]);
      process.exit(code);
    })();
  }

  // Logout, `kill` and Ctrl+C start the ordinary quit; a second one while quitting ends at once
  // (the exit hooks still end the engine's group and remove the private profile).
  const onSignal = (signal: NodeJS.Signals): void => {
    log(`received ${signal}`);
    if (quitting) process.exit(128 + (os.constants.signals[signal] ?? 0));
    app.quit();
  };
  for (const signal of QUIT_SIGNALS) process.on(signal, onSignal);
  const stopSignals = (): void => {
    for (const signal of QUIT_SIGNALS) process.off(signal, onSignal);
  };

  const needBrowser = (): AppBrowser => {
    if (!browser) throw new Error("the shell is not ready");
    return browser;
  };
  const needX11 = (): X11 => {
    if (!x11) throw new Error("the shell is not ready");
    return x11;
  };

  // The pointer is polled every frame (and the displays with it). The scale is the browser's
  // own; before it runs, the desktop's, read again at most once a second.
  let scaleCache = { value: 1, at: -Infinity };
  const scaleNow = (): number => {
    if (browser) return browser.scale();
    const now = Date.now();
    if (now - scaleCache.at > 1000) scaleCache = { value: scaleFromResources(needX11().resources()), at: now };
    return scaleCache.value;
  };
  // The struts take a walk over the windows: looked at once a second, read again on a change.
  let strutReading: StrutReading | undefined;
  let strutsCheckedAt = -Infinity;
  const strutsNow = (): XStrut[] => {
    const now = Date.now();
    if (strutReading && now - strutsCheckedAt < STRUTS_CHECK_MS) return strutReading.struts;
    strutsCheckedAt = now;
    const x = needX11();
    const { windows, key } = x.strutWindows();
    if (strutsStale(strutReading, key, now)) strutReading = { struts: x.struts(windows), key, at: now };
    return strutReading?.struts ?? [];
  };
  const displays = (): Display[] => {
    const x = needX11();
    return displaysFrom(x.monitors(), x.screenSize(), x.workArea(), scaleNow(), strutsNow());
  };
  const screen: ScreenPort = {
    cursorScreenPoint: () => {
      const x = needX11();
      const p = x.pointer();
      const k = scaleNow();
      return { x: Math.round(p.x / k), y: Math.round(p.y / k) };
    },
    dragSelectionOwner: () => needX11().selectionOwner("XdndSelection"),
    dragOfferTypes: (owner, again) => needX11().dragOfferTypes(owner, again),
    nudgePointer: () => needX11().nudgePointer(),
    displays,
    primaryDisplay: () => displays()[0] as Display,
    displayNearestPoint: (point) => nearestDisplay(displays(), point),
  };

  return {
    app,
    createWindow(windowOptions: AppWindowOptions): AppWindow {
      const b = needBrowser();
      const window = b.createWindow(windowOptions);
      announce(window.contents, b.partition);
      window.onClosed(() => {
        if (browser && browser.windows.size === 0 && !quitting) allClosed.emit();
      });
      return window;
    },
    windows: () => (browser ? [...browser.windows].filter((w) => !w.isDestroyed()) : []),
    createServiceWindow: (serviceOptions: ServiceWindowOptions): ServiceWindow => {
      const window = services.createWindow(serviceOptions);
      announce(window.contents, services.partition(serviceOptions.pagePreferences.partition));
      return window;
    },
    onContentsCreated(listener) {
      contentsCreated.add(listener);
      return () => contentsCreated.delete(listener);
    },
    partition: (name?: string): Partition => (name === undefined || name === "default" ? needBrowser().partition : services.partition(name)),
    pageRequests: requests,
    screen,
    // A row of the menu may open a window: the watch of new windows gets ready as it opens.
    tray: createTray(log, undefined, () => browser?.windowAhead()),
    dialogs: { showErrorBox },
    opener: createOpener(log),
    loginItems: {
      setLoginItemSettings: () => log("login items are written as an autostart entry on Linux"),
    },
    power: createPower(log),
    processes: { startEngine: startEngineProcess },
    x11: needX11,
    close,
    serviceBrowserRunning: () => services.isRunning,
  };
}

/** Every switch the runtime was started with: its own, NODE_OPTIONS', and the script's. */
export function runtimeSwitches(
  execArgv: readonly string[] = process.execArgv,
  nodeOptions: string = process.env.NODE_OPTIONS ?? "",
  argv: readonly string[] = process.argv.slice(2),
): string[] {
  return [...execArgv, ...nodeOptions.split(/\s+/).filter((a) => a.length > 0), ...argv].map((a) => a.toLowerCase());
}
