/**
 * CSV straight to JSON in two passes over the text, never holding the table: the first pass
 * finds the width and the header, the second writes each row as it is parsed. The output is
 * the same as `tableToJson(parseCsv(text))`, refusals included.
 */
import { invalidInput } from "../../errors.js";
import { prepareCsv } from "./csv-text.js";
import type { CsvLibrary } from "./libraries.js";
import { CSV_EMPTY, CSV_UNREADABLE } from "./readers.js";
import { assertCellCount, uniqueHeader } from "./table.js";
import { recordKeyOrder, ByteSink } from "./writers.js";

export function csvToJson(source: string, csv: CsvLibrary): Uint8Array {
  const { text, settings: PARSE } = prepareCsv(source, csv);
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
  const header = uniqueHeader(headerRow);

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
