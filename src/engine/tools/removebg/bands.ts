/**
 * The full-size end of the cut-out in horizontal bands on the cut-out's workers: each band's
 * alpha levelled, its pixels decontaminated, its rows packed and deflated, all in the band's
 * worker; the bands join into one PNG here. This is the part of the cut-out whose work grows
 * with the picture's full size, and on one thread it took longer than everything else together.
 *
 * Each band gets copies of its rows; the picture's own arrays are left as they were, so a
 * failure here can still be met by doing the work on the event loop.
 */
import { throwIfAborted } from "../../errors.js";
import { estimatesFinite, levelsTable, type ColourEstimates } from "../mask-refine/index.js";
import { adler32Combine, assemblePng, checkRgbaSize, stripeDeflateOptions } from "./png.js";
import { CUTOUT_WORKERS, runOnWorker } from "./workers.js";

/** Packed bytes per band: small enough that the bands share out evenly over the workers. */
export const BAND_BYTES = 2 << 20;

interface BandResult {
  data: Uint8Array;
  a: number;
  b: number;
  length: number;
  /** The band's rows, handed back to be filled again. */
  rgb: ArrayBuffer;
  alpha: ArrayBuffer;
}

/**
 * The cut-out's PNG from the full-size pixels, the full-size alpha (levels not yet applied)
 * and the colour estimates: the levels, the decontamination and the encoding, band by band on
 * the workers. `rgb` and `alpha` are not changed.
 */
export async function levelDecontaminateEncode(
  rgb: Uint8Array,
  alpha: Uint8Array,
  W: number,
  H: number,
  estimates: ColourEstimates,
  signal: AbortSignal,
): Promise<Uint8Array> {
  checkRgbaSize(rgb, alpha, W, H);
  const { fg, bg } = estimates;
  const shared = new SharedArrayBuffer((fg.length + bg.length) * 4);
  new Float32Array(shared, 0, fg.length).set(fg);
  new Float32Array(shared, fg.length * 4, bg.length).set(bg);
  const common = {
    W,
    H,
    estimates: shared,
    estWidth: estimates.width,
    estHeight: estimates.height,
    table: levelsTable(),
    finite: estimatesFinite(estimates),
  };
  const bandRows = Math.max(1, Math.floor(BAND_BYTES / (W * 4 + 1)));
  const count = Math.ceil(H / bandRows);
  // A few bands more than workers are handed out at a time, so no worker waits for the next
  // band's copy while the memory stays bounded on the largest pictures.
  const ahead = CUTOUT_WORKERS * 2;
  const bands: Array<Promise<BandResult>> = [];
  const done: BandResult[] = [];
  // Band rows handed back by the workers, to be filled again: a picture of any size needs only
  // as many as are out at once. Every band but the last has the same size.
  const spare: Array<{ rgb: ArrayBuffer; alpha: ArrayBuffer }> = [];
  const drainTo = async (limit: number): Promise<void> => {
    while (bands.length - done.length > limit) {
      const band = await bands[done.length]!;
      spare.push({ rgb: band.rgb, alpha: band.alpha });
      done.push(band);
    }
  };
  const fill = (buffer: ArrayBuffer | undefined, from: Uint8Array): ArrayBuffer => {
    if (buffer === undefined || buffer.byteLength !== from.length) return from.slice().buffer;
    new Uint8Array(buffer).set(from);
    return buffer;
  };
  for (let s = 0; s < count; s++) {
    throwIfAborted(signal);
    const y0 = s * bandRows;
    const y1 = Math.min(H, y0 + bandRows);
    const reuse = spare.pop();
    const rows = { rgb: fill(reuse?.rgb, rgb.subarray(y0 * W * 3, y1 * W * 3)), alpha: fill(reuse?.alpha, alpha.subarray(y0 * W, y1 * W)) };
    const band = runOnWorker<BandResult>(
      { kind: "band", ...common, ...rows, y0, y1, deflate: stripeDeflateOptions(s === count - 1) },
      [rows.rgb, rows.alpha],
    );
    // Settled at once, so a band that fails while an earlier one is awaited is not left unhandled.
    band.catch(() => undefined);
    bands.push(band);
    await drainTo(ahead - 1);
  }
  await drainTo(0);
  let sums = { a: 1, b: 0 };
  for (const band of done) sums = adler32Combine(sums, band, band.length);
  return assemblePng(W, H, done.map((band) => band.data), sums);
}
