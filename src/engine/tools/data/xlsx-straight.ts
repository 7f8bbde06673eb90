/**
 * A workbook's first sheet that holds cells straight to CSV or JSON: each row is kept only as
 * its encoded cells (one text per row) until the sheet's width and header are known, instead of
 * a table of values, which costs several times the text. The output is the same as
 * `toCsv(readXlsx(path))` and `tableToJson(readXlsx(path))`.
 */
import { readXlsxRows, sheetHeader } from "./readers.js";
import type { Cell } from "./table.js";
import { ByteSink, csvField, csvText, jsonCell, recordsJson } from "./writers.js";

/** Between a row's encoded cells: JSON writes this character escaped, so it never occurs inside one. */
const SEP = "\u0001";

/** The rows as CSV bytes, and whether the sheet had a header alone (and what to note about it). */
export async function xlsxToCsv(path: string, signal: AbortSignal): Promise<{ data: Uint8Array; rows: number; note?: string }> {
  const sheet = await readXlsxRows(path, signal, (cells) => cells.map((c) => csvField(csvText(c))).join(","));
  const header = sheetHeader(sheet);
  const width = header.length;
  let chars = 64 * 1024;
  for (const row of sheet.rest) chars += row.length + width;
  const sink = new ByteSink(Math.ceil(chars * 1.05));
  sink.write(header.map(csvField).join(",") + "\n");
  sheet.rest.forEach((row, r) => {
    const n = sheet.lengths[r]!;
    // Missing cells are empty fields.
    sink.write((n === 0 ? ",".repeat(width - 1) : row + ",".repeat(width - n)) + "\n");
  });
  return { data: sink.bytes(), rows: sheet.rest.length, note: sheet.note };
}

/** The rows' records as JSON bytes, as `xlsxToCsv` for the rest. */
export async function xlsxToJson(path: string, signal: AbortSignal): Promise<{ data: Uint8Array; rows: number; note?: string }> {
  const sheet = await readXlsxRows(path, signal, (cells: Cell[]) => cells.map(jsonCell).join(SEP));
  const header = sheetHeader(sheet);
  const rows = sheet.rest.length;
  const perRow = header.reduce((n, name) => n + JSON.stringify(name).length + 12, 8);
  let chars = 64 * 1024;
  for (const row of sheet.rest) chars += row.length + perRow;
  // Each row's values are split once, when its record is written.
  let at = -1;
  let cells: string[] = [];
  const data = recordsJson(header, rows, Math.ceil(chars * 1.05), (r, i) => {
    if (r !== at) {
      at = r;
      cells = sheet.lengths[r] === 0 ? [] : sheet.rest[r]!.split(SEP);
    }
    return i < cells.length ? cells[i]! : "null";
  });
  return { data, rows, note: sheet.note };
}
