/**
 * The overlay page's outline record and its size cap, without checking code, so the page
 * bundle carries none (the host checks it with `overlayOutlineSchema`).
 */

/**
 * Radius of the disc that catches the drag while the overlay is armed but draws nothing yet,
 * round the window's centre where the character appears.
 */
export const CATCH_RADIUS = 150;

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
