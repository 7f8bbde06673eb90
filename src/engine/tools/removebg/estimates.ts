/**
 * The colour estimates of the matte refinement on the cut-out's workers. Each blur-fusion pass
 * needs, per colour channel, the box means of F·α and of B·(1 − α): six planes that do not
 * depend on each other, worked on six workers at once, while the alpha's own box means are
 * worked here. The rest of each pass is one cheap step per pixel, done here between the two.
 * Every value is the one `matteEstimates` gives on the event loop.
 */
import {
  boxMean,
  fusionFinish,
  fusionRadii,
  interleave,
  matteEstimates,
  type CleanMatte,
  type ColourEstimates,
} from "../mask-refine/index.js";
import { runOnWorker } from "./workers.js";

function shared(values: Float32Array): SharedArrayBuffer {
  const buffer = new SharedArrayBuffer(values.byteLength);
  new Float32Array(buffer).set(values);
  return buffer;
}

/** `matteEstimates` of the cleaned matte, worked on the workers. */
export async function matteEstimatesOnWorkers(matte: CleanMatte): Promise<ColourEstimates> {
  const { rgb, alpha, width: w, height: h } = matte;
  const n = w * h;
  const { r1, r2 } = fusionRadii(w, h);
  const sharedAlpha = shared(alpha);
  /** Per channel, the box means of F·α and B·(1−α) at radius `r`, each on a worker. */
  const boxes = (F: Float32Array[], B: Float32Array[], r: number): Promise<Array<[Float32Array, Float32Array]>> =>
    Promise.all(
      [0, 1, 2].map((c) =>
        Promise.all(
          ([
            [F[c]!, false],
            [B[c]!, true],
          ] as const).map(async ([values, complement]) => {
            const { box } = await runOnWorker<{ box: ArrayBuffer }>(
              { kind: "weightedBox", values: shared(values), alpha: sharedAlpha, w, h, r, complement },
              [],
            );
            return new Float32Array(box);
          }),
        ) as Promise<[Float32Array, Float32Array]>,
      ),
    );
  // The channels' colours as floats 0 to 1, as `matteEstimates` makes them.
  const image = [0, 1, 2].map((c) => {
    const plane = new Float32Array(n);
    for (let i = 0, k = c; i < n; i++, k += 3) plane[i] = rgb[k]! / 255;
    return plane;
  });
  const firstBoxes = boxes(image, image, r1);
  // Settled at once: the alpha's box means are worked meanwhile and may throw first.
  firstBoxes.catch(() => undefined);
  const aBar1 = boxMean(alpha, w, h, r1);
  const aBar2 = boxMean(alpha, w, h, r2);
  const first = (await firstBoxes).map(([boxF, boxB], c) => fusionFinish(boxF, boxB, aBar1, image[c]!, alpha, true));
  const second = (
    await boxes(
      first.map((p) => p.f),
      first.map((p) => p.b),
      r2,
    )
  ).map(([boxF, boxB], c) => fusionFinish(boxF, boxB, aBar2, image[c]!, alpha, false));
  return { width: w, height: h, fg: interleave(second.map((p) => p.f), n), bg: interleave(second.map((p) => p.b), n) };
}

/** The estimates on the workers, or here on the event loop should the workers fail. */
export async function colourEstimates(matte: CleanMatte): Promise<ColourEstimates> {
  try {
    return await matteEstimatesOnWorkers(matte);
  } catch {
    return matteEstimates(matte);
  }
}
