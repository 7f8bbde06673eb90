/**
 * Picture sizes as BMP and icon headers declare them. FFmpeg allocates the declared canvas
 * whatever the file holds (a few bytes of RLE can fill any size), so the pixel cap is
 * checked from these before FFmpeg sees the file.
 */
import type { IcoEntry } from "../ico/index.js";

/** Bytes of a BMP file that hold its declared size (file header and the start of the DIB header). */
export const BMP_SIZE_HEAD_BYTES = 26;

/** Width × height declared by a DIB header starting at `at`, or undefined when it cannot be read. */
function dibPixels(view: DataView, at: number, halveHeight: boolean): number | undefined {
  if (view.byteLength < at + 4) return undefined;
  const headerSize = view.getUint32(at, true);
  let width: number;
  let height: number;
  if (headerSize === 12) {
    // OS/2 1.x core header: 16-bit sizes.
    if (view.byteLength < at + 8) return undefined;
    width = view.getUint16(at + 4, true);
    height = view.getUint16(at + 6, true);
  } else if (headerSize >= 16) {
    if (view.byteLength < at + 12) return undefined;
    width = Math.abs(view.getInt32(at + 4, true));
    // A negative height means rows stored top-down.
    height = Math.abs(view.getInt32(at + 8, true));
  } else {
    return undefined;
  }
  // Icon bitmaps declare twice their height: the colour rows and then the transparency mask.
  return width * (halveHeight ? Math.ceil(height / 2) : height);
}

/** The pixel count a BMP file's header declares, or undefined when the head is too short. */
export function bmpDeclaredPixels(head: Uint8Array): number | undefined {
  return dibPixels(new DataView(head.buffer, head.byteOffset, head.byteLength), 14, false);
}

/** The pixel count an icon entry's own image header declares (PNG or bitmap). */
export function icoEntryDeclaredPixels(file: Uint8Array, entry: IcoEntry): number | undefined {
  const data = file.subarray(entry.offset, entry.offset + entry.size);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (entry.isPng) {
    // Signature, chunk length, "IHDR", then width and height, big-endian.
    if (data.length < 24) return undefined;
    return view.getUint32(16) * view.getUint32(20);
  }
  return dibPixels(view, 0, true);
}
