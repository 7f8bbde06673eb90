// The refinement's fast loops (planes side by side, passes fused) against the plain way of
// computing the same numbers: every value must be the same, bit for bit.
import { describe, expect, it } from "vitest";
import { boxMean, decontaminate, labelComponents, levelAndDecontaminate, levelsTable, refineMatte, unitToByte } from "../../../../src/engine/tools/mask-refine/index.js";
import { plainBoxMean, plainLevelAndDecontaminate, plainRefineMatte } from "./straightforward.js";

/** Repeatable pseudo-random bytes. */
function bytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed >>> 0;
  for (let i = 0; i < n; i++) {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding, and the shift by 0 makes the state unsigned again. The output is the top byte
    // because the low bits of such a generator repeat after short cycles.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    out[i] = s >>> 24;
  }
  return out;
}

/** A soft round subject with noise on its edge, a speck, and a hard-edged block. */
function subjectMask(w: number, h: number, seed: number): Uint8Array {
  const noise = bytes(w * h, seed);
  const mask = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Distance from the centre in units of a third of the shorter side, with a divisor of at
      // least 1 for tiny planes.
      const d = Math.hypot(x - w / 2, y - h / 2) / Math.max(1, Math.min(w, h) / 3);
      // At the centre 1.3 × 255 clamps to 255, and beyond a distance of 1.3 the ramp is below 0.
      // At distance 1 it is 76.5, which the noise shifts by at most 32 either way.
      mask[y * w + x] = Math.max(0, Math.min(255, Math.round((1.3 - d) * 255 + (noise[y * w + x]! - 128) / 4)));
    }
  }
  if (w > 8 && h > 8) mask[w + 1] = 200;
  return mask;
}

/**
 * Compares raw bytes, so 0 and -0 count as different and a difference in the last bit is not
 * forgiven. Offset and length are passed on because a view may cover only part of its buffer.
 */
const same = (a: Float32Array | Uint8Array, b: Float32Array | Uint8Array): boolean =>
  Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));

describe("the fast refinement gives exactly the plain results", () => {
  it.each([
    [1, 1, 0],
    [1, 9, 2],
    [9, 1, 3],
    [7, 5, 1],
    [7, 5, 90],
    [64, 48, 6],
    [300, 200, 53],
  ])("box mean of a %i × %i plane at radius %i", (w, h, r) => {
    // Dividing by 255 gives fractions that mostly have no exact binary form, so rounding takes
    // part in the comparison.
    const src = Float32Array.from(bytes(w * h, w * 31 + h), (v) => v / 255);
    expect(same(boxMean(src, w, h, r), plainBoxMean(src, w, h, r))).toBe(true);
    // Magnitudes far apart, so that the running sums round and their order shows.
    const wide = src.map((v, i) => v * 2 ** -((i * 7) % 60));
    expect(same(boxMean(wide, w, h, r), plainBoxMean(wide, w, h, r))).toBe(true);
  });

  it.each([
    [1, 1],
    [3, 2],
    [40, 30],
    [200, 150],
    [513, 97],
  ])("matte refinement at %i × %i", (w, h) => {
    const mask = subjectMask(w, h, w + h);
    const rgb = bytes(w * h * 3, w * h);
    const fast = refineMatte(mask, rgb, w, h);
    const plain = plainRefineMatte(mask, rgb, w, h);
    // The island count is compared first: a different removal would also change the mask and both
    // estimates.
    expect(fast.islandsRemoved).toBe(plain.islandsRemoved);
    expect(same(fast.mask, plain.mask)).toBe(true);
    expect(same(fast.estimates.fg, plain.estimates.fg)).toBe(true);
    expect(same(fast.estimates.bg, plain.estimates.bg)).toBe(true);
  });

  it.each([
    [40, 30, 40, 30],
    [40, 30, 157, 118],
    [20, 2, 97, 10],
    [1, 1, 5, 3],
  ])("levels and decontamination from %i × %i estimates to %i × %i pixels", (ew, eh, W, H) => {
    const { mask, estimates } = refineMatte(subjectMask(ew, eh, 7), bytes(ew * eh * 3, 9), ew, eh);
    // Every alpha byte, the opaque and the transparent ones included, and arbitrary colours.
    const alpha = Uint8Array.from({ length: W * H }, (_, i) => (i * 37) & 255);
    // Since 37 is odd, the pattern passes through all 256 bytes in any 256 pixels in a row; the 5
    // × 3 case has room for only 15 of them.
    alpha[0] = mask[0]!;
    const rgb = bytes(W * H * 3, W + H);
    // Both passes overwrite colours and alpha, so each gets its own copies and the originals stay
    // for the second check below.
    const [fastRgb, fastAlpha, plainRgb, plainAlpha] = [rgb.slice(), alpha.slice(), rgb.slice(), alpha.slice()];
    levelAndDecontaminate(fastRgb, fastAlpha, W, H, estimates);
    plainLevelAndDecontaminate(plainRgb, plainAlpha, W, H, estimates);
    expect(same(fastAlpha, plainAlpha)).toBe(true);
    expect(same(fastRgb, plainRgb)).toBe(true);
    // Without the levels: the same pixels as the plain decontamination of already levelled alpha.
    const levelled = Uint8Array.from(alpha, (v) => levelsTable()[v]!);
    const again = rgb.slice();
    // This entry point expects alpha that has been through the table already. Passing the raw
    // alpha would blend with other weights and miss the fused result.
    decontaminate(again, levelled, W, H, estimates);
    expect(same(again, plainRgb)).toBe(true);
  });

  it.each([
    [1, 1],
    [5, 1],
    [1, 7],
    [31, 17],
    [120, 90],
  ])("labels the components of a speckled %i × %i plane as the plain flood does", (w, h) => {
    const inside = Uint8Array.from(bytes(w * h, w * 7 + h), (v) => (v < 110 ? 1 : 0));
    // The plain flood: raster order, every neighbour checked against the border.
    const plain = new Int32Array(w * h);
    let count = 0;
    for (let start = 0; start < w * h; start++) {
      if (inside[start] !== 1 || plain[start] !== 0) continue;
      // Labels start at 1 because 0 marks a pixel not yet reached.
      plain[start] = ++count;
      const todo = [start];
      while (todo.length > 0) {
        const p = todo.pop()!;
        const [px, py] = [p % w, Math.floor(p / w)];
        for (let ny = py - 1; ny <= py + 1; ny++) {
          for (let nx = px - 1; nx <= px + 1; nx++) {
            const q = ny * w + nx;
            // The border tests come before the lookups: in a plane 5 wide, column 5 of row 0 has
            // index 5, which is really the first pixel of row 1.
            if (nx < 0 || ny < 0 || nx >= w || ny >= h || inside[q] !== 1 || plain[q] !== 0) continue;
            // Labelled when pushed, not when popped, so no pixel enters the list twice.
            plain[q] = count;
            todo.push(q);
          }
        }
      }
    }
    const fast = labelComponents(inside, w, h);
    expect(fast.count).toBe(count);
    // Equal counts are not enough; the numbering must follow raster order too. Comparing the whole
    // buffers also requires labels to be 32-bit and to fill its buffer exactly.
    expect(Buffer.from(fast.labels.buffer).equals(Buffer.from(plain.buffer))).toBe(true);
  });

  it("decontaminates like the plain way when the estimates hold values that are not finite", () => {
    const { estimates } = refineMatte(subjectMask(8, 6, 3), bytes(8 * 6 * 3, 4), 8, 6);
    // A NaN background reaches even fully transparent pixels, because 0 × NaN is NaN. Returning
    // the foreground early for alpha 0 would therefore differ from the plain formula.
    estimates.bg[5] = Number.NaN;
    estimates.fg[40] = Infinity;
    const alpha = Uint8Array.from({ length: 30 * 20 }, (_, i) => (i % 3 === 0 ? 0 : (i * 11) & 255));
    const rgb = bytes(30 * 20 * 3, 5);
    const [fast, plain] = [rgb.slice(), rgb.slice()];
    levelAndDecontaminate(fast, alpha.slice(), 30, 20, estimates);
    plainLevelAndDecontaminate(plain, alpha.slice(), 30, 20, estimates);
    expect(same(fast, plain)).toBe(true);
  });

  it("turns a colour value into its byte as the clamp and Math.round do", () => {
    const bits = new DataView(new ArrayBuffer(8));
    /** The double `steps` representable values above `x` (below for negative steps); x > 0. */
    const step = (x: number, steps: number): number => {
      bits.setFloat64(0, x);
      // For positive doubles, neighbouring values have neighbouring bit patterns, so adding to the
      // 64-bit integer walks through them one by one.
      bits.setBigInt64(0, bits.getBigInt64(0) + BigInt(steps));
      return bits.getFloat64(0);
    };
    // Around the one product under a half that adding a half would round up.
    const values = [-3, -2, -1, 0, 1, 2, 3].map((d) => step(0.49999999999999994 / 255, d));
    values.push(-1, -0, 0, 1e-300, 0.5 / 255, 0.9999999999999999, 1, 2, Infinity, -Infinity, Number.NaN);
    // Rounding switches at (i + 0.5) / 255, so two doubles on either side of each switch are
    // tried, and the same around each whole byte.
    for (let i = 0; i < 255; i++) for (const d of [-2, -1, 0, 1, 2]) values.push(step((i + 0.5) / 255, d), step((i + 1) / 255, d));
    // NaN fails both comparisons, and the final mask turns it into 0, as storing it in a byte
    // array would.
    const plain = (f: number): number => (f <= 0 ? 0 : f >= 1 ? 255 : Math.round(f * 255) & 255);
    for (const f of values) expect([f, unitToByte(f)]).toEqual([f, plain(f)]);
  });

  it("refuses inconsistent arrays in the fused pass too", () => {
    const { estimates } = refineMatte(new Uint8Array(4), new Uint8Array(12), 2, 2);
    expect(() => levelAndDecontaminate(new Uint8Array(12), new Uint8Array(3), 2, 2, estimates)).toThrow("decontaminate: size mismatch");
  });
});
