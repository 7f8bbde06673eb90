/** CSV, XLSX, JSON and YAML files read into a table or a value tree, every cap checked first. */
import { EngineError, invalidInput } from "../../errors.js";
import { readText } from "../text/read-text.js";
import { scanZipContainer } from "../zipscan/index.js";
import type { CsvLibrary } from "./libraries.js";
import { loadCsvLibrary, loadYaml } from "./libraries.js";
import { asReadFailure, NOT_XLSX, openXlsxBook } from "./xlsx-read.js";
import type { XlsxBook, XlsxSheet } from "./xlsx-read.js";
import { prepareCsv } from "./csv-text.js";
import type { Cell, DataInput, DataTable } from "./table.js";
import { assertCellCount, uniqueHeader } from "./table.js";
import { parseJson } from "./json-read.js";
import { parseYaml } from "./yaml-read.js";

export { JSON_EMPTY, JSON_SYNTAX, NumberText, parseJson } from "./json-read.js";

export { assertExpandable, MAX_VALUE_DEPTH, TOO_DEEP, TOO_EXPANDED } from "./tree.js";
export { MAX_SHEET_TEXT, NOT_XLSX, SHEET_TEXT_REPEATED, SHEET_TEXT_TOO_MUCH, XLSX_UNREADABLE } from "./xlsx-read.js";
export type { RowVisitor, XlsxBook, XlsxSheet, XlsxValue } from "./xlsx-read.js";
export { MAX_YAML_ALIASES, MAX_YAML_DEPTH, parseYaml, YAML_BOMB, YAML_EMPTY, YAML_SYNTAX } from "./yaml-read.js";

export const CSV_EMPTY = "This CSV file is empty.";
export const CSV_UNREADABLE = "I couldn't read this CSV file.";
export const XLSX_NO_SHEETS = "This Excel file has no sheets.";
export const XLSX_EMPTY = "The first sheet of this Excel file is empty.";
export const XLSX_ALL_EMPTY = "Every sheet of this Excel file is empty.";

export interface CsvOptions {
  /** Keep only the first rows (the header row counts), before anything is padded. */
  readonly maxRows?: number;
}

export interface CsvTable extends DataTable {
  /** True when `maxRows` left rows out. */
  readonly cut: boolean;
}

/** CSV text as a table: no type guessing, blank rows skipped, rows padded lazily. */
export function parseCsv(text: string, csv: CsvLibrary, options: CsvOptions = {}): CsvTable {
  const prepared = prepareCsv(text, csv);
  const result = csv.parse<string[]>(prepared.text, prepared.settings);
  const all = result.data;
  if (all.length === 0) throw invalidInput(CSV_EMPTY);
  const quotes = result.errors.find((e) => e.type === "Quotes");
  if (quotes && all.length <= 1) throw invalidInput(CSV_UNREADABLE, quotes.message);
  const max = options.maxRows ?? Infinity;
  const rows = all.length > max ? all.slice(0, max) : all;
  let width = 0;
  for (const row of rows) width = Math.max(width, row.length);
  assertCellCount(rows.length, width);
  const headerRow = [...rows[0]!];
  while (headerRow.length < width) headerRow.push("");
  return { header: uniqueHeader(headerRow), rows: rows.slice(1), fill: "", cut: rows.length < all.length };
}

/** A spreadsheet cell's value as a table cell. */
export function excelCell(v: unknown): Cell {
  if (v === null || v === undefined) return null;
  if (typeof v === "string" || typeof v === "number" || typeof v === "boolean") return v;
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v.toISOString();
  if (typeof v === "object") {
    const o = v as Record<string, unknown>;
    if ("formula" in o || "sharedFormula" in o || "result" in o) return o.result === undefined ? null : excelCell(o.result);
    if (Array.isArray(o.richText)) return o.richText.map((r) => String((r as { text?: unknown }).text ?? "")).join("");
    if ("text" in o) return excelCell(o.text);
    if ("error" in o) return String(o.error);
  }
  return String(v);
}

/** A checked and opened workbook; the caller closes it. */
export async function openWorkbook(path: string, signal: AbortSignal): Promise<XlsxBook> {
  const { names } = await scanZipContainer(path, "Excel file", signal);
  if (!names.has("xl/workbook.xml") && !names.has("_rels/.rels")) throw invalidInput(NOT_XLSX, "no xl/workbook.xml");
  return openXlsxBook(path, signal);
}

function isBlank(c: Cell): boolean {
  return c === null || c === "";
}

export const otherSheetNote = (first: string, used: XlsxSheet) =>
  used.state === "visible"
    ? `The first sheet ("${first}") is empty, so I converted "${used.name}", the first sheet that holds data.`
    : `The first sheet ("${first}") is empty, so I converted "${used.name}", a hidden sheet that holds data.`;

/** The row a sheet leaves out between rows that hold values; shared, never changed. */
const NO_CELLS = Object.freeze([]) as unknown as Cell[];

/**
 * One sheet's rows of values, trailing blanks dropped, or undefined when it holds nothing: the
 * first row as it is (the header, or no cells when the sheet starts with a gap), every later
 * row as `encode` makes it (a row between rows that hold values is `encode([])`), and how many
 * cells each later row has.
 */
export interface SheetRows<R> {
  readonly first: Cell[];
  readonly rest: R[];
  readonly lengths: number[];
  readonly width: number;
}

async function sheetRows<R>(book: XlsxBook, sheet: XlsxSheet, signal: AbortSignal, encode: (cells: Cell[]) => R): Promise<SheetRows<R> | undefined> {
  // Rows come in order; only rows that hold values are given, and the rows between stay empty.
  let first: Cell[] | undefined;
  const rest: R[] = [];
  const lengths: number[] = [];
  let count = 0;
  let width = 0;
  let gap: R | undefined;
  const add = (cells: Cell[]): void => {
    if (count++ === 0) first = cells;
    else {
      rest.push(cells.length === 0 ? (gap ??= encode(NO_CELLS)) : encode(cells));
      lengths.push(cells.length);
    }
  };
  await book.readRows(
    sheet,
    (r, values) => {
      const cells: Cell[] = [];
      for (let c = 0; c < values.length; c++) cells.push(excelCell(values[c]));
      while (cells.length > 0 && isBlank(cells[cells.length - 1]!)) cells.pop();
      if (cells.length === 0) return;
      width = Math.max(width, cells.length);
      // Checked as rows come, so a sparse sheet is refused before its rows pile up.
      assertCellCount(r, width);
      while (count < r - 1) add(NO_CELLS);
      add(cells);
    },
    signal,
  );
  if (first === undefined) return undefined;
  return { first, rest, lengths, width };
}

/** The header of a sheet's rows: the first row, as wide as the widest, its names made unique. */
export function sheetHeader(rows: SheetRows<unknown>): string[] {
  const headerRow: Cell[] = [...rows.first];
  while (headerRow.length < rows.width) headerRow.push(null);
  return uniqueHeader(headerRow);
}

/**
 * The first worksheet, hidden or not, as `sheetRows` gives it, with `encode`. When it is empty
 * and a later sheet holds cells, that sheet is read instead (the first visible one, else the
 * first hidden one) and the note says so.
 */
export async function readXlsxRows<R>(path: string, signal: AbortSignal, encode: (cells: Cell[]) => R): Promise<SheetRows<R> & { note?: string }> {
  const book = await openWorkbook(path, signal);
  try {
    const [first] = book.sheets;
    if (first === undefined) throw invalidInput(XLSX_NO_SHEETS);
    // After the first sheet, a visible one is what the user sees first; hidden ones come last.
    const rest = book.sheets.slice(1);
    const order = [first, ...rest.filter((s) => s.state === "visible"), ...rest.filter((s) => s.state !== "visible")];
    for (const sheet of order) {
      const rows = await sheetRows(book, sheet, signal, encode);
      if (rows === undefined) continue;
      return sheet === first ? rows : { ...rows, note: otherSheetNote(first.name, sheet) };
    }
    throw invalidInput(book.sheets.length === 1 ? XLSX_EMPTY : XLSX_ALL_EMPTY);
  } catch (err) {
    throw asReadFailure(err, signal);
  } finally {
    book.close();
  }
}

/** The first worksheet that holds cells as a table (see `readXlsxRows`). */
export async function readXlsx(path: string, signal: AbortSignal): Promise<DataTable> {
  const rows = await readXlsxRows(path, signal, (cells) => cells);
  const table: DataTable = { header: sheetHeader(rows), rows: rows.rest, fill: null };
  return rows.note === undefined ? table : { ...table, note: rows.note };
}

export async function readData(path: string, ext: string, signal: AbortSignal): Promise<DataInput> {
  switch (ext.toLowerCase()) {
    case "csv":
      return { kind: "table", table: parseCsv(await readText(path), await loadCsvLibrary()) };
    case "xlsx":
      return { kind: "table", table: await readXlsx(path, signal) };
    case "json":
      return { kind: "value", value: parseJson(await readText(path)) };
    case "yaml":
    case "yml":
      return { kind: "value", value: parseYaml(await readText(path), await loadYaml()) };
    default:
      throw new EngineError("UNSUPPORTED", undefined, `no data reader for .${ext}`);
  }
}
