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

/**
 * Radius of a second catch disc round the point where the drag armed, when that point lies
 * beyond the first disc (the window was pushed inside the screen near a corner or an edge): a
 * release right where the drag started reaches the page too.
 */
export const START_CATCH_RADIUS = 64;

/** Where the second catch disc goes, for the arm's point in window pixels, or none when the first disc holds it. */
export function startCatchPoint(cursor: { x: number; y: number } | undefined, size = 560): { x: number; y: number } | undefined {
  if (!cursor) return undefined;
  const inside = Math.hypot(cursor.x - size / 2, cursor.y - size / 2) <= CATCH_RADIUS - START_CATCH_RADIUS / 2;
  if (inside) return undefined;
  // Kept whole inside the window.
  const keep = (v: number): number => Math.round(Math.min(size - START_CATCH_RADIUS, Math.max(START_CATCH_RADIUS, v)));
  return { x: keep(cursor.x), y: keep(cursor.y) };
}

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
 * pass through (`interactive`). Pixels from the stage's top-left corner; `place` is where the
 * stage stood in the window when it was measured (absent: the stage fills the window).
 */
export interface OverlayOutline {
  outline: OutlineRect[];
  interactive: OutlineRect[];
  place?: { x: number; y: number };
}
