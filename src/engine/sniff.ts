/**
 * What a file really is, told from its first bytes whatever its name says.
 * A converter trusts a file's content only after it has passed these tests.
 */
import { open } from "node:fs/promises";
import { EngineError } from "./errors.js";

/** The raster picture kinds that sniffing recognises. */
export type ImageKind = "png" | "jpeg" | "gif" | "webp" | "tiff" | "heif" | "bmp" | "ico";

/** Brands that mark an ISO base media file as HEIF, HEIC or AVIF (exact, case-sensitive). */
export const HEIF_BRANDS: readonly string[] = Object.freeze([
  "heic",
  "heix",
  "heim",
  "heis",
  "hevc",
  "hevx",
  "hevm",
  "hevs",
  "mif1",
  "mif2",
  "msf1",
  "avif",
  "avis",
]);

export const NOT_AN_IMAGE =
  "This doesn't look like a picture I can read. It may be damaged, or it isn't what its name says.";

/** Bytes a picture sniff reads: enough for every signature and a few compatible brands. */
export const IMAGE_HEAD_BYTES = 64;

/** True only when the head reaches past the bytes and every one of them equals; never throws. */
function bytesAt(head: Uint8Array, offset: number, bytes: readonly number[]): boolean {
  if (head.length < offset + bytes.length) return false;
  for (let i = 0; i < bytes.length; i++) {
    if (head[offset + i] !== bytes[i]) return false;
  }
  return true;
}

function latin1(text: string): number[] {
  return Array.from(text, (ch) => ch.charCodeAt(0) & 0xff);
}

function textAt(head: Uint8Array, offset: number, text: string): boolean {
  return bytesAt(head, offset, latin1(text));
}

function brandAt(head: Uint8Array, offset: number): string {
  return String.fromCharCode(...head.subarray(offset, offset + 4));
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const TIFF_SIGNATURES = [
  [0x49, 0x49, 0x2a, 0x00],
  [0x4d, 0x4d, 0x00, 0x2a],
  // BigTIFF, 64-bit offsets
  [0x49, 0x49, 0x2b, 0x00],
  [0x4d, 0x4d, 0x00, 0x2b],
];

/** An ISO base media file is a picture only when its brands say HEIF; MP4 and MOV are not. */
function sniffIsoBmff(head: Uint8Array): ImageKind | undefined {
  if (head.length >= 12 && HEIF_BRANDS.includes(brandAt(head, 8))) return "heif";
  if (head.length < 4) return undefined;
  const boxSize = ((head[0]! << 24) | (head[1]! << 16) | (head[2]! << 8) | head[3]!) >>> 0;
  const end = Math.min(head.length, boxSize);
  for (let offset = 16; offset + 4 <= end; offset += 4) {
    if (HEIF_BRANDS.includes(brandAt(head, offset))) return "heif";
  }
  return undefined;
}

/** The picture kind of a file's first bytes, or undefined when it is none of them. */
export function sniffImage(head: Uint8Array): ImageKind | undefined {
  if (bytesAt(head, 0, PNG_SIGNATURE)) return "png";
  if (bytesAt(head, 0, [0xff, 0xd8, 0xff])) return "jpeg";
  if (textAt(head, 0, "GIF87a") || textAt(head, 0, "GIF89a")) return "gif";
  if (textAt(head, 0, "RIFF") && textAt(head, 8, "WEBP")) return "webp";
  if (TIFF_SIGNATURES.some((sig) => bytesAt(head, 0, sig))) return "tiff";
  if (textAt(head, 4, "ftyp")) return sniffIsoBmff(head);
  if (textAt(head, 0, "BM") && head.length >= 18) return "bmp";
  if (bytesAt(head, 0, [0x00, 0x00, 0x01, 0x00]) && head.length >= 6 && (head[4]! | (head[5]! << 8)) > 0) {
    return "ico";
  }
  return undefined;
}

/**
 * The first bytes of a file, at most `n` (fewer when the file is shorter).
 * File-system failures pass on unchanged.
 */
export async function readHead(path: string, n = IMAGE_HEAD_BYTES): Promise<Uint8Array> {
  const handle = await open(path, "r");
  try {
    const buffer = new Uint8Array(n);
    const { bytesRead } = await handle.read(buffer, 0, n, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The picture kind of a file; INPUT_INVALID with `NOT_AN_IMAGE` when it is none. */
export async function requireImage(path: string): Promise<ImageKind> {
  const kind = sniffImage(await readHead(path, IMAGE_HEAD_BYTES));
  if (kind === undefined) throw new EngineError("INPUT_INVALID", NOT_AN_IMAGE);
  return kind;
}

/** Whether the head holds the PDF signature anywhere: PDF readers tolerate leading bytes. */
export function isPdfHead(head: Uint8Array): boolean {
  return Buffer.from(head.buffer, head.byteOffset, head.byteLength).toString("latin1").includes("%PDF-");
}

/** Whether the head starts like a ZIP: a local file header, or the end record of an empty archive. */
export function isZipHead(head: Uint8Array): boolean {
  return bytesAt(head, 0, [0x50, 0x4b, 0x03, 0x04]) || bytesAt(head, 0, [0x50, 0x4b, 0x05, 0x06]);
}
