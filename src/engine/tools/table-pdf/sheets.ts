/** CSV files and workbooks read as printable sheets, capped in rows, columns and cell text. */
import { EngineError, invalidInput } from "../../errors.js";
import { MAX_PDF_TABLE_ROWS } from "../../limits.js";
import { loadCsvLibrary } from "../data/libraries.js";
import { CSV_EMPTY, openWorkbook, parseCsv } from "../data/readers.js";
import { asReadFailure } from "../data/xlsx-read.js";
import { readText } from "../text/read-text.js";
import type { PrintCell } from "./cells.js";
import { EMPTY, pdfCell } from "./cells.js";

export const MAX_PRINT_COLUMNS = 50;
export const NO_DATA_TO_PRINT = "This Excel file has no data to print.";

export interface PrintSheet {
  readonly title: string;
  /** Each exactly `columns` cells; the first is the header row. */
  readonly rows: PrintCell[][];
  readonly columns: number;
  /**
   * Columns past the printed ones, which the sheet's note reports; 0 when all fit.
   */
  readonly droppedColumns: number;
}

/**
 * Holds at least one sheet: both readers throw when nothing would print.
 */
export interface PrintTables {
  readonly sheets: PrintSheet[];
  readonly truncatedRows: boolean;
}

/**
 * A sheet from rows of cells (holes are empty rows), or undefined when nothing shows.
 * `widthBeyond` is the width that cells past the printed columns stretch the sheet to.
 */
export function finishSheet(title: string, matrix: ReadonlyArray<PrintCell[] | undefined>, widthBeyond = 0): PrintSheet | undefined {
  // `Array.from` visits holes, which `map` would skip, so a gap between rows becomes an empty row
  // and later rows keep their place.
  const rows = Array.from({ length: matrix.length }, (_, i) => matrix[i] ?? []);
  // Drops blank rows at the end only. `every` is true for an empty row, so filled holes go too.
  while (rows.length > 0 && rows[rows.length - 1]!.every((c) => c.text === "")) rows.pop();
  let width = widthBeyond;
  for (const row of rows) {
    // Scans from the right and stops at the width already found, so a row is searched only where
    // it could widen the sheet.
    for (let c = row.length - 1; c >= width; c--) {
      if (row[c]!.text !== "") {
        width = c + 1;
        break;
      }
    }
  }
  if (rows.length === 0 || width === 0) return undefined;
  const columns = Math.min(width, MAX_PRINT_COLUMNS);
  // Cuts or pads each row to the same length, which `isWideSheet` relies on. A width of 63 gives
  // 50 columns and 13 dropped. `slice` copies, so the caller's rows stay unchanged.
  const fitted = rows.map((row) => {
    const out = row.slice(0, columns);
    while (out.length < columns) out.push(EMPTY);
    return out;
  });
  return { title, rows: fitted, columns, droppedColumns: width - columns };
}

async function csvTables(path: string, title: string): Promise<PrintTables> {
  // Cut before anything is padded: the row cap must protect memory, not only the print.
  const table = parseCsv(await readText(path), await loadCsvLibrary(), { maxRows: MAX_PDF_TABLE_ROWS });
  // A name that only repeats its own position prints as a blank heading: `column_3` is blanked in
  // the third column but kept in the fifth.
  const header = table.header.map((name, i) => pdfCell(name === `column_${i + 1}` ? "" : name));
  const matrix = [header, ...table.rows.map((row) => row.map((c) => pdfCell(c)))];
  const sheet = finishSheet(title, matrix);
  if (!sheet) throw invalidInput(CSV_EMPTY);
  return { sheets: [sheet], truncatedRows: table.cut };
}

async function workbookTables(path: string, signal: AbortSignal): Promise<PrintTables> {
  const book = await openWorkbook(path, signal);
  const sheets: PrintSheet[] = [];
  let truncatedRows = false;
  // Rows still allowed, shared by all sheets of the workbook.
  let budget = MAX_PDF_TABLE_ROWS;
  try {
    for (const ws of book.sheets) {
      if (ws.state === "hidden" || ws.state === "veryHidden") continue;
      const matrix: Array<PrintCell[] | undefined> = [];
      let widthBeyond = 0;
      await book.readRows(
        ws,
        (r, values, formats) => {
          // `r` counts from 1 and includes gaps: with 10 rows left, row 11 is skipped and sets the
          // flag. At 0 left, later sheets get no rows and drop out.
          if (r > budget) {
            truncatedRows = true;
            return;
          }
          const cells: PrintCell[] = [];
          const last = Math.min(values.length, MAX_PRINT_COLUMNS);
          for (let c = 0; c < last; c++) cells.push(pdfCell(values[c], formats[c]));
          // Cells past the printed columns are not converted; only the last one with a value is
          // noted. One at index 62 makes the width 63, from which `finishSheet` works out the
          // dropped columns.
          for (let c = values.length - 1; c >= MAX_PRINT_COLUMNS; c--) {
            const v = values[c];
            if (v !== null && v !== undefined) {
              widthBeyond = Math.max(widthBeyond, c + 1);
              break;
            }
          }
          // Placed by row number, so rows not reported stay as holes.
          matrix[r - 1] = cells;
        },
        signal,
      );
      const sheet = finishSheet(ws.name, matrix, widthBeyond);
      if (sheet) {
        // Charged after trimming, so blank rows at the end cost nothing, while the header row
        // counts as one.
        budget -= sheet.rows.length;
        sheets.push(sheet);
      }
    }
  } catch (err) {
    throw asReadFailure(err, signal);
  } finally {
    // Runs on success and on failure. The check for no sheets comes after it, outside the `try`,
    // so its error does not pass through `asReadFailure`.
    book.close();
  }
  if (sheets.length === 0) throw invalidInput(NO_DATA_TO_PRINT);
  return { sheets, truncatedRows };
}

/**
 * `title` heads a CSV's single table; workbook tables take their sheet names instead.
 */
export async function readTablesForPdf(path: string, ext: string, title: string, signal: AbortSignal): Promise<PrintTables> {
  switch (ext.toLowerCase()) {
    case "csv":
      return csvTables(path, title);
    case "xlsx":
      return workbookTables(path, signal);
    default:
      throw new EngineError("UNSUPPORTED", undefined, `no table printing for .${ext}`);
  }
}
