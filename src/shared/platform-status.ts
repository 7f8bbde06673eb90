/**
 * What the pages and the tray learn about drag detection on this system. The host's gesture
 * manager owns it; the pages read it through their bridge.
 */
import { z } from "zod";

export const PLATFORMS = ["darwin", "win32", "linux"] as const;
export type StatusPlatform = (typeof PLATFORMS)[number];

export const GESTURE_UNAVAILABLE_REASONS = ["mac-permission", "wayland", "hook-failed"] as const;
export type GestureUnavailableReason = (typeof GESTURE_UNAVAILABLE_REASONS)[number];

export const platformStatusSchema = z
  .object({
    platform: z.enum(PLATFORMS),
    gestureAvailable: z.boolean(),
    gestureUnavailableReason: z.enum(GESTURE_UNAVAILABLE_REASONS).optional(),
    accessibilityTrusted: z.boolean().optional(),
  })
  .strict();
export type PlatformStatus = z.infer<typeof platformStatusSchema>;

/** Every system other than macOS and Windows counts as Linux. */
export function normalizePlatform(platform: string): StatusPlatform {
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}
