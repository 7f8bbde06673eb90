/**
 * Windows icon (ICO) files: written with PNG images, read entry by entry.
 * Failures are plain errors; callers decide what the user sees.
 */

/** The square sizes of the icons this program writes, in this order. */
export const ICO_SIZES: readonly number[] = Object.freeze([16, 32, 48, 64, 128, 256]);

export const PNG_MAGIC: readonly number[] = Object.freeze([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const HEADER_BYTES = 6;
const ENTRY_BYTES = 16;
const MAX_IMAGES = 65_535;

/** One image to write: a PNG of `size` × `size` pixels. */
export interface IcoImage {
  size: number;
  png: Uint8Array;
  /** Bits per pixel written in the directory; 32 when absent. */
  bitCount?: number;
}

/** One directory entry as read. */
export interface IcoEntry {
  width: number;
  height: number;
  bitCount: number;
  /** Bytes of the entry's data. */
  size: number;
  /** Offset of the data from the start of the file. */
  offset: number;
  isPng: boolean;
}

/** Whether the bytes begin with the PNG signature; fewer than eight bytes are never a PNG. */
export function isPng(bytes: Uint8Array): boolean {
  if (bytes.length < PNG_MAGIC.length) return false;
  return PNG_MAGIC.every((b, i) => bytes[i] === b);
}

/** The bytes of an icon file holding the images in the order given. */
export function encodeIco(images: readonly IcoImage[]): Uint8Array {
  if (images.length === 0 || images.length > MAX_IMAGES) throw new Error("ICO needs 1..65535 images");
  const dirBytes = HEADER_BYTES + ENTRY_BYTES * images.length;
  const total = images.reduce((sum, image) => sum + image.png.length, dirBytes);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint16(0, 0, true);
  view.setUint16(2, 1, true);
  view.setUint16(4, images.length, true);
  let offset = dirBytes;
  images.forEach((image, i) => {
    const { size } = image;
    if (!Number.isInteger(size) || size < 1 || size > 256) throw new Error(`Invalid ICO size ${String(size)}`);
    const at = HEADER_BYTES + ENTRY_BYTES * i;
    const side = size === 256 ? 0 : size;
    view.setUint8(at, side);
    view.setUint8(at + 1, side);
    view.setUint8(at + 2, 0);
    view.setUint8(at + 3, 0);
    view.setUint16(at + 4, 1, true);
    view.setUint16(at + 6, image.bitCount ?? 32, true);
    view.setUint32(at + 8, image.png.length, true);
    view.setUint32(at + 12, offset, true);
    out.set(image.png, offset);
    offset += image.png.length;
  });
  return out;
}

/** The directory entries of an icon file in file order. Cursor files (type 2) are refused. */
export function parseIco(bytes: Uint8Array): IcoEntry[] {
  if (bytes.length < HEADER_BYTES) throw new Error("Not an ICO file");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint16(0, true) !== 0 || view.getUint16(2, true) !== 1) throw new Error("Not an ICO file");
  const count = view.getUint16(4, true);
  if (count === 0 || bytes.length < HEADER_BYTES + ENTRY_BYTES * count) {
    throw new Error("Truncated ICO directory");
  }
  const entries: IcoEntry[] = [];
  for (let i = 0; i < count; i++) {
    const at = HEADER_BYTES + ENTRY_BYTES * i;
    const size = view.getUint32(at + 8, true);
    const offset = view.getUint32(at + 12, true);
    // Plain numbers: the sum of two 32-bit values cannot overflow here.
    if (size === 0 || offset + size > bytes.length) throw new Error("ICO entry points outside the file");
    entries.push({
      width: view.getUint8(at) || 256,
      height: view.getUint8(at + 1) || 256,
      bitCount: view.getUint16(at + 6, true),
      size,
      offset,
      isPng: isPng(bytes.subarray(offset, offset + 8)),
    });
  }
  return entries;
}

/** The entry with the largest area; ties go to more bits per pixel, then to the earlier entry. */
export function largestIcoEntry(entries: readonly IcoEntry[]): IcoEntry {
  const first = entries[0];
  if (first === undefined) throw new Error("Truncated ICO directory");
  let best = first;
  for (const entry of entries.slice(1)) {
    const area = entry.width * entry.height;
    const bestArea = best.width * best.height;
    if (area > bestArea || (area === bestArea && entry.bitCount > best.bitCount)) best = entry;
  }
  return best;
}
