/**
 * Remove BG: the model finds the subject on a 1024 × 1024 copy, the refinement cleans the mask
 * and estimates the edge colours at the work size, and the cut-out is applied at full size.
 * One inference runs at a time in the process, each with a session of its own, so two sessions
 * holding the whole model never exist at once.
 */
import type { Sharp, SharpOptions } from "sharp";
import { EngineError, errMessage, throwIfAborted } from "../../errors.js";
import { MAX_INPUT_PIXELS } from "../../limits.js";
import { cleanMatte, levelAndDecontaminate, workSize, type ColourEstimates } from "../mask-refine/index.js";
import { mapImageError } from "../safe-image/index.js";
import { levelDecontaminateEncode } from "./bands.js";
import { colourEstimates } from "./estimates.js";
import { encodeRgbaPng } from "./png.js";
import { loadInferenceRuntime, type InferenceBackend } from "./runtime.js";
import { warmCutoutWorkers } from "./workers.js";

export { chooseInferenceBackend, loadInferenceRuntime, NATIVE_RUNTIME_TARGETS } from "./runtime.js";
export type { InferenceBackend } from "./runtime.js";

export const MODEL_INPUT_SIZE = 1024;
export const MEAN = [0.5, 0.5, 0.5] as const;
export const STD = [1, 1, 1] as const;

export type StageReporter = (fraction: number, text: string) => void;

/** The planar, normalised model input of `size` × `size` × 3 RGB bytes. */
export function preprocess(rgb: Uint8Array, size: number): Float32Array {
  const n = size * size;
  if (rgb.length !== n * 3) throw new Error(`expected ${n * 3} bytes, got ${rgb.length}`);
  let max = 0;
  for (let i = 0; i < rgb.length && max < 255; i++) if (rgb[i]! > max) max = rgb[i]!;
  const scale = Math.max(max, 0.000001);
  // Every value is one of 256 per channel: each worked out once, by the same arithmetic.
  const table = new Float32Array(256 * 3);
  for (let c = 0; c < 3; c++) {
    for (let v = 0; v < 256; v++) table[c * 256 + v] = (v / scale - MEAN[c]!) / STD[c]!;
  }
  const out = new Float32Array(n * 3);
  for (let i = 0, k = 0; i < n; i++, k += 3) {
    out[i] = table[rgb[k]!]!;
    out[n + i] = table[256 + rgb[k + 1]!]!;
    out[2 * n + i] = table[512 + rgb[k + 2]!]!;
  }
  return out;
}

/** The raw prediction stretched to a byte mask; no range means all background. */
export function postprocess(prediction: ArrayLike<number>, count: number): Uint8Array {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < count; i++) {
    const v = prediction[i]!;
    // A value that is not a number leaves no range, as the plain minimum and maximum would.
    if (Number.isNaN(v)) return new Uint8Array(count);
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  const mask = new Uint8Array(count);
  const range = hi - lo;
  if (!(range > 0)) return mask;
  for (let i = 0; i < count; i++) mask[i] = Math.min(255, Math.floor(((prediction[i]! - lo) / range) * 255));
  return mask;
}

let inferenceQueue: Promise<unknown> = Promise.resolve();

/** Runs `run` after every earlier inference has settled; its own outcome never blocks the queue. */
export function serialised<T>(run: () => Promise<T>): Promise<T> {
  const next = inferenceQueue.then(run, run);
  inferenceQueue = next.catch(() => undefined);
  return next;
}

export async function releaseSession(session: { release(): Promise<void> } | undefined): Promise<void> {
  try {
    await session?.release();
  } catch {
    // A failed release frees nothing more; the run's own outcome stands.
  }
}

/** The 1024 × 1024 mask of 1024 × 1024 × 3 RGB bytes. */
export async function predictMask(
  modelPath: string,
  rgb1024: Uint8Array,
  prefer: InferenceBackend | undefined,
  signal: AbortSignal,
): Promise<Uint8Array> {
  const runtime = await loadInferenceRuntime(prefer);
  return serialised(async () => {
    throwIfAborted(signal);
    let session;
    try {
      session = await runtime.ort.InferenceSession.create(
        modelPath,
        runtime.backend === "wasm" ? { executionProviders: ["wasm"] } : {},
      );
    } catch (err) {
      throw new EngineError("TOOL_FAILED", "I couldn't load the background-removal model.", errMessage(err));
    }
    try {
      throwIfAborted(signal);
      const inputName = session.inputNames[0];
      const outputName = session.outputNames[0];
      if (inputName === undefined || outputName === undefined) {
        throw new EngineError("TOOL_FAILED", "The background remover gave an unexpected answer.", "dims=none");
      }
      const input = new runtime.ort.Tensor("float32", preprocess(rgb1024, MODEL_INPUT_SIZE), [
        1,
        3,
        MODEL_INPUT_SIZE,
        MODEL_INPUT_SIZE,
      ]);
      let results;
      try {
        results = await session.run({ [inputName]: input }, [outputName]);
      } catch (err) {
        throw new EngineError("TOOL_FAILED", "The background remover stumbled on this image.", errMessage(err));
      }
      const output = results[outputName];
      const count = MODEL_INPUT_SIZE * MODEL_INPUT_SIZE;
      if (output === undefined || output.type !== "float32" || output.data.length < count) {
        throw new EngineError(
          "TOOL_FAILED",
          "The background remover gave an unexpected answer.",
          `dims=${output === undefined ? "none" : output.dims.join("x")}`,
        );
      }
      return postprocess(output.data as Float32Array, count);
    } finally {
      await releaseSession(session);
    }
  });
}

type SharpFactory = (input: Uint8Array, options: SharpOptions) => Sharp;

/**
 * Raw interleaved pixels, resized (aspect not kept) with Lanczos-3. The library starts on them
 * before this returns, so work on the event loop can run meanwhile.
 */
function rawResize(
  sharp: SharpFactory,
  data: Uint8Array,
  width: number,
  height: number,
  channels: 1 | 3,
  w: number,
  h: number,
): Promise<Uint8Array> {
  let pipeline = sharp(data, { raw: { width, height, channels }, limitInputPixels: MAX_INPUT_PIXELS }).resize(w, h, {
    fit: "fill",
    kernel: "lanczos3",
  });
  // The library widens one band to three on output; the mask keeps its one.
  if (channels === 1) pipeline = pipeline.extractChannel(0);
  return pipeline
    .raw()
    .toBuffer()
    .then((out) => new Uint8Array(out.buffer, out.byteOffset, out.byteLength));
}

/** The full-size alpha; `rgb` becomes the decontaminated colours in place. */
export async function refineCutout(
  rgb: Uint8Array,
  width: number,
  height: number,
  mask1024: Uint8Array,
  signal: AbortSignal,
): Promise<Uint8Array> {
  const { alpha, estimates } = await matteAtFullSize(rgb, width, height, mask1024, workPixels(rgb, width, height), signal);
  // The levels, then the decontamination with the levelled alpha, in one pass over the pixels.
  levelAndDecontaminate(rgb, alpha, width, height, estimates);
  return alpha;
}

/**
 * `refineCutout` up to its last step: the refinement at the work size and the cleaned mask at
 * full size, levels not yet applied, with the colour estimates.
 */
async function matteAtFullSize(
  rgb: Uint8Array,
  width: number,
  height: number,
  mask1024: Uint8Array,
  workRgbPending: Promise<Uint8Array>,
  signal: AbortSignal,
): Promise<{ alpha: Uint8Array; estimates: ColourEstimates }> {
  const work = workSize(width, height);
  const full = work.width === width && work.height === height;
  const { default: sharp } = await import("sharp");
  const [workMask, workRgb] = await Promise.all([
    rawResize(sharp, mask1024, MODEL_INPUT_SIZE, MODEL_INPUT_SIZE, 1, work.width, work.height),
    workRgbPending,
  ]);
  throwIfAborted(signal);
  // The refinement of the matte in its two halves: the alpha's enlargement runs in the image
  // library's threads while the colours are estimated on the cut-out's workers.
  const matte = cleanMatte(workMask, workRgb, work.width, work.height);
  const enlarged = full ? undefined : rawResize(sharp, matte.mask, work.width, work.height, 1, width, height);
  // Settled at once, so a failure while the estimates are being worked is not left unhandled.
  enlarged?.catch(() => undefined);
  const estimates = await colourEstimates(matte);
  const alpha = enlarged === undefined ? matte.mask : await enlarged;
  if (alpha.length !== width * height) {
    throw new EngineError("INTERNAL", undefined, `mask size ${alpha.length} != ${width * height}`);
  }
  throwIfAborted(signal);
  return { alpha, estimates };
}

/**
 * The picture's pixels at the work size: the pixels themselves when it is worked at full size,
 * else a resize that the image library starts at once. Already settled, so that it may wait
 * unobserved while the model runs.
 */
function workPixels(rgb: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  const work = workSize(width, height);
  if (work.width === width && work.height === height) return Promise.resolve(rgb);
  const pending = import("sharp").then(({ default: sharp }) => rawResize(sharp, rgb, width, height, 3, work.width, work.height));
  pending.catch(() => undefined);
  return pending;
}

/** An RGBA PNG of the picture's size with its background transparent; no metadata kept. */
export async function removeBackground(
  img: Sharp,
  modelPath: string,
  signal: AbortSignal,
  onStage: StageReporter,
): Promise<Uint8Array> {
  onStage(-1, "Looking closely");
  // Up while the picture is decoded and the model runs.
  warmCutoutWorkers();
  let decoded: { data: Buffer; info: { width: number; height: number; channels: number } };
  try {
    // Alpha dropped, not flattened: the subject is judged on its colours alone.
    decoded = await img.toColourspace("srgb").removeAlpha().raw({ depth: "uchar" }).toBuffer({ resolveWithObject: true });
  } catch (err) {
    throw mapImageError(err);
  }
  const { width, height, channels } = decoded.info;
  if (channels !== 3) throw new EngineError("INTERNAL", undefined, `expected 3 channels, got ${channels}`);
  const rgb = new Uint8Array(decoded.data.buffer, decoded.data.byteOffset, decoded.data.byteLength);
  const { default: sharp } = await import("sharp");
  // The work-size copy is made alongside the model's, and waits while the model runs.
  const workRgb = workPixels(rgb, width, height);
  const small = await rawResize(sharp, rgb, width, height, 3, MODEL_INPUT_SIZE, MODEL_INPUT_SIZE);
  throwIfAborted(signal);
  onStage(0.2, "Finding the subject");
  const mask = await predictMask(modelPath, small, undefined, signal);
  throwIfAborted(signal);
  onStage(0.9, "Cutting it out");
  const { alpha, estimates } = await matteAtFullSize(rgb, width, height, mask, workRgb, signal);
  // The last steps of `refineCutout` and the encoding, in bands on worker threads; should the
  // workers fail, the same work is done here on the pixels, which the workers leave unchanged.
  try {
    return await levelDecontaminateEncode(rgb, alpha, width, height, estimates, signal);
  } catch (err) {
    if (signal.aborted || err instanceof EngineError) throw err;
  }
  levelAndDecontaminate(rgb, alpha, width, height, estimates);
  return encodeRgbaPng(rgb, alpha, width, height);
}
