/** The natural size of an SVG and the sizes it is drawn and printed at. */

/** A picture's natural size in CSS pixels (96 to the inch). */
export interface SvgSize {
  readonly width: number;
  readonly height: number;
  /** True when the file states a width and height, or one of them with a view box. */
  readonly sized: boolean;
}

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** CSS pixels per unit of an SVG length, by lower-case unit ("" for none). */
export const UNIT_PX: Readonly<Record<string, number>> = {
  "": 1,
  px: 1,
  pt: 4 / 3,
  pc: 16,
  mm: 96 / 25.4,
  cm: 96 / 2.54,
  in: 96,
  em: 16,
  ex: 8,
};

export const SVG_MAX_SIDE = 4096;
export const SVG_MIN_SIDE = 512;
export const SVG_DEFAULT_SIDE = 2048;
export const SVG_FILTER_MAX_SIDE = 2048;
export const SVG_PDF_MAX_SIDE = 19_200;
export const SVG_PDF_UNSIZED_SIDE = 768;
export const FALLBACK_SIZE: PixelSize = { width: 300, height: 150 };

const LENGTH_RE = /^\s*\+?((?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)\s*([A-Za-z]*)\s*$/;
const VIEWBOX_NUMBER_RE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A length in CSS pixels; nothing for percentages, zero, negative, unknown units or junk. */
export function parseLength(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const m = LENGTH_RE.exec(value);
  if (!m) return undefined;
  const factor = UNIT_PX[m[2]!.toLowerCase()];
  if (factor === undefined) return undefined;
  const px = Number(m[1]) * factor;
  return Number.isFinite(px) && px > 0 ? px : undefined;
}

/** Four numbers, the width and height above zero; nothing otherwise. */
export function parseViewBox(value: string | undefined): [number, number, number, number] | undefined {
  if (value === undefined) return undefined;
  const parts = value.trim().split(/[\s,]+/);
  if (parts.length !== 4 || !parts.every((p) => VIEWBOX_NUMBER_RE.test(p))) return undefined;
  const [x, y, w, h] = parts.map(Number) as [number, number, number, number];
  if (![x, y, w, h].every(Number.isFinite) || w <= 0 || h <= 0) return undefined;
  return [x, y, w, h];
}

/**
 * The natural size from the root's width, height and view box. A width or height alone,
 * without a view box to give the other side, leaves the picture unsized.
 */
export function naturalSize(width: string | undefined, height: string | undefined, viewBox: string | undefined): SvgSize {
  const w = parseLength(width);
  const h = parseLength(height);
  const box = parseViewBox(viewBox);
  if (w !== undefined && h !== undefined) return { width: w, height: h, sized: true };
  if (box) {
    const aspect = box[2] / box[3];
    if (w !== undefined) return { width: w, height: w / aspect, sized: true };
    if (h !== undefined) return { width: h * aspect, height: h, sized: true };
    return { width: box[2], height: box[3], sized: false };
  }
  return { width: w ?? FALLBACK_SIZE.width, height: h ?? FALLBACK_SIZE.height, sized: false };
}

export type FitOptions = { readonly target: number } | { readonly min: number; readonly max: number };

/** Whole-pixel sides with the longer one at `target`, or brought within `min` to `max`. */
export function fitSide(size: PixelSize, opts: FitOptions): PixelSize {
  const longer = Math.max(size.width, size.height);
  let scale = 1;
  if ("target" in opts) scale = opts.target / longer;
  else if (longer < opts.min) scale = opts.min / longer;
  else if (longer > opts.max) scale = opts.max / longer;
  const side = (n: number) => Math.max(1, Math.floor(n * scale + 0.5));
  return { width: side(size.width), height: side(size.height) };
}

export function rasterSize(size: SvgSize): PixelSize {
  return size.sized ? fitSide(size, { min: SVG_MIN_SIDE, max: SVG_MAX_SIDE }) : fitSide(size, { target: SVG_DEFAULT_SIDE });
}

export function pdfPageSize(size: SvgSize): PixelSize {
  return size.sized ? fitSide(size, { min: 1, max: SVG_PDF_MAX_SIDE }) : fitSide(size, { target: SVG_PDF_UNSIZED_SIDE });
}

/** Both sides scaled so the longer is at most `max` (unchanged when it already is). */
export function capSide(size: PixelSize, max: number): PixelSize {
  const longer = Math.max(size.width, size.height);
  return longer <= max ? size : fitSide(size, { target: max });
}
