/** The byte and pixel caps of picture inputs, in the user's words. */
import { stat } from "node:fs/promises";
import { formatBytes, invalidInput } from "../../errors.js";
import type { EngineError } from "../../errors.js";
import { MAX_MEGAPIXELS } from "../safe-image/map-error.js";

/** Refuses a file above `max` bytes; `what` is "picture", "icon" or "HEIC photo". */
export async function assertSize(path: string, max: number, what: string): Promise<void> {
  const { size } = await stat(path);
  if (size > max) {
    throw invalidInput(`This ${what} is larger than ${formatBytes(max)}, which is more than I can chew.`);
  }
}

/** A picture whose decoded size is above the pixel cap. */
export function tooManyPixels(): EngineError {
  return invalidInput(`This picture is too big (more than ${MAX_MEGAPIXELS} megapixels), so I refused to open it.`);
}
