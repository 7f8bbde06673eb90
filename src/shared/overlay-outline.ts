/**
 * The overlay page's outline, as it reports it to the host: the rectangles that cover what it
 * draws (the character, the ring, bubbles and cards), and among them those that must take
 * clicks even while clicks pass through (buttons, result cards). Window pixels, top-left origin.
 * Where the shell can shape its windows, only the outline is drawn and takes input.
 */
import { z } from "zod";
import { MAX_OUTLINE_RECTS, type OverlayOutline } from "./outline-record.js";

export { MAX_OUTLINE_RECTS, type OverlayOutline };

/** Coordinates beyond this cannot lie on any overlay window. */
const MAX_COORD = 16_384;

export const outlineRectSchema = z
  .object({
    x: z.number().int().min(-MAX_COORD).max(MAX_COORD),
    y: z.number().int().min(-MAX_COORD).max(MAX_COORD),
    width: z.number().int().min(1).max(MAX_COORD),
    height: z.number().int().min(1).max(MAX_COORD),
  })
  .strict();

export const overlayOutlineSchema: z.ZodType<OverlayOutline> = z
  .object({
    outline: z.array(outlineRectSchema).max(MAX_OUTLINE_RECTS),
    interactive: z.array(outlineRectSchema).max(MAX_OUTLINE_RECTS),
    place: z.object({ x: z.number().int().min(-MAX_COORD).max(MAX_COORD), y: z.number().int().min(-MAX_COORD).max(MAX_COORD) }).strict().optional(),
  })
  .strict();
