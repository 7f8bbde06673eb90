/**
 * The converter work that runs off the engine's event loop, by name. Every task takes and gives
 * only plain values (texts, numbers, byte arrays and records of them), so a task runs the same
 * in a worker thread as in the engine's own thread; each one loads its converter on first use.
 * Reading is done through the paths given (the job's "/proc/self/fd/N" paths name the same open
 * files in a worker of the same process).
 */
import type { FileCategory } from "../../shared/catalog.js";
import { reportTaskProgress } from "./progress.js";
import type { EncodedPage } from "../tools/image/pdf-pages.js";
import type { HtmlToPdf } from "../tools/text/render.js";

/** The work has no signal of its own there: cancel and time-outs end the whole worker. */
const never = new AbortController().signal;

/** What the caught printing step gives back; the document itself is what the task returns. */
const NOT_PRINTED = new TextEncoder().encode("%PDF-");

/**
 * A text result as its UTF-8 bytes, which the engine gets moved, not copied: a long text would be
 * copied into the engine's thread and encoded there again to be written, both on its event loop.
 */
function asBytes<T extends { data: string | Uint8Array }>(result: T): T {
  return typeof result.data === "string" ? { ...result, data: Buffer.from(result.data, "utf8") } : result;
}

/** Printing happens in the engine's thread, never inside a task. */
const noPrinting: HtmlToPdf = () => Promise.reject(new Error("printing is not done inside a task"));

export const TASKS = {
  /** All inputs' pages in one PDF; reports before each input is read. */
  async "pdf.merge"(inputs: { path: string; name: string }[], stage: string) {
    const { mergePdfs } = await import("../tools/pdf/edit.js");
    return mergePdfs(inputs, never, (i) => reportTaskProgress(i / inputs.length, stage));
  },
  /** One PDF per page of a PDF, written into `temp` for `folder`; reports each page. */
  async "pdf.split"(path: string, temp: string, stem: string, folder: string) {
    const { splitPdfToFiles } = await import("../tools/pdf/split-files.js");
    return splitPdfToFiles(path, temp, stem, folder);
  },
  /** Printed parts joined into one PDF, a part that fails named by its input. */
  async "pdf.join"(parts: Uint8Array[], names: string[]) {
    const { joinPdfs } = await import("../tools/pdf/join.js");
    return joinPdfs(parts, names);
  },
  /** The PDF with every page turned a quarter. */
  async "pdf.rotate"(path: string) {
    const { rotatePdf } = await import("../tools/pdf/edit.js");
    return rotatePdf(path, never);
  },
  /** The PDF of pictures encoded for their pages. */
  async "image.pdf"(pages: EncodedPage[]) {
    const { pdfOfPages } = await import("../tools/image/pdf-pages.js");
    return pdfOfPages(pages);
  },
  /** A data file to CSV, XLSX, JSON or YAML. */
  async "data.convert"(optionId: string, path: string, ext: string) {
    const { convertData } = await import("../tools/data/convert.js");
    return asBytes(await convertData(optionId, path, ext, never));
  },
  /** A text file or Word document to anything but PDF. */
  async "doc.convert"(category: FileCategory, optionId: string, path: string, ext: string, title: string) {
    const { convertDocx, convertText } = await import("../tools/text/index.js");
    return asBytes(
      await (category === "document" ? convertDocx(optionId, path, title, noPrinting, never) : convertText(optionId, path, ext, title, noPrinting)),
    );
  },
  /**
   * The document the host prints for a text file or Word document: the converter's own "to-pdf"
   * road, with the printing step catching the finished document instead of printing it.
   */
  async "doc.printable"(category: FileCategory, path: string, ext: string, title: string) {
    const { convertDocx, convertText } = await import("../tools/text/index.js");
    let doc: string | undefined;
    const catchDocument: HtmlToPdf = async (html) => {
      doc = html;
      return NOT_PRINTED;
    };
    await (category === "document"
      ? convertDocx("to-pdf", path, title, catchDocument, never)
      : convertText("to-pdf", path, ext, title, catchDocument));
    if (doc === undefined) throw new Error("the converter gave nothing to print");
    return doc;
  },
  /** The document the host prints for a CSV file or workbook. */
  async "table.printable"(path: string, ext: string, title: string) {
    const { readTablesForPdf, tablesToHtml } = await import("../tools/table-pdf/index.js");
    const { printableDocument } = await import("../tools/text/render.js");
    return printableDocument(tablesToHtml(await readTablesForPdf(path, ext, title, never)), title);
  },
  /** A picture's sanitised markup at the size it is drawn, its inline pictures checked. */
  async "svg.markup"(path: string) {
    const { svgMarkupToDraw } = await import("../tools/svg/prepare.js");
    return svgMarkupToDraw(path);
  },
  /** The document the host prints for a picture. */
  async "svg.printable"(path: string, title: string) {
    const { svgPrintable } = await import("../tools/svg/prepare.js");
    return svgPrintable(path, title);
  },
  /** Makes the thread ready for its first real task (see `warm-task.ts`). */
  async "thread.warm"(rows?: number) {
    const { warmConverters } = await import("./warm-task.js");
    return warmConverters(rows);
  },
  /** Collects the thread's heap, now at rest. */
  async "thread.collect"() {
    const { collectHeap } = await import("./warm-task.js");
    collectHeap();
  },
};

export type Tasks = typeof TASKS;
export type TaskName = keyof Tasks;
