/** The PDF of pictures already encoded for their pages; no image library here, so it runs in a worker thread. */
import type { PDFDocument } from "pdf-lib";
import { EngineError, aboutFile, errMessage } from "../../errors.js";
import { pageSizeForImage } from "./settings.js";

/** One picture encoded for its page: PNG when it has transparency, else JPEG. */
export interface EncodedPage {
  data: Uint8Array;
  png: boolean;
  width: number;
  height: number;
  /** The input's name, for a message about it in a batch. */
  name: string;
}

/** Adds one encoded picture as a page. */
export async function addEncodedPage(doc: PDFDocument, page: EncodedPage): Promise<void> {
  let embedded;
  try {
    embedded = page.png ? await doc.embedPng(page.data) : await doc.embedJpg(page.data);
  } catch (err) {
    throw new EngineError("TOOL_FAILED", undefined, errMessage(err));
  }
  const size = pageSizeForImage(page.width, page.height);
  const pdfPage = doc.addPage([size.width, size.height]);
  pdfPage.drawImage(embedded, { x: 0, y: 0, width: size.width, height: size.height });
}

/**
 * The PDF of encoded pictures, a page each, in order. The PDF library decodes and deflates a
 * PNG's pixels in script (seconds for a large transparent picture), so jobs run this off the
 * event loop; with several pages a failure names its input.
 */
export async function pdfOfPages(pages: readonly EncodedPage[]): Promise<Uint8Array> {
  const { PDFDocument } = await import("pdf-lib");
  const doc = await PDFDocument.create();
  doc.setProducer("Munchly!");
  doc.setCreator("Munchly!");
  for (const page of pages) {
    try {
      await addEncodedPage(doc, page);
    } catch (err) {
      if (pages.length > 1) throw aboutFile(err, page.name);
      throw err;
    }
  }
  return doc.save();
}

