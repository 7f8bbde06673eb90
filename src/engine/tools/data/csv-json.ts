/**
 * CSV straight to JSON, YAML or XLSX in two passes over the text, never holding the table: the
 * first pass finds the width and the header, the second writes each row (JSON, XLSX) or each
 * slice of rows (YAML) as it is parsed. The output is the same as `tableToJson(parseCsv(text))`,
 * `tableToYaml(parseCsv(text))` and `writeXlsx(parseCsv(text))`, refusals included.
 */
import { invalidInput } from "../../errors.js";
import { prepareCsv } from "./csv-text.js";
import type { CsvParseSettings } from "./csv-text.js";
import type { CsvLibrary, YamlLibrary } from "./libraries.js";
import { CSV_EMPTY, CSV_UNREADABLE } from "./readers.js";
import type { Cell } from "./table.js";
import { assertCellCount, tableToRecords, uniqueHeader } from "./table.js";
import { yamlText } from "./value-text.js";
import { assertXlsxSize, ByteSink, drain, recordKeyOrder, xlsxWriter, YAML_ITEMS_AT_A_TIME } from "./writers.js";

/** The first pass: how many rows (the header's included), and the header, refusals checked. */
function csvShape(text: string, PARSE: CsvParseSettings, csv: CsvLibrary): { rows: number; header: string[] } {
  let rows = 0;
  let width = 0;
  let first: string[] | undefined;
  let quotes: string | undefined;
  csv.parse<string[]>(text, {
    ...PARSE,
    step(result) {
      const row = result.data;
      rows++;
      width = Math.max(width, row.length);
      first ??= row;
      quotes ??= result.errors.find((e) => e.type === "Quotes")?.message;
    },
  });
  if (rows === 0 || first === undefined) throw invalidInput(CSV_EMPTY);
  if (quotes !== undefined && rows <= 1) throw invalidInput(CSV_UNREADABLE, quotes);
  assertCellCount(rows, width);
  const headerRow = [...first];
  while (headerRow.length < width) headerRow.push("");
  return { rows, header: uniqueHeader(headerRow) };
}

export function csvToJson(source: string, csv: CsvLibrary): Uint8Array {
  const { text, settings: PARSE } = prepareCsv(source, csv);
  const { rows, header } = csvShape(text, PARSE, csv);
  if (rows === 1) return new TextEncoder().encode("[]\n");
  const order = recordKeyOrder(header);
  const keys = order.map((i) => `    ${JSON.stringify(header[i])}: `);
  // Known after the first pass, so the buffer need not grow (untouched capacity costs no memory).
  const perRow = keys.reduce((n, k) => n + k.length + 4, 8);
  const sink = new ByteSink(Math.ceil((text.length * 1.2 + rows * perRow) * 1.05) + 64 * 1024);
  const fields: string[] = new Array<string>(order.length);
  let r = -1;
  sink.write("[\n");
  csv.parse<string[]>(text, {
    ...PARSE,
    step(result) {
      if (++r === 0) return;
      const row = result.data;
      order.forEach((i, k) => {
        fields[k] = keys[k]! + JSON.stringify(i < row.length ? row[i]! : "");
      });
      sink.write(`${r === 1 ? "" : ",\n"}  {\n${fields.join(",\n")}\n  }`);
    },
  });
  sink.write("\n]\n");
  return sink.bytes();
}

/** The records of a CSV text as YAML (an empty list for a header alone), and whether there were none. */
export function csvToYaml(source: string, csv: CsvLibrary, yaml: YamlLibrary): { text: string; empty: boolean } {
  const { text, settings: PARSE } = prepareCsv(source, csv);
  const { rows, header } = csvShape(text, PARSE, csv);
  const write = (slice: Cell[][]): string => yamlText(yaml, tableToRecords({ header, rows: slice, fill: "" }));
  const parts: string[] = [];
  let slice: Cell[][] = [];
  let r = -1;
  csv.parse<string[]>(text, {
    ...PARSE,
    step(result) {
      if (++r === 0) return;
      slice.push(result.data);
      if (slice.length === YAML_ITEMS_AT_A_TIME && rows - 1 > YAML_ITEMS_AT_A_TIME) {
        parts.push(write(slice));
        slice = [];
      }
    },
  });
  if (slice.length > 0 || parts.length === 0) parts.push(write(slice));
  return { text: parts.join(""), empty: rows === 1 };
}

/** The CSV text as a workbook of one sheet, its rows padded with empty texts to the header's width. */
export async function csvToXlsx(source: string, csv: CsvLibrary): Promise<Uint8Array> {
  const { text, settings: PARSE } = prepareCsv(source, csv);
  const { rows, header } = csvShape(text, PARSE, csv);
  assertXlsxSize(rows, header.length);
  const out = await xlsxWriter(header);
  let r = -1;
  let failure: { err: unknown } | undefined;
  await new Promise<void>((resolve) => {
    csv.parse<string[]>(text, {
      ...PARSE,
      step(result, parser) {
        if (++r === 0) return;
        const row: Cell[] = result.data;
        while (row.length < header.length) row.push("");
        try {
          // Paused while the compressor takes what was written.
          if (out.add(row)) {
            parser.pause();
            void drain().then(() => parser.resume());
          }
        } catch (err) {
          failure ??= { err };
          parser.abort();
        }
      },
      complete: () => resolve(),
    });
  });
  if (failure !== undefined) throw failure.err;
  return out.finish();
}
