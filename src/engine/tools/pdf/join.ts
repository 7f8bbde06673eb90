/** Printed parts joined into one PDF, page by page: the PDF library parses and writes in script, so this runs as a task. */
import { aboutFile } from "../../errors.js";
import { PRODUCER } from "../../jobs/batch.js";
import { type Borrowed, lendPages } from "./lend-pages.js";
import { writePdf } from "./writer.js";

/** One PDF of every part's pages in order; a part that cannot be read fails under its input's name. */
export async function joinPdfs(parts: readonly Uint8Array[], names: readonly string[]): Promise<Uint8Array> {
  const { PDFDocument } = await import("pdf-lib");
  const merged = await PDFDocument.create();
  merged.setProducer(PRODUCER);
  merged.setCreator(PRODUCER);
  // Each part's objects are lent to the writer (the parts live until the file is written), not copied.
  const borrowed = new Map<number, Borrowed>();
  let pages = 0;
  for (const [i, bytes] of parts.entries()) {
    try {
      const part = await PDFDocument.load(bytes);
      pages += await lendPages(merged, part, part.getPageIndices(), borrowed);
    } catch (err) {
      throw aboutFile(err, names[i] ?? "");
    }
  }
  // As the editor's own save: a document without pages gets a blank one.
  if (pages === 0) merged.addPage();
  await merged.flush();
  return writePdf(merged.context, { objectStreams: true }, borrowed);
}
