/**
 * The outline of a box as the page paints it (turned, its corners rounded, with a hard shadow
 * and a speech tail), worked out from its corners rather than painted and read back: a box
 * that wobbles or pops changes its turn every frame.
 */
import type { Box } from "./overlay-silhouette.js";

export interface Point {
  x: number;
  y: number;
}

/** The first outer hard shadow's offset, from a computed `box-shadow`. */
export function shadowOffset(boxShadow: string): { x: number; y: number } {
  if (!boxShadow || boxShadow === "none") return { x: 0, y: 0 };
  for (const one of boxShadow.split(/,(?![^(]*\))/)) {
    if (/\binset\b/.test(one)) continue;
    const lengths = one.replace(/[a-z]+\([^)]*\)/gi, "").match(/-?[\d.]+px/g) ?? [];
    const [x, y, blur] = lengths.map((v) => parseFloat(v));
    if (x === undefined || y === undefined || (blur ?? 0) > 0) continue;
    return { x, y };
  }
  return { x: 0, y: 0 };
}

/** The x extent of a convex polygon's part between two heights, if it reaches them. */
function spanBetween(poly: readonly Point[], ya: number, yb: number): [number, number] | undefined {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < poly.length; i++) {
    const p = poly[i] as Point;
    const q = poly[(i + 1) % poly.length] as Point;
    const dy = q.y - p.y;
    let t0 = 0;
    let t1 = 1;
    if (dy === 0) {
      if (p.y < ya || p.y > yb) continue;
    } else {
      const ta = (ya - p.y) / dy;
      const tb = (yb - p.y) / dy;
      t0 = Math.max(0, Math.min(ta, tb));
      t1 = Math.min(1, Math.max(ta, tb));
      if (t0 > t1) continue;
    }
    const x0 = p.x + t0 * (q.x - p.x);
    const x1 = p.x + t1 * (q.x - p.x);
    lo = Math.min(lo, x0, x1);
    hi = Math.max(hi, x0, x1);
  }
  return lo <= hi ? [lo, hi] : undefined;
}

/**
 * Row runs covering convex polygons (window px), `rowPx` high, each grown by `grow` px on every
 * side; where polygons overlap in a row they make one run.
 */
export function polygonRows(polys: readonly (readonly Point[])[], rowPx: number, grow: number): Box[] {
  const ys = polys.flat().map((p) => p.y);
  if (ys.length === 0) return [];
  const top = Math.floor(Math.min(...ys) - grow);
  const bottom = Math.ceil(Math.max(...ys) + grow);
  const rows: Box[] = [];
  for (let y = top; y < bottom; y += rowPx) {
    const spans: [number, number][] = [];
    for (const poly of polys) {
      const s = spanBetween(poly, y - grow, y + rowPx + grow);
      if (s) spans.push([Math.floor(s[0]) - grow, Math.ceil(s[1]) + grow]);
    }
    spans.sort((a, b) => a[0] - b[0]);
    let run: [number, number] | undefined;
    for (const s of spans) {
      if (run && s[0] <= run[1]) run[1] = Math.max(run[1], s[1]);
      else {
        if (run) rows.push({ x: run[0], y, width: run[1] - run[0], height: rowPx });
        run = [s[0], s[1]];
      }
    }
    if (run) rows.push({ x: run[0], y, width: run[1] - run[0], height: rowPx });
  }
  return rows;
}

/** How a box is drawn: its size, corner radius, hard shadow, tail below, and turn about its centre. */
export interface BoxLook {
  width: number;
  height: number;
  radius: number;
  shadow: Point;
  /** Length in px of the speech tail below the bottom edge, 0 for none. */
  tail: number;
  /** The linear part of its transform. */
  matrix: { a: number; b: number; c: number; d: number };
  /** Its centre in window px. */
  centre: Point;
}

/** Eight corners that hold a rounded box: each round corner cut off by its tangent at 45°. */
function roundedCorners(w: number, h: number, r: number, dx: number, dy: number): Point[] {
  const x0 = -w / 2 + dx;
  const y0 = -h / 2 + dy;
  const x1 = w / 2 + dx;
  const y1 = h / 2 + dy;
  const c = r * (2 - Math.SQRT2);
  if (c <= 0) return [{ x: x0, y: y0 }, { x: x1, y: y0 }, { x: x1, y: y1 }, { x: x0, y: y1 }];
  return [
    { x: x0 + c, y: y0 }, { x: x1 - c, y: y0 }, { x: x1, y: y0 + c }, { x: x1, y: y1 - c },
    { x: x1 - c, y: y1 }, { x: x0 + c, y: y1 }, { x: x0, y: y1 - c }, { x: x0, y: y0 + c },
  ];
}

/** Row runs of a box drawn as `look` says, grown by 1 px (edges fall between pixels). */
export function boxLookRows(look: BoxLook, rowPx: number): Box[] {
  const { width: w, height: h, radius, shadow, tail, matrix: m, centre } = look;
  const place = (p: Point): Point => ({ x: centre.x + m.a * p.x + m.c * p.y, y: centre.y + m.b * p.x + m.d * p.y });
  const polys: Point[][] = [roundedCorners(w, h, radius, 0, 0)];
  if (shadow.x || shadow.y) polys.push(roundedCorners(w, h, radius, shadow.x, shadow.y));
  if (tail > 0) {
    polys.push([
      { x: -tail - 2, y: h / 2 - 1 },
      { x: tail + 2, y: h / 2 - 1 },
      { x: shadow.x / 2, y: h / 2 + tail + shadow.y / 2 },
    ]);
  }
  return polygonRows(polys.map((poly) => poly.map(place)), rowPx, 1);
}
