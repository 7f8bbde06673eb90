/** CSV files and workbooks printed as tidy PDF tables. */
import type { FileItem, JobContext } from "../../jobs/context.js";
import { splitName } from "../../output/naming.js";
import { runTask } from "../../offload/threads.js";
import { printDocument } from "../text/render.js";

export { clip, EMPTY, formatDate, formatNumber, MAX_CELL_CHARS, pdfCell } from "./cells.js";
export type { PrintCell } from "./cells.js";
export { cellHtml, isWideSheet, ROWS_LEFT_OUT, TABLE_CSS, TABLE_TOO_BIG, tablesToHtml } from "./html.js";
export { finishSheet, MAX_PRINT_COLUMNS, NO_DATA_TO_PRINT, readTablesForPdf } from "./sheets.js";
export type { PrintSheet, PrintTables } from "./sheets.js";

/** The PDF of one CSV or workbook input, for `mergeEachToPdf`. */
export async function tableToPdf(ctx: JobContext, item: FileItem): Promise<Uint8Array> {
  const title = splitName(item.name).base;
  // Reading and the page's HTML are built off the event loop; only printing happens here.
  const doc = await runTask("table.printable", [item.path, item.ext, title], ctx.signal);
  return printDocument(doc, (html) => ctx.adapters.htmlToPdf(html));
}
