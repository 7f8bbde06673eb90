/** The host's clamp of the engine's page-drawing options, its caps, and each page's plan. */
import type { PdfRenderOptions } from "../shared/messages.js";
import { pageCanvas, type PageCanvas } from "../shared/pdf-page-size.js";

export const PDF_MAX_PAGES = 1000;
export const PDF_ABS_MAX_SIDE = 16384;
export const PDF_ABS_MAX_PIXELS = 100_000_000;
/** The largest embedded image, in pixels, that the reader decodes. */
export const PDF_MAX_IMAGE_PIXELS = 100_000_000;
/** All PNGs of one PDF together. */
export const PDF_MAX_TOTAL_PNG_BYTES = 1_073_741_824;

const FALLBACK = { scale: 2, maxSide: 16384, maxPixels: 50_000_000 } as const;
const MAX_SCALE = 8;

export type PagePlan = PageCanvas;

/** Options that crossed a process boundary, made safe: fallbacks for junk, caps, whole sides. */
export function clampRenderOptions(options: unknown): PdfRenderOptions {
  const record = (typeof options === "object" && options !== null ? options : {}) as Record<string, unknown>;
  const take = (value: unknown): number | undefined =>
    typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
  const scale = take(record.scale);
  const maxSide = take(record.maxSide);
  const maxPixels = take(record.maxPixels);
  return {
    scale: scale === undefined ? FALLBACK.scale : Math.min(scale, MAX_SCALE),
    maxSide: maxSide === undefined ? FALLBACK.maxSide : Math.trunc(Math.min(maxSide, PDF_ABS_MAX_SIDE)),
    maxPixels: maxPixels === undefined ? FALLBACK.maxPixels : Math.trunc(Math.min(maxPixels, PDF_ABS_MAX_PIXELS)),
  };
}

/** The scale and canvas of a page of `width` × `height` points, or undefined for an unusable one. */
export function planPage(width: number, height: number, options: unknown): PagePlan | undefined {
  return pageCanvas(width, height, clampRenderOptions(options));
}

/** One short line about any failure (at most 160 characters; "unknown error" when empty). */
export function describeError(failure: unknown): string {
  let text: string;
  if (failure instanceof Error) text = failure.message;
  else if (typeof failure === "object" && failure !== null) {
    const { name, message } = failure as { name?: unknown; message?: unknown };
    text = [name, message].filter((part): part is string => typeof part === "string" && part !== "").join(": ");
  } else text = String(failure);
  const line = (text.split(/\r?\n/, 1)[0] ?? "").slice(0, 160);
  return line === "" ? "unknown error" : line;
}

export const PNG_MAGIC: readonly number[] = [137, 80, 78, 71, 13, 10, 26, 10];

/** More than eight bytes that begin with the PNG signature. */
export function isPngBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array && value.length > 8 && PNG_MAGIC.every((b, i) => value[i] === b);
}
