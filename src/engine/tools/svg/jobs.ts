/** SVG to PNG, JPG and one-page vector PDF. */
import * as path from "node:path";
import { EngineError } from "../../errors.js";
import type { FileItem, JobContext, ProgressReporter } from "../../jobs/context.js";
import { engineDrawers, drawTimeoutOf } from "../../offload/raster.js";
import { runTask } from "../../offload/threads.js";
import { convertedName, splitName } from "../../output/naming.js";
import { printDocument } from "../text/render.js";
import { markupToDraw } from "./prepare.js";
import type { SanitizedSvg } from "./svg-file.js";
import type { PixelSize } from "./size.js";

export { drawSize, svgPdfHtml } from "./prepare.js";

export const CLEANING_STAGE = "Cleaning the SVG";
export const PAINTING_STAGE = "Painting";

/**
 * Draws the picture into `outPath` in this thread; gives the pixel size used. Jobs draw in the
 * drawing process instead, so the engine itself never loads the image library for an SVG.
 */
export async function svgToRaster(svg: SanitizedSvg, format: "png" | "jpg", outPath: string): Promise<PixelSize> {
  const { markup, size } = await markupToDraw(svg);
  const { rasterizeSvgBuffer } = await import("../safe-image/index.js");
  await rasterizeSvgBuffer(markup, format, outPath);
  return size;
}

/**
 * The image library in the engine's own thread before a worker thread may load it (to check an
 * SVG's inline pictures): its native libraries must stay loaded when such a thread ends.
 */
async function loadImageLibraryHere(): Promise<void> {
  await import("../safe-image/index.js");
}

const FORMATS: Readonly<Record<string, "png" | "jpg">> = { "to-png": "png", "to-jpg": "jpg" };

/** "to-png" and "to-jpg" of one input, staged beside it. */
export async function svgEach(ctx: JobContext, item: FileItem, progress: ProgressReporter): Promise<void> {
  const format = FORMATS[ctx.req.optionId];
  if (format === undefined) throw new EngineError("UNSUPPORTED", undefined, `${ctx.req.optionId} on an SVG`);
  progress(-1, CLEANING_STAGE);
  // The drawing process starts while the markup is cleaned, in a worker thread.
  const drawers = engineDrawers();
  drawers.warm();
  await loadImageLibraryHere();
  const { markup } = await runTask("svg.markup", [item.path], ctx.signal);
  progress(-1, PAINTING_STAGE);
  const dir = path.dirname(item.path);
  const temp = await ctx.out.tempFile(dir, format);
  await drawers.draw(markup, format, temp, ctx.signal, drawTimeoutOf(ctx.options));
  ctx.out.stage(temp, dir, convertedName(item.name, format, { dir }));
}

/** The one-page PDF of one input, for `mergeEachToPdf`. */
export async function svgToPdf(ctx: JobContext, item: FileItem): Promise<Uint8Array> {
  await loadImageLibraryHere();
  const doc = await runTask("svg.printable", [item.path, splitName(item.name).base], ctx.signal);
  return printDocument(doc, (html) => ctx.adapters.htmlToPdf(html));
}
