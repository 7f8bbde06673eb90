// Which part of the overlay window is drawn and which takes input, from the page's outline.
// Outside the outline the desktop shows and clicks reach the window below, in every phase;
// while the page lets clicks pass through, only its interactive parts take them.

import type { OverlayOutline } from "../../shared/overlay-outline.js";
import { CATCH_RADIUS, START_CATCH_RADIUS } from "../../shared/outline-record.js";
import type { Rect, WindowShape } from "../shell/port.js";
import { OVERLAY_SIZE } from "./overlay-geometry.js";

/** Until the page reports its outline: a disc around the window's centre, where the character appears. */
export const DEFAULT_OUTLINE_RADIUS = CATCH_RADIUS;

function disc(cx: number, cy: number, r: number): Rect[] {
  const rows: Rect[] = [];
  const step = 4;
  for (let y = -r; y < r; y += step) {
    const mid = y + step / 2;
    const half = Math.floor(Math.sqrt(Math.max(0, r * r - mid * mid)));
    if (half > 0) rows.push({ x: cx - half, y: cy + y, width: half * 2, height: step });
  }
  return rows;
}

export const DEFAULT_OUTLINE: OverlayOutline = Object.freeze({
  outline: disc(OVERLAY_SIZE / 2, OVERLAY_SIZE / 2, DEFAULT_OUTLINE_RADIUS),
  interactive: [],
});

/** The rectangle cut to the window, or none when nothing of it lies inside. */
function clip(r: Rect, size: number): Rect | undefined {
  const x0 = Math.max(0, r.x);
  const y0 = Math.max(0, r.y);
  const x1 = Math.min(size, r.x + r.width);
  const y1 = Math.min(size, r.y + r.height);
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } : undefined;
}

function clipAll(rects: readonly Rect[], size: number): Rect[] {
  return rects.map((r) => clip(r, size)).filter((r): r is Rect => r !== undefined);
}

/**
 * The window shape: drawn = the outline; input = the outline, or only its interactive parts
 * while clicks pass through. While the drag is on (`catching`: armed or engaged) the catch disc
 * is part of both, whatever the page draws: a drop between two bubbles, past a bubble's edge or
 * beside the mouth must reach the page, not the program under the window (the page paints its
 * plate there for as long), and so must one where the drag started when the window could not be
 * centred on it (`startCatch`, a smaller disc round that point).
 */
export function overlayShape(
  outline: OverlayOutline | undefined,
  passThrough: boolean,
  size = OVERLAY_SIZE,
  catching = false,
  startCatch?: { x: number; y: number },
): WindowShape {
  if (catching) {
    const start = startCatch ? disc(startCatch.x, startCatch.y, START_CATCH_RADIUS) : [];
    const drawn = clipAll([...DEFAULT_OUTLINE.outline, ...start, ...(outline?.outline ?? [])], size);
    return { bounding: drawn, input: drawn };
  }
  const o = outline ?? DEFAULT_OUTLINE;
  const bounding = clipAll(o.outline, size);
  return { bounding, input: passThrough ? clipAll(o.interactive, size) : bounding };
}

export function sameShape(a: WindowShape | undefined, b: WindowShape): boolean {
  if (!a) return false;
  const same = (p: readonly Rect[], q: readonly Rect[]): boolean =>
    p.length === q.length && p.every((r, i) => {
      const s = q[i] as Rect;
      return r.x === s.x && r.y === s.y && r.width === s.width && r.height === s.height;
    });
  const stage = (r: Rect | undefined): string => (r ? `${r.x} ${r.y} ${r.width} ${r.height}` : "");
  return same(a.bounding, b.bounding) && same(a.input, b.input) && stage(a.stage) === stage(b.stage);
}
