/** Printable sheets as the HTML body of the print, with their own print stylesheet. */
import { formatBytes, formatCount, invalidInput } from "../../errors.js";
import { MAX_HTML_BYTES, MAX_PDF_TABLE_ROWS } from "../../limits.js";
import { escapeHtml } from "../html/index.js";
import type { PrintCell } from "./cells.js";
import type { PrintSheet, PrintTables } from "./sheets.js";
import { MAX_PRINT_COLUMNS } from "./sheets.js";

/**
 * The named page `mun-wide` lets one print mix landscape sheets with portrait ones. The `+`
 * selector breaks the page only between neighbouring sheets, so the first does not start with a
 * blank page, and `table-header-group` repeats the header row on each page a table runs over.
 */
export const TABLE_CSS = [
  "@page { size: A4 portrait; margin: 12mm 10mm; }",
  "@page mun-wide { size: A4 landscape; margin: 10mm; }",
  "body { max-width: none; margin: 0; padding: 0; font-size: 9pt; line-height: 1.3; }",
  ".mun-sheet + .mun-sheet { break-before: page; page-break-before: always; }",
  ".mun-sheet.mun-wide { page: mun-wide; }",
  ".mun-title { font-size: 13pt; margin: 0 0 6px 0; }",
  ".mun-note { margin: 4px 0 6px 0; color: #9a3412; font-size: 8.5pt; }",
  "table.mun-grid { border-collapse: collapse; width: auto; max-width: 100%; margin: 0; font-size: 8.5pt; }",
  "table.mun-grid.mun-dense { font-size: 7pt; }",
  "table.mun-grid thead { display: table-header-group; }",
  "table.mun-grid tr { break-inside: avoid; page-break-inside: avoid; }",
  "table.mun-grid th, table.mun-grid td { border: 1px solid #a8a29e; padding: 2px 5px; text-align: left; vertical-align: top; white-space: pre-wrap; overflow-wrap: anywhere; word-break: break-word; }",
  "table.mun-grid th { background: #e7e5e4; font-weight: bold; }",
  "table.mun-grid td.mun-num { text-align: right; white-space: nowrap; }",
  "table.mun-grid tbody tr:nth-child(even) td { background: #fafaf9; }",
].join("\n");

export const TABLE_TOO_BIG = `This table is too big to print (more than ${formatBytes(MAX_HTML_BYTES)} of text).`;
export const ROWS_LEFT_OUT = `More rows were left out here (at most ${formatCount(MAX_PDF_TABLE_ROWS)} rows are printed).`;

/** Printed landscape: more than 7 columns, or texts that would run wider than 100 characters. */
export function isWideSheet(sheet: PrintSheet): boolean {
  // Enough columns settle it without measuring any text.
  if (sheet.columns > 7) return true;
  let sum = 0;
  for (let c = 0; c < sheet.columns; c++) {
    let longest = 0;
    // At most the first 200 rows are measured, to bound the work on long sheets. Indexing `[c]` is
    // sound because `finishSheet` pads each row to `columns`.
    for (let r = 0; r < Math.min(sheet.rows.length, 200); r++) longest = Math.max(longest, sheet.rows[r]![c]!.text.length);
    // A column counts for at most 40 characters, as longer texts wrap, plus 2 for its padding. Two
    // columns of 500 characters give 42 + 42 = 84 and stay portrait; three give 126 and turn
    // landscape.
    sum += Math.min(longest, 40) + 2;
  }
  return sum > 100;
}

/**
 * Only body cells get the right-aligning class, so a number in the header row stays left-aligned
 * like the other headings.
 */
export function cellHtml(tag: "th" | "td", cell: PrintCell): string {
  const cls = tag === "td" && cell.numeric ? ' class="mun-num"' : "";
  return `<${tag}${cls}>${escapeHtml(cell.text)}</${tag}>`;
}

function droppedNote(n: number): string {
  return `${n} more ${n === 1 ? "column" : "columns"} left out (at most ${MAX_PRINT_COLUMNS} columns are printed).`;
}

export function tablesToHtml(tables: PrintTables): string {
  const parts = [`<style>\n${TABLE_CSS}\n</style>`];
  let size = 0;
  // Adds up the row markup of all sheets together, with 1 for the newline after each row, and
  // throws at the row that passes the limit, before later rows are built. Titles, notes and the
  // stylesheet are not counted.
  const count = (html: string): string => {
    size += html.length + 1;
    if (size > MAX_HTML_BYTES) throw invalidInput(TABLE_TOO_BIG, `more than ${MAX_HTML_BYTES} characters of rows`);
    return html;
  };
  tables.sheets.forEach((sheet, i) => {
    const classes = isWideSheet(sheet) ? "mun-sheet mun-wide" : "mun-sheet";
    const grid = sheet.columns > 14 ? "mun-grid mun-dense" : "mun-grid";
    // The first row is the header. `finishSheet` gives no sheet without rows, so `head` is
    // present.
    const [head, ...body] = sheet.rows;
    const lines = [`<section class="${classes}">`, `<h2 class="mun-title">${escapeHtml(sheet.title)}</h2>`];
    if (sheet.droppedColumns > 0) lines.push(`<p class="mun-note">${droppedNote(sheet.droppedColumns)}</p>`);
    lines.push(`<table class="${grid}">`, "<thead>", count(`<tr>${head!.map((c) => cellHtml("th", c)).join("")}</tr>`), "</thead>", "<tbody>");
    for (const row of body) lines.push(count(`<tr>${row.map((c) => cellHtml("td", c)).join("")}</tr>`));
    lines.push("</tbody>", "</table>");
    // The flag belongs to the whole set and not to one sheet, so the note stands once, under the
    // last table.
    if (tables.truncatedRows && i === tables.sheets.length - 1) lines.push(`<p class="mun-note">${ROWS_LEFT_OUT}</p>`);
    lines.push("</section>");
    parts.push(lines.join("\n"));
  });
  return parts.join("\n");
}
