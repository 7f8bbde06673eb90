/**
 * Opening a picture: the decoding road is chosen by the kind its first bytes show, never by
 * its name, and every road applies the byte and pixel caps before decoding.
 */
import { readFile } from "node:fs/promises";
import { crc32 } from "node:zlib";
import * as path from "node:path";
import sharp from "sharp";
import type { Sharp } from "sharp";
import { EngineError, errMessage, invalidInput } from "../../errors.js";
import { MAX_FFMPEG_IMAGE_BYTES, MAX_HEIC_BYTES, MAX_INPUT_PIXELS } from "../../limits.js";
import { IMAGE_HEAD_BYTES, readHead, requireImage } from "../../sniff.js";
import { ffmpegInput, spawnFfmpeg } from "../ffmpeg/index.js";
import { largestIcoEntry, parseIco } from "../ico/index.js";
import { damagedImage, mapImageError, safeImage } from "../safe-image/index.js";
import { heifDataCutShort } from "./heif-extents.js";
import { assertSize, tooManyPixels } from "./caps.js";
import { BMP_SIZE_HEAD_BYTES, bmpDeclaredPixels, icoEntryDeclaredPixels } from "./declared-size.js";
import { defaultHeicDecoder } from "./heic.js";
import type { HeicDecoder } from "./heic.js";

/** What a job hands the converter. */
export interface ImageDeps {
  signal: AbortSignal;
  /** The FFmpeg executable, resolved once per job on its first call. */
  ffmpeg: () => string | Promise<string>;
  /** A replacement for the default HEIC decoder with the same contract. */
  decodeHeic?: HeicDecoder;
}

export interface OpenOptions {
  /** Keep every frame of an animation and leave it as stored (PNG, JPEG, GIF, WebP and TIFF only). */
  animated?: boolean;
}

const UNREADABLE_PICTURE = "I couldn't read this image. It may be damaged.";

/**
 * An image pipeline over the picture at `path`, opened as its first bytes say. `ext` takes
 * part in no decision. Fails with an `EngineError`.
 */
export async function openImage(filePath: string, _ext: string, deps: ImageDeps, opts: OpenOptions = {}): Promise<Sharp> {
  const kind = await requireImage(filePath);
  // The library's PNG reader fails a bad header checksum only when pixels are written, and then
  // without a word ("Unknown error"): check it first, so every option says the same.
  if (kind === "png") assertPngHeader(await readHead(filePath, PNG_HEADER_BYTES));
  try {
    switch (kind) {
      case "heif":
        return await openHeif(filePath, deps);
      case "bmp":
        return await openBmp(filePath, deps);
      case "ico":
        return await openIco(filePath, deps);
      default:
        return await openNative(filePath, opts.animated === true);
    }
  } catch (err) {
    throw mapImageError(err);
  }
}

const PNG_HEADER_BYTES = 33;

/** Fails a PNG whose header chunk (IHDR) is missing or fails its checksum. */
export function assertPngHeader(head: Uint8Array): void {
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  const ok =
    bytes.length >= PNG_HEADER_BYTES &&
    bytes.readUInt32BE(8) === 13 &&
    bytes.toString("latin1", 12, 16) === "IHDR" &&
    crc32(bytes.subarray(12, 29)) === bytes.readUInt32BE(29);
  if (!ok) throw damagedImage("image", "PNG header chunk missing or its checksum wrong");
}

async function openNative(filePath: string, animated: boolean): Promise<Sharp> {
  const image = safeImage(filePath, animated ? { animated: true } : {});
  const meta = await image.metadata();
  const frames = animated ? Math.max(1, meta.pages ?? 1) : 1;
  const frameHeight = meta.pageHeight ?? meta.height ?? 0;
  // Every kept frame is decoded, so the cap counts them all.
  if ((meta.width ?? 0) * frameHeight * frames > MAX_INPUT_PIXELS) throw tooManyPixels();
  // A still picture has no frames to keep apart, so it is turned upright even when frames were asked for.
  return animated && frames > 1 ? image : image.autoOrient();
}

async function openBmp(filePath: string, deps: ImageDeps): Promise<Sharp> {
  const declared = bmpDeclaredPixels(await readHead(filePath, BMP_SIZE_HEAD_BYTES));
  if (declared !== undefined && declared > MAX_INPUT_PIXELS) throw tooManyPixels();
  const png = await decodeWithFfmpeg(filePath, "bmp", deps);
  return safeImage(png).autoOrient();
}

async function openIco(filePath: string, deps: ImageDeps): Promise<Sharp> {
  await assertSize(filePath, MAX_FFMPEG_IMAGE_BYTES, "icon");
  const bytes = new Uint8Array(await readFile(filePath));
  let entries;
  try {
    entries = parseIco(bytes);
  } catch (err) {
    throw new EngineError("INPUT_INVALID", "This icon file looks damaged.", errMessage(err));
  }
  const largest = largestIcoEntry(entries);
  if (largest.isPng) {
    const image = safeImage(bytes.subarray(largest.offset, largest.offset + largest.size));
    await image.metadata();
    return image;
  }
  // FFmpeg decodes the entry of its own choosing, so no entry may declare more than the cap.
  for (const entry of entries) {
    if ((icoEntryDeclaredPixels(bytes, entry) ?? 0) > MAX_INPUT_PIXELS) throw tooManyPixels();
  }
  return safeImage(await decodeWithFfmpeg(filePath, "ico", deps));
}

/** Brands of an AV1 picture (AVIF): never a "HEIC photo" to the user, whatever fails. */
const AVIF_BRANDS: readonly string[] = ["avif", "avis"];

/** Whether the file type box names an AVIF brand, as its major brand or a compatible one. */
export function isAvif(head: Uint8Array): boolean {
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  if (bytes.length < 12 || bytes.toString("latin1", 4, 8) !== "ftyp") return false;
  const end = Math.min(bytes.length, bytes.readUInt32BE(0));
  for (let at = 8; at + 4 <= end; at += at === 8 ? 8 : 4) {
    if (AVIF_BRANDS.includes(bytes.toString("latin1", at, at + 4))) return true;
  }
  return false;
}

/**
 * HEIF family: AV1 pictures through the image library, HEVC ones through the HEIC decoder. A
 * file branded AVIF that the library cannot read is a damaged picture, not a HEIC photo.
 */
async function openHeif(filePath: string, deps: ImageDeps): Promise<Sharp> {
  try {
    const probe = safeImage(filePath);
    if ((await probe.metadata()).compression === "av1") return probe.autoOrient();
  } catch (err) {
    if (isAvif(await readHead(filePath, IMAGE_HEAD_BYTES))) {
      const mapped = mapImageError(err, "AVIF picture");
      throw mapped.code === "TOOL_FAILED" ? damagedImage("AVIF picture", mapped.detail ?? "") : mapped;
    }
    // Otherwise not readable by the library: the HEIC decoder decides.
  }
  await assertSize(filePath, MAX_HEIC_BYTES, "HEIC photo");
  const bytes = new Uint8Array(await readFile(filePath));
  if (heifDataCutShort(bytes)) {
    throw new EngineError("INPUT_INVALID", "I couldn't read this HEIC photo. It may be damaged.", "picture data runs past the end of the file");
  }
  let picture;
  try {
    picture = await (deps.decodeHeic ?? defaultHeicDecoder)(bytes);
  } catch (err) {
    if (err instanceof EngineError) throw err;
    throw new EngineError("INPUT_INVALID", "I couldn't read this HEIC photo. It may be damaged.", errMessage(err));
  }
  const { width, height, data } = picture;
  if (width * height > MAX_INPUT_PIXELS) throw tooManyPixels();
  if (data.length !== width * height * 4) {
    throw new EngineError("INPUT_INVALID", "I couldn't read this HEIC photo.", "unexpected pixel buffer size");
  }
  // Raw pixels need no decoder; the cap still bounds them. The decoder always gives an alpha
  // channel: a photo whose alpha is opaque throughout is opaque (a JPEG page in a PDF, say).
  const rgb = opaqueRgb(data);
  return rgb === undefined
    ? sharp(data, { raw: { width, height, channels: 4 }, limitInputPixels: MAX_INPUT_PIXELS })
    : sharp(rgb, { raw: { width, height, channels: 3 }, limitInputPixels: MAX_INPUT_PIXELS });
}

/** The RGB pixels of RGBA pixels whose alpha is 255 throughout, or undefined when any is not. */
export function opaqueRgb(rgba: Uint8Array): Uint8Array | undefined {
  const n = rgba.length >>> 2;
  for (let i = 0; i < n; i++) if (rgba[i * 4 + 3] !== 255) return undefined;
  const rgb = new Uint8Array(n * 3);
  for (let i = 0; i < n; i++) {
    rgb[i * 3] = rgba[i * 4]!;
    rgb[i * 3 + 1] = rgba[i * 4 + 1]!;
    rgb[i * 3 + 2] = rgba[i * 4 + 2]!;
  }
  return rgb;
}

/**
 * BMP files and an icon's bitmap entries, decoded by FFmpeg into the PNG bytes of one frame.
 * The demuxer is forced, so FFmpeg neither probes the input nor expands name patterns.
 */
export async function decodeWithFfmpeg(filePath: string, kind: "bmp" | "ico", deps: ImageDeps): Promise<Uint8Array> {
  await assertSize(filePath, MAX_FFMPEG_IMAGE_BYTES, "picture");
  const args = [
    "-hide_banner",
    "-nostdin",
    "-loglevel",
    "error",
    // The decoder's own canvas cap, behind the header checks: no frame above the engine's cap.
    "-max_pixels",
    String(MAX_INPUT_PIXELS),
    ...ffmpegInput(path.resolve(filePath), "image", kind === "bmp" ? "bmp_pipe" : "ico"),
    "-frames:v",
    "1",
    "-f",
    "image2pipe",
    "-c:v",
    "png",
    "pipe:1",
  ];
  let stdout: Buffer | undefined;
  try {
    ({ stdout } = await spawnFfmpeg(await deps.ffmpeg(), args, { signal: deps.signal, captureStdout: true }));
  } catch (err) {
    // A time-out is a TOOL_FAILED too, but not the picture's fault.
    if (err instanceof EngineError && err.code === "TOOL_FAILED" && !deps.signal.aborted) {
      throw new EngineError("INPUT_INVALID", UNREADABLE_PICTURE, err.detail);
    }
    throw err;
  }
  if (stdout === undefined || stdout.length === 0) throw invalidInput(UNREADABLE_PICTURE);
  return new Uint8Array(stdout.buffer, stdout.byteOffset, stdout.byteLength);
}
