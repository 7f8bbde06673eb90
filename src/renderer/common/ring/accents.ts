// Hover colours of the option bubbles: neighbours lie far apart on the colour wheel, and each
// page starts three colours further on, so a new page looks new.

export const ACCENTS = ["#3fb6a8", "#f2694b", "#8a6fd6", "#f2a93b", "#4f8fdc", "#e46a9b", "#58b35a", "#c0784a"] as const;

/** How long the previous page's bubbles take to fall into the More/Back bubble (and stay drawn). */
export const PAGE_OUT_MS = 220;
/** Radius kept free around a bubble. */
export const BUBBLE_R = 48;
/** Radius kept free around the hovered bubble, drawn 1.24 times larger. */
export const BUBBLE_HOVER_R = 50;
/** Labels longer than this are set smaller and may wrap. */
export const LONG_LABEL = 5;

export function accentFor(index: number): string {
  const n = ACCENTS.length;
  return ACCENTS[((index % n) + n) % n] as string;
}

export function pageAccent(slot: number, page: number): string {
  return accentFor(slot + 3 * page);
}
