/**
 * The single-output picture options: each pipeline is written straight into the job's
 * temporary file; only icons are assembled in memory.
 */
import { copyFile, stat, writeFile } from "node:fs/promises";
import type { OutputInfo, Sharp } from "sharp";
import { requireImage } from "../../sniff.js";
import { ICO_SIZES, encodeIco } from "../ico/index.js";
import { mapImageError } from "../safe-image/index.js";
import { openImage } from "./open.js";
import type { ImageDeps } from "./open.js";
import {
  KEPT_ORIGINAL_NOTE,
  SNIFFED_EXT,
  compressPipeline,
  compressTargetExt,
  conversionPipeline,
  halfSize,
  imageOutputExt,
  keepsFrames,
  sameFormatPipeline,
  sizeToHalve,
} from "./settings.js";

/** What an encode left in its temporary file. */
export interface EncodeResult {
  ext: string;
  /** "-compressed" or "-half", appended to the input's base name. */
  suffix?: string;
  /** A stage text for the user. */
  note?: string;
}

/** Runs a pipeline into `outPath`; lazy decoding fails only here, so failures are mapped here. */
export async function writePipeline(pipeline: Sharp, outPath: string): Promise<OutputInfo> {
  try {
    return await pipeline.toFile(outPath);
  } catch (err) {
    throw mapImageError(err);
  }
}

/** Six square PNGs of `ICO_SIZES`, each the whole picture centred on transparency, in one icon. */
export async function buildIco(image: Sharp): Promise<Uint8Array> {
  try {
    const pngs = [];
    for (const size of ICO_SIZES) {
      const png = await image
        .clone()
        .resize(size, size, { fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } })
        .ensureAlpha()
        .png({ compressionLevel: 9 })
        .toBuffer();
      pngs.push({ size, png });
    }
    return encodeIco(pngs);
  } catch (err) {
    throw mapImageError(err);
  }
}

/** Compress: the target's Compress settings, or the original itself when that is no larger. */
export async function compressImageTo(filePath: string, ext: string, deps: ImageDeps, outPath: string): Promise<EncodeResult> {
  const target = compressTargetExt(ext);
  const image = await openImage(filePath, ext, deps, { animated: keepsFrames(target) });
  await writePipeline(compressPipeline(target, image), outPath);
  const kind = await requireImage(filePath);
  if (SNIFFED_EXT[kind].includes(target)) {
    const [output, input] = await Promise.all([stat(outPath), stat(filePath)]);
    if (output.size >= input.size) {
      await copyFile(filePath, outPath);
      return { ext: target, suffix: "-compressed", note: KEPT_ORIGINAL_NOTE };
    }
  }
  return { ext: target, suffix: "-compressed" };
}

/** Half size: each side halved (rounded up), upright, every frame kept for GIF and WebP. */
export async function halfSizeTo(filePath: string, ext: string, deps: ImageDeps, outPath: string): Promise<EncodeResult> {
  const target = compressTargetExt(ext);
  const framesKept = keepsFrames(target);
  const image = await openImage(filePath, ext, deps, { animated: framesKept });
  let resized: Sharp;
  try {
    const stored = sizeToHalve(await image.metadata(), framesKept);
    const half = halfSize(stored.width, stored.height);
    resized =
      stored.pages > 1
        ? image.resize({ width: half.width, fit: "inside", kernel: "lanczos3" })
        : image.resize(half.width, half.height, { fit: "fill", kernel: "lanczos3" });
  } catch (err) {
    throw mapImageError(err);
  }
  await writePipeline(sameFormatPipeline(target, resized), outPath);
  return { ext: target, suffix: "-half" };
}

/**
 * Encodes the picture at `filePath` for `optionId` into `outPath`, an existing temporary
 * carrying the extension `imageOutputExt(optionId, ext)`.
 */
export async function encodeImageTo(
  optionId: string,
  filePath: string,
  ext: string,
  deps: ImageDeps,
  outPath: string,
): Promise<EncodeResult> {
  const outExt = imageOutputExt(optionId, ext);
  switch (optionId) {
    case "compress":
      return compressImageTo(filePath, ext, deps, outPath);
    case "half-size":
      return halfSizeTo(filePath, ext, deps, outPath);
    case "to-ico": {
      const icon = await buildIco(await openImage(filePath, ext, deps));
      await writeFile(outPath, icon);
      return { ext: outExt };
    }
    case "to-png":
    case "to-jpg":
    case "to-webp":
    case "to-avif":
      await writePipeline(conversionPipeline(optionId, await openImage(filePath, ext, deps)), outPath);
      return { ext: outExt };
    default:
      // imageOutputExt has refused every other id already.
      throw new Error(`unreachable option ${optionId}`);
  }
}
