/**
 * What each picture option writes: output extensions, encoder settings, sizes of halved
 * pictures and of PDF pages. Pure decisions; the converter does the work.
 */
import type { Sharp } from "sharp";
import { EngineError } from "../../errors.js";
import type { ImageKind } from "../../sniff.js";

/** Input extensions that Compress and Half size write in their own format. */
export const SAME_FORMAT_COMPRESS: readonly string[] = Object.freeze(["jpg", "jpeg", "png", "webp", "avif", "tif", "tiff", "gif"]);

/** For each sniffed kind, the extensions that name the same format. */
export const SNIFFED_EXT: Readonly<Record<ImageKind, readonly string[]>> = Object.freeze({
  png: ["png"],
  jpeg: ["jpg", "jpeg"],
  gif: ["gif"],
  webp: ["webp"],
  tiff: ["tif", "tiff"],
  heif: ["avif", "heif", "heic"],
  bmp: ["bmp"],
  ico: ["ico"],
});

/** Pictures are placed on PDF pages at 96 dpi. */
export const PT_PER_PX = 72 / 96;
/** The longest side of a picture's PDF page. */
export const MAX_PAGE_PT = 14_400;

/** The stage text when Compress could not beat the original. */
export const KEPT_ORIGINAL_NOTE = "Already as small as it gets, kept the original";

const WHITE = "#ffffff";

/** Compress and Half size keep a format they can write, HEIC becomes JPEG, the rest PNG. */
export function compressTargetExt(ext: string): string {
  const lower = ext.toLowerCase();
  if (SAME_FORMAT_COMPRESS.includes(lower)) return lower;
  if (lower === "heic" || lower === "heif") return "jpg";
  return "png";
}

/** The extension of an option's single output; unknown options fail before anything is opened. */
export function imageOutputExt(optionId: string, ext: string): string {
  switch (optionId) {
    case "to-png":
      return "png";
    case "to-jpg":
      return "jpg";
    case "to-webp":
      return "webp";
    case "to-avif":
      return "avif";
    case "to-ico":
      return "ico";
    case "compress":
    case "half-size":
      return compressTargetExt(ext);
    default:
      throw new EngineError("UNSUPPORTED", undefined, `image option ${optionId}`);
  }
}

/** Whether Compress and Half size keep every frame for this target. */
export function keepsFrames(target: string): boolean {
  return target === "gif" || target === "webp";
}

/** The encoders of the plain conversions. */
export function conversionPipeline(optionId: "to-png" | "to-jpg" | "to-webp" | "to-avif", image: Sharp): Sharp {
  switch (optionId) {
    case "to-png":
      return image.png();
    case "to-jpg":
      return image.flatten({ background: WHITE }).jpeg({ quality: 90, mozjpeg: true });
    case "to-webp":
      return image.webp({ quality: 90 });
    case "to-avif":
      return image.avif({ quality: 60, effort: 4 });
  }
}

function unsupportedTarget(target: string): EngineError {
  return new EngineError("UNSUPPORTED", undefined, `no encoder settings for ${target}`);
}

/** Compress settings by target extension. */
export function compressPipeline(target: string, image: Sharp): Sharp {
  switch (target) {
    case "jpg":
    case "jpeg":
      return image.flatten({ background: WHITE }).jpeg({ quality: 75, mozjpeg: true });
    case "png":
      return image.png({ palette: true, quality: 80, effort: 10, compressionLevel: 9 });
    case "webp":
      return image.webp({ quality: 75, effort: 6 });
    case "avif":
      return image.avif({ quality: 50, effort: 4 });
    case "tif":
    case "tiff":
      return image.tiff({ compression: "lzw", predictor: "horizontal" });
    case "gif":
      return image.gif({ effort: 10, colours: 128, interFrameMaxError: 8 });
    default:
      throw unsupportedTarget(target);
  }
}

/** Half size settings by target extension: the format kept, at the plain conversions' quality. */
export function sameFormatPipeline(target: string, image: Sharp): Sharp {
  switch (target) {
    case "jpg":
    case "jpeg":
      return image.flatten({ background: WHITE }).jpeg({ quality: 90, mozjpeg: true });
    case "png":
      return image.png();
    case "webp":
      return image.webp({ quality: 90 });
    case "avif":
      return image.avif({ quality: 60, effort: 4 });
    case "tif":
    case "tiff":
      return image.tiff({ compression: "lzw", predictor: "horizontal" });
    case "gif":
      return image.gif();
    default:
      throw unsupportedTarget(target);
  }
}

/** Half of each side, halves rounded up, never below 1. */
export function halfSize(width: number, height: number): { width: number; height: number } {
  return { width: Math.max(1, Math.round(width / 2)), height: Math.max(1, Math.round(height / 2)) };
}

/** The header fields that Half size reads. */
export interface StoredSize {
  width?: number | undefined;
  height?: number | undefined;
  pages?: number | undefined;
  pageHeight?: number | undefined;
  orientation?: number | undefined;
}

/** The size to halve: one frame's stored size, upright unless it is an animation whose frames are kept. */
export function sizeToHalve(meta: StoredSize, framesKept: boolean): { width: number; height: number; pages: number } {
  const pages = framesKept ? Math.max(1, meta.pages ?? 1) : 1;
  const width = meta.width || 1;
  const height = (pages > 1 ? meta.pageHeight || meta.height : meta.height) || 1;
  // Orientations 5 to 8 swap the axes of a picture that is turned (every picture but an animation).
  if (pages === 1 && (meta.orientation ?? 1) >= 5) return { width: height, height: width, pages };
  return { width, height, pages };
}

/** A picture's PDF page in points: 96 dpi, the longer side at most `MAX_PAGE_PT`, no side below 1. */
export function pageSizeForImage(widthPx: number, heightPx: number): { width: number; height: number } {
  const w = widthPx * PT_PER_PX;
  const h = heightPx * PT_PER_PX;
  const scale = Math.min(1, MAX_PAGE_PT / Math.max(w, h));
  return { width: Math.max(1, w * scale), height: Math.max(1, h * scale) };
}
