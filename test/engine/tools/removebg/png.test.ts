// The cut-out's own PNG writer: the file must decode to exactly the pixels it was given, in
// every decoder, with sound chunk checksums and one valid zlib stream across the stripes.
import * as zlib from "node:zlib";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { inflatedRows, pngChunks } from "./png-chunks.js";
import { adler32, encodeRgbaPng, STRIPE_BYTES, STRIPES_IN_FLIGHT } from "../../../../src/engine/tools/removebg/png.js";

/** Repeatable pseudo-random bytes, smoothed so that some rows repeat the one above. */
function bytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed >>> 0;
  for (let i = 0; i < n; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    out[i] = (i >> 9) % 3 === 0 ? 200 : s >>> 24;
  }
  return out;
}

describe("the cut-out's PNG", () => {
  const stripeRows = (w: number) => Math.floor(STRIPE_BYTES / (w * 4 + 1));
  it.each([
    ["a single pixel", 1, 1],
    ["an odd width", 7, 5],
    ["two stripes, the last one short", 1100, stripeRows(1100) + 3],
    ["more stripes than run at once", 300, stripeRows(300) * (STRIPES_IN_FLIGHT + 2) + 1],
  ])("holds exactly the given pixels: %s", async (_, width, height) => {
    const rgb = bytes(width * height * 3, width + height);
    const alpha = bytes(width * height, width * height);
    const png = await encodeRgbaPng(rgb, alpha, width, height);

    const parts = pngChunks(png);
    expect(parts[0]!.type).toBe("IHDR");
    expect(parts.at(-1)!.type).toBe("IEND");
    // Only the picture itself: no text, colour profile or other ancillary chunk.
    expect(new Set(parts.map((c) => c.type))).toEqual(new Set(["IHDR", "IDAT", "IEND"]));
    // The zlib stream across all stripes inflates with its own checksum verified.
    expect(inflatedRows(png).length).toBe(height * (width * 4 + 1));

    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([width, height, 4]);
    const rgba = Buffer.alloc(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      rgba[i * 4] = rgb[i * 3]!;
      rgba[i * 4 + 1] = rgb[i * 3 + 1]!;
      rgba[i * 4 + 2] = rgb[i * 3 + 2]!;
      rgba[i * 4 + 3] = alpha[i]!;
    }
    expect(data.equals(rgba)).toBe(true);
  });

  it("sums its bytes as zlib does, also continued from an earlier sum", () => {
    const data = bytes(20_011, 5);
    const zlibSum = (d: Uint8Array) => zlib.deflateSync(d, { level: 0 }).readUInt32BE(zlib.deflateSync(d, { level: 0 }).length - 4);
    const whole = adler32(data);
    expect(((whole.b << 16) | whole.a) >>> 0).toBe(zlibSum(data));
    const continued = adler32(data.subarray(7_777), adler32(data.subarray(0, 7_777)));
    expect(continued).toEqual(whole);
    // All 255s: the largest sums the reductions must keep exact.
    const full = new Uint8Array(100_003).fill(255);
    const sum = adler32(full);
    expect(((sum.b << 16) | sum.a) >>> 0).toBe(zlibSum(full));
  });

  it("refuses pixels that do not fit the size", async () => {
    await expect(encodeRgbaPng(new Uint8Array(12), new Uint8Array(3), 2, 2)).rejects.toThrow("does not fit");
    await expect(encodeRgbaPng(new Uint8Array(0), new Uint8Array(0), 0, 0)).rejects.toThrow("does not fit");
  });
});
