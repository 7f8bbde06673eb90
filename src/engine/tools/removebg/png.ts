/**
 * The cut-out's PNG: eight-bit RGBA, lossless, no metadata, written from the colour bytes and
 * the alpha plane without a four-channel copy of the whole picture.
 *
 * Why not the image library's encoder: it deflates the picture on one thread with no row
 * filter, which on a 12 MP photo took longer than the whole of the rest of the cut-out. Here
 * each row is stored with the "up" filter (its difference from the row above: small numbers
 * on photos and on the smooth colours of the transparent parts) and the rows are deflated in
 * stripes on the thread pool, run-length matches only, which suits such differences; the
 * stripes join into one zlib stream. The file holds the same pixels and is about half the size.
 */
import { promisify } from "node:util";
import * as zlib from "node:zlib";

const deflateRaw = promisify(zlib.deflateRaw);

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
/** zlib stream header: deflate with a 32 KiB window, "fastest" level hint; a multiple of 31. */
const ZLIB_HEADER = Uint8Array.of(0x78, 0x01);
const ADLER_BASE = 65521;

/** Uncompressed bytes per stripe: enough to keep a thread busy, few enough to keep them all busy. */
export const STRIPE_BYTES = 4 << 20;
/** Stripes packed or being deflated at once; bounds the memory on the largest pictures. */
export const STRIPES_IN_FLIGHT = 8;

/** A PNG chunk: length, type, data, and the CRC of type and data. */
function chunk(type: string, data: Uint8Array): Buffer[] {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(zlib.crc32(data, zlib.crc32(head.subarray(4))), 0);
  return [head, Buffer.from(data.buffer, data.byteOffset, data.byteLength), tail];
}

/**
 * The rows `y0` to `y1` (exclusive) of `rgb` and `alpha`, each a filter byte and its RGBA bytes:
 * row `first` (nothing above it in these arrays) as it is, every later row filtered "up".
 * Every byte of the result is written, so `into` may hold anything.
 * Self-contained (literals, no calls), so that a worker thread can run it from its source text.
 */
export function packRows(
  rgb: Uint8Array,
  alpha: Uint8Array,
  width: number,
  y0: number,
  y1: number,
  first: number,
  into?: Uint8Array,
): Uint8Array {
  const stride = width * 4 + 1;
  const size = (y1 - y0) * stride;
  // Written into `into` when it is large enough (a worker reuses one for all its bands).
  const out = into !== undefined && into.length >= size ? into.subarray(0, size) : new Uint8Array(size);
  const rgbRow = width * 3;
  for (let y = y0, o = 0; y < y1; y++) {
    let k = y * rgbRow;
    let p = y * width;
    if (y === first) {
      out[o++] = 0; // no filter: there is no row above in these arrays
      for (let x = 0; x < width; x++, k += 3, p++, o += 4) {
        out[o] = rgb[k]!;
        out[o + 1] = rgb[k + 1]!;
        out[o + 2] = rgb[k + 2]!;
        out[o + 3] = alpha[p]!;
      }
    } else {
      out[o++] = 2; // the "up" filter: each byte less the one above it
      for (let x = 0, ku = k - rgbRow, pu = p - width; x < width; x++, k += 3, p++, ku += 3, pu++, o += 4) {
        out[o] = rgb[k]! - rgb[ku]!;
        out[o + 1] = rgb[k + 1]! - rgb[ku + 1]!;
        out[o + 2] = rgb[k + 2]! - rgb[ku + 2]!;
        out[o + 3] = alpha[p]! - alpha[pu]!;
      }
    }
  }
  return out;
}

/**
 * Adler-32 of `data` continued from `(a, b)`. Four bytes a step; the sums are reduced (modulo
 * 65,521) every 3,800 bytes, which keeps them within 32-bit integers, where the engine adds
 * fastest. Self-contained, for the same reason as `packRows`.
 */
export function adler32(data: Uint8Array, start: { a: number; b: number } = { a: 1, b: 0 }): { a: number; b: number } {
  let { a, b } = start;
  const n = data.length;
  for (let i = 0; i < n; ) {
    const end = Math.min(n, i + 3800);
    const quads = end - ((end - i) & 3);
    for (; i < quads; i += 4) {
      const d0 = data[i]!;
      const d1 = data[i + 1]!;
      const d2 = data[i + 2]!;
      const d3 = data[i + 3]!;
      b = (b + 4 * a + 4 * d0 + 3 * d1 + 2 * d2 + d3) | 0;
      a = (a + d0 + d1 + d2 + d3) | 0;
    }
    for (; i < end; i++) {
      a = (a + data[i]!) | 0;
      b = (b + a) | 0;
    }
    a %= 65521;
    b %= 65521;
  }
  return { a, b };
}

/** The Adler-32 sums of two byte runs one after the other, from each run's own sums. */
export function adler32Combine(first: { a: number; b: number }, second: { a: number; b: number }, secondLength: number): { a: number; b: number } {
  // Every byte of the second run adds the first run's sum of bytes (a − 1) to b once more.
  const extra = ((secondLength % ADLER_BASE) * ((first.a + ADLER_BASE - 1) % ADLER_BASE)) % ADLER_BASE;
  return { a: (first.a + second.a + ADLER_BASE - 1) % ADLER_BASE, b: (first.b + second.b + extra) % ADLER_BASE };
}

/** The zlib stream's closing checksum. */
export function adlerBytes(sums: { a: number; b: number }): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(((sums.b << 16) | sums.a) >>> 0, 0);
  return out;
}

/** Rows per stripe of a picture `width` wide: about `STRIPE_BYTES` of packed rows, at least one. */
export function stripeRows(width: number): number {
  return Math.max(1, Math.floor(STRIPE_BYTES / (width * 4 + 1)));
}

/** The options of one stripe's deflate: run-length matches; only the last one closes the stream. */
export function stripeDeflateOptions(last: boolean): zlib.ZlibOptions {
  return { strategy: zlib.constants.Z_RLE, finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH };
}

/**
 * The PNG around the deflated stripes, in order, with the Adler-32 sums of all packed rows:
 * each stripe is one IDAT chunk, the first after the zlib header, the last before the sums.
 */
export function assemblePng(width: number, height: number, stripes: readonly Uint8Array[], sums: { a: number; b: number }): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per sample
  ihdr[9] = 6; // colour with alpha
  // Compression, filter method and interlace: 0 each (deflate, the five row filters, none).
  const parts: Buffer[] = [Buffer.from(SIGNATURE), ...chunk("IHDR", ihdr), ...chunk("IDAT", ZLIB_HEADER)];
  for (const data of stripes) parts.push(...chunk("IDAT", data));
  parts.push(...chunk("IDAT", adlerBytes(sums)), ...chunk("IEND", new Uint8Array(0)));
  const png = Buffer.concat(parts);
  return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
}

export function checkRgbaSize(rgb: Uint8Array, alpha: Uint8Array, width: number, height: number): void {
  if (!(width >= 1 && height >= 1) || rgb.length !== width * height * 3 || alpha.length !== width * height) {
    throw new Error(`encodeRgbaPng: ${width} × ${height} does not fit ${rgb.length} colour and ${alpha.length} alpha bytes`);
  }
}

/**
 * The lossless RGBA PNG of `rgb` (width × height × 3 bytes) and `alpha` (width × height bytes):
 * a stripe is packed here while earlier ones are deflated on the thread pool.
 */
export async function encodeRgbaPng(rgb: Uint8Array, alpha: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  checkRgbaSize(rgb, alpha, width, height);
  const rows = stripeRows(width);
  const count = Math.ceil(height / rows);
  const compressed: Array<Promise<Buffer>> = [];
  const settled: Buffer[] = [];
  let sums = { a: 1, b: 0 };
  const drainTo = async (limit: number): Promise<void> => {
    while (compressed.length - settled.length > limit) settled.push(await compressed[settled.length]!);
  };
  for (let s = 0; s < count; s++) {
    const y0 = s * rows;
    const raw = packRows(rgb, alpha, width, y0, Math.min(height, y0 + rows), 0);
    const deflating = deflateRaw(raw, stripeDeflateOptions(s === count - 1));
    // Settled at once, so a stripe that fails while others are awaited is not left unhandled.
    deflating.catch(() => undefined);
    compressed.push(deflating);
    sums = adler32(raw, sums);
    await drainTo(STRIPES_IN_FLIGHT - 1);
  }
  await drainTo(0);
  return assemblePng(width, height, settled, sums);
}
