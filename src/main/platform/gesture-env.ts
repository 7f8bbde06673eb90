// Whether the global hook may run on this system, and the status the pages and the tray show.

import { normalizePlatform, type GestureUnavailableReason, type PlatformStatus } from "../../shared/platform-status.js";

export type GestureDecision = { canStart: true } | { canStart: false; reason: "mac-permission" | "wayland" };

type Env = Readonly<Record<string, string | undefined>>;

/** A Wayland session, where a global hook cannot watch other applications' drags. */
export function isWaylandSession(env: Env): boolean {
  const type = (env.XDG_SESSION_TYPE ?? "").toLowerCase();
  if (type === "wayland") return true;
  if (type === "x11") return false;
  return (env.WAYLAND_DISPLAY ?? "") !== "" && (env.DISPLAY ?? "") === "";
}

export function decideGestureEnv(platform: string, env: Env, accessibilityTrusted: boolean): GestureDecision {
  if (platform === "darwin" && !accessibilityTrusted) return { canStart: false, reason: "mac-permission" };
  if (normalizePlatform(platform) === "linux" && isWaylandSession(env)) return { canStart: false, reason: "wayland" };
  return { canStart: true };
}

export function computeStatus(platform: string, decision: GestureDecision, hookError: boolean, accessibilityTrusted?: boolean): PlatformStatus {
  const p = normalizePlatform(platform);
  const reason: GestureUnavailableReason | undefined = !decision.canStart ? decision.reason : hookError ? "hook-failed" : undefined;
  const status: PlatformStatus = { platform: p, gestureAvailable: reason === undefined };
  if (reason) status.gestureUnavailableReason = reason;
  if (p === "darwin") status.accessibilityTrusted = accessibilityTrusted === true;
  return status;
}

export function sameStatus(a: PlatformStatus, b: PlatformStatus): boolean {
  return (
    a.platform === b.platform &&
    a.gestureAvailable === b.gestureAvailable &&
    a.gestureUnavailableReason === b.gestureUnavailableReason &&
    a.accessibilityTrusted === b.accessibilityTrusted
  );
}
