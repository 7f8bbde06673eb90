/** CSV, XLSX, JSON and YAML written from the table or the value shape. */
import { Writable } from "node:stream";
import { formatCount, invalidInput } from "../../errors.js";
import { PRODUCER } from "../../jobs/batch.js";
import { loadExcel, loadYaml } from "./libraries.js";
import type { Cell, DataTable, DataValue } from "./table.js";
import { cellValue, paddedRow, recordColumns, tableToRecords } from "./table.js";
import { yamlText } from "./value-text.js";

/** The largest sheet Excel opens: a file beyond it would be written but never read. */
export const XLSX_MAX_ROWS = 1_048_576;
export const XLSX_MAX_COLUMNS = 16_384;
/** Rows written between two turns of the event loop, in which the compressor takes what was written. */
const XLSX_DRAIN_ROWS = 2_000;

export function csvText(c: Cell): string {
  if (c === null) return "";
  if (typeof c === "number") return String(c);
  if (typeof c === "boolean") return c ? "true" : "false";
  return c;
}

const NEEDS_QUOTES_RE = /[",\r\n]/;

/** One field as RFC 4180 asks: quoted when it holds a comma, a quote or a line break, quotes doubled. */
export function csvField(text: string): string {
  return NEEDS_QUOTES_RE.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The table as CSV bytes with "\n" line ends and one after the last line, written row by row. */
export function toCsv(table: DataTable): Uint8Array {
  const sink = new ByteSink(64 * 1024 + table.rows.length * table.header.length * 12);
  sink.write(table.header.map(csvField).join(",") + "\n");
  for (const row of table.rows) sink.write(paddedRow(table, row).map((c) => csvField(csvText(c))).join(",") + "\n");
  return sink.bytes();
}

/** Records straight to CSV bytes, the same as `toCsv(recordsToTable(value))` without the table. */
export function recordsToCsv(value: DataValue): Uint8Array {
  const { records, columns } = recordColumns(value);
  const header = [...columns.keys()];
  const sink = new ByteSink(64 * 1024 + records.length * header.length * 12);
  sink.write(header.map(csvField).join(",") + "\n");
  const fields: string[] = new Array<string>(header.length);
  for (const record of records) {
    fields.fill("");
    for (const key of Object.keys(record)) fields[columns.get(key)!] = csvField(csvText(cellValue(record[key])));
    sink.write(fields.join(",") + "\n");
  }
  return sink.bytes();
}

/**
 * A text as a workbook stores it. The format writes characters XML cannot hold (control
 * characters, a carriage return) as "_xHHHH_", so a text that itself holds such a sequence has
 * its "_" written "_x005F_"; every reader, ours and Excel, then gives back the text as it was.
 */
export function xlsxText(text: string): string {
  // eslint-disable-next-line no-control-regex -- the characters XML cannot hold are the point
  if (!/_x[0-9A-Fa-f]{4}_|[\x00-\x08\x0b-\x0d\x0e-\x1f\ufffe\uffff]/.test(text)) return text;
  return (
    text
      .replace(/_(?=x[0-9A-Fa-f]{4}_)/g, "_x005F_")
      // eslint-disable-next-line no-control-regex -- as above
      .replace(/[\x00-\x08\x0b-\x0d\x0e-\x1f\ufffe\uffff]/g, (c) => `_x${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}_`)
  );
}

function xlsxCell(c: Cell): Cell | undefined {
  if (c === null) return undefined;
  return typeof c === "string" ? xlsxText(c) : c;
}

/** Refuses a table Excel could not open: more rows or columns than a sheet has. */
export function assertXlsxSize(rows: number, columns: number): void {
  if (rows > XLSX_MAX_ROWS || columns > XLSX_MAX_COLUMNS) {
    throw invalidInput(
      `This table is too big for an Excel sheet (at most ${formatCount(XLSX_MAX_ROWS)} rows and ${formatCount(XLSX_MAX_COLUMNS)} columns).`,
      `${rows} rows × ${columns} columns`,
    );
  }
}

/** One sheet written row by row; `drained` after a row says whether to give the compressor a turn first. */
export interface XlsxRowWriter {
  add(row: Cell[]): boolean;
  finish(): Promise<Uint8Array>;
}

/** A workbook of one sheet whose first row is `header` (bold), written out as rows are added. */
export async function xlsxWriter(header: readonly string[]): Promise<XlsxRowWriter> {
  const excel = await loadExcel();
  // The streaming writer: each row is written out as it is added, so no workbook of cell
  // objects is ever held (about 100 times the CSV's size); only the bytes written are kept.
  const chunks: Buffer[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  // Texts are written in their cells: the writer's shared-string table costs more memory than
  // the whole sheet, and every reader takes texts either way.
  const workbook = new excel.stream.xlsx.WorkbookWriter({ stream: sink, useStyles: true, useSharedStrings: false });
  workbook.creator = PRODUCER;
  const sheet = workbook.addWorksheet("Sheet1");
  const head = sheet.addRow(header.map(xlsxText));
  head.font = { bold: true };
  head.commit();
  let rows = 0;
  return {
    add(row) {
      sheet.addRow(row.map(xlsxCell)).commit();
      // The sheet's text waits in memory until the compressor has taken it: let it, now and then.
      return ++rows % XLSX_DRAIN_ROWS === 0;
    },
    async finish() {
      sheet.commit();
      await workbook.commit();
      const bytes = Buffer.concat(chunks);
      chunks.length = 0;
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    },
  };
}

export const drain = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export async function writeXlsx(table: DataTable): Promise<Uint8Array> {
  assertXlsxSize(table.rows.length + 1, table.header.length);
  const out = await xlsxWriter(table.header);
  for (const row of table.rows) if (out.add(paddedRow(table, row))) await drain();
  return out.finish();
}

/** Keys a record orders first: canonical array indices, ascending (as every JavaScript record does). */
const INDEX_KEY_RE = /^(?:0|[1-9]\d*)$/;

export function recordKeyOrder(header: readonly string[]): number[] {
  const order = header.map((_, i) => i);
  const isIndex = (name: string) => INDEX_KEY_RE.test(name) && Number(name) <= 4_294_967_294;
  const indices = order.filter((i) => isIndex(header[i]!)).sort((a, b) => Number(header[a]) - Number(header[b]));
  return [...indices, ...order.filter((i) => !isIndex(header[i]!))];
}

/** UTF-8 bytes appended to one growing buffer, so no second copy of the whole text is held. */
export class ByteSink {
  private buf: Buffer;
  private used = 0;

  constructor(initial: number) {
    this.buf = Buffer.allocUnsafe(Math.max(1024, initial));
  }

  write(text: string): void {
    // Three bytes a character at most; counted exactly only when that bound does not fit.
    let need = this.used + text.length * 3;
    if (need > this.buf.length) need = this.used + Buffer.byteLength(text, "utf8");
    if (need > this.buf.length) {
      const grown = Buffer.allocUnsafe(Math.max(need, Math.floor(this.buf.length * 1.5)));
      this.buf.copy(grown, 0, 0, this.used);
      this.buf = grown;
    }
    this.used += this.buf.write(text, this.used, "utf8");
  }

  bytes(): Uint8Array {
    return new Uint8Array(this.buf.buffer, this.buf.byteOffset, this.used);
  }
}

/** A cell as a JSON value: a number JSON cannot hold is null. */
export function jsonCell(cell: Cell): string {
  return typeof cell === "number" && !Number.isFinite(cell) ? "null" : JSON.stringify(cell);
}

/**
 * Records as JSON bytes, the same text as `toJson` of them: `rows` records of the keys in
 * `header`, `value(r, i)` giving record r's value in column i as JSON. Written row by row into a
 * sink of about `estimate` bytes, never as a string of the whole text.
 */
export function recordsJson(header: readonly string[], rows: number, estimate: number, value: (r: number, i: number) => string): Uint8Array {
  const sink = new ByteSink(estimate);
  if (rows === 0) {
    sink.write("[]\n");
    return sink.bytes();
  }
  const order = recordKeyOrder(header);
  const keys = order.map((i) => `    ${JSON.stringify(header[i])}: `);
  const fields: string[] = new Array<string>(order.length);
  sink.write("[\n");
  for (let r = 0; r < rows; r++) {
    if (order.length === 0) {
      sink.write(r === 0 ? "  {}" : ",\n  {}");
      continue;
    }
    order.forEach((i, k) => {
      fields[k] = keys[k]! + value(r, i);
    });
    sink.write(`${r === 0 ? "" : ",\n"}  {\n${fields.join(",\n")}\n  }`);
  }
  sink.write("\n]\n");
  return sink.bytes();
}

/**
 * A table's records as JSON bytes, the same text as `toJson(tableToRecords(table))`, written
 * row by row without building the records (a record per row costs far more memory than the
 * row).
 */
export function tableToJson(table: DataTable): Uint8Array {
  const estimate = 64 * 1024 + table.rows.length * (table.header.length + 1) * 24;
  return recordsJson(table.header, table.rows.length, estimate, (r, i) => {
    const row = table.rows[r]!;
    return jsonCell(i < row.length ? row[i]! : table.fill);
  });
}

export { toJson } from "./value-text.js";

/** Items of a top-level list written at a time: the library holds a whole tree for what it writes. */
export const YAML_ITEMS_AT_A_TIME = 5_000;

/**
 * The value as YAML. A long top-level list is written a slice at a time: the library's text of
 * a block list is the texts of its slices one after the other, and a document tree of a million
 * records would take gigabytes.
 */
export async function toYaml(value: DataValue): Promise<string> {
  const yaml = await loadYaml();
  if (!Array.isArray(value) || value.length <= YAML_ITEMS_AT_A_TIME) return yamlText(yaml, value);
  const parts: string[] = [];
  for (let i = 0; i < value.length; i += YAML_ITEMS_AT_A_TIME) parts.push(yamlText(yaml, value.slice(i, i + YAML_ITEMS_AT_A_TIME)));
  return parts.join("");
}

/**
 * A table's records as YAML, the same text as `toYaml(tableToRecords(table))`: the records of
 * a slice of rows are made only while that slice is written (a record per row of a million-row
 * table costs far more than its text).
 */
export async function tableToYaml(table: DataTable): Promise<string> {
  const yaml = await loadYaml();
  if (table.rows.length <= YAML_ITEMS_AT_A_TIME) return yamlText(yaml, tableToRecords(table));
  const parts: string[] = [];
  for (let i = 0; i < table.rows.length; i += YAML_ITEMS_AT_A_TIME) {
    parts.push(yamlText(yaml, tableToRecords({ ...table, rows: table.rows.slice(i, i + YAML_ITEMS_AT_A_TIME) })));
  }
  return parts.join("");
}
