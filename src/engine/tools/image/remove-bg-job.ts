/**
 * The job path of "remove-bg": the model first (downloaded once), then the picture, then the
 * cut-out, staged as "<name>-nobg.png". The modules load on first use.
 */
import * as path from "node:path";
import type { FileItem, JobContext, ProgressReporter } from "../../jobs/context.js";
import { stageData, suffixedName } from "../../output/index.js";

/** The pages recognise this exact text and its share of 0.4 to show a download percentage. */
export const MODEL_DOWNLOAD_STAGE = "One-time download of my scissors (179 MB AI model)";
export const MODEL_VERIFY_STAGE = "Checking the download";
const DOWNLOAD_SHARE = 0.4;

export async function removeBgEach(ctx: JobContext, item: FileItem, progress: ProgressReporter): Promise<void> {
  const [model, removebg, image] = await Promise.all([
    import("../model/index.js"),
    import("../removebg/index.js"),
    import("./index.js"),
  ]);
  const modelPath = await model.ensureModel({
    cacheDir: ctx.options.cacheDir,
    signal: ctx.signal,
    ...(ctx.options.env !== undefined ? { env: ctx.options.env } : {}),
    onProgress: (p) => progress(p * DOWNLOAD_SHARE, MODEL_DOWNLOAD_STAGE),
    onVerify: () => progress(DOWNLOAD_SHARE, MODEL_VERIFY_STAGE),
  });
  const picture = await image.openImage(item.path, item.ext, { signal: ctx.signal, ffmpeg: ctx.ffmpeg });
  const png = await removebg.removeBackground(picture, modelPath, ctx.signal, (p, text) =>
    progress(p < 0 ? -1 : DOWNLOAD_SHARE + (1 - DOWNLOAD_SHARE) * p, text),
  );
  const dir = path.dirname(item.path);
  await stageData(ctx, dir, suffixedName(item.name, "-nobg", "png", { dir }), png);
}
