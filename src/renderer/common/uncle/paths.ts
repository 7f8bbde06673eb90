/** The Duriv's moving shapes as path text, pure functions of a few pose numbers. */
import { clamp } from "./spring.js";
import { num1 } from "./format.js";
import type { Point } from "../geometry.js";

const pt = (x: number, y: number): string => `${num1(x)},${num1(y)}`;

/** The head silhouette for a jaw opening and a cheek puff. */
export function headPath(jaw: number, puff = 0): string {
  // The jaw moves just the points from the cheeks down, so the crown stays put. Jaw 1 lowers the
  // chin from 123 to 153, and puff 1 widens the jowl point from 92 to 102.
  const J = 30 * jaw;
  const w = 112 + 5 * puff;
  const jw = 92 + 10 * puff;
  const jy = 90 + 0.7 * J;
  return [
    `M ${pt(0, -126)}`,
    `C ${pt(66, -127)} ${pt(112, -88)} ${pt(112, -24)}`,
    `C ${pt(w + 1, 22)} ${pt(w - 2, 60 + 0.4 * J)} ${pt(jw, jy)}`,
    `C ${pt(72 + 8 * puff, 116 + J)} ${pt(38, 123 + J)} ${pt(0, 123 + J)}`,
    `C ${pt(-40, 123 + J)} ${pt(-74 - 8 * puff, 115 + J)} ${pt(-jw - 1, jy - 1)}`,
    `C ${pt(-w + 1, 61 + 0.4 * J)} ${pt(-w - 2, 20)} ${pt(-113, -24)}`,
    `C ${pt(-111, -88)} ${pt(-64, -127)} ${pt(0, -126)}`,
    "Z",
  ].join(" ");
}

/**
 * w is half the mouth's width, since the path runs from -w to w; the others are y positions,
 * growing downwards.
 */
export interface MouthShape {
  w: number;
  top: number;
  corner: number;
  bottom: number;
}

export function mouthShape(open: number, smile: number): MouthShape {
  const o = clamp(open, 0, 1.15);
  const s = clamp(smile, -1, 1);
  const w = 30 + 24 * o + 10 * Math.max(0, s);
  const top = 57 - 5 * o;
  const corner = top + 3 - 9 * s + 4 * o;
  // A shut neutral mouth gets top 57 and bottom 61. The smile's extra depth fades out as the mouth
  // opens and is gone at o 1.
  const bottom = top + 4 + 64 * o + 8 * Math.max(0, s) * (1 - o);
  return { w, top, corner, bottom };
}

export function mouthPath(open: number, smile: number): string {
  const m = mouthShape(open, smile);
  // A frown lowers the middle of the upper edge, by 4 at -1. smile is not clamped here, so callers
  // keep it within -1 to 1.
  const midTop = m.top - 2 - 4 * Math.min(0, smile);
  const side = m.corner + 0.75 * (m.bottom - m.corner);
  return [
    `M ${pt(-m.w, m.corner)}`,
    `Q ${pt(0, midTop)} ${pt(m.w, m.corner)}`,
    `C ${pt(m.w + 2, side)} ${pt(0.55 * m.w, m.bottom)} ${pt(0, m.bottom)}`,
    `C ${pt(-0.55 * m.w, m.bottom)} ${pt(-m.w - 2, side)} ${pt(-m.w, m.corner)}`,
    "Z",
  ].join(" ");
}

/** An arm from shoulder `s` to wrist `w` as one quadratic, bowed by the signed `bend`. */
export function armPath(s: Point, w: Point, bend: number): string {
  const mx = (s.x + w.x) / 2;
  const my = (s.y + w.y) / 2;
  const dx = w.x - s.x;
  const dy = w.y - s.y;
  // When shoulder and wrist coincide, the 1 avoids dividing by zero and the control point falls on
  // that same point.
  const len = Math.hypot(dx, dy) || 1;
  // A stretched arm bows less, down to 10 times bend from about 171 units. The resting left arm is
  // 51 long, so k is about 31.3 and the control point lands at (-83.2, 168.5).
  const k = bend * Math.max(10, 70 - 0.35 * Math.hypot(dx, dy));
  const nx = -dy / len;
  const ny = dx / len;
  return `M ${pt(s.x, s.y)} Q ${pt(mx + k * nx, my + k * ny)} ${pt(w.x, w.y)}`;
}

function lidEdge(cy: number, ry: number, closed: number): { c: number; edge: number; sag: number } {
  const c = clamp(closed, 0, 1);
  // For the eyes at cy -30 and ry 22 the edge travels from -52 when open to -6 when shut, two
  // units past the eye's bottom.
  return { c, edge: cy - ry + c * (2 * ry + 2), sag: 4 + 3 * c };
}

export function lidPath(cx: number, cy: number, rx: number, ry: number, closed: number): string {
  const { edge, sag } = lidEdge(cy, ry, closed);
  const top = cy - ry - 6;
  return [
    `M ${pt(cx - rx - 6, top)}`,
    `L ${pt(cx + rx + 6, top)}`,
    `L ${pt(cx + rx + 6, edge - 2)}`,
    `Q ${pt(cx, edge + sag)} ${pt(cx - rx - 6, edge - 2)}`,
    "Z",
  ].join(" ");
}

/**
 * Shares lidEdge with lidPath so the stroke rides on the lid's lower edge.
 */
export function lidLinePath(cx: number, cy: number, rx: number, ry: number, closed: number): string {
  const { edge, sag } = lidEdge(cy, ry, closed);
  return `M ${pt(cx - rx - 1, edge - 1)} Q ${pt(cx, edge + sag)} ${pt(cx + rx + 1, edge - 1)}`;
}
