/**
 * SVG files: the strict reader and allow-list sanitiser, the natural size and output sizes,
 * the one markup a renderer sees, and the picture and PDF job steps.
 */
export { readSvg, sanitizeSvg } from "./svg-file.js";
export type { SanitizedSvg } from "./svg-file.js";
export * from "./size.js";
export { escapeXmlAttr, escapeXmlText, hasFilter, renderSvgMarkup, serialize, SVG_NS, XLINK_NS } from "./markup.js";
export { assertInlinePictureSizes, inlinePictures, normalizeInlinePictures } from "./inline-pictures.js";
export { CLEANING_STAGE, drawSize, PAINTING_STAGE, svgEach, svgPdfHtml, svgToPdf, svgToRaster } from "./jobs.js";
