/** The media job functions: one output per input, staged beside it. */
import * as path from "node:path";
import { invalidInput } from "../../errors.js";
import type { FileItem, JobContext, ProgressReporter } from "../../jobs/context.js";
import { openInput } from "../../jobs/inputs.js";
import { convertedName, suffixedName } from "../../output/naming.js";
import { requireImage } from "../../sniff.js";
import { convertMedia, gifToMp4 } from "./convert.js";
import type { MediaIo } from "./convert.js";
import { MEDIA_SUFFIX, own } from "./targets.js";

export const NOT_A_GIF = "This isn't really a GIF, so I can't turn it into a video.";
export const STILL_GIF = "This GIF doesn't move (it has a single frame), so there's no video to make.";

async function ioFor(ctx: JobContext, item: FileItem, progress: ProgressReporter, withExt: boolean): Promise<MediaIo> {
  const dir = path.dirname(item.path);
  const io: MediaIo = {
    ffmpeg: ctx.ffmpeg(),
    input: (await openInput(ctx, item)).readPath,
    signal: ctx.signal,
    progress: (p, stage) => progress(p, stage),
    tempFile: (ext) => ctx.out.tempFile(dir, ext),
  };
  if (withExt) io.inputExt = item.ext;
  return io;
}

/** Video and audio inputs, for every media option of their category. */
export async function mediaEach(ctx: JobContext, item: FileItem, progress: ProgressReporter): Promise<void> {
  const kind = ctx.category === "video" ? "video" : "audio";
  const optionId = ctx.req.optionId;
  const result = await convertMedia(optionId, kind, await ioFor(ctx, item, progress, true));
  if (result.note !== undefined) progress(1, result.note);
  const dir = path.dirname(item.path);
  const suffix = own(MEDIA_SUFFIX, optionId);
  const name =
    suffix === undefined
      ? convertedName(item.name, result.ext, { dir })
      : suffixedName(item.name, suffix, result.ext, { dir });
  ctx.out.stage(result.temp, dir, name);
}

/**
 * How many frames a GIF has, opened by the picture opener with every frame kept (its pixel cap
 * then covers all of them). Loaded here so audio and video jobs never load the image library.
 */
async function gifFrames(ctx: JobContext, item: FileItem): Promise<number> {
  const { openImage } = await import("../image/open.js");
  const { mapImageError } = await import("../safe-image/index.js");
  try {
    const image = await openImage((await openInput(ctx, item)).readPath, item.ext, { signal: ctx.signal, ffmpeg: ctx.ffmpeg }, { animated: true });
    return (await image.metadata()).pages ?? 1;
  } catch (err) {
    throw mapImageError(err);
  }
}

/** Animated GIF pictures to MP4 videos. */
export async function gifToMp4Each(ctx: JobContext, item: FileItem, progress: ProgressReporter): Promise<void> {
  if ((await requireImage((await openInput(ctx, item)).readPath)) !== "gif") throw invalidInput(NOT_A_GIF);
  if ((await gifFrames(ctx, item)) < 2) throw invalidInput(STILL_GIF);
  const result = await gifToMp4(await ioFor(ctx, item, progress, false));
  const dir = path.dirname(item.path);
  ctx.out.stage(result.temp, dir, convertedName(item.name, "mp4", { dir }));
}
