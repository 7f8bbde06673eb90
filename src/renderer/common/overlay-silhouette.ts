/**
 * Silhouettes for the overlay outline, the part that needs no page: painting shapes on a coarse
 * canvas and reading what they cover back as row runs (here or in the silhouette worker), and
 * when a kept silhouette must be painted again.
 */

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Runs of set cells in a row-major grid of flags, one band of `rowPx` rows at a time, each cell
 * grown by `grow` on every side (so soft edges and a frame's movement stay inside). Rows, bands
 * and growth count cells; a cell is `cell` px square on the page.
 */
export function maskRows(
  mask: ArrayLike<number>,
  width: number,
  height: number,
  origin: { x: number; y: number },
  rowPx = 4,
  grow = 0,
  cell = 1,
): Box[] {
  const rows: Box[] = [];
  // Which columns each row touches at all, once, so that the bands only OR these together.
  const rowAny = new Uint8Array(height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      if (mask[row + x]) {
        rowAny[y] = 1;
        break;
      }
    }
  }
  const any = new Uint8Array(width);
  const band = new Uint8Array(width);
  for (let y0 = 0; y0 < height; y0 += rowPx) {
    const h = Math.min(rowPx, height - y0);
    any.fill(0);
    let touched = false;
    for (let y = Math.max(0, y0 - grow); y < Math.min(height, y0 + h + grow); y++) {
      if (!rowAny[y]) continue;
      touched = true;
      const row = y * width;
      for (let x = 0; x < width; x++) if (mask[row + x]) any[x] = 1;
    }
    if (!touched) continue;
    band.fill(0);
    for (let x = 0; x < width; x++) {
      if (!any[x]) continue;
      const end = Math.min(width - 1, x + grow);
      for (let gx = Math.max(0, x - grow); gx <= end; gx++) band[gx] = 1;
    }
    let x = 0;
    while (x < width) {
      if (!band[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < width && band[x]) x++;
      rows.push({ x: origin.x + start * cell, y: origin.y + y0 * cell, width: (x - start) * cell, height: h * cell });
    }
  }
  return rows;
}

/**
 * A canvas laid over a box (window px) on a grid of `cell` px, that shapes are painted into
 * and then read back as row runs: a cell counts when paint covers at least half of it (a cell
 * barely touched would show mostly the page's near-white ground), grown by `grow` cells.
 */
/** Alpha of a cell half covered by paint. */
const COVERED = 128;

export class Sketch {
  readonly width: number;
  readonly height: number;
  readonly ctx: OffscreenCanvasRenderingContext2D;

  private constructor(
    readonly box: Box,
    readonly cell: number,
    ctx: OffscreenCanvasRenderingContext2D,
  ) {
    this.width = Math.ceil(box.width / cell);
    this.height = Math.ceil(box.height / cell);
    this.ctx = ctx;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.width, this.height);
    ctx.fillStyle = "#000";
    ctx.strokeStyle = "#000";
    ctx.lineJoin = "round";
    ctx.lineCap = "round";
  }

  /** A cleared sketch on `canvas` (grown to fit), or none where the page has no canvas. */
  static over(box: Box, cell: number, canvas: OffscreenCanvas | undefined): Sketch | undefined {
    if (typeof OffscreenCanvas === "undefined") return undefined;
    const width = Math.ceil(box.width / cell);
    const height = Math.ceil(box.height / cell);
    let c = canvas ?? new OffscreenCanvas(width, height);
    if (c.width < width || c.height < height) c = new OffscreenCanvas(Math.max(width, c.width), Math.max(height, c.height));
    const ctx = c.getContext("2d", { willReadFrequently: true });
    return ctx ? new Sketch(box, cell, ctx) : undefined;
  }

  /** Puts the drawing's matrix (window px) onto the canvas, for the box at `origin` now. */
  place(m: ShapeCall["m"], origin: { x: number; y: number }): void {
    const s = 1 / this.cell;
    const [a, b, c, d, e, f] = m;
    this.ctx.setTransform(a * s, b * s, c * s, d * s, (e - origin.x) * s, (f - origin.y) * s);
  }

  /** The painted cells as row runs at `origin` (window px), `rowPx` high. */
  rows(origin: { x: number; y: number }, rowPx: number, grow: number): Box[] {
    const { width, height, cell } = this;
    const data = this.ctx.getImageData(0, 0, width, height).data;
    const mask = new Uint8Array(width * height);
    for (let i = 0; i < mask.length; i++) mask[i] = (data[i * 4 + 3] as number) >= COVERED ? 1 : 0;
    return maskRows(mask, width, height, origin, Math.max(1, Math.round(rowPx / cell)), grow, cell);
  }
}

/** One shape to paint: its path data, window-px matrix, fill rule (none: not filled) and stroke. */
export interface ShapeCall {
  text: string;
  m: readonly [number, number, number, number, number, number];
  fill: CanvasFillRule | null;
  stroke: number;
}

/** Paints shapes onto a sketch whose box lies at `origin` now, their paths made by `pathFor`. */
export function paintCalls(sketch: Sketch, calls: readonly ShapeCall[], origin: { x: number; y: number }, pathFor: (call: ShapeCall) => Path2D): void {
  const ctx = sketch.ctx;
  for (const call of calls) {
    const path = pathFor(call);
    sketch.place(call.m, origin);
    if (call.fill) ctx.fill(path, call.fill);
    if (call.stroke > 0) {
      ctx.lineWidth = call.stroke;
      ctx.stroke(path);
    }
  }
}

/** What a kept silhouette was painted from: the drawing's box and its linear transform. */
export interface SilhouetteKey {
  at: number;
  box: Box;
  /** The drawing's screen transform without its translation: a turn or a scale changes the shape. */
  linear: readonly [number, number, number, number];
}

/**
 * "paint": the kept silhouette is wrong or missing, paint it now; "refresh": keep it (moved by
 * dx, dy) while a new one is painted; "keep": keep it, moved by dx, dy.
 */
export type SilhouetteStep = { kind: "paint" } | { kind: "refresh" | "keep"; dx: number; dy: number };

/** Row height where the outline follows a drawing's edge closely. */
export const FINE_ROW_PX = 2;
/** How often a drawing's silhouette is painted again while it animates. */
export const SILHOUETTE_EVERY_MS = 50;

const sameLinear = (a: SilhouetteKey["linear"], b: SilhouetteKey["linear"]): boolean =>
  a.every((v, i) => Math.abs(v - (b[i] as number)) < 1e-4);

/**
 * Whether to paint a drawing's silhouette again or keep the last one, moved by how far its box
 * moved: painted at once when there is none or it was turned or scaled; painted anew, the last
 * one kept meanwhile, when something inside the drawing changed (`changed`) and the last paint
 * began `SILHOUETTE_EVERY_MS` ago.
 */
export function decideSilhouette(last: SilhouetteKey | undefined, now: SilhouetteKey, changed: boolean): SilhouetteStep {
  if (!last || !sameLinear(last.linear, now.linear)) return { kind: "paint" };
  // Its size in whole px may differ by one with where its edges fall; more is a real change.
  if (Math.abs(last.box.width - now.box.width) > 1 || Math.abs(last.box.height - now.box.height) > 1) return { kind: "paint" };
  const kind = changed && now.at - last.at >= SILHOUETTE_EVERY_MS ? "refresh" : "keep";
  return { kind, dx: now.box.x - last.box.x, dy: now.box.y - last.box.y };
}

export const shiftRows = (rows: Box[], dx: number, dy: number): Box[] =>
  dx === 0 && dy === 0 ? rows : rows.map((r) => ({ x: r.x + dx, y: r.y + dy, width: r.width, height: r.height }));

/** The whole-px box round a client rectangle, or none when it is empty. */
export function outward(r: { left: number; top: number; right: number; bottom: number }): Box | undefined {
  const x = Math.floor(r.left);
  const y = Math.floor(r.top);
  const width = Math.ceil(r.right) - x;
  const height = Math.ceil(r.bottom) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : undefined;
}

