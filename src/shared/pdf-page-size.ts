/**
 * The one size rule of a drawn PDF page, used by the host's page renderer and by the engine's
 * local drawing alike, so a page comes out the same size on either road.
 */

/** The drawing scale and the canvas of one page. */
export interface PageCanvas {
  scale: number;
  width: number;
  height: number;
}

/** The caps a page is drawn within. */
export interface PageCanvasLimits {
  /** Drawing scale against PDF points (1/72 inch). */
  scale: number;
  /** Longest canvas side in pixels. */
  maxSide: number;
  /** Largest canvas area in pixels. */
  maxPixels: number;
}

// Keeps a side that is whole in exact arithmetic (16384 = 16384 / w × w) from losing a pixel
// to floating-point error.
const SIDE_EPSILON = 1e-6;

/**
 * The scale and canvas for a page of `width` × `height` points, or undefined for a page without
 * a usable size. The scale shrinks to fit the longest side, then the area; each side is the
 * whole part of its scaled length, at least 1 and at most `maxSide`, so a canvas never passes
 * either cap.
 */
export function pageCanvas(width: number, height: number, limits: PageCanvasLimits): PageCanvas | undefined {
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return undefined;
  const { maxSide, maxPixels } = limits;
  let s = limits.scale;
  if (width * s > maxSide) s = maxSide / width;
  if (height * s > maxSide) s = Math.min(s, maxSide / height);
  const area = width * s * (height * s);
  if (area > maxPixels) s *= Math.sqrt(maxPixels / area);
  if (!Number.isFinite(s) || s <= 0) return undefined;
  const side = (points: number) => Math.min(maxSide, Math.max(1, Math.floor(points * s + SIDE_EPSILON)));
  const canvas = { scale: s, width: side(width), height: side(height) };
  // A cap below one pixel leaves no canvas at all.
  return canvas.width >= 1 && canvas.height >= 1 ? canvas : undefined;
}
