/**
 * The messages between a page and its silhouette worker: shapes to paint, and the row runs they
 * cover. Both ends check what they get (by hand: the page bundle carries no checking library).
 */
import type { Box, ShapeCall } from "./overlay-silhouette.js";

/** Numbers per shape in a request's `shapes`: text id, matrix (6), fill (0 none, 1 nonzero, 2 evenodd), stroke. */
export const SHAPE_FIELDS = 9;

export interface PaintRequest {
  type: "paint";
  id: number;
  /** The drawing's box in window px when its shapes were read; the rows come back for it. */
  box: Box;
  cell: number;
  rowPx: number;
  grow: number;
  /** Whether the worker forgets the texts it was sent before this request's (they are sent anew). */
  forget: boolean;
  /** Path texts the worker has not been sent before, with the ids later requests use for them. */
  texts: [number, string][];
  /** `SHAPE_FIELDS` numbers per shape, in paint order. */
  shapes: Float64Array;
}

/** Packs shape calls into a request's `shapes`, with `idOf` giving each path text's id. */
export function packShapes(calls: readonly ShapeCall[], idOf: (text: string) => number): Float64Array {
  const out = new Float64Array(calls.length * SHAPE_FIELDS);
  calls.forEach((c, i) => {
    out.set([idOf(c.text), ...c.m, c.fill === null ? 0 : c.fill === "nonzero" ? 1 : 2, c.stroke], i * SHAPE_FIELDS);
  });
  return out;
}

/** The shape calls of a request, their paths' texts found by id; unknown ids are left out. */
export function unpackShapes(shapes: Float64Array, textOf: (id: number) => string | undefined): ShapeCall[] {
  const calls: ShapeCall[] = [];
  for (let i = 0; i + SHAPE_FIELDS <= shapes.length; i += SHAPE_FIELDS) {
    const text = textOf(shapes[i] as number);
    const f = shapes.subarray(i + 1, i + SHAPE_FIELDS);
    if (text === undefined || !f.every(Number.isFinite)) continue;
    const fill = f[6] === 1 ? "nonzero" : f[6] === 2 ? "evenodd" : null;
    calls.push({ text, m: [f[0], f[1], f[2], f[3], f[4], f[5]] as unknown as ShapeCall["m"], fill, stroke: f[7] as number });
  }
  return calls;
}

export interface PaintReply {
  type: "rows";
  id: number;
  rows: Box[];
}

const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;
const isBox = (v: unknown): v is Box => isObject(v) && isNumber(v.x) && isNumber(v.y) && isNumber(v.width) && isNumber(v.height);
const isText = (v: unknown): v is [number, string] => Array.isArray(v) && v.length === 2 && isNumber(v[0]) && typeof v[1] === "string";

/** The request in a message, or none when it is not one. */
export function paintRequest(data: unknown): PaintRequest | undefined {
  if (!isObject(data) || data.type !== "paint" || !isNumber(data.id) || !isBox(data.box)) return undefined;
  const { cell, rowPx, grow, texts, shapes, forget } = data;
  if (typeof forget !== "boolean") return undefined;
  if (!isNumber(cell) || cell < 1 || !isNumber(rowPx) || rowPx < 1 || !isNumber(grow) || grow < 0) return undefined;
  if (!Array.isArray(texts) || !texts.every(isText) || !(shapes instanceof Float64Array)) return undefined;
  // A canvas far larger than any window would be a fault, not a drawing.
  if (data.box.width <= 0 || data.box.height <= 0 || data.box.width > 16384 || data.box.height > 16384) return undefined;
  return data as unknown as PaintRequest;
}

/** The reply in a message, or none when it is not one. */
export function paintReply(data: unknown): PaintReply | undefined {
  if (!isObject(data) || data.type !== "rows" || !isNumber(data.id) || !Array.isArray(data.rows) || !data.rows.every(isBox)) return undefined;
  return data as unknown as PaintReply;
}
