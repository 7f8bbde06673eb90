/** SVG to PNG, JPG and one-page vector PDF. */
import * as path from "node:path";
import { EngineError } from "../../errors.js";
import type { FileItem, JobContext, ProgressReporter } from "../../jobs/context.js";
import { convertedName, splitName } from "../../output/naming.js";
import { rasterizeSvgBuffer } from "../safe-image/index.js";
import { renderPdf } from "../text/render.js";
import { assertInlinePictureSizes, normalizeInlinePictures } from "./inline-pictures.js";
import { hasFilter, renderSvgMarkup } from "./markup.js";
import type { SanitizedSvg } from "./svg-file.js";
import { readSvg } from "./svg-file.js";
import type { PixelSize } from "./size.js";
import { capSide, pdfPageSize, rasterSize, SVG_FILTER_MAX_SIDE } from "./size.js";

export const CLEANING_STAGE = "Cleaning the SVG";
export const PAINTING_STAGE = "Painting";

/** The pixel size a picture is drawn at: filters are recomputed per tile, so they get a smaller cap. */
export function drawSize(svg: SanitizedSvg): PixelSize {
  const size = rasterSize(svg.size);
  return hasFilter(svg.root) ? capSide(size, SVG_FILTER_MAX_SIDE) : size;
}

/** Draws the picture into `outPath`; gives the pixel size used. */
export async function svgToRaster(svg: SanitizedSvg, format: "png" | "jpg", outPath: string): Promise<PixelSize> {
  const size = drawSize(svg);
  await normalizeInlinePictures(svg.root);
  await assertInlinePictureSizes(svg.root);
  await rasterizeSvgBuffer(new TextEncoder().encode(renderSvgMarkup(svg, size.width, size.height)), format, outPath);
  return size;
}

/** The print page: exactly the picture's page size, no margins, the SVG as an image that stays vector. */
export function svgPdfHtml(svg: SanitizedSvg): string {
  const { width: w, height: h } = pdfPageSize(svg.size);
  const data = Buffer.from(renderSvgMarkup(svg, w, h), "utf8").toString("base64");
  const css = [
    `@page { size: ${w}px ${h}px; margin: 0; }`,
    `html, body { margin: 0; padding: 0; max-width: none; width: ${w}px; height: ${h}px; overflow: hidden; }`,
    `img.mun-svg { display: block; width: ${w}px; height: ${h}px; max-width: none; }`,
  ].join("\n");
  return `<style>\n${css}\n</style>\n<img class="mun-svg" alt="" width="${w}" height="${h}" src="data:image/svg+xml;base64,${data}">`;
}

const FORMATS: Readonly<Record<string, "png" | "jpg">> = { "to-png": "png", "to-jpg": "jpg" };

/** "to-png" and "to-jpg" of one input, staged beside it. */
export async function svgEach(ctx: JobContext, item: FileItem, progress: ProgressReporter): Promise<void> {
  const format = FORMATS[ctx.req.optionId];
  if (format === undefined) throw new EngineError("UNSUPPORTED", undefined, `${ctx.req.optionId} on an SVG`);
  progress(-1, CLEANING_STAGE);
  const svg = await readSvg(item.path);
  progress(-1, PAINTING_STAGE);
  const dir = path.dirname(item.path);
  const temp = await ctx.out.tempFile(dir, format);
  await svgToRaster(svg, format, temp);
  ctx.out.stage(temp, dir, convertedName(item.name, format, { dir }));
}

/** The one-page PDF of one input, for `mergeEachToPdf`. */
export async function svgToPdf(ctx: JobContext, item: FileItem): Promise<Uint8Array> {
  const svg = await readSvg(item.path);
  await normalizeInlinePictures(svg.root);
  await assertInlinePictureSizes(svg.root);
  return renderPdf(svgPdfHtml(svg), splitName(item.name).base, (html) => ctx.adapters.htmlToPdf(html));
}
