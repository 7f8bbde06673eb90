/*
 * Holds each stage of the mask refinement to small results that can be worked out by hand, from
 * box means, components and levels to sizes, radii and sampling positions. The last group runs the
 * stages together on a synthetic picture: refineMatte yields a mask and colour estimates, which
 * decontaminate then uses to rewrite the pixels in place. Wrong array lengths must throw instead
 * of being read past their end.
 */
import { describe, expect, it } from "vitest";
import {
  alphaLevels,
  boxMean,
  decontaminate,
  fusionRadii,
  labelComponents,
  levelsTable,
  refineMatte,
  removeSmallIslands,
  sampleAxis,
  workSize,
} from "../../../../src/engine/tools/mask-refine/index.js";

/** The box mean by its definition, for comparison. */
function naiveBoxMean(src: number[], w: number, h: number, r: number): number[] {
  const out: number[] = [];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      let count = 0;
      // The window is cut at the borders and divided by the pixels really inside it, so a corner
      // at radius 1 averages 4 values, not 9.
      for (let yy = Math.max(0, y - r); yy <= Math.min(h - 1, y + r); yy++) {
        for (let xx = Math.max(0, x - r); xx <= Math.min(w - 1, x + r); xx++) {
          sum += src[yy * w + xx]!;
          count++;
        }
      }
      out.push(sum / count);
    }
  }
  return out;
}

describe("box mean", () => {
  const w = 7;
  const h = 5;
  const src = Array.from({ length: w * h }, (_, i) => (i * 37) % 11);
  // Radius 6 already spans the full width of 7 from any column, and 90 exceeds both sides, so
  // there each mean is that of the whole plane.
  it.each([0, 1, 2, 3, 6, 90])("matches the clipped window mean at radius %i", (r) => {
    const got = Array.from(boxMean(src, w, h, r));
    naiveBoxMean(src, w, h, r).forEach((v, i) => expect(got[i]).toBeCloseTo(v, 4));
  });
  it("gives the input at radius 0 and the four inside pixels at a corner with radius 1", () => {
    expect(Array.from(boxMean(src, w, h, 0))).toEqual(src);
    const corner = (src[0]! + src[1]! + src[w]! + src[w + 1]!) / 4;
    expect(boxMean(src, w, h, 1)[0]).toBeCloseTo(corner, 5);
  });
  it("refuses a plane of the wrong length", () => {
    expect(() => boxMean([1, 2, 3], 2, 2, 1)).toThrow("boxMean: expected 4 values, got 3");
  });
});

describe("components and islands", () => {
  it("joins blobs that touch only at a corner", () => {
    // 1 0
    // 0 1
    expect(labelComponents([1, 0, 0, 1], 2, 2).count).toBe(1);
    // Four corners of a 3 × 3 plane have an empty row or column between them, so even diagonal
    // joining leaves four components.
    expect(labelComponents([1, 0, 1, 0, 0, 0, 1, 0, 1], 3, 3).count).toBe(4);
  });

  it("labels a large filled plane without recursion", () => {
    // Four million pixels in one component would exhaust the call stack if each neighbour were
    // visited by a nested call.
    const n = 2000 * 2000;
    expect(labelComponents(new Uint8Array(n).fill(1), 2000, 2000).count).toBe(1);
  });

  function plane(w: number, h: number, blobs: Array<[number, number, number, number]>): Float32Array {
    const a = new Float32Array(w * h);
    // Each blob is left, top, width and height. It must fit the plane, since a column past the
    // right edge would land in the next row.
    for (const [x0, y0, bw, bh] of blobs) for (let y = y0; y < y0 + bh; y++) for (let x = x0; x < x0 + bw; x++) a[y * w + x] = 1;
    return a;
  }
  const opts = { threshold: 0.05, minFraction: 0.02 };

  // The blobs are filled with ones, so mass equals area. The speck has 4 against a limit of 400 ×
  // 0.02 = 8 and goes; 90 beside 100 stays. A lone blob is its own largest and is kept at any
  // size.
  it.each([
    ["one small component is kept", [[1, 1, 2, 2]], 0],
    ["a speck under 2 % of the largest is removed", [[0, 0, 20, 20], [30, 30, 2, 2]], 1],
    ["two subjects of similar mass both stay", [[0, 0, 10, 10], [20, 20, 10, 9]], 0],
  ] as Array<[string, Array<[number, number, number, number]>, number]>)("%s", (_name, blobs, removed) => {
    const a = plane(40, 40, blobs);
    const before = a.reduce((s, v) => s + v, 0);
    expect(removeSmallIslands(a, 40, 40, opts)).toBe(removed);
    if (removed === 0) expect(a.reduce((s, v) => s + v, 0)).toBe(before);
  });

  it("refuses a plane of the wrong length", () => {
    expect(() => removeSmallIslands(new Float32Array(3), 2, 2, opts)).toThrow("removeSmallIslands: size mismatch");
  });
});

describe("levels", () => {
  // Bytes up to 38 fall to 0 and bytes from 217 rise to 255; the range between is stretched, which
  // is why 39 to 40 moves the result from 1 to 3.
  it.each([
    [38, 0],
    [39, 1],
    [40, 3],
    [128, 128],
    [216, 254],
    [217, 255],
    [0, 0],
    [255, 255],
  ])("maps byte %i to %i", (i, v) => {
    expect(levelsTable()[i]).toBe(v);
  });
  it("refuses hi not above lo", () => {
    expect(() => alphaLevels(new Float32Array(1), 0.5, 0.5)).toThrow("alphaLevels: hi must be greater than lo");
  });
});

describe("sizes and radii", () => {
  // The longer side is capped at 1024 and smaller pictures are not enlarged. 5000 × 10 scales to a
  // height of 2.048, so 2, while 10000 × 1 keeps a height of 1.
  it.each([
    [10000, 1, 1024, 1],
    [800, 600, 800, 600],
    [4000, 3000, 1024, 768],
    [5000, 10, 1024, 2],
  ])("work size of %i × %i is %i × %i", (w, h, ww, wh) => {
    expect(workSize(w, h)).toEqual({ width: ww, height: wh });
  });
  // Both radii follow the longer side: 800 / 1024 of 90 and 6 is 70.3 and 4.7, rounded to 70 and
  // 5. The height of 2 in the last case changes nothing.
  it.each([
    [1024, 768, 90, 6],
    [800, 600, 70, 5],
    [600, 400, 53, 4],
    [1024, 2, 90, 6],
  ])("radii at %i × %i are %i and %i", (w, h, r1, r2) => {
    expect(fusionRadii(w, h)).toEqual({ r1, r2 });
  });
  it("aligns pixel centres when sampling", () => {
    // Output pixel x sits at (x + 0.5) × 2 / 4 - 0.5, which gives -0.25, 0.25, 0.75 and 1.25. The
    // outer two are clamped to the first and last source pixel, with fraction 0.
    const s = sampleAxis(4, 2);
    expect(Array.from(s.i0)).toEqual([0, 0, 0, 1]);
    expect(Array.from(s.i1)).toEqual([1, 1, 1, 1]);
    expect(Array.from(s.f)).toEqual([0, 0.25, 0.75, 0]);
  });
});

describe("refinement and decontamination", () => {
  const w = 32;
  const h = 24;
  // A red subject on a green ground, with a soft edge column and a stray speck.
  const mask = new Uint8Array(w * h);
  const rgb = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const subject = x >= 8 && x < 24 && y >= 4 && y < 20;
      mask[i] = subject ? 255 : x === 24 && y >= 4 && y < 20 ? 128 : 0;
      rgb.set(subject ? [220, 30, 30] : [30, 200, 30], i * 3);
    }
  }
  mask[1 * w + 1] = 200;

  it("removes the speck and keeps the subject", () => {
    const out = refineMatte(mask, rgb, w, h);
    expect(out.islandsRemoved).toBe(1);
    expect(out.mask[1 * w + 1]).toBe(0);
    expect(out.mask[10 * w + 10]).toBe(255);
    expect(out.estimates.width).toBe(w);
  });

  it("leaves opaque pixels alone and gives transparent ones the foreground estimate", () => {
    const { mask: cleaned, estimates } = refineMatte(mask, rgb, w, h);
    // A copy, because decontaminate writes into its pixels and the other tests share rgb.
    const pixels = rgb.slice();
    decontaminate(pixels, cleaned, w, h, estimates);
    const inside = (10 * w + 10) * 3;
    expect(Array.from(pixels.subarray(inside, inside + 3))).toEqual([220, 30, 30]);
    // Column 28 lies beyond the soft edge at 24, so its alpha is 0. The estimates have the
    // picture's own size, so no neighbour is blended in and the pixel takes its own estimate as
    // bytes.
    const ground = (12 * w + 28) * 3;
    const estimate = Array.from(estimates.fg.subarray(ground, ground + 3), (v) => (v <= 0 ? 0 : v >= 1 ? 255 : Math.round(v * 255)));
    expect(Array.from(pixels.subarray(ground, ground + 3))).toEqual(estimate);
  });

  it("refuses inconsistent arrays", () => {
    expect(() => refineMatte(mask, rgb.subarray(3), w, h)).toThrow("refineMatte: size mismatch");
    const { estimates } = refineMatte(mask, rgb, w, h);
    expect(() => decontaminate(rgb, mask.subarray(1), w, h, estimates)).toThrow("decontaminate: size mismatch");
  });
});
