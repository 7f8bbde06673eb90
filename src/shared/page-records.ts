/**
 * The records that cross between the host and the pages besides the job records: what the host
 * pushes on an arm, the pointer, start-job answers, platform status, update views, test drops.
 * Types only, so the bridge and the pages carry no checking code for them.
 */
import type { OptionId } from "./catalog.js";
import type { Settings } from "./settings.js";

/** A point in pixels relative to the overlay window's top-left corner. */
export interface WindowPoint {
  x: number;
  y: number;
}

/**
 * Where the overlay's stage stands in its window, window pixels: where the window covers the
 * whole screen and never moves, the page draws its stage there instead of the window moving.
 */
export interface OverlayPlace {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Payload of the arm event: the pointer in the just-placed window, the settings at that moment. */
export interface OverlayArmInfo {
  cursor: WindowPoint;
  settings: Settings;
}

/** The answer to a start-job request. */
export type StartJobReply = { started: true } | { started: false; reason: "UPDATE_REQUIRED" };

/** Why the drag gesture cannot run on this computer. */
export type GestureUnavailableReason = "mac-permission" | "wayland" | "hook-failed";

/** What the host knows of the drag gesture here; the gesture manager makes it. */
export interface PlatformStatus {
  platform: "darwin" | "win32" | "linux";
  gestureAvailable: boolean;
  gestureUnavailableReason?: GestureUnavailableReason;
  /** macOS only. */
  accessibilityTrusted?: boolean;
}

/** Whether the desktop shows the tray icon, and the gesture's pause (which the tray otherwise offers). */
export interface GestureControl {
  hasTray: boolean;
  paused: boolean;
}

/** The update state as pages and the tray receive it. */
export interface UpdateView {
  status: "current" | "available" | "required";
  currentVersion: string;
  latestVersion: string | null;
  releasedAt: string | null;
  notes: string[];
  dismissed: boolean;
  hint: boolean;
  lastCheckedAt: string | null;
  /** The most recent check in this run could not be made (network, server or manifest); the rest is as of the last good one. */
  lastCheckFailed?: boolean;
}

/** The answer to one update check now. */
export interface UpdateCheckResult {
  ok: boolean;
  view: UpdateView;
}

/** A simulated drop of automated runs: onto an option's bubble, or onto the mouth (null). */
export interface TestDropPayload {
  paths: string[];
  optionId: OptionId | null;
}
