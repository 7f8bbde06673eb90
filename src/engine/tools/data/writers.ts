/** CSV, XLSX, JSON and YAML written from the table or the value shape. */
import { formatCount, invalidInput } from "../../errors.js";
import { PRODUCER } from "../../jobs/batch.js";
import type { CsvLibrary } from "./libraries.js";
import { loadExcel, loadYaml } from "./libraries.js";
import type { Cell, DataTable, DataValue } from "./table.js";
import { paddedRow } from "./table.js";

/** The largest sheet Excel opens: a file beyond it would be written but never read. */
export const XLSX_MAX_ROWS = 1_048_576;
export const XLSX_MAX_COLUMNS = 16_384;

function csvText(c: Cell): string {
  if (c === null) return "";
  if (typeof c === "number") return String(c);
  if (typeof c === "boolean") return c ? "true" : "false";
  return c;
}

export function toCsv(table: DataTable, csv: CsvLibrary): string {
  const data = table.rows.map((row) => paddedRow(table, row).map(csvText));
  return csv.unparse({ fields: table.header, data }, { newline: "\n", quotes: false }) + "\n";
}

export async function writeXlsx(table: DataTable): Promise<Uint8Array> {
  if (table.rows.length + 1 > XLSX_MAX_ROWS || table.header.length > XLSX_MAX_COLUMNS) {
    throw invalidInput(
      `This table is too big for an Excel sheet (at most ${formatCount(XLSX_MAX_ROWS)} rows and ${formatCount(XLSX_MAX_COLUMNS)} columns).`,
      `${table.rows.length + 1} rows × ${table.header.length} columns`,
    );
  }
  const excel = await loadExcel();
  const workbook = new excel.Workbook();
  workbook.creator = PRODUCER;
  const sheet = workbook.addWorksheet("Sheet1");
  sheet.addRow(table.header).font = { bold: true };
  for (const row of table.rows) sheet.addRow(paddedRow(table, row).map((c) => (c === null ? undefined : c)));
  const buffer = await workbook.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}

/** Keys a record orders first: canonical array indices, ascending (as every JavaScript record does). */
const INDEX_KEY_RE = /^(?:0|[1-9]\d*)$/;

function recordKeyOrder(header: readonly string[]): number[] {
  const order = header.map((_, i) => i);
  const isIndex = (name: string) => INDEX_KEY_RE.test(name) && Number(name) <= 4_294_967_294;
  const indices = order.filter((i) => isIndex(header[i]!)).sort((a, b) => Number(header[a]) - Number(header[b]));
  return [...indices, ...order.filter((i) => !isIndex(header[i]!))];
}

/**
 * A table's records as JSON, the same text as `toJson(tableToRecords(table))`, written row by
 * row without building the records: a record per row costs far more memory than the row.
 */
export function tableToJson(table: DataTable): string {
  if (table.rows.length === 0) return "[]\n";
  const order = recordKeyOrder(table.header);
  const keys = order.map((i) => `    ${JSON.stringify(table.header[i])}: `);
  const parts: string[] = ["[\n"];
  table.rows.forEach((row, r) => {
    if (r > 0) parts.push(",\n");
    if (order.length === 0) {
      parts.push("  {}");
      return;
    }
    parts.push("  {\n");
    order.forEach((i, k) => {
      const cell = i < row.length ? row[i]! : table.fill;
      parts.push(keys[k]!, typeof cell === "number" && !Number.isFinite(cell) ? "null" : JSON.stringify(cell), k === order.length - 1 ? "\n" : ",\n");
    });
    parts.push("  }");
  });
  parts.push("\n]\n");
  return parts.join("");
}

export function toJson(value: DataValue): string {
  return JSON.stringify(value, null, 2) + "\n";
}

export async function toYaml(value: DataValue): Promise<string> {
  const yaml = await loadYaml();
  return yaml.stringify(value, { aliasDuplicateObjects: false, lineWidth: 0 });
}
