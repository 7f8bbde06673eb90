/**
 * The numerical half of the cut-out: island clean-up, alpha levels, colour estimation by blur
 * fusion, and decontamination of the edge pixels. Plain typed arrays, no library; every function
 * fails only on inconsistent arguments.
 */

/** The tuning table of the refinement. */
export const REFINE = Object.freeze({
  workMax: 1024,
  levelsLo: 0.15,
  levelsHi: 0.85,
  islandSupport: 0.05,
  islandMinFraction: 0.02,
  fgRadius1: 90,
  fgRadius2: 6,
});

const EPS = 0.00001;

/** The foreground and background colour estimates at the work size, interleaved RGB floats. */
export interface ColourEstimates {
  width: number;
  height: number;
  fg: Float32Array;
  bg: Float32Array;
}

/**
 * Box mean of a float plane over the window of radius `r`, clipped to the picture. Separable
 * running sums in double precision, so the cost does not depend on `r`.
 */
export function boxMean(src: ArrayLike<number>, w: number, h: number, r: number, out?: Float32Array): Float32Array {
  const n = w * h;
  if (src.length !== n) throw new Error(`boxMean: expected ${n} values, got ${src.length}`);
  return boxMeanWith(src, w, h, r, out ?? new Float32Array(n), new Float32Array(n));
}

/** `boxMean` into `out`, with `rows` (at least w × h values) for the row means. */
function boxMeanWith(src: ArrayLike<number>, w: number, h: number, r: number, out: Float32Array, rows: Float32Array): Float32Array {
  rowMeans1(src, w, h, r, rows);
  columnMeans(rows, out, w, h, r);
  return out;
}

/**
 * The column pass of the box mean over `stride` interleaved values per row (one plane, or six
 * side by side): running column sums in double precision over the row means, divided by the
 * clipped row count. `out` may be the array the row pass read from, never `rows` itself.
 */
export function columnMeans(rows: Float32Array, out: Float32Array, stride: number, h: number, r: number): void {
  const ry = Math.min(r, h - 1);
  const sums = new Float64Array(stride);
  for (let y = 0; y <= ry; y++) {
    const base = y * stride;
    for (let x = 0; x < stride; x++) sums[x]! += rows[base + x]!;
  }
  for (let y = 0; y < h; y++) {
    const count = Math.min(h - 1, y + r) - Math.max(0, y - r) + 1;
    const base = y * stride;
    const eb = y + r + 1 < h ? (y + r + 1) * stride : -1;
    const lb = y - r >= 0 ? (y - r) * stride : -1;
    if (eb >= 0 && lb >= 0) {
      for (let x = 0; x < stride; x++) {
        const s = sums[x]!;
        out[base + x] = s / count;
        sums[x] = s + rows[eb + x]! - rows[lb + x]!;
      }
    } else if (eb >= 0) {
      for (let x = 0; x < stride; x++) {
        const s = sums[x]!;
        out[base + x] = s / count;
        sums[x] = s + rows[eb + x]!;
      }
    } else if (lb >= 0) {
      for (let x = 0; x < stride; x++) {
        const s = sums[x]!;
        out[base + x] = s / count;
        sums[x] = s - rows[lb + x]!;
      }
    } else {
      for (let x = 0; x < stride; x++) out[base + x] = sums[x]! / count;
    }
  }
}

/** Per column, how many of the window's columns lie inside the picture. */
export function clippedCounts(w: number, r: number): Int32Array {
  const counts = new Int32Array(w);
  for (let x = 0; x < w; x++) counts[x] = Math.min(w - 1, x + r) - Math.max(0, x - r) + 1;
  return counts;
}

/**
 * The row pass of the box mean: per row, a running sum in double precision divided by the
 * clipped column count. After each step the value entering on the right is added, then the one
 * leaving on the left is taken off.
 */
export function rowMeans1(src: ArrayLike<number>, w: number, h: number, r: number, rows: Float32Array): void {
  const counts = clippedCounts(w, r);
  const rx = Math.min(r, w - 1);
  for (let y = 0; y < h; y++) {
    const base = y * w;
    let sum = 0;
    for (let x = 0; x <= rx; x++) sum += src[base + x]!;
    for (let x = 0; x < w; x++) {
      rows[base + x] = sum / counts[x]!;
      if (x + r + 1 < w) sum += src[base + x + r + 1]!;
      if (x >= r) sum -= src[base + x - r]!;
    }
  }
}

/** The row pass of six interleaved planes, each sum held in a local. */
function rowMeans6(src: ArrayLike<number>, w: number, h: number, r: number, rows: Float32Array): void {
  const counts = clippedCounts(w, r);
  const rx = Math.min(r, w - 1);
  const enterStep = (r + 1) * 6;
  const leaveStep = r * 6;
  for (let y = 0; y < h; y++) {
    const base = y * w * 6;
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    let s4 = 0;
    let s5 = 0;
    for (let x = 0, at = base; x <= rx; x++, at += 6) {
      s0 += src[at]!;
      s1 += src[at + 1]!;
      s2 += src[at + 2]!;
      s3 += src[at + 3]!;
      s4 += src[at + 4]!;
      s5 += src[at + 5]!;
    }
    for (let x = 0, at = base; x < w; x++, at += 6) {
      const count = counts[x]!;
      rows[at] = s0 / count;
      rows[at + 1] = s1 / count;
      rows[at + 2] = s2 / count;
      rows[at + 3] = s3 / count;
      rows[at + 4] = s4 / count;
      rows[at + 5] = s5 / count;
      if (x + r + 1 < w) {
        const e = at + enterStep;
        s0 += src[e]!;
        s1 += src[e + 1]!;
        s2 += src[e + 2]!;
        s3 += src[e + 3]!;
        s4 += src[e + 4]!;
        s5 += src[e + 5]!;
      }
      if (x >= r) {
        const l = at - leaveStep;
        s0 -= src[l]!;
        s1 -= src[l + 1]!;
        s2 -= src[l + 2]!;
        s3 -= src[l + 3]!;
        s4 -= src[l + 4]!;
        s5 -= src[l + 5]!;
      }
    }
  }
}

/** 8-connected components of the pixels whose value is 1; labels from 1, 0 outside. */
export function labelComponents(inside: ArrayLike<number>, w: number, h: number): { labels: Int32Array; count: number } {
  const n = w * h;
  const labels = new Int32Array(n);
  // Each pixel is labelled when pushed, so the stack never holds more than every pixel once.
  const stack = new Int32Array(n);
  let count = 0;
  for (let start = 0; start < n; start++) {
    if (inside[start] !== 1 || labels[start] !== 0) continue;
    count++;
    let top = 0;
    stack[top++] = start;
    labels[start] = count;
    while (top > 0) {
      const p = stack[--top]!;
      const px = p % w;
      const py = (p - px) / w;
      if (px > 0 && px < w - 1 && py > 0 && py < h - 1) {
        // Inside the border all eight neighbours exist: no bounds to check.
        for (let q = p - w - 1, row = 0; row < 3; row++, q += w - 3) {
          for (let col = 0; col < 3; col++, q++) {
            if (inside[q] === 1 && labels[q] === 0) {
              labels[q] = count;
              stack[top++] = q;
            }
          }
        }
        continue;
      }
      for (let dy = -1; dy <= 1; dy++) {
        const ny = py + dy;
        if (ny < 0 || ny >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = px + dx;
          if ((dx === 0 && dy === 0) || nx < 0 || nx >= w) continue;
          const q = ny * w + nx;
          if (inside[q] === 1 && labels[q] === 0) {
            labels[q] = count;
            stack[top++] = q;
          }
        }
      }
    }
  }
  return { labels, count };
}

/**
 * Clears every component (alpha above `threshold`) whose alpha mass is below `minFraction` of
 * the largest one's; gives the number removed.
 */
export function removeSmallIslands(
  alpha: Float32Array,
  w: number,
  h: number,
  options: { threshold: number; minFraction: number },
): number {
  const n = w * h;
  if (alpha.length !== n) throw new Error("removeSmallIslands: size mismatch");
  const inside = new Uint8Array(n);
  for (let i = 0; i < n; i++) inside[i] = alpha[i]! > options.threshold ? 1 : 0;
  const { labels, count } = labelComponents(inside, w, h);
  if (count <= 1) return 0;
  const mass = new Float64Array(count + 1);
  for (let i = 0; i < n; i++) {
    const label = labels[i]!;
    if (label !== 0) mass[label]! += alpha[i]!;
  }
  let largest = 0;
  for (let c = 1; c <= count; c++) largest = Math.max(largest, mass[c]!);
  const floor = largest * options.minFraction;
  const remove = new Uint8Array(count + 1);
  let removed = 0;
  for (let c = 1; c <= count; c++) {
    if (mass[c]! > 0 && mass[c]! < floor) {
      remove[c] = 1;
      removed++;
    }
  }
  if (removed === 0) return 0;
  for (let i = 0; i < n; i++) if (remove[labels[i]!] === 1) alpha[i] = 0;
  return removed;
}

/** Stretches `lo`..`hi` to 0..1 in place, clamped. */
export function alphaLevels(alpha: Float32Array, lo: number, hi: number): Float32Array {
  if (!(hi > lo)) throw new Error("alphaLevels: hi must be greater than lo");
  const k = 1 / (hi - lo);
  for (let i = 0; i < alpha.length; i++) {
    const t = (alpha[i]! - lo) * k;
    alpha[i] = t <= 0 ? 0 : t >= 1 ? 1 : t;
  }
  return alpha;
}

/** The 256-entry byte table of the alpha levels. */
export function levelsTable(lo: number = REFINE.levelsLo, hi: number = REFINE.levelsHi): Uint8Array {
  const input = new Float32Array(256);
  for (let i = 0; i < 256; i++) input[i] = i / 255;
  alphaLevels(input, lo, hi);
  const table = new Uint8Array(256);
  const scaled = new Float32Array(1);
  for (let i = 0; i < 256; i++) {
    scaled[0] = input[i]! * 255;
    table[i] = Math.floor(scaled[0] + 0.5);
  }
  return table;
}

let defaultTable: Uint8Array | undefined;

/** Replaces each mask byte by its table entry, in place. */
export function applyLevels(mask: Uint8Array, table?: Uint8Array): Uint8Array {
  const t = table ?? (defaultTable ??= levelsTable());
  for (let i = 0; i < mask.length; i++) mask[i] = t[mask[i]!]!;
  return mask;
}

/** The work size: the long side at most `max`, aspect kept. */
export function workSize(width: number, height: number, max: number = REFINE.workMax): { width: number; height: number } {
  const s = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) };
}

/** Per output index: the two source indexes and the fraction between them (pixel centres aligned). */
export function sampleAxis(outSize: number, inSize: number): { i0: Int32Array; i1: Int32Array; f: Float32Array } {
  const i0 = new Int32Array(outSize);
  const i1 = new Int32Array(outSize);
  const f = new Float32Array(outSize);
  for (let o = 0; o < outSize; o++) {
    const s = Math.min(inSize - 1, Math.max(0, ((o + 0.5) * inSize) / outSize - 0.5));
    const first = Math.floor(s);
    i0[o] = first;
    i1[o] = Math.min(first + 1, inSize - 1);
    f[o] = s - first;
  }
  return { i0, i1, f };
}

/**
 * Planes the blur fusion works in, made once for both of its passes: fresh pages for every
 * temporary plane cost more than the arithmetic on them.
 */
interface FusionScratch {
  aBar: Float32Array;
  planes: Float32Array;
  rows: Float32Array;
}

function fusionScratch(n: number): FusionScratch {
  return { aBar: new Float32Array(n), planes: new Float32Array(n * 6), rows: new Float32Array(n * 6) };
}

/**
 * Box means of F·α and B·(1−α) per channel, divided by the blurred alpha (and its complement):
 * six interleaved planes in one pass over the rows, the quickest way on one thread. The
 * cut-out's workers compute the same values a plane at a time (`weightedBoxMean`, `fusionFinish`).
 */
function blurredEstimates(
  F: Float32Array,
  B: Float32Array,
  alpha: Float32Array,
  w: number,
  h: number,
  r: number,
  scratch: FusionScratch = fusionScratch(w * h),
): { fBar: Float32Array; bBar: Float32Array } {
  const n = w * h;
  const { planes, rows } = scratch;
  const aBar = boxMeanWith(alpha, w, h, r, scratch.aBar, rows);
  // Six interleaved planes per pixel: F·α for red, green, blue, then B·(1−α) for the three.
  for (let i = 0, k = 0, q = 0; i < n; i++, k += 3, q += 6) {
    const a = alpha[i]!;
    const b = 1 - a;
    planes[q] = F[k]! * a;
    planes[q + 1] = F[k + 1]! * a;
    planes[q + 2] = F[k + 2]! * a;
    planes[q + 3] = B[k]! * b;
    planes[q + 4] = B[k + 1]! * b;
    planes[q + 5] = B[k + 2]! * b;
  }
  // In place: the row pass has read every value before the column pass writes one.
  rowMeans6(planes, w, h, r, rows);
  columnMeans(rows, planes, w * 6, h, r);
  const fBar = new Float32Array(n * 3);
  const bBar = new Float32Array(n * 3);
  for (let i = 0, k = 0, q = 0; i < n; i++, k += 3, q += 6) {
    const fd = aBar[i]! + EPS;
    const bd = 1 - aBar[i]! + EPS;
    fBar[k] = planes[q]! / fd;
    fBar[k + 1] = planes[q + 1]! / fd;
    fBar[k + 2] = planes[q + 2]! / fd;
    bBar[k] = planes[q + 3]! / bd;
    bBar[k + 1] = planes[q + 4]! / bd;
    bBar[k + 2] = planes[q + 5]! / bd;
  }
  return { fBar, bBar };
}

/** One blur-fusion pass: the corrected foreground (clamped) and the blurred background. */
export function blurFusionPass(
  image: Float32Array,
  F: Float32Array,
  B: Float32Array,
  alpha: Float32Array,
  w: number,
  h: number,
  r: number,
): { F: Float32Array; B: Float32Array } {
  return correctedPass(image, F, B, alpha, w, h, r, fusionScratch(w * h));
}

function correctedPass(
  image: Float32Array,
  F: Float32Array,
  B: Float32Array,
  alpha: Float32Array,
  w: number,
  h: number,
  r: number,
  scratch: FusionScratch,
): { F: Float32Array; B: Float32Array } {
  const { fBar, bBar } = blurredEstimates(F, B, alpha, w, h, r, scratch);
  const n = w * h;
  // Each corrected value needs only its own blurred one, so it takes that one's place.
  for (let i = 0, k = 0; i < n; i++, k += 3) {
    const a = alpha[i]!;
    for (let c = k; c < k + 3; c++) {
      const f = fBar[c]! + a * (image[c]! - a * fBar[c]! - (1 - a) * bBar[c]!);
      fBar[c] = f <= 0 ? 0 : f >= 1 ? 1 : f;
    }
  }
  return { F: fBar, B: bBar };
}

/** Foreground and background estimates by two blur-fusion passes; the second only smooths. */
export function blurFusionColours(
  image: Float32Array,
  alpha: Float32Array,
  w: number,
  h: number,
  r1: number,
  r2: number,
): ColourEstimates {
  const scratch = fusionScratch(w * h);
  const first = correctedPass(image, image, image, alpha, w, h, r1, scratch);
  const { fBar, bBar } = blurredEstimates(first.F, first.B, alpha, w, h, r2, scratch);
  return { width: w, height: h, fg: fBar, bg: bBar };
}

/**
 * The box mean of `values` × α (or × (1 − α) when `complement`), one plane: the values of one
 * of the six planes `blurredEstimates` averages together, by the same operations. Calls
 * nothing but `rowMeans1`, `columnMeans` and `clippedCounts`, so that a worker can run it from
 * its source text.
 */
export function weightedBoxMean(
  values: Float32Array,
  alpha: Float32Array,
  w: number,
  h: number,
  r: number,
  complement: boolean,
): Float32Array {
  const n = w * h;
  const out = new Float32Array(n);
  if (complement) for (let i = 0; i < n; i++) out[i] = values[i]! * (1 - alpha[i]!);
  else for (let i = 0; i < n; i++) out[i] = values[i]! * alpha[i]!;
  const rows = new Float32Array(n);
  rowMeans1(out, w, h, r, rows);
  columnMeans(rows, out, w, h, r);
  return out;
}

/**
 * The end of a blur-fusion pass over one channel from the two box means: F̄ = box(F·α)/(Ā + ε)
 * and B̄ = box(B·(1−α))/(1 − Ā + ε), F̄ then corrected and clamped when `correct`. In place:
 * `boxF` becomes F̄ and `boxB` becomes B̄.
 */
export function fusionFinish(
  boxF: Float32Array,
  boxB: Float32Array,
  aBar: Float32Array,
  I: Float32Array,
  alpha: Float32Array,
  correct: boolean,
): { f: Float32Array; b: Float32Array } {
  const n = boxF.length;
  const eps = 0.00001;
  const f = boxF;
  const b = boxB;
  for (let i = 0; i < n; i++) {
    f[i] = boxF[i]! / (aBar[i]! + eps);
    b[i] = boxB[i]! / (1 - aBar[i]! + eps);
  }
  if (correct) {
    for (let i = 0; i < n; i++) {
      const a = alpha[i]!;
      const v = f[i]! + a * (I[i]! - a * f[i]! - (1 - a) * b[i]!);
      f[i] = v <= 0 ? 0 : v >= 1 ? 1 : v;
    }
  }
  return { f, b };
}

/** Three channel planes interleaved into RGB. */
export function interleave(planes: readonly Float32Array[], n: number): Float32Array {
  const out = new Float32Array(n * 3);
  for (let c = 0; c < 3; c++) {
    const plane = planes[c]!;
    for (let i = 0, k = c; i < n; i++, k += 3) out[k] = plane[i]!;
  }
  return out;
}

/** Removes the background's colour from every pixel that is not opaque, in place on the bytes. */
export function decontaminate(
  rgb: Uint8Array,
  alpha: Uint8Array,
  W: number,
  H: number,
  estimates: ColourEstimates,
): void {
  if (rgb.length !== W * H * 3 || alpha.length !== W * H) throw new Error("decontaminate: size mismatch");
  decontaminateRows(rgb, alpha, W, H, 0, H, estimates, undefined, estimatesFinite(estimates));
}

/**
 * `applyLevels` and then `decontaminate`, in one pass over the full-size pixels: each alpha byte
 * is levelled first and the pixel is then decontaminated with its levelled value.
 */
export function levelAndDecontaminate(
  rgb: Uint8Array,
  alpha: Uint8Array,
  W: number,
  H: number,
  estimates: ColourEstimates,
  table: Uint8Array = (defaultTable ??= levelsTable()),
): void {
  if (rgb.length !== W * H * 3 || alpha.length !== W * H) throw new Error("decontaminate: size mismatch");
  decontaminateRows(rgb, alpha, W, H, 0, H, estimates, table, estimatesFinite(estimates));
}

/**
 * The decontamination (levels first when `table` is given) of the rows `y0` to `y1` of a W × H
 * picture; `rgb` and `alpha` hold only those rows. `finite`: every estimate is a finite number
 * (`estimatesFinite`). It calls nothing but `sampleAxis` and `unitToByte`, so that a worker
 * thread can run it from its source text.
 */
export function decontaminateRows(
  rgb: Uint8Array,
  alpha: Uint8Array,
  W: number,
  H: number,
  y0: number,
  y1: number,
  estimates: ColourEstimates,
  table: Uint8Array | undefined,
  finite: boolean,
): void {
  const ew = estimates.width;
  const { fg, bg } = estimates;
  const rows = sampleAxis(H, estimates.height);
  // Per column, once: the byte offsets of the two estimate columns and both blend weights.
  const cols = sampleAxis(W, ew);
  const c0 = new Int32Array(W);
  const c1 = new Int32Array(W);
  const fxs = new Float64Array(W);
  const gxs = new Float64Array(W);
  for (let x = 0; x < W; x++) {
    c0[x] = cols.i0[x]! * 3;
    c1[x] = cols.i1[x]! * 3;
    fxs[x] = cols.f[x]!;
    gxs[x] = 1 - cols.f[x]!;
  }
  for (let y = y0; y < y1; y++) {
    const r0 = rows.i0[y]! * ew * 3;
    const r1 = rows.i1[y]! * ew * 3;
    const fy = rows.f[y]!;
    const gy = 1 - fy;
    for (let x = 0, p = (y - y0) * W, k = p * 3; x < W; x++, p++, k += 3) {
      let alphaByte = alpha[p]!;
      if (table !== undefined) alpha[p] = alphaByte = table[alphaByte]!;
      if (alphaByte === 255) continue;
      const a = alphaByte / 255;
      const fx = fxs[x]!;
      const gx = gxs[x]!;
      const w00 = gx * gy;
      const w10 = fx * gy;
      const w01 = gx * fy;
      const w11 = fx * fy;
      const q00 = r0 + c0[x]!;
      const q10 = r0 + c1[x]!;
      const q01 = r1 + c0[x]!;
      const q11 = r1 + c1[x]!;
      if (alphaByte === 0 && finite) {
        // f = F + 0 × (a finite value) is F itself: the background estimate plays no part.
        for (let c = 0; c < 3; c++) {
          const F = fg[q00 + c]! * w00 + fg[q10 + c]! * w10 + fg[q01 + c]! * w01 + fg[q11 + c]! * w11;
          rgb[k + c] = unitToByte(F);
        }
        continue;
      }
      for (let c = 0; c < 3; c++) {
        const F = fg[q00 + c]! * w00 + fg[q10 + c]! * w10 + fg[q01 + c]! * w01 + fg[q11 + c]! * w11;
        const B = bg[q00 + c]! * w00 + bg[q10 + c]! * w10 + bg[q01 + c]! * w01 + bg[q11 + c]! * w11;
        const f = F + a * (rgb[k + c]! / 255 - a * F - (1 - a) * B);
        rgb[k + c] = unitToByte(f);
      }
    }
  }
}

/**
 * 0 at or below 0, 255 at or above 1, else round(f × 255) with halves up: exactly what
 * `Math.round` gives, which here cost about as much as the rest of the decontamination.
 * Adding a half and truncating is the same for every product from one half up; below a half
 * it would round 0.49999999999999994 up, so those go to 0 directly.
 */
export function unitToByte(f: number): number {
  if (f <= 0) return 0;
  if (f >= 1) return 255;
  const v = f * 255;
  return v < 0.5 ? 0 : (v + 0.5) | 0;
}

/** Whether every foreground and background estimate is a finite number. */
export function estimatesFinite(estimates: ColourEstimates): boolean {
  return allFinite(estimates.fg) && allFinite(estimates.bg);
}

function allFinite(values: Float32Array): boolean {
  for (let i = 0; i < values.length; i++) if (!Number.isFinite(values[i]!)) return false;
  return true;
}

/**
 * At the work size: the mask without its stray islands (levels not yet applied), the colour
 * estimates, and how many islands went.
 */
export function refineMatte(
  mask: Uint8Array,
  rgb: Uint8Array,
  w: number,
  h: number,
): { mask: Uint8Array; estimates: ColourEstimates; islandsRemoved: number } {
  const matte = cleanMatte(mask, rgb, w, h);
  return { mask: matte.mask, estimates: matteEstimates(matte), islandsRemoved: matte.islandsRemoved };
}

/** The first half of `refineMatte`: the cleaned mask is known before the colours are estimated. */
export interface CleanMatte {
  mask: Uint8Array;
  islandsRemoved: number;
  /** The levelled alpha of the cleaned mask, as floats. */
  alpha: Float32Array;
  rgb: Uint8Array;
  width: number;
  height: number;
}

/**
 * The stray islands taken out of the mask and its alpha levelled: the part of `refineMatte`
 * that the full-size alpha depends on, so its enlargement can run while `matteEstimates` works.
 */
export function cleanMatte(mask: Uint8Array, rgb: Uint8Array, w: number, h: number): CleanMatte {
  const n = w * h;
  if (mask.length !== n || rgb.length !== n * 3) throw new Error("refineMatte: size mismatch");
  // Every alpha is one of 256 values, raw or levelled: each worked out once, the same way.
  const raw = new Float32Array(256);
  for (let v = 0; v < 256; v++) raw[v] = v / 255;
  const levelled = alphaLevels(raw.slice(), REFINE.levelsLo, REFINE.levelsHi);
  const alpha = new Float32Array(n);
  for (let i = 0; i < n; i++) alpha[i] = raw[mask[i]!]!;
  const islandsRemoved = removeSmallIslands(alpha, w, h, {
    threshold: REFINE.islandSupport,
    minFraction: REFINE.islandMinFraction,
  });
  const cleaned = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    // A removed island's alpha is 0, as is its levelled alpha.
    const byte = alpha[i] === 0 ? 0 : mask[i]!;
    cleaned[i] = byte;
    alpha[i] = levelled[byte]!;
  }
  return { mask: cleaned, islandsRemoved, alpha, rgb, width: w, height: h };
}

/** The second part of `refineMatte`: the colour estimates by blur fusion. */
export function matteEstimates(matte: CleanMatte): ColourEstimates {
  const { rgb, alpha, width: w, height: h } = matte;
  const colours = new Float32Array(w * h * 3);
  for (let i = 0; i < colours.length; i++) colours[i] = rgb[i]! / 255;
  const { r1, r2 } = fusionRadii(w, h);
  return blurFusionColours(colours, alpha, w, h, r1, r2);
}

/** The blur-fusion radii: 90 and 6 at a long side of 1024, scaled with the work size, at least 1. */
export function fusionRadii(w: number, h: number): { r1: number; r2: number } {
  const unit = Math.max(w, h) / 1024;
  return { r1: Math.max(1, Math.round(REFINE.fgRadius1 * unit)), r2: Math.max(1, Math.round(REFINE.fgRadius2 * unit)) };
}
