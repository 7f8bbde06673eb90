// Each monitor's work area from the struts of the panels and docks on it. The desktop's one
// `_NET_WORKAREA` is a single rectangle for every monitor, so a panel along one monitor's edge
// would cut the same band off all the others (and a monitor shorter than its neighbour would
// lose a band to a panel at the bottom of the taller one). All in physical pixels.

import type { Rect } from "../windows.js";

/** A window's strut as read from the X server, with where the window itself lies. */
export interface XStrut {
  /** The 12 values of `_NET_WM_STRUT_PARTIAL`, or the 4 of `_NET_WM_STRUT`. */
  values: readonly number[];
  /** The window's rectangle on the screen. */
  window: Rect;
}

export type Side = "left" | "right" | "top" | "bottom";

/** The band of the screen a strut keeps for its window, along one side. */
export interface ReservedBand {
  side: Side;
  area: Rect;
  window: Rect;
}

/**
 * The bands a strut keeps, measured from the screen's edges as the window-manager hints
 * define them: left, right, top, bottom widths, then for each side the first and last
 * (inclusive) row or column it spans; without those (`_NET_WM_STRUT`), the whole side. Pure.
 */
export function reservedBands(strut: XStrut, screen: { width: number; height: number }): ReservedBand[] {
  const v = strut.values;
  const n = (i: number): number => {
    const value = v[i];
    return typeof value === "number" && Number.isFinite(value) ? value : 0;
  };
  const partial = v.length >= 12;
  const span = (i: number, length: number): [number, number] => (partial ? [n(i), n(i + 1) + 1] : [0, length]);
  const bands: ReservedBand[] = [];
  const add = (side: Side, area: Rect): void => {
    if (area.width > 0 && area.height > 0) bands.push({ side, area, window: strut.window });
  };
  const [leftY0, leftY1] = span(4, screen.height);
  const [rightY0, rightY1] = span(6, screen.height);
  const [topX0, topX1] = span(8, screen.width);
  const [bottomX0, bottomX1] = span(10, screen.width);
  add("left", { x: 0, y: leftY0, width: n(0), height: leftY1 - leftY0 });
  add("right", { x: screen.width - n(1), y: rightY0, width: n(1), height: rightY1 - rightY0 });
  add("top", { x: topX0, y: 0, width: topX1 - topX0, height: n(2) });
  add("bottom", { x: bottomX0, y: screen.height - n(3), width: bottomX1 - bottomX0, height: n(3) });
  return bands;
}

export function intersect(a: Rect, b: Rect): Rect | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : undefined;
}

/**
 * A monitor's bounds without the bands of the struts whose windows lie on it. A panel on the
 * inner edge between two monitors keeps a band that reaches across the whole neighbour (the
 * hints measure from the screen's edge): it counts only where its window is. A band that
 * would leave nothing is ignored. Pure.
 */
export function workAreaOf(bounds: Rect, bands: readonly ReservedBand[]): Rect {
  let left = bounds.x;
  let top = bounds.y;
  let right = bounds.x + bounds.width;
  let bottom = bounds.y + bounds.height;
  for (const band of bands) {
    if (!intersect(band.window, bounds)) continue;
    const cut = intersect(band.area, bounds);
    if (!cut) continue;
    const next = { left, top, right, bottom };
    if (band.side === "left") next.left = Math.max(left, cut.x + cut.width);
    else if (band.side === "right") next.right = Math.min(right, cut.x);
    else if (band.side === "top") next.top = Math.max(top, cut.y + cut.height);
    else next.bottom = Math.min(bottom, cut.y);
    if (next.right <= next.left || next.bottom <= next.top) continue;
    ({ left, top, right, bottom } = next);
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** Struts kept by the shell, with the windows and work areas they were read with. */
export interface StrutReading {
  struts: XStrut[];
  key: string;
  at: number;
}

/** A full read of the struts is a walk over the windows (`bench/displays.ts`: about 5 ms with 60 clients; the check 0.2 ms). */
export const STRUTS_CHECK_MS = 1000;
export const STRUTS_REREAD_MS = 10_000;

/**
 * Whether the struts must be read again: when the windows or the desktop's work areas changed
 * (a panel came, went, or changed its strut), and in any case after a while, for a strut
 * change no window manager tells. Pure.
 */
export function strutsStale(last: StrutReading | undefined, key: string, now: number): boolean {
  return !last || last.key !== key || now - last.at >= STRUTS_REREAD_MS;
}
