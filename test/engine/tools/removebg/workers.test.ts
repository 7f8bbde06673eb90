// The cut-out's work on worker threads (the colour estimates, the full-size end) must give
// exactly the values of the same work done on the event loop, and must fail, cancel and end
// its workers cleanly.
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { EngineError } from "../../../../src/engine/errors.js";
import { cleanMatte, levelAndDecontaminate, matteEstimates, refineMatte } from "../../../../src/engine/tools/mask-refine/index.js";
import type { ColourEstimates } from "../../../../src/engine/tools/mask-refine/index.js";
import { inflatedRows } from "./png-chunks.js";
import { BAND_BYTES, levelDecontaminateEncode } from "../../../../src/engine/tools/removebg/bands.js";
import { matteEstimatesOnWorkers } from "../../../../src/engine/tools/removebg/estimates.js";
import { CUTOUT_WORKERS, closeCutoutWorkers, cutoutWorkerCount, warmCutoutWorkers } from "../../../../src/engine/tools/removebg/workers.js";

// Workers still idle after the last test are ended here, so that their threads don't outlive the
// tests.
afterAll(() => {
  closeCutoutWorkers();
});

/**
 * Repeatable pseudo-random bytes: the same count and seed give the same array, so a failure can be
 * reproduced. The top byte of the state is taken because the low bits of such a generator repeat
 * after a few steps. Seed 1 gives 1103527590 as its first state and so 65 as its first byte.
 */
function bytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed >>> 0;
  for (let i = 0; i < n; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    out[i] = s >>> 24;
  }
  return out;
}

/** Estimates at the work size of a soft subject, as the refinement makes them. */
function estimatesFor(w: number, h: number): ColourEstimates {
  // A vertical ridge: 255 at the middle column, 6 less for each column away from it, and 0 from 43
  // columns on.
  const mask = Uint8Array.from({ length: w * h }, (_, i) => Math.max(0, 255 - Math.abs((i % w) - w / 2) * 6) & 255);
  return refineMatte(mask, bytes(w * h * 3, w * h), w, h).estimates;
}

/** What the event loop gives: levels and decontamination in place, joined into RGBA. */
function onTheLoop(rgb: Uint8Array, alpha: Uint8Array, W: number, H: number, estimates: ColourEstimates): Buffer {
  // The levelling overwrites its arguments, so it gets copies; the caller still needs the
  // originals untouched for its comparisons.
  const [colours, levelled] = [rgb.slice(), alpha.slice()];
  levelAndDecontaminate(colours, levelled, W, H, estimates);
  const rgba = Buffer.alloc(W * H * 4);
  for (let i = 0; i < W * H; i++) {
    rgba[i * 4] = colours[i * 3]!;
    rgba[i * 4 + 1] = colours[i * 3 + 1]!;
    rgba[i * 4 + 2] = colours[i * 3 + 2]!;
    rgba[i * 4 + 3] = levelled[i]!;
  }
  return rgba;
}

const signal = new AbortController().signal;

/**
 * Compares bits, not numbers: a NaN equals the same NaN, and 0 differs from -0. Offset and length
 * are passed because an array may be a view into a larger buffer.
 */
const same = (a: Float32Array, b: Float32Array): boolean => Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));

describe("the colour estimates on the workers", () => {
  it.each([
    [1, 1],
    [37, 5],
    [300, 200],
    [1024, 80],
  ])("are the event loop's, value for value, at %i × %i", async (w, h) => {
    // At odd widths the distance to the middle ends in a half, and the mask with 255 cuts the
    // fraction off: at width 37, column 18 gives 252.5 and so 252.
    const mask = Uint8Array.from({ length: w * h }, (_, i) => Math.max(0, 255 - Math.abs((i % w) - w / 2) * 5) & 255);
    const matte = cleanMatte(mask, bytes(w * h * 3, w + h), w, h);
    const [here, there] = [matteEstimates(matte), await matteEstimatesOnWorkers(matte)];
    expect([there.width, there.height]).toEqual([w, h]);
    expect(same(there.fg, here.fg)).toBe(true);
    expect(same(there.bg, here.bg)).toBe(true);
  });
});

describe("the cut-out's full-size end in bands", () => {
  // Rows that fit in one band, counting four bytes per pixel and the filter byte that starts each
  // PNG row.
  const bandRows = (W: number) => Math.floor(BAND_BYTES / (W * 4 + 1));
  // The numbers are the picture's width and height, then those of the estimates, which are smaller
  // except for the single pixel. The heights are built from the band size, so the cases keep their
  // number of bands when that constant changes.
  it.each([
    ["a single pixel", 1, 1, 1, 1],
    ["one band, enlarged from the work size", 90, 70, 30, 20],
    ["many bands, the last one short", 1500, bandRows(1500) * 5 + 7, 1024, 400],
    ["more bands than are handed out at once", 2000, bandRows(2000) * (CUTOUT_WORKERS * 2 + 1) + 3, 300, 400],
  ])("gives the event loop's pixels: %s", async (_, W, H, ew, eh) => {
    const estimates = estimatesFor(ew, eh);
    const rgb = bytes(W * H * 3, W + H);
    const alpha = bytes(W * H, W * H);
    const [rgbBefore, alphaBefore] = [rgb.slice(), alpha.slice()];
    const png = await levelDecontaminateEncode(rgb, alpha, W, H, estimates, signal);
    // Each row is its filter byte and its pixels: 90 × 70 gives 70 × 361 = 25,270 bytes. Reading
    // the rows back also checks every chunk's CRC.
    expect(inflatedRows(png).length).toBe(H * (W * 4 + 1));
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([W, H, 4]);
    expect(data.equals(onTheLoop(rgb, alpha, W, H, estimates))).toBe(true);
    // The picture's own arrays are left as they were, for the loop to fall back on.
    expect(Buffer.from(rgb).equals(Buffer.from(rgbBefore))).toBe(true);
    expect(Buffer.from(alpha).equals(Buffer.from(alphaBefore))).toBe(true);
  });

  it("gives the loop's pixels when estimates are not finite", async () => {
    // The expected pixels come from the event loop and not from fixed numbers, so whatever a NaN
    // or an infinity turns into there, the workers must give the same.
    const estimates = estimatesFor(8, 6);
    estimates.bg[5] = Number.NaN;
    estimates.fg[40] = Infinity;
    // Every third pixel is fully transparent, and the others run through many partial values.
    const alpha = Uint8Array.from({ length: 30 * 20 }, (_, i) => (i % 3 === 0 ? 0 : (i * 11) & 255));
    const rgb = bytes(30 * 20 * 3, 5);
    const { data } = await sharp(await levelDecontaminateEncode(rgb, alpha, 30, 20, estimates, signal)).raw().toBuffer({ resolveWithObject: true });
    expect(data.equals(onTheLoop(rgb, alpha, 30, 20, estimates))).toBe(true);
  });

  it("fails a band that breaks in its worker, and the next picture still works", async () => {
    // The estimates claim a width of 1000 while their arrays hold 10 × 10, so the picture itself
    // is valid and only the work on the band can fail.
    const broken: ColourEstimates = { ...estimatesFor(10, 10), width: 1000 };
    await expect(levelDecontaminateEncode(bytes(300, 1), bytes(100, 2), 10, 10, broken, signal)).rejects.toThrow("cut-out worker failed");
    const estimates = estimatesFor(10, 10);
    const png = await levelDecontaminateEncode(bytes(300, 1), bytes(100, 2), 10, 10, estimates, signal);
    expect((await sharp(png).metadata()).width).toBe(10);
  });

  it("stops when the job is cancelled", async () => {
    // Aborted before the call, with input that is otherwise valid, so cancellation is the only
    // reason to fail.
    const cancelled = new AbortController();
    cancelled.abort();
    const err = await levelDecontaminateEncode(bytes(300, 1), bytes(100, 2), 10, 10, estimatesFor(10, 10), cancelled.signal).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(EngineError);
    expect((err as EngineError).code).toBe("CANCELLED");
  });

  it("starts its workers ahead and ends them when idle", async () => {
    // The count is read straight after this call, without waiting, so the workers must be counted
    // as soon as they are started.
    warmCutoutWorkers();
    expect(cutoutWorkerCount()).toBe(CUTOUT_WORKERS);
    await levelDecontaminateEncode(bytes(300, 1), bytes(100, 2), 10, 10, estimatesFor(10, 10), signal);
    // The warmed workers served the band: none more were started.
    expect(cutoutWorkerCount()).toBe(CUTOUT_WORKERS);
    // Closing returns how many workers it ended, and the count must be 0 at once, not only after
    // the threads have gone.
    expect(closeCutoutWorkers()).toBe(CUTOUT_WORKERS);
    expect(cutoutWorkerCount()).toBe(0);
  });

  it("refuses pixels that do not fit the size", async () => {
    // The colours fit 2 × 2 with 12 bytes, but the alpha has 3 bytes where 4 are needed.
    await expect(levelDecontaminateEncode(bytes(12, 1), bytes(3, 1), 2, 2, estimatesFor(2, 2), signal)).rejects.toThrow("does not fit");
  });
});
