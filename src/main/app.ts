/**
 * The host's composition root: builds every part in a fixed order, hands each its
 * collaborators, and registers a clean-up step for each part that owns a resource. The quit runs
 * the steps in reverse. The program has no main window: it lives in the tray.
 */
import os from "node:os";
import path from "node:path";
import { DEBUG_RENDERER_ARG, IPC_EVENTS, IPC_TEST_EVENTS, type RendererPage } from "../shared/ipc.js";
import type { JobEvent, JobRequest } from "../shared/job.js";
import type { GestureControl, PlatformStatus } from "../shared/page-records.js";
import { engineExitReason, type ChildGoneReason } from "./crash/child-process.js";
import { reportProblemUrl } from "./crash/report-problem.js";
import { applyLaunchAtLogin } from "./launch-at-login.js";
import { readOverlayOverrides } from "./debug-overrides.js";
import { EngineHost, engineWorkerEnv, forkEngine } from "./engine-host.js";
import { HtmlToPdf } from "./html-to-pdf.js";
import { registerIpc, type JobOrigin, type UpdateOperations } from "./ipc.js";
import { JobRegistry } from "./job-registry.js";
import type { LogFunction } from "./logger.js";
import { devServerOrigin, engineWorkerPath, modifierHelperPath, resourcesDir, type AppLayout } from "./paths.js";
import { PdfRenderer } from "./pdf-renderer.js";
import { AccessibilityPermission, GestureManager, watchPermissionLoss } from "./platform/index.js";
import { blockRemoteRequests, hardenSession, hardenWebContents } from "./security.js";
import { SettingsStore } from "./settings-store.js";
import type { AppWindow, DesktopShell } from "./shell/port.js";
import type { UpdateManager } from "./update/manager.js";
import { AppTray, trayPauseAction } from "./tray.js";
import { updateTrayLabel } from "../shared/update.js";
import { createAppWindow, loadPage, type WindowContext } from "./windows/common.js";
import { createFeedWindow } from "./windows/feed.js";
import { OverlayController } from "./windows/overlay-controller.js";
import { watchOverlayRenderer } from "./windows/overlay-watch.js";
import { createSettingsWindow } from "./windows/settings.js";

/** Crash reporting as start-up uses it; absent when the entry builds none. */
export interface CrashReportingPart {
  start(): Promise<unknown>;
  rendererArgs(): readonly string[];
  engineArgs(): readonly string[];
  setConsent(on: boolean): void;
  setCharacter(id: string): void;
  sendTestEvent(source: "tray"): void;
  /** Hands an envelope of the engine's or a page's crash-report client to the host's client. */
  forward?(envelope: unknown, source: "engine" | RendererPage): void;
  /** A child process (the engine, a page) ended otherwise than cleanly. */
  childGone?(kind: "engine" | "page", reason: ChildGoneReason): void;
  /** One breadcrumb of the desktop shell's own events. */
  shellBreadcrumb?(category: "shell.app" | "shell.window" | "shell.power", message: string): void;
}

/** Update checks as start-up uses them. */
export type UpdatePart = Pick<
  UpdateManager,
  "init" | "stop" | "start" | "onResume" | "onChange" | "checkNow" | "isBlocked" | "view" | "checkForUpdates" | "dismiss" | "hintSeen" | "downloadUrl"
>;

export interface StartDeps {
  shell: DesktopShell;
  e2e: boolean;
  packaged: boolean;
  log: LogFunction;
  debug?: LogFunction | undefined;
  /** Folder of the host's entry script. */
  mainDir: string;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: string;
  arch?: string;
  version: string;
  /** The system's version text; the running system's by default. */
  osRelease?: string;
  crash?: (settings: SettingsStore) => CrashReportingPart;
  updates?: (layout: AppLayout) => UpdatePart;
  /** Automated runs: installs the test hooks (loaded only then). */
  installTestHooks?: (deps: TestHookSources) => Promise<void>;
  /** Timers of the start-up's own watches (the real ones by default). */
  timers?: { setTimer(callback: () => void, ms: number): unknown; clearTimer(handle: unknown): void };
}

/** What the automated-run hooks reach. */
export interface TestHookSources {
  overlay: OverlayController;
  registry: JobRegistry;
  primaryCenter: { x: number; y: number };
  openFeedWindow(): Promise<AppWindow>;
  openSettingsWindow(): Promise<AppWindow>;
  feedWindow(): AppWindow | undefined;
  settingsWindow?(): AppWindow | undefined;
  sendCancel(): void;
  update?: UpdatePart | undefined;
}

export interface RunningApp {
  openSettingsWindow(): Promise<AppWindow | undefined>;
}

const STANDBY: RunningApp = { openSettingsWindow: () => Promise.resolve(undefined) };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Builds the host; resolves with the running app, or a stand-by one when the quit began meanwhile. */
export async function startApp(deps: StartDeps): Promise<RunningApp> {
  const { shell, e2e, packaged, log, debug } = deps;
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const arch = deps.arch ?? process.arch;

  // 1. The quit runs every clean-up step once, newest first.
  let quitting = false;
  const cleanups: Array<() => void | Promise<void>> = [];
  const cleanup = (step: () => void | Promise<void>): void => {
    if (!quitting) cleanups.push(step);
  };
  shell.app.onQuitRequested(async () => {
    quitting = true;
    const steps = cleanups.splice(0).reverse();
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        log(`cleanup failed: ${errorText(error)}`);
      }
    }
  });

  // 2–3. Layout, menus, and the locked-down default partition.
  const layout: AppLayout = {
    mainDir: deps.mainDir,
    isPackaged: packaged,
    resourcesPath: shell.app.resourcesPath,
    appPath: shell.app.appPath,
    ...(packaged || env.MUN_DEV_SERVER_URL === undefined ? {} : { devServerUrl: env.MUN_DEV_SERVER_URL }),
  };
  if (platform === "darwin") {
    shell.app.hideDock();
    shell.app.setAppMenu("standard");
  } else {
    shell.app.setAppMenu("none");
  }
  const appPartition = shell.partition();
  hardenSession(appPartition);
  blockRemoteRequests(appPartition, devServerOrigin(layout), log);
  shell.onContentsCreated((contents, partition) => {
    hardenWebContents(contents);
    hardenSession(partition);
  });

  // 4. Settings.
  const userData = shell.app.getPath("userData");
  const settings = new SettingsStore(userData, { log });
  await settings.load();
  if (quitting) return STANDBY;

  // 5. Crash reporting.
  const crash = deps.crash?.(settings);
  if (crash !== undefined) {
    await crash.start();
    // Pages that die are reported by how they ended (their content is never read).
    const removeGone = shell.onContentsCreated((contents) => {
      crash.shellBreadcrumb?.("shell.window", "page created");
      contents.onGone((reason) => crash.childGone?.("page", reason));
    });
    cleanup(removeGone);
    for (const event of ["suspend", "resume", "lock-screen", "unlock-screen"] as const) {
      cleanup(shell.power.on(event, () => crash.shellBreadcrumb?.("shell.power", event)));
    }
    settings.onChange((next, previous) => {
      if (next.crashReports !== previous.crashReports) crash.setConsent(next.crashReports);
      if (next.character !== previous.character) crash.setCharacter(next.character);
    });
  }
  if (quitting) return STANDBY;

  // 6. Update checks.
  const updates = deps.updates?.(layout);
  if (updates !== undefined) {
    await updates.init();
    cleanup(() => updates.stop());
  }
  if (quitting) return STANDBY;

  // 7. The windows' context: only windows registered here count as our own pages.
  const ownWebContents = new Map<number, RendererPage>();
  const context: WindowContext = {
    shell,
    layout,
    e2e,
    rendererArgs: crash?.rendererArgs() ?? [],
    log,
    register: (window, page) => {
      const id = window.contents.id;
      ownWebContents.set(id, page);
      window.onClosed(() => {
        if (ownWebContents.get(id) === page) ownWebContents.delete(id);
      });
    },
  };

  // 8–9. The overlay, with its variants.
  const parsed = readOverlayOverrides(userData, env, platform);
  for (const warning of parsed.warnings) log(`debug overrides: ${warning}`);
  if (debug !== undefined) {
    debug(`overlay overrides ${JSON.stringify(parsed.overrides)} sources ${JSON.stringify(parsed.sources)}`);
    const displays = shell.screen
      .displays()
      .map((d) => `${d.id}:${d.bounds.width}x${d.bounds.height}@${d.scaleFactor}`)
      .join(" ");
    debug(`displays [${displays}]`);
  }
  // Made after the overlay and the tray, which already call it back.
  const late: { gesture?: GestureManager } = {};
  const overlay = new OverlayController({
    createWindow: (options, prefs) => createAppWindow(context, "overlay", options, prefs, debug !== undefined ? [DEBUG_RENDERER_ARG] : []),
    loadPage: (window) => loadPage(window, "overlay", layout),
    screen: shell.screen,
    getSettings: () => settings.get(),
    isQuitting: () => quitting,
    overrides: parsed.overrides,
    platform,
    channels: {
      arm: IPC_EVENTS.onOverlayArm,
      disarm: IPC_EVENTS.onOverlayDisarm,
      pointer: IPC_EVENTS.onCursor,
      testDrop: IPC_TEST_EVENTS.onTestDrop,
      escape: IPC_EVENTS.onOverlayEscape,
      place: IPC_EVENTS.onOverlayPlace,
    },
    onSafetyTimeout: () => late.gesture?.clearStaleArm(),
    log,
    ...(debug !== undefined ? { debug } : {}),
  });
  const watch = debug !== undefined ? watchOverlayRenderer(overlay, debug) : undefined;
  if (watch !== undefined) cleanup(() => watch.stop());
  cleanup(() => overlay.dispose());

  // 10–11. The feed and settings windows (made on first opening), and the pushes to our pages.
  const feed = createFeedWindow(context);
  const settingsWindow = createSettingsWindow(context);
  const ownWindows = (): AppWindow[] => shell.windows().filter((w) => !w.isDestroyed() && ownWebContents.has(w.contents.id));
  const broadcast = (channel: string, payload: unknown, windows: readonly (AppWindow | undefined)[] = ownWindows()): void => {
    for (const window of windows) if (window !== undefined && !window.isDestroyed()) window.contents.send(channel, payload);
  };
  const openFeedWindow = (): Promise<AppWindow> => feed.open();
  const openSettingsWindow = (): Promise<AppWindow> => settingsWindow.open();

  // 12–14. Jobs: the registry, the print and page-drawing services, the engine.
  const registry = new JobRegistry(e2e);
  const htmlToPdf = new HtmlToPdf({ shell, log });
  cleanup(() => htmlToPdf.dispose());
  const pdfRenderer = new PdfRenderer({ shell, log });
  cleanup(() => pdfRenderer.dispose());
  const override = e2e ? env.MUN_E2E_ENGINE_WORKER : undefined;
  const engineEntry = override !== undefined && path.isAbsolute(override) ? override : engineWorkerPath(layout);
  const engine = new EngineHost({
    fork: () => {
      const proc = forkEngine(shell.processes, engineEntry, engineWorkerEnv(env, packaged), crash?.engineArgs() ?? []);
      proc.onExit((code, signal) => {
        const reason = engineExitReason(code, signal);
        if (reason !== undefined && !quitting) crash?.childGone?.("engine", reason);
      });
      return proc;
    },
    options: {
      cacheDir: path.join(userData, "models"),
      resourcesDir: resourcesDir(layout),
    },
    htmlToPdf: (html, signal) => htmlToPdf.convert(html, signal),
    renderPdfPages: (pdf, options, signal) => pdfRenderer.render(pdf, options, signal),
    ...(crash?.forward !== undefined ? { onCrashReport: (envelope: string) => crash.forward?.(envelope, "engine") } : {}),
    onEvent: (event: JobEvent) => {
      registry.record(event);
      // The result of a conversion whose overlay was forced away waits for the overlay to be out.
      const held = overlay.holdJobEvent(IPC_EVENTS.onJobEvent, event);
      broadcast(IPC_EVENTS.onJobEvent, event, held ? [feed.window] : [overlay.window, feed.window]);
      if (event.type === "done" || event.type === "error") overlay.jobFinished(event.jobId);
    },
    log,
  });
  engine.start();
  // A cancelled job removes its own partial output; one that ignores the cancel is left to the
  // next engine's sweep of the journal.
  cleanup(() => engine.stopAfterCancelling(QUIT_CANCEL_GRACE_MS));

  // 15. Job starts from the pages, after their own checks.
  const startJob = (request: JobRequest, origin: JobOrigin): void => {
    if (updates?.isBlocked()) throw new Error("Update required.");
    // Only what this start adds is undone on a refusal: a duplicate id leaves the running job counted.
    const counted = origin.page === "overlay" && !overlay.currentSession.jobs.includes(request.id);
    if (counted) overlay.jobStarted(request.id);
    try {
      engine.run(request);
    } catch (error) {
      if (counted) overlay.jobFinished(request.id);
      throw error;
    }
  };

  // 16. The gesture and its permission.
  const tray = new AppTray({
    tray: shell.tray,
    platform,
    resourcesDir: resourcesDir(layout),
    openFeedWindow: () => void openFeedWindow().catch((error: unknown) => log(`feed window failed: ${errorText(error)}`)),
    openSettingsWindow: () => void openSettingsWindow().catch((error: unknown) => log(`settings window failed: ${errorText(error)}`)),
    setPaused: (paused) => void pauseAndTell(paused),
    quit: () => shell.app.quit(),
    openUpdate: () => void openSettingsWindow().catch((error: unknown) => log(`settings window failed: ${errorText(error)}`)),
    ...(!packaged && crash !== undefined ? { sendTestCrashReport: () => crash.sendTestEvent("tray") } : {}),
    log,
  });
  const pause = trayPauseAction(() => late.gesture, tray, log);
  // The settings page offers the pause too when there is no tray; both show what holds.
  const gestureControl = (): GestureControl => ({ hasTray: tray.exists, paused: late.gesture?.isPaused ?? false });
  const pauseAndTell = async (paused: boolean): Promise<GestureControl> => {
    await pause(paused);
    const control = gestureControl();
    broadcast(IPC_EVENTS.onGestureControlChanged, control);
    return control;
  };
  const permission = new AccessibilityPermission({
    platform,
    onTrusted: () => void late.gesture?.refresh(),
    ...(debug !== undefined ? { debug } : {}),
  });
  const onStatus = (status: PlatformStatus): void => {
    broadcast(IPC_EVENTS.onPlatformStatusChanged, status);
    tray.update({ gestureUnavailable: unavailableLabel(status) });
  };
  const manager = new GestureManager({
    platform,
    env,
    triggerKey: settings.get().triggerKey,
    onArm: () => overlay.arm(),
    onDisarm: () => overlay.disarm(),
    onEscape: () => overlay.escape(),
    ...(shell.screen.dragSelectionOwner ? { dragOwner: () => shell.screen.dragSelectionOwner?.() } : {}),
    ...(shell.screen.dragOfferTypes ? { dragTypes: (owner: number, again: boolean) => shell.screen.dragOfferTypes?.(owner, again) } : {}),
    isAccessibilityTrusted: () => permission.isTrusted(),
    onStatusChanged: onStatus,
    modifierHelperPath: modifierHelperPath(layout, arch),
    neverStartHook: e2e,
    log,
    ...(debug !== undefined ? { debug } : {}),
  });
  late.gesture = manager;

  // 17. The tray.
  cleanup(() => permission.stopPolling());
  cleanup(() => manager.stop());
  await tray.create();
  cleanup(() => tray.destroy());
  if (updates !== undefined) {
    tray.update({ update: updateTrayLabel(updates.view()) });
    updates.onChange((view) => {
      broadcast(IPC_EVENTS.onUpdateChanged, view);
      tray.update({ update: updateTrayLabel(view) });
    });
  }

  // 18. First start of the input hook, once the overlay's window and page are there: a drag
  // source reads the windows when its drag begins, so an overlay window still being made then
  // is never offered that drag, and a user may drag the moment the hook has started.
  await overlayReady(overlay, deps.timers);
  const status = await manager.refresh();
  if (quitting) {
    manager.stop();
    return STANDBY;
  }
  tray.update({ gestureUnavailable: unavailableLabel(status) });

  // 19. Settings changes reach the pages, the gesture and the login entry.
  settings.onChange((next, previous) => {
    broadcast(IPC_EVENTS.onSettingsChanged, next);
    if (next.triggerKey !== previous.triggerKey) manager.setTriggerKey(next.triggerKey);
    // The Linux login entry names the trigger key, so a new key while it is on rewrites it.
    const keyInEntry = next.launchAtLogin && platform === "linux" && next.triggerKey !== previous.triggerKey;
    if (next.launchAtLogin !== previous.launchAtLogin || keyInEntry) {
      applyLaunchAtLogin(next.launchAtLogin, { shell, platform, packaged, env }, next.triggerKey).catch((error: unknown) =>
        log(`launch at login failed: ${errorText(error)}`),
      );
    }
  });

  // 20–21. The page requests. Automated runs open no links.
  const openUpdateDownload = (): Promise<void> => (e2e || updates === undefined ? Promise.resolve() : shell.opener.openExternal(updates.downloadUrl()));
  // The mail link carries the version and the system line only.
  const openReportProblem = async (): Promise<void> => {
    const link = reportProblemUrl({ version: deps.version, platform, osRelease: deps.osRelease ?? os.release(), arch });
    if (e2e) log(`report a problem: not opened in an automated run (${link.length} characters)`);
    else await shell.opener.openExternal(link);
  };
  registerIpc({
    requests: shell.pageRequests,
    layout,
    pageOfWebContents: (id) => ownWebContents.get(id),
    getSettings: () => settings.get(),
    updateSettings: (patch) => settings.update(patch),
    startJob,
    cancelJob: (jobId) => engine.cancel(jobId),
    registry,
    platformStatus: () => manager.getStatus(),
    requestAccessibility: () => {
      const trusted = permission.request();
      void manager.refresh();
      return trusted;
    },
    overlay,
    openFeedWindow: async () => void (await openFeedWindow()),
    openSettingsWindow: async () => void (await openSettingsWindow()),
    ...(updates !== undefined ? { update: updateOperations(updates, openUpdateDownload) } : {}),
    openReportProblem,
    gestureControl: { read: gestureControl, setPaused: pauseAndTell },
    quit: () => shell.app.quit(),
    ...(crash?.forward !== undefined ? { forwardCrashReport: (envelope: unknown, page: RendererPage) => crash.forward?.(envelope, page) } : {}),
    reveal: (target) => shell.opener.showItemInFolder(target),
    // The overlay's drag reports are heard only while diagnostics are on.
    ...(watch !== undefined ? { dragReport: (report: string) => watch.onDragReport(report) } : {}),
    log,
  });

  // 22. Automated runs: the hooks.
  if (e2e && deps.installTestHooks !== undefined) {
    const primary = shell.screen.primaryDisplay().workArea;
    await deps.installTestHooks({
      overlay,
      registry,
      primaryCenter: { x: Math.floor(primary.x + primary.width / 2 + 0.5), y: Math.floor(primary.y + primary.height / 2 + 0.5) },
      openFeedWindow,
      openSettingsWindow,
      feedWindow: () => feed.window,
      settingsWindow: () => settingsWindow.window,
      sendCancel: () => {
        for (const window of [overlay.window, feed.window]) {
          if (window !== undefined && !window.isDestroyed()) window.contents.send(IPC_TEST_EVENTS.onTestCancel);
        }
      },
      update: updates,
    });
    log("e2e hooks installed");
  }
  if (quitting) return STANDBY;

  // 23. Power events: the overlay hides on lock and sleep; the hook is restarted after them
  // on Windows, and watched for a withdrawn permission on macOS.
  const removeLock = shell.power.on("lock-screen", () => overlay.forceHide());
  const removeSuspend = shell.power.on("suspend", () => overlay.forceHide());
  // A result that came while the screen was away is shown once it is back.
  const removeScreenUnlock = shell.power.on("unlock-screen", () => overlay.screenBack());
  const removeScreenResume = shell.power.on("resume", () => overlay.screenBack());
  cleanup(() => {
    removeLock();
    removeSuspend();
    removeScreenUnlock();
    removeScreenResume();
  });
  if (platform === "win32") {
    const removeUnlock = shell.power.on("unlock-screen", () => void manager.restartHook());
    const removeResume = shell.power.on("resume", () => void manager.restartHook());
    cleanup(() => {
      removeUnlock();
      removeResume();
    });
  }
  if (platform === "darwin") {
    // The system does not say when the permission is withdrawn under a running hook.
    const stopWatch = watchPermissionLoss({
      isHookRunning: () => manager.isHookRunning,
      isTrusted: () => permission.isTrusted(),
      refresh: () => void manager.refresh(),
      ...deps.timers,
    });
    cleanup(stopWatch);
  }

  // 24. Background update checks.
  if (updates !== undefined) {
    updates.start();
    const removeResume = shell.power.on("resume", () => updates.onResume());
    cleanup(removeResume);
  }

  // 25. Closing every window never ends the program.
  shell.app.onAllWindowsClosed(() => undefined);

  // 26. The very first run shows the settings window.
  if (!settings.get().firstRunDone && !e2e && !quitting) {
    await openSettingsWindow().catch((error: unknown) => log(`onboarding window failed: ${errorText(error)}`));
    await settings.update({ firstRunDone: true }).catch((error: unknown) => log(`saving settings failed: ${errorText(error)}`));
  }

  return { openSettingsWindow };
}

/** How long the quit lets running conversions take to cancel (and remove their partial files). */
export const QUIT_CANCEL_GRACE_MS = 1500;

/** How long start-up waits for the overlay before it starts the input hook all the same. */
export const OVERLAY_READY_WAIT_MS = 10_000;

/** Resolves once the overlay's page has loaded (or failed to), or after `OVERLAY_READY_WAIT_MS`. */
function overlayReady(overlay: OverlayController, timers: StartDeps["timers"]): Promise<void> {
  const setTimer = timers?.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = timers?.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  return new Promise((resolve) => {
    const timer = setTimer(resolve, OVERLAY_READY_WAIT_MS);
    void overlay.whenLoaded().then(() => {
      clearTimer(timer);
      resolve();
    });
  });
}

function updateOperations(updates: UpdatePart, openDownload: () => Promise<void>): UpdateOperations {
  return {
    isBlocked: () => updates.isBlocked(),
    view: () => updates.view(),
    check: () => updates.checkForUpdates(),
    dismiss: () => updates.dismiss(),
    openDownload,
    hintSeen: () => updates.hintSeen(),
  };
}

/** The tray's reason text for an unavailable gesture; none while it is available. */
export function unavailableLabel(status: PlatformStatus): string | undefined {
  if (status.gestureAvailable) return undefined;
  switch (status.gestureUnavailableReason) {
    case "wayland":
      return "not available on Wayland";
    case "mac-permission":
      return "needs Accessibility permission";
    default:
      return "unavailable";
  }
}
