/** One PDF of one or more pictures, a page per picture at 96 dpi. */
import type { PDFDocument } from "pdf-lib";
import { aboutFile } from "../../errors.js";
import { mapImageError } from "../safe-image/index.js";
import { openImage } from "./open.js";
import type { ImageDeps } from "./open.js";
import { addEncodedPage, pdfOfPages } from "./pdf-pages.js";
import type { EncodedPage } from "./pdf-pages.js";

export type { EncodedPage } from "./pdf-pages.js";

/** What a PDF page needs of an input. */
export interface PdfInput {
  path: string;
  ext: string;
}

/** Encodes one picture for its page (the image library works off the event loop by itself). */
export async function encodeForPdf(input: PdfInput & { name?: string }, deps: ImageDeps): Promise<EncodedPage> {
  const image = await openImage(input.path, input.ext, deps);
  try {
    const png = (await image.metadata()).hasAlpha === true;
    const coder = png ? image.png() : image.jpeg({ quality: 92, mozjpeg: true });
    const { data, info } = await coder.toBuffer({ resolveWithObject: true });
    return { data, png, width: info.width, height: info.height, name: input.name ?? baseName(input.path) };
  } catch (err) {
    throw mapImageError(err);
  }
}

/** Adds one picture as a page: PNG when it has transparency, else JPEG. */
export async function addImagePage(doc: PDFDocument, input: PdfInput, deps: ImageDeps): Promise<void> {
  await addEncodedPage(doc, await encodeForPdf(input, deps));
}

/**
 * The bytes of one PDF holding a page per input, in order; `onEach(i)` runs before input i.
 * With several inputs a failure names the input. `build` makes the PDF of the encoded pages.
 */
export async function imagesToPdf(
  inputs: readonly (PdfInput & { name?: string })[],
  deps: ImageDeps,
  onEach: (index: number) => void,
  build: (pages: EncodedPage[]) => Promise<Uint8Array> = pdfOfPages,
): Promise<Uint8Array> {
  const pages: EncodedPage[] = [];
  for (const [i, input] of inputs.entries()) {
    onEach(i);
    try {
      pages.push(await encodeForPdf(input, deps));
    } catch (err) {
      if (inputs.length > 1) throw aboutFile(err, input.name ?? baseName(input.path));
      throw err;
    }
  }
  return build(pages);
}

function baseName(p: string): string {
  return p.split(/[\\/]/).pop() ?? p;
}
