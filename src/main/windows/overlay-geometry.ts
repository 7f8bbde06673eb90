// Where the overlay window goes for a pointer, and the small geometry helpers around it.

import type { Point, Rect } from "../shell/port.js";

export const OVERLAY_SIZE = 560;

export function clamp(v: number, min: number, max: number): number {
  return Math.min(Math.max(v, min), max);
}

export function toWindowPoint(screen: Point, bounds: Rect): Point {
  return { x: screen.x - bounds.x, y: screen.y - bounds.y };
}

export function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function samePoint(a: Point | undefined, b: Point): boolean {
  return a !== undefined && a.x === b.x && a.y === b.y;
}

export function rectCenter(r: Rect): Point {
  return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
}

/**
 * The 560 × 560 window centred on the point, moved as little as needed into the work area.
 * A work area smaller than the window keeps the window's top-left corner at the area's start.
 */
export function overlayBounds(point: Point, workArea: Rect): Rect {
  const axis = (p: number, start: number, length: number): number =>
    Math.round(clamp(p - OVERLAY_SIZE / 2, start, Math.max(start, start + length - OVERLAY_SIZE)));
  return { x: axis(point.x, workArea.x, workArea.width), y: axis(point.y, workArea.y, workArea.height), width: OVERLAY_SIZE, height: OVERLAY_SIZE };
}
