/** Two small maps the eyes and head use to turn a look point into bounded offsets. */

export interface Point {
  x: number;
  y: number;
}

/** A smooth, odd, saturating map of any real number into (-1, 1), close to d / k near 0. */
export function softNorm(d: number, k: number): number {
  return d / Math.sqrt(d * d + k * k);
}

/**
 * The pupil's offset from the eye centre towards `target`: exact in direction, its length
 * growing smoothly from 0 and staying below `maxR`, so the pupil never leaves the eye.
 */
export function pupilOffset(eye: Point, target: Point, maxR: number, falloff = 40): Point {
  const dx = target.x - eye.x;
  const dy = target.y - eye.y;
  const dist = Math.sqrt(dx * dx + dy * dy);
  if (!(dist >= 0.000001) || maxR <= 0) return { x: 0, y: 0 };
  const magnitude = maxR * (1 - Math.exp(-dist / falloff));
  return { x: (dx / dist) * magnitude, y: (dy / dist) * magnitude };
}
