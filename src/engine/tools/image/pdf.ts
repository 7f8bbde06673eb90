/** One PDF of one or more pictures, a page per picture at 96 dpi. */
import type { PDFDocument } from "pdf-lib";
import { EngineError, aboutFile, errMessage } from "../../errors.js";
import { mapImageError } from "../safe-image/index.js";
import { openImage } from "./open.js";
import type { ImageDeps } from "./open.js";
import { pageSizeForImage } from "./settings.js";

/** What a PDF page needs of an input. */
export interface PdfInput {
  path: string;
  ext: string;
}

/** Adds one picture as a page: PNG when it has transparency, else JPEG. */
export async function addImagePage(doc: PDFDocument, input: PdfInput, deps: ImageDeps): Promise<void> {
  const image = await openImage(input.path, input.ext, deps);
  let encoded: { data: Buffer; info: { width: number; height: number } };
  let asPng: boolean;
  try {
    asPng = (await image.metadata()).hasAlpha === true;
    const coder = asPng ? image.png() : image.jpeg({ quality: 92, mozjpeg: true });
    encoded = await coder.toBuffer({ resolveWithObject: true });
  } catch (err) {
    throw mapImageError(err);
  }
  let embedded;
  try {
    embedded = asPng ? await doc.embedPng(encoded.data) : await doc.embedJpg(encoded.data);
  } catch (err) {
    throw new EngineError("TOOL_FAILED", undefined, errMessage(err));
  }
  const size = pageSizeForImage(encoded.info.width, encoded.info.height);
  const page = doc.addPage([size.width, size.height]);
  page.drawImage(embedded, { x: 0, y: 0, width: size.width, height: size.height });
}

/**
 * The bytes of one PDF holding a page per input, in order; `onEach(i)` runs before input i.
 * With several inputs a failure names the input.
 */
export async function imagesToPdf(
  inputs: readonly (PdfInput & { name?: string })[],
  deps: ImageDeps,
  onEach: (index: number) => void,
): Promise<Uint8Array> {
  const { PDFDocument } = await import("pdf-lib");
  const doc = await PDFDocument.create();
  doc.setProducer("Munchly!");
  doc.setCreator("Munchly!");
  for (const [i, input] of inputs.entries()) {
    onEach(i);
    try {
      await addImagePage(doc, input, deps);
    } catch (err) {
      if (inputs.length > 1) throw aboutFile(err, input.name ?? baseName(input.path));
      throw err;
    }
  }
  return doc.save();
}

function baseName(p: string): string {
  return p.split(/[\\/]/).pop() ?? p;
}
