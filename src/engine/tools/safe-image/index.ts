/**
 * The only door through which files and encoded bytes reach the image library: a fixed set
 * of decoders, strict failure on corrupt data, a decoded-pixel cap and no operation cache.
 */
import { availableParallelism } from "node:os";
import sharp from "sharp";
import type { Sharp, SharpOptions } from "sharp";
import { EngineError } from "../../errors.js";
import { MAX_RUNNING_JOBS } from "../../jobs/limiter.js";
import { onRunningChange } from "../../jobs/running.js";
import { MAX_INPUT_PIXELS } from "../../limits.js";
import { IMAGE_HEAD_BYTES, sniffImage } from "../../sniff.js";
import type { ImageKind } from "../../sniff.js";
import { mapImageError } from "./map-error.js";

export { DECODE_FAILURE, MAX_MEGAPIXELS, PIXEL_LIMIT, damagedImage, mapImageError } from "./map-error.js";

/** Decoders that stay enabled, from a file and from memory; every other decoder is disabled. */
export const ALLOWED_LOADERS: readonly string[] = Object.freeze([
  "VipsForeignLoadPngFile",
  "VipsForeignLoadPngBuffer",
  "VipsForeignLoadJpegFile",
  "VipsForeignLoadJpegBuffer",
  "VipsForeignLoadWebpFile",
  "VipsForeignLoadWebpBuffer",
  "VipsForeignLoadNsgifFile",
  "VipsForeignLoadNsgifBuffer",
  "VipsForeignLoadTiffFile",
  "VipsForeignLoadTiffBuffer",
  "VipsForeignLoadHeifFile",
  "VipsForeignLoadHeifBuffer",
]);

/** SVG is drawn only from markup in memory, which has no base location to reach files from. */
export const SVG_BUFFER_LOADER = "VipsForeignLoadSvgBuffer";

/** Kinds with an enabled in-memory decoder; BMP and ICO are decoded by FFmpeg first. */
export const NATIVE_BUFFER_KINDS: readonly ImageKind[] = Object.freeze(["png", "jpeg", "gif", "webp", "tiff", "heif"]);

/** Every picture the library opens gets these, over whatever the caller asked for. */
export const IMAGE_INPUT_OPTIONS: Readonly<Pick<SharpOptions, "failOn" | "limitInputPixels">> = Object.freeze({
  failOn: "error",
  limitInputPixels: MAX_INPUT_PIXELS,
});

// Process-wide and never undone: made once, before the first picture is opened through here.
sharp.block({ operation: ["VipsForeignLoad"] });
sharp.unblock({ operation: [...ALLOWED_LOADERS, SVG_BUFFER_LOADER] });
sharp.cache(false);
const libraryDefaultThreads = sharp.concurrency();
// A pipeline takes the thread count when it starts, so each job gets the share of its own start.
onRunningChange((running) => sharp.concurrency(imageThreads(libraryDefaultThreads, availableParallelism(), running)));

/**
 * Threads for the image library: every core while one job runs, an equal share of them while
 * more run (a job's pipeline keeps the count it started with). Where the library keeps itself to
 * one thread (glibc's allocator without jemalloc, whose fragmentation more threads would
 * multiply), it stays so.
 */
export function imageThreads(libraryDefault: number, cores: number, running = MAX_RUNNING_JOBS): number {
  if (libraryDefault <= 1) return 1;
  return Math.max(1, Math.ceil(cores / Math.min(MAX_RUNNING_JOBS, Math.max(1, running))));
}

/** Input settings a caller may add (for example all animation frames); the hardened ones win. */
export type SafeImageOptions = Omit<SharpOptions, "failOn" | "limitInputPixels" | "unlimited">;

/**
 * An image pipeline over a path (already sniffed by its caller) or over bytes (sniffed here).
 * Decoding is lazy: wrap the first metadata or pixel access with `mapImageError`.
 */
export function safeImage(input: string | Uint8Array, options: SafeImageOptions = {}): Sharp {
  if (typeof input !== "string") {
    const kind = sniffImage(input.subarray(0, IMAGE_HEAD_BYTES));
    if (kind === undefined || !NATIVE_BUFFER_KINDS.includes(kind)) {
      throw new EngineError(
        "INPUT_INVALID",
        "I couldn't read this image. It may be damaged, or it isn't really an image.",
        kind === undefined ? "buffer is not a known raster format" : `buffer of kind ${kind} has no in-memory decoder`,
      );
    }
  }
  return sharp(input, { ...options, ...IMAGE_INPUT_OPTIONS, unlimited: false });
}

/**
 * Draws sanitised, already sized SVG markup into `outPath` as PNG (transparency kept)
 * or as JPEG on white. Raster bytes never take this road.
 */
export async function rasterizeSvgBuffer(
  markup: Uint8Array,
  format: "png" | "jpg",
  outPath: string,
  timeoutSeconds = 120,
): Promise<void> {
  if (sniffImage(markup.subarray(0, IMAGE_HEAD_BYTES)) !== undefined) {
    throw new EngineError("INTERNAL", undefined, "rasterizeSvgBuffer: the input is raster data, not SVG markup");
  }
  try {
    // 72 dpi: the pixel size written in the markup is the output size.
    let pipeline = sharp(markup, { ...IMAGE_INPUT_OPTIONS, unlimited: false, density: 72 });
    pipeline =
      format === "png"
        ? pipeline.png()
        : pipeline.flatten({ background: "#ffffff" }).jpeg({ quality: 90, mozjpeg: true });
    await pipeline.timeout({ seconds: timeoutSeconds }).toFile(outPath);
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    if (/^timeout:/im.test(text)) {
      throw new EngineError(
        "INPUT_INVALID",
        "This SVG is too complicated to draw (it took far too long), so I gave up.",
        text,
      );
    }
    throw mapImageError(err, "SVG picture");
  }
}
