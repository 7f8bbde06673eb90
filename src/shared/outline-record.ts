/**
 * The overlay page's outline record and its size cap, without checking code, so the page
 * bundle carries none (the host checks it with `overlayOutlineSchema`).
 */

/**
 * Radius of the disc round the window's centre that catches the drag while the overlay is armed
 * or engaged: the ring's radius (190) plus a bubble's hit radius (46) in the 560 px window, so a
 * release between two bubbles or just past one lands on the page, never in the program below.
 * The page draws a plate there, since only what is drawn can take the drop.
 */
export const CATCH_RADIUS = 236;

/** A row-run description of a drawn character stays far below this. */
export const MAX_OUTLINE_RECTS = 1024;

export interface OutlineRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * What the overlay draws (`outline`) and, among it, what must take clicks even while clicks
 * pass through (`interactive`). Window pixels from the top-left corner.
 */
export interface OverlayOutline {
  outline: OutlineRect[];
  interactive: OutlineRect[];
}
