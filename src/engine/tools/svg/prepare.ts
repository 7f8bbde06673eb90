/** What an SVG job prepares before anything is drawn or printed; no image library here. */
import { printableDocument } from "../text/render.js";
import { assertInlinePictureSizes, normalizeInlinePictures } from "./inline-pictures.js";
import { hasFilter, renderSvgMarkup } from "./markup.js";
import type { SanitizedSvg } from "./svg-file.js";
import { readSvg } from "./svg-file.js";
import type { PixelSize } from "./size.js";
import { capSide, pdfPageSize, rasterSize, SVG_FILTER_MAX_SIDE } from "./size.js";

/** The pixel size a picture is drawn at: filters are recomputed per tile, so they get a smaller cap. */
export function drawSize(svg: SanitizedSvg): PixelSize {
  const size = rasterSize(svg.size);
  return hasFilter(svg.root) ? capSide(size, SVG_FILTER_MAX_SIDE) : size;
}

/** The markup the renderer draws (sanitised, at its drawing size), inline pictures checked. */
export async function markupToDraw(svg: SanitizedSvg): Promise<{ markup: Uint8Array; size: PixelSize }> {
  const size = drawSize(svg);
  await normalizeInlinePictures(svg.root);
  await assertInlinePictureSizes(svg.root);
  return { markup: new TextEncoder().encode(renderSvgMarkup(svg, size.width, size.height)), size };
}

/** The same, from the file. */
export async function svgMarkupToDraw(path: string): Promise<{ markup: Uint8Array; size: PixelSize }> {
  return markupToDraw(await readSvg(path));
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

/** The document the host prints for one picture file. */
export async function svgPrintable(path: string, title: string): Promise<string> {
  const svg = await readSvg(path);
  await normalizeInlinePictures(svg.root);
  await assertInlinePictureSizes(svg.root);
  return printableDocument(svgPdfHtml(svg), title);
}
