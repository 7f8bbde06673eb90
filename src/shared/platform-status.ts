/**
 * What the pages and the tray learn about drag detection on this system (the record itself
 * stands with the other page records). The host's gesture manager makes it.
 */
import { z } from "zod";
import type { GestureUnavailableReason, PlatformStatus } from "./page-records.js";

export type { GestureUnavailableReason, PlatformStatus };

export const PLATFORMS = ["darwin", "win32", "linux"] as const;
export type StatusPlatform = (typeof PLATFORMS)[number];

export const GESTURE_UNAVAILABLE_REASONS = ["mac-permission", "wayland", "hook-failed"] as const satisfies readonly GestureUnavailableReason[];

/** The status record's check, for a receiver that gets it across a boundary. */
export const platformStatusSchema: z.ZodType<PlatformStatus> = z
  .object({
    platform: z.enum(PLATFORMS),
    gestureAvailable: z.boolean(),
    gestureUnavailableReason: z.enum(GESTURE_UNAVAILABLE_REASONS).optional(),
    accessibilityTrusted: z.boolean().optional(),
  })
  .strict();

/** Every system other than macOS and Windows counts as Linux. */
export function normalizePlatform(platform: string): StatusPlatform {
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}
