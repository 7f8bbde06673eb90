// The refinement's numbers written the plain way, one plane and one pixel at a time, so the
// module's faster loops can be held to exactly the same results.
import { alphaLevels, fusionRadii, levelsTable, removeSmallIslands, sampleAxis, REFINE } from "../../../../src/engine/tools/mask-refine/index.js";
import type { ColourEstimates } from "../../../../src/engine/tools/mask-refine/index.js";

/**
 * Keeps the divisions below from being 0 / 0 where a window has no foreground weight, or no
 * background weight.
 */
const EPS = 0.00001;

/**
 * Keeps a running sum, first along rows and then down columns. With radius 1 the first pixel
 * divides src[0] + src[1] by 2, then src[2] enters. The entering value is added before the leaving
 * one is subtracted; swapping them could change the rounding, and the comparison is bit for bit.
 */
export function plainBoxMean(src: ArrayLike<number>, w: number, h: number, r: number): Float32Array {
  const n = w * h;
  const result = new Float32Array(n);
  // Row means are rounded to 32 bits here before the columns add them up in 64. Both widths are
  // part of the expected result.
  const rows = new Float32Array(n);
  for (let y = 0; y < h; y++) {
    const base = y * w;
    let sum = 0;
    for (let x = 0; x <= Math.min(r, w - 1); x++) sum += src[base + x]!;
    for (let x = 0; x < w; x++) {
      rows[base + x] = sum / (Math.min(w - 1, x + r) - Math.max(0, x - r) + 1);
      if (x + r + 1 < w) sum += src[base + x + r + 1]!;
      if (x - r >= 0) sum -= src[base + x - r]!;
    }
  }
  const sums = new Float64Array(w);
  for (let y = 0; y <= Math.min(r, h - 1); y++) for (let x = 0; x < w; x++) sums[x]! += rows[y * w + x]!;
  for (let y = 0; y < h; y++) {
    const count = Math.min(h - 1, y + r) - Math.max(0, y - r) + 1;
    for (let x = 0; x < w; x++) result[y * w + x] = sums[x]! / count;
    if (y + r + 1 < h) for (let x = 0; x < w; x++) sums[x]! += rows[(y + r + 1) * w + x]!;
    if (y - r >= 0) for (let x = 0; x < w; x++) sums[x]! -= rows[(y - r) * w + x]!;
  }
  return result;
}

/**
 * Averages each colour weighted by alpha for the foreground and by 1 - alpha for the background,
 * then divides by the mean weight. A weighted mean of 0.25 under a mean alpha of 0.5 gives a
 * foreground of about 0.5.
 */
function plainEstimates(F: Float32Array, B: Float32Array, alpha: Float32Array, w: number, h: number, r: number) {
  const n = w * h;
  const aBar = plainBoxMean(alpha, w, h, r);
  const fBar = new Float32Array(n * 3);
  const bBar = new Float32Array(n * 3);
  const plane = new Float32Array(n);
  for (let c = 0; c < 3; c++) {
    for (let i = 0; i < n; i++) plane[i] = F[i * 3 + c]! * alpha[i]!;
    const fm = plainBoxMean(plane, w, h, r);
    for (let i = 0; i < n; i++) fBar[i * 3 + c] = fm[i]! / (aBar[i]! + EPS);
    for (let i = 0; i < n; i++) plane[i] = B[i * 3 + c]! * (1 - alpha[i]!);
    const bm = plainBoxMean(plane, w, h, r);
    for (let i = 0; i < n; i++) bBar[i * 3 + c] = bm[i]! / (1 - aBar[i]! + EPS);
  }
  return { fBar, bBar };
}

export function plainRefineMatte(mask: Uint8Array, rgb: Uint8Array, w: number, h: number) {
  const n = w * h;
  const alpha = new Float32Array(n);
  for (let i = 0; i < n; i++) alpha[i] = mask[i]! / 255;
  const islandsRemoved = removeSmallIslands(alpha, w, h, { threshold: REFINE.islandSupport, minFraction: REFINE.islandMinFraction });
  const cleaned = new Uint8Array(n);
  // Taken before the levels are applied, so the returned mask has the islands cleared but
  // otherwise its original bytes. The levels are left to plainLevelAndDecontaminate.
  for (let i = 0; i < n; i++) cleaned[i] = alpha[i] === 0 ? 0 : mask[i]!;
  alphaLevels(alpha, REFINE.levelsLo, REFINE.levelsHi);
  const colours = new Float32Array(n * 3);
  for (let i = 0; i < n * 3; i++) colours[i] = rgb[i]! / 255;
  const { r1, r2 } = fusionRadii(w, h);
  // The picture serves as both foreground and background at first, and only the alpha weights
  // separate the two.
  const first = plainEstimates(colours, colours, alpha, w, h, r1);
  const F1 = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    const a = alpha[i]!;
    for (let c = 0; c < 3; c++) {
      const k = i * 3 + c;
      // Adds the part of the pixel that the blend fails to explain, weighted by alpha. With
      // foreground 0.8, background 0.2, alpha 0.5 and colour 0.6 the blend is 0.5, so the result
      // is 0.8 + 0.5 × 0.1 = 0.85.
      const f = first.fBar[k]! + a * (colours[k]! - a * first.fBar[k]! - (1 - a) * first.bBar[k]!);
      F1[k] = f <= 0 ? 0 : f >= 1 ? 1 : f;
    }
  }
  // The smaller radius sharpens the estimates, starting from the corrected foreground and the
  // already blurred background.
  const second = plainEstimates(F1, first.bBar, alpha, w, h, r2);
  const estimates: ColourEstimates = { width: w, height: h, fg: second.fBar, bg: second.bBar };
  return { mask: cleaned, estimates, islandsRemoved };
}

/** The levels table applied, then every pixel that is not opaque decontaminated. */
export function plainLevelAndDecontaminate(rgb: Uint8Array, alpha: Uint8Array, W: number, H: number, est: ColourEstimates): void {
  const table = levelsTable();
  // Must come before the opaque test below: byte 217 becomes 255 here and its pixel is then left
  // untouched. The array is changed in place, so a second call would apply the levels twice.
  for (let i = 0; i < alpha.length; i++) alpha[i] = table[alpha[i]!]!;
  const cols = sampleAxis(W, est.width);
  const rows = sampleAxis(H, est.height);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const p = y * W + x;
      if (alpha[p] === 255) continue;
      const a = alpha[p]! / 255;
      const fx = cols.f[x]!;
      const fy = rows.f[y]!;
      const at = (ry: number, cx: number, c: number): number => (ry * est.width + cx) * 3 + c;
      for (let c = 0; c < 3; c++) {
        const k00 = at(rows.i0[y]!, cols.i0[x]!, c);
        const k10 = at(rows.i0[y]!, cols.i1[x]!, c);
        const k01 = at(rows.i1[y]!, cols.i0[x]!, c);
        const k11 = at(rows.i1[y]!, cols.i1[x]!, c);
        // Blends the four nearest estimates; with fx 0.25 and fy 0 the weights are 0.75, 0.25, 0
        // and 0. The brackets fix the order of the multiplications and with it the last bits.
        const F =
          est.fg[k00]! * ((1 - fx) * (1 - fy)) + est.fg[k10]! * (fx * (1 - fy)) + est.fg[k01]! * ((1 - fx) * fy) + est.fg[k11]! * (fx * fy);
        const B =
          est.bg[k00]! * ((1 - fx) * (1 - fy)) + est.bg[k10]! * (fx * (1 - fy)) + est.bg[k01]! * ((1 - fx) * fy) + est.bg[k11]! * (fx * fy);
        const f = F + a * (rgb[p * 3 + c]! / 255 - a * F - (1 - a) * B);
        rgb[p * 3 + c] = f <= 0 ? 0 : f >= 1 ? 255 : Math.round(f * 255);
      }
    }
  }
}
