/**
 * The one vocabulary between the pages and the host: a channel per request and per event,
 * shared by the host's handlers and the bridge script, so both sides always use the same names.
 * Every channel carries the program's prefix "mun". Imports nothing: the bridge bundles it.
 */

/** The three app pages, in this order; every app window is registered with one of them. */
export const PAGES = ["overlay", "feed", "settings"] as const;
export type RendererPage = (typeof PAGES)[number];

/** Requests a page may make: the key is the bridge member's name, the value the channel. */
export const IPC_REQUESTS = {
  describePaths: "mun:describe-paths",
  startJob: "mun:start-job",
  cancelJob: "mun:cancel-job",
  revealPath: "mun:reveal-path",
  getSettings: "mun:get-settings",
  setSettings: "mun:set-settings",
  getPlatformStatus: "mun:get-platform-status",
  requestAccessibility: "mun:request-accessibility",
  setOverlayInteractive: "mun:overlay-interactive",
  setOverlayClickThrough: "mun:overlay-click-through",
  overlayDone: "mun:overlay-done",
  overlayEngaged: "mun:overlay-engaged",
  openFeedWindow: "mun:open-feed-window",
  openSettingsWindow: "mun:open-settings-window",
  getUpdate: "mun:get-update",
  checkForUpdates: "mun:check-for-updates",
  dismissUpdate: "mun:dismiss-update",
  openUpdateDownload: "mun:open-update-download",
  updateHintSeen: "mun:update-hint-seen",
  openReportProblem: "mun:open-report-problem",
  getGestureControl: "mun:get-gesture-control",
  setGesturePaused: "mun:set-gesture-paused",
  quitApp: "mun:quit-app",
} as const;
export type RequestName = keyof typeof IPC_REQUESTS;

/** Events the host pushes: the key is the bridge's subscription member, the value the channel. */
export const IPC_EVENTS = {
  onJobEvent: "mun:job-event",
  onOverlayArm: "mun:overlay-arm",
  onOverlayDisarm: "mun:overlay-disarm",
  /** Esc pressed anywhere while the overlay is out (the input hook sees it wherever the focus is). */
  onOverlayEscape: "mun:overlay-escape",
  /** Where the overlay's stage stands in its window (a window that covers the screen and never moves). */
  onOverlayPlace: "mun:overlay-place",
  onCursor: "mun:cursor",
  onSettingsChanged: "mun:settings-changed",
  onPlatformStatusChanged: "mun:platform-status-changed",
  onUpdateChanged: "mun:update-changed",
  onGestureControlChanged: "mun:gesture-control-changed",
} as const;
export type EventName = keyof typeof IPC_EVENTS;

/** Pushes of automated runs only; a page without the automated-run switch ignores them. */
export const IPC_TEST_EVENTS = {
  onTestDrop: "mun:test-drop",
  onTestFeedDrop: "mun:test-feed-drop",
  onTestCancel: "mun:test-cancel",
} as const;
export type TestEventName = keyof typeof IPC_TEST_EVENTS;

/** One-way notices from a page, without an answer. */
export const IPC_NOTICES = {
  /** A drag diagnostics line of the overlay page. */
  dragDiagnostics: "mun:drag-diagnostics",
  /** An envelope of the page's crash-report client. */
  crashReport: "mun:crash-report",
  /** The overlay page's outline (`OverlayOutline`): what it draws and what takes clicks. */
  overlayOutline: "mun:overlay-outline",
} as const;

/** The whole table, by kind. */
export const IPC = {
  requests: IPC_REQUESTS,
  events: IPC_EVENTS,
  testEvents: IPC_TEST_EVENTS,
  notices: IPC_NOTICES,
} as const;

export type RequestChannel = (typeof IPC_REQUESTS)[RequestName];
export type EventChannel = (typeof IPC_EVENTS)[EventName];

/** Page switch of automated runs: the test subscriptions deliver. */
export const E2E_RENDERER_ARG = "--mun-e2e";
/** Page switch of the overlay while diagnostics are on: the drag diagnostics run. */
export const DEBUG_RENDERER_ARG = "--mun-debug";
/** Page and engine switch: the host may report crashes in this run. */
export const CRASH_REPORTS_ARG = "--mun-crash-reports";

/**
 * Where the bridge leaves the crash-report client's page channel when crash reports may run:
 * a registry object on the page's global scope with one entry under the namespace.
 */
export const CRASH_CHANNEL_REGISTRY = "__munCrashChannels";
export const CRASH_IPC_NAMESPACE = "mun-crash";
