// Device-independent pixels (the port and the pages) against physical ones (X11). The browser
// turns a window's rectangle into physical pixels by its enclosing rectangle (measured at 1.25
// and 1.5: the left and top edges rounded down, the right and bottom up); the shell does the
// same for the windows it places and for the shapes it cuts, so that nothing a page draws at
// its edge falls outside its shape.

import type { Rect, WindowShape } from "../windows.js";

// A product such as 10 × 1.1 comes out a hair above 11; it must not round to 12.
const EPSILON = 1e-9;
// (+ 0 turns the -0 of a rounded -1e-9 into 0)
const down = (v: number): number => Math.floor(v + EPSILON) + 0;
const up = (v: number): number => Math.ceil(v - EPSILON) + 0;

/** The smallest whole-pixel rectangle holding the device-independent one at this scale. Pure. */
export function toDevice(rect: Rect, scale: number): Rect {
  const x = down(rect.x * scale);
  const y = down(rect.y * scale);
  return { x, y, width: up((rect.x + rect.width) * scale) - x, height: up((rect.y + rect.height) * scale) - y };
}

/** A shape from the page's pixels, from the window's top-left corner, in the window's physical pixels. Pure. */
export function shapeToDevice(shape: WindowShape, scale: number): WindowShape {
  if (scale === 1) return shape;
  const scaled = (rects: readonly Rect[]): Rect[] => rects.filter((r) => r.width > 0 && r.height > 0).map((r) => toDevice(r, scale));
  return { bounding: scaled(shape.bounding), input: scaled(shape.input) };
}

/** A physical rectangle in device-independent pixels, edges rounded to the nearest. Pure. */
export function toDip(rect: Rect, scale: number): Rect {
  const x = Math.round(rect.x / scale);
  const y = Math.round(rect.y / scale);
  return { x, y, width: Math.round((rect.x + rect.width) / scale) - x, height: Math.round((rect.y + rect.height) / scale) - y };
}

/**
 * A physical area in device-independent pixels, edges rounded inwards: a work area given this
 * way never reaches under a panel. Pure.
 */
export function toDipInside(rect: Rect, scale: number): Rect {
  const x = up(rect.x / scale);
  const y = up(rect.y / scale);
  const right = down((rect.x + rect.width) / scale);
  const bottom = down((rect.y + rect.height) / scale);
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
}
