/** The PDF tools: pictures of pages, text, merging, splitting and turning. */
export { PDF_READER_DOCUMENT_OPTIONS, loadPdfReader, openPdf, pdfReaderAssetOptions, pdfReaderAssetUrl, readPdfBytes } from "./reader.js";
export { MAX_CANVAS_PIXELS, MAX_CANVAS_SIDE, PDF_RENDER_OPTIONS, fitCanvas, renderPdfPages, type PageImage } from "./render.js";
export { pageText, pdfToText } from "./text.js";
export { mergePdfs, rotatePdf, splitPageSuffix, splitPdf, turnedRotation } from "./edit.js";
export { pdfEach, pdfMergeJob, splitPdfItem } from "./jobs.js";
export * from "./messages.js";
