/**
 * The bridge object every app page finds under `window.mun`: its whole interface to the host.
 * Types only; page code reaches it through the accessor in src/renderer/common.
 */
import type { FileItem, JobEvent, JobRequest } from "../shared/job.js";
import type {
  GestureControl,
  OverlayArmInfo,
  OverlayPlace,
  PlatformStatus,
  StartJobReply,
  TestDropPayload,
  UpdateCheckResult,
  UpdateView,
  WindowPoint,
} from "../shared/page-records.js";
import type { OverlayOutline } from "../shared/outline-record.js";
import type { Settings, SettingsPatch } from "../shared/settings.js";

/** Takes the listener away again; harmless to call twice. */
export type Remover = () => void;

export interface MunApi {
  describePaths(paths: string[]): Promise<FileItem[]>;
  startJob(request: JobRequest): Promise<StartJobReply>;
  cancelJob(jobId: string): Promise<void>;
  revealPath(path: string): Promise<void>;
  getSettings(): Promise<Settings>;
  setSettings(patch: SettingsPatch): Promise<Settings>;
  getPlatformStatus(): Promise<PlatformStatus>;
  requestAccessibility(): Promise<boolean>;
  setOverlayInteractive(flag: boolean): Promise<void>;
  setOverlayClickThrough(flag: boolean): Promise<void>;
  overlayDone(): Promise<void>;
  overlayEngaged(): Promise<void>;
  /** The overlay's outline: what it draws and what takes clicks (window pixels); no answer. */
  setOverlayOutline(outline: OverlayOutline): void;
  openFeedWindow(): Promise<void>;
  openSettingsWindow(): Promise<void>;
  getUpdate(): Promise<UpdateView>;
  checkForUpdates(): Promise<UpdateCheckResult>;
  dismissUpdate(): Promise<UpdateView>;
  openUpdateDownload(): Promise<void>;
  updateHintSeen(): Promise<void>;
  openReportProblem(): Promise<void>;
  /** The tray's presence and the gesture's pause, for a desktop without a tray (settings page). */
  getGestureControl(): Promise<GestureControl>;
  setGesturePaused(paused: boolean): Promise<GestureControl>;
  /** Quits the program: the tray's "Quit", for a desktop without a tray (settings page). */
  quitApp(): Promise<void>;

  onJobEvent(callback: (event: JobEvent) => void): Remover;
  onOverlayArm(callback: (info: OverlayArmInfo) => void): Remover;
  onOverlayDisarm(callback: () => void): Remover;
  onOverlayEscape(callback: () => void): Remover;
  onOverlayPlace(callback: (place: OverlayPlace) => void): Remover;
  onCursor(callback: (point: WindowPoint) => void): Remover;
  onSettingsChanged(callback: (settings: Settings) => void): Remover;
  onPlatformStatusChanged(callback: (status: PlatformStatus) => void): Remover;
  onUpdateChanged(callback: (view: UpdateView) => void): Remover;
  onGestureControlChanged(callback: (control: GestureControl) => void): Remover;
  onTestDrop(callback: (payload: TestDropPayload) => void): Remover;
  onTestFeedDrop(callback: (payload: TestDropPayload) => void): Remover;
  onTestCancel(callback: () => void): Remover;

  /**
   * The file-system path of each file ("" for one without), in order. Asynchronous: the shell
   * looks paths up through the host.
   */
  pathsForFiles(files: ArrayLike<File> | Iterable<File>): Promise<string[]>;
}

/** Names of the request members. */
export type MunRequestName = {
  [K in keyof MunApi]: MunApi[K] extends (...args: never[]) => Promise<unknown> ? (K extends "pathsForFiles" ? never : K) : never;
}[keyof MunApi];

/** Names of the subscription members. */
export type MunSubscriptionName = Extract<keyof MunApi, `on${string}`>;

/** What the bridge script sees of the shell, as its free variable `munShell`. */
export interface BridgeShell {
  readonly argv: readonly string[];
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...payload: unknown[]) => void): () => void;
  notify(channel: string, message: unknown): void;
  pathForFile(file: File): string | Promise<string>;
}
