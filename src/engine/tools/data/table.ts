/**
 * The table model and the rules between tables and value trees. Rows may be shorter than the
 * header: missing cells read as the table's `fill`, and writers pad as they go, so a ragged
 * file never asks for its padded size in memory.
 */
import { formatCount, invalidInput } from "../../errors.js";
import { NumberText } from "./number-text.js";
import { compactJson } from "./value-text.js";

export type Cell = string | number | boolean | null;

export interface DataTable {
  readonly header: string[];
  /** At most as long as the header; a missing cell is `fill`. */
  readonly rows: Cell[][];
  /** What a missing cell holds: "" for CSV, null for spreadsheets and records. */
  readonly fill: "" | null;
  /** Said to the user about how the table was read (another sheet than the first). */
  readonly note?: string;
}

/** A tree of records, lists, texts, numbers, booleans and null, as JSON and YAML give it. */
export type DataValue = unknown;

/**
 * Cells a table may have once padded. Without it a small sparse workbook (A1 and XFD1048576),
 * one very long CSV row among many short ones, or records with all-different keys would ask
 * for billions of cells.
 */
export const MAX_TABLE_CELLS = 20_000_000;

export const NOT_RECORDS =
  'To make a table I need a list of records, like [{"name": "Ann", "age": 31}, ...]. This file has a different shape.';
export const EMPTY_LIST = "This file holds an empty list, so there are no records to put in a table.";
export const NO_FIELDS = "These records have no fields, so there is nothing to put in a table.";

/** Refuses a table of `rows` × `columns` cells above the cap, before anything is padded. */
export function assertCellCount(rows: number, columns: number): void {
  const cells = rows * columns;
  if (cells > MAX_TABLE_CELLS) {
    throw invalidInput(
      `This table is too big for me (more than ${formatCount(MAX_TABLE_CELLS)} cells once its rows are lined up), so I refused.`,
      `${formatCount(rows)} rows × ${formatCount(columns)} columns`,
    );
  }
}

function rawName(v: unknown): string {
  if (v === null || v === undefined) return "";
  return String(v).trim();
}

/**
 * Column names from a raw header row: trimmed, empty ones named "column_" + position, and the
 * k-th occurrence of a name given "_" + k, or the next free k when that name is taken too, so
 * that "a", "a", "a_2" gives "a", "a_2", "a_2_2" and no column is lost in records.
 */
export function uniqueHeader(raw: readonly unknown[]): string[] {
  const used = new Set<string>();
  const occurrences = new Map<string, number>();
  return raw.map((v, i) => {
    const name = rawName(v) || `column_${i + 1}`;
    const nth = (occurrences.get(name) ?? 0) + 1;
    occurrences.set(name, nth);
    let unique = name;
    if (used.has(name)) {
      let k = Math.max(2, nth);
      while (used.has(`${name}_${k}`)) k++;
      unique = `${name}_${k}`;
    }
    used.add(unique);
    return unique;
  });
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * A value as a cell: texts, numbers and booleans stay, lists and records become compact JSON,
 * and a number no float holds becomes its text (a spreadsheet keeps it as a text cell).
 */
export function cellValue(v: unknown): Cell {
  if (v === null || v === undefined) return null;
  if (typeof v === "string" || typeof v === "number" || typeof v === "boolean") return v;
  if (v instanceof NumberText) return v.text;
  if (typeof v === "object") return compactJson(v) ?? null;
  return String(v);
}

/** The records a value stands for, and their columns in order of first appearance; refuses other shapes. */
export function recordColumns(value: DataValue): { records: Record<string, unknown>[]; columns: Map<string, number> } {
  const records = isRecord(value) ? [value] : value;
  if (Array.isArray(records) && records.length === 0) throw invalidInput(EMPTY_LIST);
  if (!Array.isArray(records) || records.length === 0 || !records.every(isRecord)) throw invalidInput(NOT_RECORDS);
  const columns = new Map<string, number>();
  for (const record of records) for (const key of Object.keys(record)) if (!columns.has(key)) columns.set(key, columns.size);
  if (columns.size === 0) throw invalidInput(NO_FIELDS);
  assertCellCount(records.length, columns.size);
  return { records, columns };
}

export function recordsToTable(value: DataValue): DataTable {
  const { records, columns } = recordColumns(value);
  const header = [...columns.keys()];
  const rows = records.map((record) => {
    const row: Cell[] = new Array<Cell>(header.length).fill(null);
    for (const key of Object.keys(record)) row[columns.get(key)!] = cellValue(record[key]);
    return row;
  });
  return { header, rows, fill: null };
}

/** Each row as a record with the header's names as own keys ("__proto__" too). */
export function tableToRecords(table: DataTable): Record<string, Cell>[] {
  return table.rows.map((row) => {
    const record = Object.create(null) as Record<string, Cell>;
    table.header.forEach((name, i) => {
      Object.defineProperty(record, name, { value: i < row.length ? row[i]! : table.fill, enumerable: true, writable: true, configurable: true });
    });
    return record;
  });
}

export type DataInput = { readonly kind: "table"; readonly table: DataTable } | { readonly kind: "value"; readonly value: DataValue };

export function asTable(input: DataInput): DataTable {
  return input.kind === "table" ? input.table : recordsToTable(input.value);
}

export function asValue(input: DataInput): DataValue {
  return input.kind === "value" ? input.value : tableToRecords(input.table);
}

/** A row padded to `width` with the table's fill, made only when a writer needs it. */
export function paddedRow(table: DataTable, row: readonly Cell[]): Cell[] {
  const width = table.header.length;
  if (row.length === width) return row as Cell[];
  const out = row.slice(0, width);
  while (out.length < width) out.push(table.fill);
  return out;
}
