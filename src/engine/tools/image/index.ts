/** The picture converter: opening, encoding, icons and PDFs of pictures. Loaded on first use. */
export { assertSize, tooManyPixels } from "./caps.js";
export { bmpDeclaredPixels, icoEntryDeclaredPixels } from "./declared-size.js";
export { buildIco, compressImageTo, encodeImageTo, halfSizeTo, writePipeline } from "./encode.js";
export type { EncodeResult } from "./encode.js";
export { defaultHeicDecoder } from "./heic.js";
export type { HeicDecoder, HeicPicture } from "./heic.js";
export { decodeWithFfmpeg, openImage } from "./open.js";
export type { ImageDeps, OpenOptions } from "./open.js";
export { addImagePage, imagesToPdf } from "./pdf.js";
export type { PdfInput } from "./pdf.js";
export * from "./settings.js";
