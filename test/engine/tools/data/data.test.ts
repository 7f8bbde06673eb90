/*
 * Checks conversions between CSV, JSON, YAML and XLSX, and the messages given when input is
 * refused. Most tests go through `convert`, which writes the input to a workspace folder and
 * returns the output as text, or through `refusal`, which expects that call to fail. Other groups
 * run the direct converters beside the path through a `DataTable` and demand the same output or
 * the same error. The groups on real files need the shared fixtures and are skipped without them.
 */
import { existsSync, readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import ExcelJS from "exceljs";
import { describe, expect, it } from "vitest";
import { rawJobError } from "../../../../src/engine/errors.js";
import {
  convertData,
  csvToJson,
  CSV_EMPTY,
  CSV_UNREADABLE,
  EMPTY_LIST,
  JSON_SYNTAX,
  loadCsvLibrary,
  NO_FIELDS,
  NOT_RECORDS,
  parseCsv,
  readXlsx,
  recordsToCsv,
  recordsToTable,
  tableToJson,
  toCsv,
  tableToRecords,
  toJson,
  TOO_DEEP,
  uniqueHeader,
  YAML_BOMB,
  YAML_EMPTY,
  YAML_SYNTAX,
} from "../../../../src/engine/tools/data/index.js";
import type { DataTable } from "../../../../src/engine/tools/data/index.js";
import { xlsxToCsv, xlsxToJson } from "../../../../src/engine/tools/data/xlsx-straight.js";
import { csvToXlsx } from "../../../../src/engine/tools/data/csv-json.js";
import { writeXlsx } from "../../../../src/engine/tools/data/writers.js";
import { buildZip } from "../archive/zip-builder.js";
import { run, Workspace } from "../text/helpers.js";

/**
 * Four steps up reach the project root and the fifth its parent, so the `shared` folder is
 * expected beside the project.
 */
const DATA = path.resolve(import.meta.dirname, "../../../../../shared/fixtures/data");
/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer before any test
 * runs.
 */
const HAVE_DATA = existsSync(DATA);
if (!HAVE_DATA) console.warn(`data tests: fixtures not found at ${DATA}, skipping those cases`);
/**
 * A host whose printing always fails, so a data conversion that tried to print would show up as an
 * error.
 */
const noHost = { htmlToPdf: () => Promise.reject(new Error("no printing in data tests")) };
const never = new AbortController().signal;

const ws = Workspace.forFile();

/**
 * The extension of `name` tells the converter which format it is reading, so the name matters as
 * much as the content.
 */
async function convert(option: string, name: string, content: string | Uint8Array): Promise<string> {
  const dir = await ws.folder();
  const p = await ws.write(dir, name, content);
  const r = await convertData(option, p, path.extname(name).slice(1), never);
  // Workbook bytes are not valid UTF-8 text, so they come back as base64; the other formats are
  // decoded as they are.
  return typeof r.data === "string" ? r.data : Buffer.from(r.data).toString(r.ext === "xlsx" ? "base64" : "utf8");
}

async function refusal(option: string, name: string, content: string | Uint8Array) {
  try {
    await convert(option, name, content);
  } catch (err) {
    return rawJobError(err);
  }
  // Stands outside the `try`, so an unexpected success fails the test instead of being caught and
  // returned as a refusal.
  throw new Error("converted");
}

async function workbook(build: (wb: ExcelJS.Workbook) => void): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  build(wb);
  return new Uint8Array((await wb.xlsx.writeBuffer()) as ArrayBuffer);
}

describe("uniqueHeader", () => {
  // Blank or null cells are named by position, so a null in second place gives "column_2". A
  // repeated name takes the first free number: in the last row the third "a" gets "a_3", which
  // pushes the real "a_3" to "a_3_2".
  it.each([
    [["", "a", "a"], ["column_1", "a", "a_2"]],
    [[" x ", null, 3, true], ["x", "column_2", "3", "true"]],
    // The second "a" takes "a_2", so the column named "a_2" gets the next free name.
    [["a", "a", "a_2"], ["a", "a_2", "a_2_2"]],
    [["a_2", "a", "a"], ["a_2", "a", "a_3"]],
    [["a", "a", "a", "a_3"], ["a", "a_2", "a_3", "a_3_2"]],
  ])("%j gives %j", (raw, names) => {
    const got = uniqueHeader(raw);
    expect(got).toEqual(names);
    // Checks distinctness separately from the expected list, since two equal names would merge
    // into one key in a record.
    expect(new Set(got).size).toBe(got.length);
  });
});

describe("CSV reading", () => {
  it("pads short rows, names the columns a long row adds, and keeps every value as text", async () => {
    // The last row has three cells under a header of two, so the table grows to three columns. The
    // new one is named by its position, and the shorter row is filled with empty texts.
    const json = JSON.parse(await convert("to-json", "t.csv", "a,b\n1\n2,3,4\n"));
    expect(json).toEqual([
      { a: "1", b: "", column_3: "" },
      { a: "2", b: "3", column_3: "4" },
    ]);
  });

  it.each([
    ["blank lines only", "\n  \n\n", CSV_EMPTY],
    ["one line with an unterminated quote", 'a,"b\n', CSV_UNREADABLE],
  ])("refuses %s", async (_label, text, message) => {
    expect(await refusal("to-json", "t.csv", text)).toMatchObject({ code: "INPUT_INVALID", message });
  });

  it("tolerates a broken quote further down, and a header alone gives no records", async () => {
    // The open quote sits in the third line, after a good row, so it costs no record: both data
    // rows still come out.
    expect(JSON.parse(await convert("to-json", "t.csv", 'a,b\n1,2\n3,"4\n'))).toHaveLength(2);
    expect(await convert("to-json", "t.csv", "a,b\n")).toBe("[]\n");
  });

  it("keeps a header named __proto__ or constructor as a column", async () => {
    const json = await convert("to-json", "t.csv", "__proto__,constructor,x\n1,2,3\n");
    // Compared as text so that key and order are visible. Plain assignment to `__proto__` on an
    // ordinary object goes to the prototype setter and would lose the column.
    expect(json).toBe('[\n  {\n    "__proto__": "1",\n    "constructor": "2",\n    "x": "3"\n  }\n]\n');
    expect(await convert("to-yaml", "t.csv", "__proto__,x\n1,2\n")).toBe('- __proto__: "1"\n  x: "2"\n');
    expect(await convert("to-csv", "t.json", '[{"__proto__": 1, "b": 2}]')).toBe("__proto__,b\n1,2\n");
    expect(await convert("to-csv", "t.yaml", "- __proto__: 1\n  constructor: 2\n")).toBe("__proto__,constructor\n1,2\n");
  });

  it("cuts rows before padding them when asked", async () => {
    const csv = await loadCsvLibrary();
    // This row comes twelfth, well past the limit of 5. Were rows padded before the cut, it would
    // widen the header and every kept row to 100,000 cells.
    const long = Array.from({ length: 100_000 }, () => "x").join(",");
    const text = ["h", ...Array.from({ length: 10 }, () => "1"), long].join("\n");
    const table = parseCsv(text, csv, { maxRows: 5 });
    // `maxRows` counts the header, so a limit of 5 leaves 4 data rows, and `cut` tells that some
    // were dropped.
    expect([table.header, table.rows.length, table.cut]).toEqual([["h"], 4, true]);
  });
});

describe("CSV straight to JSON", () => {
  // The inputs cover what the two paths could treat differently: ragged rows, blank lines, blank
  // and repeated names, an open quote, semicolons, a numeric column name, a header alone and a
  // line break inside quotes.
  it.each([
    ["a,b\n1\n2,3,4\n"],
    ["\n\nx,,x\n\n1,2,3\n  \n"],
    ['a,b\n1,2\n3,"4\n'],
    ["a;b;2024\n1;2;3\n"],
    ["only,a,header\n"],
    ['q\n"line\nbreak","x"\n'],
  ])("gives what the table path gives for %j", async (text) => {
    const csv = await loadCsvLibrary();
    expect(Buffer.from(csvToJson(text, csv)).toString()).toBe(Buffer.from(tableToJson(parseCsv(text, csv))).toString());
  });

  it.each([["  \n"], ['a,"b\n']])("refuses %j as the table path does", async (text) => {
    const csv = await loadCsvLibrary();
    const refusalOf = (f: () => unknown) => {
      try {
        f();
      } catch (err) {
        return rawJobError(err);
      }
      return undefined;
    };
    // The whole error is compared, so the code must agree as well as the message.
    expect(refusalOf(() => csvToJson(text, csv))).toEqual(refusalOf(() => parseCsv(text, csv)));
  });
});

describe("the cell cap", () => {
  // Anchored at both ends, so the full sentence is checked and not just the number.
  const TOO_BIG = /^This table is too big for me \(more than 20,000,000 cells once its rows are lined up\), so I refused\.$/;

  it("refuses one very long CSV row among many short ones before padding", async () => {
    // The text holds only about 22,000 cells, but 2,002 rows lined up to 20,000 columns would make
    // some 40 million, twice the cap. The refusal has to come from the counts, before any padding
    // is done.
    const text = ["a", ...Array.from({ length: 2_000 }, () => "1"), Array.from({ length: 20_000 }, () => "x").join(",")].join("\n");
    expect((await refusal("to-json", "t.csv", text)).message).toMatch(TOO_BIG);
  });

  it("refuses records whose keys are all different", async () => {
    // Each record brings a key of its own, so 5,000 rows times 5,000 columns gives 25 million
    // cells from 5,000 values.
    const records = Array.from({ length: 5_000 }, (_, i) => `{"k${i}":1}`);
    expect((await refusal("to-csv", "t.json", `[${records.join(",")}]`)).message).toMatch(TOO_BIG);
    expect(JSON.parse(await convert("to-json", "t.json", `[${records.slice(0, 3).join(",")}]`))).toHaveLength(3);
  });

  it("refuses a sparse workbook holding A1 and XFD1048576", async () => {
    const bytes = await workbook((wb) => {
      const sheet = wb.addWorksheet("s");
      sheet.getCell("A1").value = 1;
      // The last cell an Excel sheet can have: 16,384 columns times 1,048,576 rows is over 17
      // billion cells, though only two are filled.
      sheet.getCell("XFD1048576").value = 2;
    });
    expect((await refusal("to-csv", "sparse.xlsx", bytes)).message).toMatch(TOO_BIG);
  });
});

describe("records and tables", () => {
  // The numeric names matter because objects list integer-like keys first, so the direct writer
  // has to put 0, 10 and 2024 before "name". NaN and -0 have no JSON form of their own, and rows
  // shorter than the header test the fill value.
  it.each([
    [{ header: ["name", "2024", "10", "__proto__", "0"], rows: [["a", 1, true, null], ["b", NaN, -0, "x\n\"", 5]], fill: null }],
    [{ header: ["a"], rows: [], fill: "" }],
    [{ header: ["a", "b"], rows: [[], ["1"]], fill: "" }],
  ] as const)("writes a table's records as JSON without building them: %j", (table) => {
    // `as const` makes the rows read-only, so they are copied into ordinary arrays to fit
    // `DataTable`.
    const t = { header: [...table.header], rows: table.rows.map((r) => [...r]), fill: table.fill } as DataTable;
    expect(Buffer.from(tableToJson(t)).toString("utf8")).toBe(toJson(tableToRecords(t)));
  });

  // A lone object counts as one record, and values that are lists or objects must come out as the
  // same JSON text on both paths.
  it.each([
    ['[{"a": 1, "b": "x,y"}, {"c": [1], "a": null}]'],
    ['{"2": true, "1": "q\\"uote", "z": {"n": 1}}'],
  ])("writes records straight to CSV as the table path does: %s", (json) => {
    const value = JSON.parse(json) as unknown;
    expect(Buffer.from(recordsToCsv(value)).toString()).toBe(Buffer.from(toCsv(recordsToTable(value))).toString());
  });

  // Columns come in order of first appearance, except that integer-like keys lead: b, 2, a becomes
  // 2, b, a. Nested values turn into JSON text with their quotes doubled, a null or missing value
  // leaves the cell empty, and 1e21 is written the way JavaScript prints it.
  it.each([
    ['{"name": "Ann", "age": 31}', "name,age\nAnn,31\n"],
    ['[{"b": 1, "2": 2, "a": 3}]', "2,b,a\n2,1,3\n"],
    ['[{"a": 1}, {"b": [1, 2], "a": {"x": null}}]', 'a,b\n1,\n"{""x"":null}","[1,2]"\n'],
    ['[{"n": 1e21, "f": 0.1, "t": true, "z": null}]', "n,f,t,z\n1e+21,0.1,true,\n"],
  ])("%s to CSV", async (json, csv) => {
    expect(await convert("to-csv", "t.json", json)).toBe(csv);
  });

  // Records without a single key are refused apart from an empty list, since they would give rows
  // but no columns.
  it.each([
    ["[]", EMPTY_LIST],
    ["[1]", NOT_RECORDS],
    ["7", NOT_RECORDS],
    ["[{}, {}]", NO_FIELDS],
  ])("refuses to make a table of %s", async (json, message) => {
    expect(await refusal("to-xlsx", "t.json", json)).toMatchObject({ code: "INPUT_INVALID", message });
    expect(recordsToTable).toBeTypeOf("function");
  });

  it("writes a table's numeric column names first in JSON records, and a big integer as it was written", async () => {
    expect(await convert("to-json", "t.csv", "name,2024\nx,y\n")).toBe('[\n  {\n    "2024": "y",\n    "name": "x"\n  }\n]\n');
    // This number is 2^53 + 1, which a double cannot hold; passing through a JavaScript number
    // would turn it into 9007199254740992.
    expect(await convert("to-json", "t.json", "[9007199254740993]")).toBe("[\n  9007199254740993\n]\n");
  });
});

describe("JSON and YAML", () => {
  // `nested(3)` gives "[[[]]]", so `n` is exactly the depth.
  const nested = (n: number) => "[".repeat(n) + "]".repeat(n);

  it.each([
    ["64 levels of JSON", "t.json", nested(64), undefined],
    ["10,000 levels of JSON", "t.json", nested(10_000), TOO_DEEP],
    ["a YAML of comments only", "t.yaml", "# nothing\n", YAML_EMPTY],
    ["a YAML syntax error", "t.yaml", "a: [1, 2\n", YAML_SYNTAX],
    ["201 levels of YAML", "t.yaml", nested(201), YAML_BOMB],
    ["a JSON syntax error", "t.json", "{'a': 1}", JSON_SYNTAX],
  ])("%s", async (_label, name, text, message) => {
    // A row without a message must convert, and nested lists show in block YAML as dashes side by
    // side. The other rows must be refused with their own message.
    if (message === undefined) expect(await convert("to-yaml", name, text)).toContain("- - - ");
    else expect(await refusal("to-json", name, text)).toMatchObject({ code: "INPUT_INVALID", message });
  });

  it("refuses aliases of aliases that would expand past two million values", async () => {
    const lines = ["a0: &a0 [x, x, x, x, x, x, x, x, x, x]"];
    // Each list repeats the one before it ten times, so a0 holds 10 values, a1 stands for 100 and
    // a8 for 10^9, all from nine short lines. The size therefore has to be judged by what the
    // aliases expand to, not by the length of the text.
    for (let i = 1; i <= 8; i++) lines.push(`a${i}: &a${i} [${Array.from({ length: 10 }, () => `*a${i - 1}`).join(", ")}]`);
    expect(await refusal("to-json", "lol.yaml", lines.join("\n"))).toMatchObject({
      message: "This YAML expands into something enormous (it reuses the same parts over and over), so I refused to convert it.",
    });
  });

  it("converts several documents as a list, null as null, and writes shared parts in full without anchors", async () => {
    // Only a file with several documents is wrapped in a list; the next case shows that a single
    // one keeps its own shape.
    expect(await convert("to-json", "t.yaml", "a: 1\n---\n- 2\n")).toBe('[\n  {\n    "a": 1\n  },\n  [\n    2\n  ]\n]\n');
    expect(await convert("to-json", "t.yaml", "~\n")).toBe("null\n");
    expect(await refusal("to-csv", "t.yaml", "~\n")).toMatchObject({ message: NOT_RECORDS });
    // The alias must come out as a second full copy, with no anchor left in the text.
    const yaml = await convert("to-yaml", "t.yaml", "base: &b {x: 1}\nuse: *b\n");
    expect(yaml).toBe("base:\n  x: 1\nuse:\n  x: 1\n");
  });
});

describe("workbooks", () => {
  it("reads the first sheet: dates as ISO texts, formulas as their stored results, empty cells as null", async () => {
    const bytes = await workbook((wb) => {
      const s = wb.addWorksheet("first");
      s.addRow(["when", "sum", "none", "text"]);
      // The second formula has no stored result. It must read as null, because nothing is
      // calculated here: the first one's 2 is the value saved beside it.
      s.addRow([new Date(Date.UTC(2024, 0, 31)), { formula: "1+1", result: 2 }, { formula: "A1" }, { richText: [{ text: "ri" }, { text: "ch" }] }]);
      // A link gives its visible text and an error cell its code, so both end up as plain strings
      // in the records.
      s.addRow([null, { text: "site", hyperlink: "https://example.com" }, true, { error: "#N/A" }]);
      wb.addWorksheet("second").addRow(["ignored"]);
    });
    expect(JSON.parse(await convert("to-json", "w.xlsx", bytes))).toEqual([
      { when: "2024-01-31T00:00:00.000Z", sum: 2, none: null, text: "rich" },
      { when: null, sum: "site", none: true, text: "#N/A" },
    ]);
  });

  // The second archive holds one byte of shared strings but declares 600 MiB in its central
  // directory, so it must be refused on the declared size. The contents are functions, so each is
  // built inside its own test.
  it.each([
    ["a ZIP without a workbook", () => buildZip([{ name: "word/document.xml", data: Buffer.from("x") }]), "This isn't a real Excel (.xlsx) file, so I can't read it."],
    ["a shared-strings bomb", () => buildZip([{ name: "xl/workbook.xml", data: Buffer.from("<w/>") }, { name: "xl/sharedStrings.xml", data: Buffer.from("x"), declaredSize: 600 * 1024 * 1024 }]),
      "This Excel file would unpack to more than 512 MB. That looks like a zip bomb, so I refused."],
    ["a workbook part that is no XML", () => buildZip([{ name: "[Content_Types].xml", data: Buffer.from("nope") }, { name: "xl/workbook.xml", data: Buffer.from("\u0001") }]),
      "I couldn't open this Excel file. It may be damaged or password-protected."],
    ["text that is no ZIP", () => Buffer.from("a,b\n1,2\n"), "I couldn't open this Excel file. It may be damaged, or it isn't what its name says."],
  ])("refuses %s", async (_label, bytes, message) => {
    expect(await refusal("to-csv", "w.xlsx", bytes())).toMatchObject({ code: "INPUT_INVALID", message });
  });

  it("writes a bold header and keeps number-like texts as texts", async () => {
    const dir = await ws.folder();
    // Read as a number, "007" would lose its zeros, and the second value could turn into a date.
    const input = await ws.write(dir, "t.csv", "id,when\n007,2024-01-31\n");
    const out = await convertData("to-xlsx", input, "csv", never);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(Buffer.from(out.data as Uint8Array) as unknown as ExcelJS.Buffer);
    const sheet = wb.worksheets[0]!;
    // Checked by loading the output with ExcelJS, so the sheet name, creator and bold font are
    // what a reader of the file sees.
    expect([sheet.name, wb.creator, sheet.getRow(1).font?.bold]).toEqual(["Sheet1", "Munchly!", true]);
    expect([sheet.getCell("A2").value, sheet.getCell("B2").value]).toEqual(["007", "2024-01-31"]);
  });
});

describe.skipIf(!HAVE_DATA)("real data files", () => {
  // Reads the folder as soon as it is called, so it is used only inside the tests; at the level of
  // the group it would throw where the fixtures are absent.
  const files = (sub: string) => readdirSync(path.join(DATA, sub)).map((n) => path.join(DATA, sub, n));

  it("reads every CSV dialect the same after a round trip through JSON", async () => {
    const csvs = ["csv-spectrum", "csvkit", "frictionless", "csv-parser"].flatMap((d) => files(`csv/${d}`)).filter((p) => p.endsWith(".csv"));
    for (const file of csvs) {
      const bytes = await readFile(file);
      let json: string;
      try {
        json = await convert("to-json", "in.csv", bytes);
      } catch (err) {
        // A fixture may be refused, but only as invalid input; an internal failure would carry
        // another code and fail here.
        expect(rawJobError(err).code, path.basename(file)).toBe("INPUT_INVALID");
        continue;
      }
      const csvAgain = await convert("to-csv", "in.json", json);
      // The first JSON is the yardstick, not the original CSV, because separators, quoting and
      // encoding may rightly change on the way back.
      expect(await convert("to-json", "again.csv", csvAgain), path.basename(file)).toBe(json);
    }
  });

  it("reads quoted line breaks, byte order marks, UTF-16 and other separators", async () => {
    const read = async (rel: string) => JSON.parse(await convert("to-json", "in.csv", await readFile(path.join(DATA, "csv", rel))));
    // `JSON.stringify` writes a line break as a backslash and an "n", so the expected text has the
    // backslash escaped.
    expect(JSON.stringify(await read("csv-spectrum/newlines.csv"))).toContain("Once upon \\na time");
    expect(Object.values((await read("csv-spectrum/quotes_and_newlines.csv"))[0] as object).join("|")).toContain("\n");
    // A byte order mark left in place would stick to the first column's name.
    expect(Object.keys((await read("csvkit/test_utf8_bom.csv"))[0] as object)[0]).not.toMatch(/^\uFEFF/);
    expect(await read("csvkit/test_utf16_little.csv")).toEqual(await read("csvkit/test_utf16_big.csv"));
    // If the semicolon were not recognised, each line would be one cell and the record would have
    // a single key.
    expect(Object.keys((await read("frictionless/delimiter_semicolon.csv"))[0] as object).length).toBeGreaterThan(1);
  });

  it("converts every JSON test file it accepts both ways, and refuses the broken ones with the syntax message", async () => {
    for (const file of files("json")) {
      const name = path.basename(file);
      const bytes = await readFile(file);
      let yaml: string;
      try {
        yaml = await convert("to-yaml", "in.json", bytes);
      } catch (err) {
        // A file whose name starts with "y_" must not be refused, and one starting with "n_" must
        // not get through. Other names may go either way, as long as a refusal is reported as
        // invalid input.
        expect(name.startsWith("y_"), name).toBe(false);
        expect(rawJobError(err).code, name).toBe("INPUT_INVALID");
        continue;
      }
      expect(name.startsWith("n_"), name).toBe(false);
      // YAML allows 200 levels, so a deeper JSON file does not come back.
      if (name.includes("nested")) continue;
      // Both sides go through the converter and are then parsed, so the values are compared and
      // not the layout of the text.
      expect(JSON.parse(await convert("to-json", "back.yaml", yaml)), name).toEqual(JSON.parse(await convert("to-json", "in.json", bytes)));
    }
  });

  it("reads the YAML suite or refuses with a message, and refuses the billion-laughs file", async () => {
    for (const file of files("yaml/yaml-test-suite")) {
      try {
        await convert("to-json", "in.yaml", await readFile(file));
      } catch (err) {
        // Which files are refused is left open; what counts is that a refusal carries one of these
        // known messages and not a raw parser error.
        expect([YAML_SYNTAX, YAML_EMPTY, NOT_RECORDS], path.basename(file)).toContain(rawJobError(err).message);
      }
    }
    expect((await refusal("to-json", "lol.yaml", await readFile(path.join(DATA, "yaml/hostile/lol-yaml.yaml")))).message).toMatch(/YAML/);
  });

  it("converts every workbook fixture to CSV, JSON and back to XLSX, and reads the same records again", async () => {
    const dir = await ws.folder();
    const json = async (p: string) => JSON.parse(await readFile(p, "utf8")) as unknown;
    const books = [...files("xlsx/xlsxwriter"), ...files("xlsx/tealeg"), ...files("xlsx/exceljs"), path.join(DATA, "xlsx/csvkit/sheets.xlsx")];
    for (const file of books) {
      const name = path.basename(file);
      const input = await ws.write(dir, name, await readFile(file));
      const csv = await run("to-csv", [input], noHost);
      // `run` hands back an error in its result instead of throwing, so it has to be checked
      // before the outputs are used.
      if (csv.error) {
        expect(csv.error.code, name).toBe("INPUT_INVALID");
        continue;
      }
      expect(csv.events.some((e) => e.type === "progress" && e.stage === "Crunching numbers")).toBe(true);
      const first = await run("to-json", [input], noHost);
      // A sheet of only a header row gives no records, and no records make no table.
      if (JSON.stringify(await json(first.outputs[0]!)) === "[]") continue;
      const again = await run("to-xlsx", [first.outputs[0]!], noHost);
      expect(again.error, name).toBeUndefined();
      const second = await run("to-json", [again.outputs[0]!], noHost);
      // The second JSON has been through a newly written workbook, so types such as numbers and
      // texts must survive writing and reading.
      expect(await json(second.outputs[0]!), name).toEqual(await json(first.outputs[0]!));
    }
    // After all these runs, no temporary with the ".mun-" prefix may be left beside the inputs.
    expect(readdirSync(dir).filter((n) => n.startsWith(".mun-"))).toEqual([]);
  });

  it("reads the dates, formulas and merged cells of real workbooks", async () => {
    const records = async (rel: string) => JSON.parse(await convert("to-json", "w.xlsx", await readFile(path.join(DATA, "xlsx", rel)))) as Record<string, unknown>[];
    const dates = JSON.stringify(await records("xlsxwriter/date_examples01.xlsx"));
    expect(dates).toMatch(/\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z/);
    const formulas = await records("xlsxwriter/formula_results01.xlsx");
    expect(formulas.length).toBeGreaterThan(0);
    // A formula cell passed on as an object would bring its "formula" key into the JSON.
    expect(JSON.stringify(formulas)).not.toContain("formula");
    expect(await records("xlsxwriter/merge_cells01.xlsx")).toBeInstanceOf(Array);
  });

  it("rewrites a CSV of a mixed selection under the next free name", async () => {
    const dir = await ws.folder();
    const csv = await ws.write(dir, "sales.csv", "a,b\n1,2\n");
    const json = await ws.write(dir, "more.json", '[{"a": 3}]');
    const outcome = await run("to-csv", [csv, json], noHost);
    // "sales.csv" is already there as the input itself, so its result takes "sales (1).csv", while
    // "more.csv" is still free.
    expect(outcome.outputs.map((p) => path.basename(p))).toEqual(["sales (1).csv", "more.csv"]);
  });
});

describe("a workbook straight to CSV and JSON", () => {
  /** What the sheet gives through a table of values, or its refusal. */
  async function throughTable(p: string) {
    try {
      const table = await readXlsx(p, never);
      return { csv: Buffer.from(toCsv(table)).toString(), json: Buffer.from(tableToJson(table)).toString(), rows: table.rows.length, note: table.note };
    } catch (err) {
      return { error: rawJobError(err).message };
    }
  }
  // Returns the same shape as `throughTable`, with a failure as its message, so one `toEqual`
  // covers results and refusals alike. The row counts of the two direct converters must also agree
  // with each other.
  async function straight(p: string) {
    try {
      const [csv, json] = [await xlsxToCsv(p, never), await xlsxToJson(p, never)];
      expect(json.rows).toBe(csv.rows);
      return { csv: Buffer.from(csv.data).toString(), json: Buffer.from(json.data).toString(), rows: csv.rows, note: csv.note };
    } catch (err) {
      return { error: rawJobError(err).message };
    }
  }
  const BUILT: [label: string, build: (wb: ExcelJS.Workbook) => void][] = [
    ["ragged rows, gaps, every kind of value", (wb) => {
      const s = wb.addWorksheet("S");
      s.getCell("A1").value = "name";
      s.getCell("C1").value = "name";
      // Quotes, a comma and a line break all force quoting in CSV, and the control character needs
      // an escape in JSON.
      s.getCell("A2").value = 'say "hi", then\nleave \u0001';
      s.getCell("D2").value = new Date(Date.UTC(2024, 1, 29, 12));
      s.getCell("B5").value = true;
      s.getCell("E5").value = { error: "#N/A" } as ExcelJS.CellErrorValue;
      s.getCell("A6").value = 3.5;
      s.getCell("B6").value = { formula: "A6*2", result: 7 };
      // Lies beyond every earlier cell, so it widens the table to six columns and leaves rows 7
      // and 8 empty in between.
      s.getCell("F9").value = "far";
    }],
    ["a sheet that starts after a gap", (wb) => {
      const s = wb.addWorksheet("S");
      // The sheet begins at row 3 and column B, and the next row then reaches further left, so
      // neither path can take the first cell as the table's corner.
      s.getCell("B3").value = "x";
      s.getCell("A4").value = 1;
    }],
    ["an empty first sheet", (wb) => {
      // The second sheet has data, so a path that skipped ahead to it while the other did not
      // would be caught.
      wb.addWorksheet("Empty");
      wb.addWorksheet("Data").addRows([["k", "v"], ["a", 1]]);
    }],
    ["a header alone", (wb) => void wb.addWorksheet("S").addRow(["a", "b"])],
    ["nothing at all", (wb) => void wb.addWorksheet("S")],
  ];
  it("gives the very bytes, notes and refusals of the table, for built workbooks and every fixture", async () => {
    const dir = await ws.folder();
    const books: [string, string][] = [];
    // `books.length` is read before the push, so the built workbooks are named 0.xlsx, 1.xlsx and
    // so on.
    for (const [label, build] of BUILT) books.push([label, await ws.write(dir, `${books.length}.xlsx`, await workbook(build))]);
    // The built workbooks are compared even without fixtures, which is why this group is not
    // skipped as a whole.
    if (HAVE_DATA) {
      for (const sub of ["xlsxwriter", "tealeg", "exceljs", "csvkit"]) {
        for (const name of readdirSync(path.join(DATA, "xlsx", sub)).filter((n) => n.endsWith(".xlsx"))) {
          books.push([`${sub}/${name}`, await ws.write(dir, name, await readFile(path.join(DATA, "xlsx", sub, name)))]);
        }
      }
    }
    for (const [label, p] of books) expect(await straight(p), label).toEqual(await throughTable(p));
  });
});

describe("a CSV straight to a workbook", () => {
  it("holds the very cells of the workbook written from the table, over many drains of the writer", async () => {
    const dir = await ws.folder();
    const csv = await loadCsvLibrary();
    // The repeated and the blank name make both writers go through the naming of columns.
    const lines = ["id,name,name,"];
    // Rows grow from one cell to five and start over, so for i = 4 the row is one cell longer than
    // the header and adds a column. The slices also bring in doubled quotes, empty cells, a
    // control character that XML 1.0 forbids and a text with leading zeros.
    for (let i = 0; i < 9_000; i++) lines.push([i, '"a, ""b"""', "", "x\u0001y", "007"].slice(0, 1 + (i % 5)).join(","));
    for (const text of [lines.join("\r\n"), "a,b\n", "only\n1\n2,3\n"]) {
      const straightFile = await ws.write(dir, "straight.xlsx", await csvToXlsx(text, csv));
      const tableFile = await ws.write(dir, "table.xlsx", await writeXlsx(parseCsv(text, csv)));
      // The workbooks are compared by what they read back as, not by their bytes. A refusal is
      // turned into its message on both sides, so equal refusals count as agreement.
      expect(await readXlsx(straightFile, never).catch((e: unknown) => rawJobError(e).message)).toEqual(
        await readXlsx(tableFile, never).catch((e: unknown) => rawJobError(e).message),
      );
    }
    await expect(csvToXlsx("", csv)).rejects.toThrow(CSV_EMPTY);
    // One column more than the 16,384 an Excel sheet can have.
    await expect(csvToXlsx(Array.from({ length: 16_385 }, (_, i) => `c${i}`).join(",") + "\n", csv)).rejects.toThrow(/too big for an Excel sheet/);
  });
});
