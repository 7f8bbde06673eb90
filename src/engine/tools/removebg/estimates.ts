/**
 * The colour estimates of the matte refinement with its three colour channels on three of the
 * cut-out's workers at once: the channels do not depend on each other, and each worker gives
 * exactly the values the event loop would.
 */
import { fusionRadii, interleave, matteEstimates, type CleanMatte, type ColourEstimates } from "../mask-refine/index.js";
import { runOnWorker } from "./workers.js";

/** `matteEstimates` of the cleaned matte, worked on the workers. */
export async function matteEstimatesOnWorkers(matte: CleanMatte): Promise<ColourEstimates> {
  const { rgb, alpha, width: w, height: h } = matte;
  const n = w * h;
  const { r1, r2 } = fusionRadii(w, h);
  const sharedAlpha = new SharedArrayBuffer(n * 4);
  new Float32Array(sharedAlpha).set(alpha);
  const channels = await Promise.all(
    [0, 1, 2].map((c) => {
      // The channel's colours as floats 0 to 1, as `matteEstimates` makes them.
      const plane = new Float32Array(n);
      for (let i = 0, k = c; i < n; i++, k += 3) plane[i] = rgb[k]! / 255;
      return runOnWorker<{ fg: ArrayBuffer; bg: ArrayBuffer }>(
        { kind: "channel", plane: plane.buffer, alpha: sharedAlpha, w, h, r1, r2 },
        [plane.buffer],
      );
    }),
  );
  return {
    width: w,
    height: h,
    fg: interleave(channels.map((c) => new Float32Array(c.fg)), n),
    bg: interleave(channels.map((c) => new Float32Array(c.bg)), n),
  };
}

/** The estimates on the workers, or here on the event loop should the workers fail. */
export async function colourEstimates(matte: CleanMatte): Promise<ColourEstimates> {
  try {
    return await matteEstimatesOnWorkers(matte);
  } catch {
    return matteEstimates(matte);
  }
}
