/** Printed parts joined into one PDF, page by page: the PDF library parses and writes in script, so this runs as a task. */
import { aboutFile } from "../../errors.js";
import { PRODUCER } from "../../jobs/batch.js";

/** One PDF of every part's pages in order; a part that cannot be read fails under its input's name. */
export async function joinPdfs(parts: readonly Uint8Array[], names: readonly string[]): Promise<Uint8Array> {
  const { PDFDocument } = await import("pdf-lib");
  const merged = await PDFDocument.create();
  merged.setProducer(PRODUCER);
  merged.setCreator(PRODUCER);
  for (const [i, bytes] of parts.entries()) {
    try {
      const part = await PDFDocument.load(bytes);
      const pages = await merged.copyPages(part, part.getPageIndices());
      for (const page of pages) merged.addPage(page);
    } catch (err) {
      throw aboutFile(err, names[i] ?? "");
    }
  }
  return merged.save();
}
