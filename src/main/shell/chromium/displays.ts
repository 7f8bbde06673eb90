// Displays on X11: every RandR monitor, its own work area, and the one scale Chromium draws at
// on X11 (without a word from the browser, the font DPI in the X resources). X11 speaks
// physical pixels; the port speaks device-independent ones, as the pages do.

import type { Display } from "../port.js";
import type { Rect } from "../windows.js";
import { toDip, toDipInside } from "./device-pixels.js";
import { intersect, reservedBands, workAreaOf, type XStrut } from "./work-areas.js";
import type { XMonitor } from "./x11.js";

/** The scale Chromium takes from `Xft.dpi` (96 is 1), rounded to hundredths; 1 without one. Pure. */
export function scaleFromResources(resources: string): number {
  const m = /^Xft\.dpi:\s*([0-9]+(?:\.[0-9]+)?)\s*$/m.exec(resources);
  const dpi = m ? Number(m[1]) : NaN;
  if (!Number.isFinite(dpi) || dpi < 24 || dpi > 960) return 1;
  return Math.round((dpi / 96) * 100) / 100;
}

const inside = (a: XMonitor, b: XMonitor): boolean => a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height;

/**
 * The monitors that are screens of their own: a monitor that holds a smaller one is a union of
 * others (a server's whole-screen monitor beside monitors laid out on it), and mirrored
 * monitors with the same bounds count once. Pure.
 */
export function distinctMonitors(monitors: readonly XMonitor[]): XMonitor[] {
  return monitors.filter((m, i) =>
    !monitors.some((n, j) => j !== i && inside(n, m) && (n.width * n.height < m.width * m.height || (inside(m, n) && j < i))),
  );
}

/**
 * The port's displays, primary first: one per monitor (the whole screen when the server tells
 * none), each with its own work area: its bounds without the struts of the panels on it, or,
 * when no window tells a strut, the part of the desktop's work area that lies on it. Pure.
 */
export function displaysFrom(
  monitors: readonly XMonitor[],
  screen: { width: number; height: number },
  workArea: Rect | undefined,
  scale: number,
  struts: readonly XStrut[] = [],
): Display[] {
  const list: XMonitor[] = monitors.length > 0 ? distinctMonitors(monitors) : [{ id: 0, primary: true, x: 0, y: 0, width: screen.width, height: screen.height }];
  const ordered = [...list.filter((m) => m.primary), ...list.filter((m) => !m.primary)];
  const bands = struts.flatMap((s) => reservedBands(s, screen));
  return ordered.map((m) => {
    const bounds = { x: m.x, y: m.y, width: m.width, height: m.height };
    const area = struts.length > 0 ? workAreaOf(bounds, bands) : ((workArea && intersect(bounds, workArea)) ?? bounds);
    return { id: m.id, bounds: toDip(bounds, scale), workArea: toDipInside(area, scale), scaleFactor: scale };
  });
}
