/**
 * Every reader gives the data as the file holds it, and every writer writes it so that it reads
 * back the same: one table of inputs and the cells they give per reader.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import ExcelJS from "exceljs";
import { describe, expect, it } from "vitest";
import { rawJobError } from "../../../../src/engine/errors.js";
import {
  convertData,
  HEADER_ONLY_NOTE,
  loadCsvLibrary,
  openWorkbook,
  parseCsv,
  parseJson,
  SHEET_TEXT_REPEATED,
  tableToJson,
  toJson,
  XLSX_EMPTY,
  XLSX_UNREADABLE,
  YAML_BOMB,
  YAML_SYNTAX,
} from "../../../../src/engine/tools/data/index.js";
import type { DataResult } from "../../../../src/engine/tools/data/index.js";
import { asReadFailure } from "../../../../src/engine/tools/data/xlsx-read.js";
import { XmlReader, XmlSyntaxError } from "../../../../src/engine/tools/data/xlsx-xml.js";
import { buildZip } from "../archive/zip-builder.js";
import { Workspace } from "../text/helpers.js";

/**
 * Four levels up is the folder that holds `src` and `test`, as the imports above show. The fifth
 * step leaves it, so the fixtures sit beside that folder and may be absent in a checkout of this
 * part alone.
 */
const DATA = path.resolve(import.meta.dirname, "../../../../../shared/fixtures/data");
/**
 * Worked out while the module loads, because `skipIf` needs its answer when the tests are
 * collected, before any of them runs.
 */
const HAVE_DATA = existsSync(DATA);
if (!HAVE_DATA) console.warn(`data fidelity tests: fixtures not found at ${DATA}, skipping those cases`);
/**
 * The controller is dropped at once, so nothing can abort this signal. It serves the conversions
 * that must run to their end; the cancellation test makes its own controller.
 */
const never = new AbortController().signal;

const ws = Workspace.forFile();

/**
 * Converts through a real file on disk, since `convertData` takes a path. The input format comes
 * from the extension of `name` ("t.csv" gives "csv"), so the name must end in the format under
 * test, whatever the content is.
 */
async function result(option: string, name: string, content: string | Uint8Array): Promise<DataResult> {
  const dir = await ws.folder();
  const p = await ws.write(dir, name, content);
  return convertData(option, p, path.extname(name).slice(1), never);
}

/**
 * Output may be a string or bytes; both come back as one string, so a test can compare exact text
 * without knowing which form the writer chose.
 */
async function text(option: string, name: string, content: string | Uint8Array): Promise<string> {
  const r = await result(option, name, content);
  return typeof r.data === "string" ? r.data : Buffer.from(r.data).toString("utf8");
}

/**
 * Gives the failure in the shape `rawJobError` makes of it, so tests can match on `code` and
 * `message`.
 */
async function refusal(option: string, name: string, content: string | Uint8Array) {
  try {
    await result(option, name, content);
  } catch (err) {
    return rawJobError(err);
  }
  // Stands outside the `try`: thrown inside, it would be caught above and returned as if the input
  // had been refused. Here an unexpected success fails the test.
  throw new Error("converted");
}

/**
 * Reads written workbooks with ExcelJS and not with the project's own reader, so a mistake shared
 * by writer and reader cannot hide itself. `row.values` counts columns from 1 and leaves index 0
 * unused, hence the `slice(1)`. `eachRow` passes over empty rows by default.
 */
async function xlsxCells(bytes: Uint8Array): Promise<unknown[][]> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(Buffer.from(bytes) as unknown as ExcelJS.Buffer);
  const rows: unknown[][] = [];
  wb.worksheets[0]!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return rows;
}

describe("CSV reading", () => {
  // Spells "name", then "© café €5". The byte 0xe9 followed by a space is not valid UTF-8, so the
  // decoder has to fall back. 0x80 is the euro sign in Windows-1252 but a control character in
  // Latin-1, which tells the two apart.
  const latin1 = Buffer.from([0x6e, 0x61, 0x6d, 0x65, 0x0a, 0xa9, 0x20, 0x63, 0x61, 0x66, 0xe9, 0x20, 0x80, 0x35, 0x0a]);
  // A row is a label, the input and the records expected. Line breaks outside quotes end a record
  // whichever kind they are, while those inside quotes must come through unchanged: "p\r\nq" keeps
  // both of its characters.
  it.each([
    ["CRLF, then LF", "a,b\r\n1,2\n3,4\r\n", [{ a: "1", b: "2" }, { a: "3", b: "4" }]],
    ["LF, then CRLF", "a,b\n1,2\r\n3,4\n", [{ a: "1", b: "2" }, { a: "3", b: "4" }]],
    ["CR alone", "a,b\r1,2\r3,4", [{ a: "1", b: "2" }, { a: "3", b: "4" }]],
    ["line breaks inside quotes in a CRLF file", 'a,b\r\n"x\ny",2\r\n"p\r\nq",4\r\n', [{ a: "x\ny", b: "2" }, { a: "p\r\nq", b: "4" }]],
    ["doubled quotes before a quoted CR", 'a\r\n"say ""hi""\rthere"\n', [{ a: 'say "hi"\rthere' }]],
    ["semicolons and mixed ends", "a;b\r\n1;2\n3;4", [{ a: "1", b: "2" }, { a: "3", b: "4" }]],
    ["Latin-1 and Windows-1252 bytes", latin1, [{ name: "\u00a9 caf\u00e9 \u20ac5" }]],
  ])("%s", async (_label, input, records) => {
    expect(JSON.parse(await text("to-json", "t.csv", input))).toEqual(records);
    // The table path (to CSV, XLSX, YAML, print) reads the same.
    const csv = await loadCsvLibrary();
    // `parseCsv` takes text, so the one case made of bytes is decoded first; strings go in as they
    // are.
    const decoded = typeof input === "string" ? input : (await import("../../../../src/engine/tools/text/read-text.js")).decodeText(input);
    expect(JSON.parse(Buffer.from(tableToJson(parseCsv(decoded, csv))).toString())).toEqual(records);
  });

  // Builds random tables, writes them as CSV by hand and expects the parser to return the same
  // cells. The separator is not passed to `parseCsv`, so it has to be found from the text.
  it("reads back any records written with any mix of line endings and separators", async () => {
    const csv = await loadCsvLibrary();
    let seed = 12345;
    // A linear congruential generator with a fixed seed: each run makes the same 500 tables, so a
    // failure can be repeated. The mask keeps 31 bits and the division scales them to a fraction.
    // An added or removed call to `random` changes every table after it.
    const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const pick = <T,>(a: readonly T[]) => a[Math.floor(random() * a.length)]!;
    for (let t = 0; t < 500; t++) {
      const sep = pick([",", ";", "\t", "|"]);
      const width = 1 + Math.floor(random() * 4);
      // Row 0 is the header (h0, h1 and so on); the others join up to three pieces chosen to upset
      // a parser: quotes, line breaks, the separator itself. A field left with no pieces becomes
      // "v", so none is the empty string, though one may still be only whitespace.
      const rows = Array.from({ length: 2 + Math.floor(random() * 5) }, (_, r) =>
        Array.from({ length: width }, (_, c) => (r === 0 ? `h${c}` : Array.from({ length: Math.floor(random() * 4) }, () => pick(["x", "y z", '"', "\n", "\r\n", "\r", sep, "é"])).join("") || "v")),
      );
      // Quotes a field when it holds a quote, a line break or the separator of this table, and
      // doubles the inner quotes: `y"` becomes `"y"""`. Without this the expected rows would not
      // be what the text says.
      const field = (f: string) => (/["\r\n]/.test(f) || f.includes(sep) ? `"${f.replace(/"/g, '""')}"` : f);
      // The line ending is drawn anew per row, so one text can mix all three. The last row gets
      // one in about half of the tables, which covers files with and without a final line break.
      const text = rows.map((row, i) => row.map(field).join(sep) + (i < rows.length - 1 || random() < 0.5 ? pick(["\n", "\r\n", "\r"]) : "")).join("");
      const table = parseCsv(text, csv);
      // Rows whose fields are all blank once trimmed are expected to be dropped, even if they were
      // quoted: a one-column row holding "\r\n" disappears. The header is kept by its index. The
      // second argument prints the failing text with its control characters visible.
      expect([table.header, ...table.rows], JSON.stringify(text)).toEqual(rows.filter((row, i) => i === 0 || !row.every((f) => f.trim() === "")));
    }
  });

  // JSON output is a list of records keyed by column name, so with no records the names have
  // nowhere to go and the result is `[]` plus a note. CSV and XLSX have a header row of their own
  // and keep a and b.
  it("keeps a header-only file's columns where the format can, and says what JSON cannot carry", async () => {
    const json = await result("to-json", "h.csv", "a,b\n");
    expect([Buffer.from(json.data as Uint8Array).toString(), json.note]).toEqual(["[]\n", HEADER_ONLY_NOTE]);
    expect((await result("to-yaml", "h.csv", "a,b\n")).note).toBe(HEADER_ONLY_NOTE);
    expect(await text("to-csv", "h.csv", "a,b\n")).toBe("a,b\n");
    expect(await xlsxCells((await result("to-xlsx", "h.csv", "a,b\n")).data as Uint8Array)).toEqual([["a", "b"]]);
  });
});

describe("YAML reading", () => {
  // Nested flow sequences: `deepFlow(3)` is `[[[]]]`. The brackets balance, so depth is the only
  // reason to refuse it.
  const deepFlow = (n: number) => "[".repeat(n) + "]".repeat(n);
  // Two of these turn on precedence. In the single merge, the map's own `y: 3` beats the merged
  // `y: 2`. In the merge of two maps, `k` comes from the first listed, giving 1, and `j` from the
  // second.
  it.each([
    ["a set", "s: !!set {a, b, 1}\n", { s: ["a", "b", 1] }],
    ["an ordered map, in its order", "o: !!omap [b: 1, a: 2]\n", { o: { b: 1, a: 2 } }],
    ["binary, as its text", "bin: !!binary aGVsbG8=\n", { bin: "aGVsbG8=" }],
    ["timestamps, as written", "t: !!timestamp 2001-12-14\nu: 2001-12-14t21:59:43.10-05:00\n", { t: "2001-12-14", u: "2001-12-14t21:59:43.10-05:00" }],
    ["a merge key", "base: &b {x: 1, y: 2}\nm:\n  <<: *b\n  y: 3\n", { base: { x: 1, y: 2 }, m: { x: 1, y: 3 } }],
    ["merged maps, the first winning", "a: &a {k: 1}\nb: &b {k: 2, j: 2}\nm:\n  <<: [*a, *b]\n", { a: { k: 1 }, b: { k: 2, j: 2 }, m: { k: 1, j: 2 } }],
    ["a 30-digit number, as written", "n: 123456789012345678901234567890\n", { n: "123456789012345678901234567890" }],
  ])("keeps %s", async (_label, yaml, expected) => {
    const json = await text("to-json", "t.yaml", yaml);
    // `JSON.parse` would round the 30 digits to a float, so this case compares the raw output and
    // leaves its `expected` value unused. The branch is chosen by the label, so a reworded label
    // must be changed here too.
    if (_label.startsWith("a 30-digit")) expect(json).toBe('{\n  "n": 123456789012345678901234567890\n}\n');
    else expect(JSON.parse(json)).toEqual(expected);
    // `toEqual` ignores the order of keys, so the order of the map is checked by where the names
    // stand in the text.
    if (_label.startsWith("an ordered map")) expect(json.indexOf('"b"')).toBeLessThan(json.indexOf('"a"'));
  });

  // Depth is refused in flow and in block style, for sequences and for maps. The map case indents
  // line i by i spaces, so its 300 keys nest one inside the other. The last case is shallow and
  // fails for its content: the entries of an ordered map must be pairs.
  it.each([
    ["20,000 flow levels", deepFlow(20_000), YAML_BOMB],
    ["100,000 flow levels", deepFlow(100_000), YAML_BOMB],
    ["20,000 block sequence levels", "- ".repeat(20_000) + "x\n", YAML_BOMB],
    ["300 block map levels", Array.from({ length: 300 }, (_, i) => `${" ".repeat(i)}k:`).join("\n") + " 1\n", YAML_BOMB],
    ["an ordered map of no pairs", "o: !!omap [1, 2]\n", YAML_SYNTAX],
  ])("refuses %s", async (_label, yaml, message) => {
    expect(await refusal("to-json", "t.yaml", yaml)).toMatchObject({ code: "INPUT_INVALID", message });
  });
});

// Two rules meet in this table. A number that a float holds is written in the float's usual form:
// `20e1` becomes 200 and `1E22` becomes 1e+22. One that a float would change keeps its source
// digits: 9007199254740993 is 2^53 + 1, which a float rounds to 9007199254740992.
describe("numbers are written as they were read", () => {
  // Number cases of the JSON test suite, with what each must be written as.
  it.each([
    ["[123456789012345678901234567890]", "123456789012345678901234567890"],
    ["[9007199254740993]", "9007199254740993"],
    ["[-237462374673276894279832749832423479823246327846]", "-237462374673276894279832749832423479823246327846"],
    ["[100000000000000000000]", "100000000000000000000"],
    ["[1e400]", "1e400"],
    ["[1.5e+9999]", "1.5e+9999"],
    ["[-123123e100000]", "-123123e100000"],
    ["[123e-10000000]", "123e-10000000"],
    ["[123.456e-789]", "123.456e-789"],
    ["[1e-400]", "1e-400"],
    ["[-0.000000000000000000000000000000000000000000000000000000000000000000000000000001]", "-1e-78"],
    ["[123.456e78]", "1.23456e+80"],
    ["[1E22]", "1e+22"],
    ["[20e1]", "200"],
    ["[0.1]", "0.1"],
  ])("%s as %s", async (json, written) => {
    expect(await text("to-json", "n.json", json)).toBe(`[\n  ${written}\n]\n`);
    expect(await text("to-yaml", "n.json", json)).toBe(`- ${written}\n`);
    // Drops the brackets to use the number both as a cell and inside a list. `[0.1]` gives `[{"n":
    // 0.1, "list": [0.1]}]`, whose list lands in one CSV cell as the JSON text `[0.1]`.
    const record = `[{"n": ${json.slice(1, -1)}, "list": ${json}}]`;
    expect(await text("to-csv", "n.json", record)).toBe(`n,list\n${written},[${written}]\n`);
    // The first row is the header, so the destructuring skips it.
    const [, cells] = await xlsxCells((await result("to-xlsx", "n.json", record)).data as Uint8Array);
    // A spreadsheet number is a float: what no float holds is written as text.
    expect(cells![0]).toBe(Number(written) === Number(json.slice(1, -1)) && String(Number(written)) === written ? Number(written) : written);
  });

  it.skipIf(!HAVE_DATA)("keeps the JSON suite's huge exponent through a YAML round trip", async () => {
    const bytes = await readFile(path.join(DATA, "json/i_number_huge_exp.json"));
    const yaml = await text("to-yaml", "in.json", bytes);
    expect(await text("to-json", "back.yaml", yaml)).toBe(await text("to-json", "in.json", bytes));
    // Comparing the two conversions alone would pass if both lost the digits in the same way, so
    // part of the source must also appear: up to 39 characters, leaving out the opening bracket.
    expect(await text("to-json", "in.json", bytes)).toContain(bytes.toString().trim().slice(1, 40));
  });
});

describe("JSON reading with numbers kept", () => {
  // Compares `parseJson` with `JSON.parse` on random trees. The random numbers are ones a float
  // holds, so the two must agree on values, key order and escapes.
  it("gives what the runtime's parser gives for every tree whose numbers a float holds", () => {
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const pick = <T,>(a: readonly T[]) => a[Math.floor(random() * a.length)]!;
    // Kinds 4 and 5 are the list and the record, the only ones that recurse. Beyond depth 3 they
    // can no longer be drawn, so the recursion ends at depth 4 at the latest.
    const value = (depth: number): unknown => {
      const kind = depth > 3 ? Math.floor(random() * 4) : Math.floor(random() * 6);
      // Texts that could mislead a scanner looking for numbers or structure: escaped quotes and
      // backslashes, a long run of digits, and brackets inside a string.
      if (kind === 0) return pick(["", "q\"uote", "back\\slash", "\u00e9\ud83c\udf0d", "\n\t", "12345678901234567890", "__proto__", "{[,]}:"]);
      if (kind === 1) return pick([0, -0.5, 1e21, 123.456, -7, 1e-7]);
      if (kind === 2) return pick([true, false, null]);
      if (kind === 3) return pick(["x", 1]);
      if (kind === 4) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
      const rec: Record<string, unknown> = {};
      // Plain assignment to `__proto__` would set the prototype and create no key, so the property
      // is defined instead. It is configurable because the same key may be drawn twice. The keys
      // "2" and "10" matter for order: JavaScript lists integer-like keys first, in rising order.
      for (let i = Math.floor(random() * 4); i > 0; i--) Object.defineProperty(rec, pick(["a", "2", "__proto__", "b c", "10", "é"]), { value: value(depth + 1), enumerable: true, writable: true, configurable: true });
      return rec;
    };
    for (let t = 0; t < 300; t++) {
      // The long digit run in a text sends every case through the parser that keeps numbers.
      const json = JSON.stringify({ pad: "12345678901234567890", v: value(0) }, null, pick([0, 1, 2]));
      const kept = parseJson(json);
      // Checked with the project's writer, then with the runtime's. The second shows that the kept
      // tree also serializes as plain data and does not depend on `toJson` to look right.
      expect(toJson(kept), json).toBe(toJson(JSON.parse(json)));
      expect(JSON.stringify(kept)).toBe(JSON.stringify(JSON.parse(json)));
    }
  });
});

describe("YAML writing", () => {
  it("escapes DEL, C1 controls, U+FFFE and U+FFFF, in values and keys, and reads them back", async () => {
    // NEL and the Unicode line separators are line breaks to YAML 1.1 readers, so they are escaped too.
    const json = JSON.stringify({ ["k\u007f"]: "a\u007fb\ufffe\uffff\u0080c", plain: "x\u00e9\u00a0y" });
    const yaml = await text("to-yaml", "d.json", json);
    // Escaping forces double quotes, for a key as for a value. The é and the no-break space are
    // printable to YAML, so that entry stays plain.
    expect(yaml).toBe('"k\\x7f": "a\\x7fb\\ufffe\\uffff\\x80c"\nplain: x\u00e9\u00a0y\n');
    expect(JSON.parse(await text("to-json", "back.yaml", yaml))).toEqual(JSON.parse(json));
  });

  // Probes for Python and its yaml module at collection time. If `python3` cannot be started the
  // status is null, which also differs from 0, so the test is skipped and does not fail.
  it.skipIf(spawnSync("python3", ["-c", "import yaml"]).status !== 0)("writes what PyYAML reads", async () => {
    // U+0085 and U+2028 sit in the middle of a text: left unescaped, a YAML 1.1 reader would take
    // them for line breaks and fold them.
    const value = { s: "a\u007fb\ufffe\uffff", n: "x\u0085y\u2028z" };
    const yaml = await text("to-yaml", "d.json", JSON.stringify(value));
    const py = spawnSync("python3", ["-c", "import sys, json, yaml; print(json.dumps(yaml.safe_load(sys.stdin.read())))"], { input: yaml, encoding: "utf8" });
    // Checked before the output is parsed, with stderr as the message, so a Python error is shown
    // as itself and not as a JSON syntax error.
    expect(py.status, py.stderr).toBe(0);
    expect(JSON.parse(py.stdout)).toEqual(value);
  });
});

/** A workbook made of the given parts, with the package and workbook relationships pointing at them. */
function workbook(options: {
  /**
   * `part` is a path relative to `book/`, and `xml` is only what goes inside `sheetData`; the
   * wrapping elements are added below. Names and parts are put in without escaping, so they must
   * not hold XML special characters.
   */
  sheets: Array<{ name: string; part: string; xml: string; state?: string }>;
  shared?: string;
  styles?: string;
  /**
   * Given with its colon, such as "x:", so it can be put straight before an element name. The
   * namespace declaration needs it without, hence the `slice(0, -1)`.
   */
  prefix?: string;
  date1904?: boolean;
}): Buffer {
  const p = options.prefix ?? "";
  const ns = p === "" ? 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"' : `xmlns:${p.slice(0, -1)}="http://schemas.openxmlformats.org/spreadsheetml/2006/main"`;
  const rel = (id: string, type: string, target: string) =>
    `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${type}" Target="${target}"/>`;
  // Ids count from 1 in the order of the sheets, and the `r:id` attributes built below use the
  // same numbering. The two must stay in step or a sheet would point at another's part.
  const rels = options.sheets.map((s, i) => rel(`rId${i + 1}`, "worksheet", s.part));
  // The parts have unusual names, `strings.xml` and `looks.xml`, so a reader that assumes the
  // customary paths and skips the relationships finds nothing. A relationship is added only when
  // its part is written as well.
  if (options.shared !== undefined) rels.push(rel("rS", "sharedStrings", "strings.xml"));
  if (options.styles !== undefined) rels.push(rel("rT", "styles", "looks.xml"));
  const sheets = options.sheets.map((s, i) => `<${p}sheet name="${s.name}" sheetId="${i + 1}"${s.state ? ` state="${s.state}"` : ""} r:id="rId${i + 1}"/>`).join("");
  const pr = options.date1904 ? `<${p}workbookPr date1904="1"/>` : "";
  const entries = [
    { name: "_rels/.rels", data: Buffer.from(`<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rel("r1", "officeDocument", "book/main.xml")}</Relationships>`) },
    { name: "book/main.xml", data: Buffer.from(`<?xml version="1.0"?><${p}workbook ${ns} xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">${pr}<${p}sheets>${sheets}</${p}sheets></${p}workbook>`) },
    { name: "book/_rels/main.xml.rels", data: Buffer.from(`<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels.join("")}</Relationships>`) },
    ...options.sheets.map((s) => ({ name: `book/${s.part}`, data: Buffer.from(`<${p}worksheet ${ns}><${p}sheetData>${s.xml}</${p}sheetData></${p}worksheet>`) })),
  ];
  // Turns `xmlns:x=` into a default namespace, because this part is written without prefixes even
  // when the sheets have them. A default declaration has no match for the pattern and stays as it
  // is.
  if (options.shared !== undefined) entries.push({ name: "book/strings.xml", data: Buffer.from(`<sst ${ns.replace(/:\w+=/, "=")}>${options.shared}</sst>`) });
  if (options.styles !== undefined) entries.push({ name: "book/looks.xml", data: Buffer.from(`<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${options.styles}</styleSheet>`) });
  return buildZip(entries);
}

/**
 * The part is named after the sheet, so sheets in one workbook need different names or their parts
 * would share a path.
 */
const sheet = (xml: string, name = "S") => ({ name, part: `tabs/${name}.xml`, xml });

describe("XLSX reading", () => {
  // Some results need tracing. A table starting at B1 leaves column A without a name, so it
  // becomes `column_1` with nulls. In the 1904 system day 0 is 1904-01-01 and day 1 the day after.
  // The quoted "d" in a number format is literal text, so 1.5 stays a number. A formula with no
  // stored result gives null. The validated range A1:XFD1048576 spans over 17 billion cells, yet
  // only the two that hold data may count.
  it.each([
    ["a sheet under any part name, found through the relationships", workbook({ sheets: [sheet('<row r="1"><c r="A1" t="inlineStr"><is><t>h</t></is></c></row><row r="2"><c r="A2"><v>1</v></c></row>', "Bob")] }), [{ h: 1 }]],
    ["prefixed names", workbook({ prefix: "x:", sheets: [sheet('<x:row r="1"><x:c r="B1" t="str"><x:v>h</x:v></x:c></x:row><x:row r="2"><x:c r="B2" t="b"><x:v>1</x:v></x:c></x:row>')] }), [{ column_1: null, h: true }]],
    ["no styles or shared strings, cells without references", workbook({ sheets: [sheet('<row><c t="str"><v>a</v></c><c t="str"><v>b</v></c></row><row><c><v>2.5</v></c><c t="e"><v>#N/A</v></c></row>')] }), [{ a: 2.5, b: "#N/A" }]],
    ["empty rows at the end", workbook({ sheets: [sheet('<row r="1"><c r="A1" t="str"><v>a</v></c></row><row r="2"><c r="A2"><v>1</v></c></row><row r="3"><c r="A3" s="1"/></row><row r="900"/>')] }), [{ a: 1 }]],
    [
      "shared strings: rich runs joined without their phonetic guide, escapes decoded",
      workbook({ shared: "<si><t>h</t></si><si><r><t>ri</t></r><r><t>ch</t></r><rPh><t>x</t></rPh></si><si><t>a_x000D_b</t></si>", sheets: [sheet('<row r="1"><c r="A1" t="s"><v>0</v></c></row><row r="2"><c r="A2" t="s"><v>1</v></c></row><row r="3"><c r="A3" t="s"><v>2</v></c></row>')] }),
      [{ h: "rich" }, { h: "a\rb" }],
    ],
    [
      "dates by number format, in the 1904 system, and formulas by their stored result",
      workbook({
        date1904: true,
        styles: '<numFmts><numFmt numFmtId="170" formatCode="yyyy\\-mm\\-dd"/><numFmt numFmtId="171" formatCode="&quot;d&quot;0.0"/></numFmts><cellXfs><xf numFmtId="0"/><xf numFmtId="170"/><xf numFmtId="171"/><xf numFmtId="14"/></cellXfs>',
        sheets: [sheet('<row r="1"><c r="A1" t="str"><v>d</v></c><c r="B1" t="str"><v>n</v></c><c r="C1" t="str"><v>f</v></c></row><row r="2"><c r="A2" s="1"><v>0</v></c><c r="B2" s="2"><v>1.5</v></c><c r="C2" s="3"><f>A2+1</f><v>1</v></c></row><row r="3"><c r="A3" t="str"><v>z</v></c><c r="C3"><f>X</f></c></row>')],
      }),
      [{ d: "1904-01-01T00:00:00.000Z", n: 1.5, f: "1904-01-02T00:00:00.000Z" }, { d: "z", n: null, f: null }],
    ],
    [
      "a data validation over the whole sheet, ignored",
      buildZip([
        { name: "_rels/.rels", data: Buffer.from('<Relationships><Relationship Id="r" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>') },
        { name: "xl/workbook.xml", data: Buffer.from('<workbook xmlns:r="r"><sheets><sheet name="v" r:id="a"/></sheets></workbook>') },
        { name: "xl/_rels/workbook.xml.rels", data: Buffer.from('<Relationships><Relationship Id="a" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="/xl/worksheets/sheet1.xml"/></Relationships>') },
        { name: "xl/worksheets/sheet1.xml", data: Buffer.from('<worksheet><sheetData><row r="1"><c r="A1" t="str"><v>x</v></c></row><row r="2"><c r="A2"><v>7</v></c></row></sheetData><dataValidations count="1"><dataValidation type="list" sqref="A1:XFD1048576"><formula1>"a,b"</formula1></dataValidation></dataValidations></worksheet>') },
      ]),
      [{ x: 7 }],
    ],
  ])("reads %s", async (_label, bytes, records) => {
    expect(JSON.parse(await text("to-json", "w.xlsx", bytes))).toEqual(records);
  });

  it("converts the first sheet that holds cells when the first is empty, a visible one before a hidden one, and says which", async () => {
    // The header cell holds the sheet's own name, so the first line of the CSV tells which sheet
    // was converted.
    const data = (name: string, state?: string) => ({ ...sheet(`<row r="1"><c r="A1" t="str"><v>${name}</v></c></row><row r="2"><c r="A2"><v>1</v></c></row>`, name), state });
    // The hidden sheet stands before the visible one on purpose: taking simply the next sheet with
    // cells would give Lookup, not Data.
    const r = await result("to-csv", "w.xlsx", workbook({ sheets: [sheet("", "Cover"), data("Lookup", "hidden"), data("Data")] }));
    expect([Buffer.from(r.data as Uint8Array).toString(), r.note]).toEqual([
      "Data\n1\n",
      'The first sheet ("Cover") is empty, so I converted "Data", the first sheet that holds data.',
    ]);
    // With no visible sheet holding data the hidden one is used, and the note says that it is
    // hidden. `veryHidden` counts as hidden too.
    const hidden = await result("to-csv", "w.xlsx", workbook({ sheets: [sheet("", "Cover"), data("Lookup", "veryHidden")] }));
    expect(hidden.note).toBe('The first sheet ("Cover") is empty, so I converted "Lookup", a hidden sheet that holds data.');
  });

  // Workbooks are built by functions, so the large one is made only when its case runs. It stores
  // 8 MiB of text once and points 40 cells at it, 320 MiB if written out. In the broken sheet,
  // `workbook` still adds its closing tags, so the unfinished `<row` runs into `</sheetData>`. A
  // cell with a style but no value does not count as data.
  it.each([
    [
      "one huge shared text used over and over",
      () => workbook({ shared: `<si><t>${"x".repeat(8 * 1024 * 1024)}</t></si>`, sheets: [sheet(Array.from({ length: 40 }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}" t="s"><v>0</v></c></row>`).join(""))] }),
      SHEET_TEXT_REPEATED,
    ],
    [
      "a document type declaration",
      () => buildZip([{ name: "xl/workbook.xml", data: Buffer.from('<!DOCTYPE workbook [<!ENTITY e "x">]><workbook><sheets/></workbook>') }]),
      // Refused by the office-file check before the reader, naming the cause.
      "This Excel file holds XML declarations (a DOCTYPE or entities), which I refuse to read for safety.",
    ],
    ["a sheet that breaks off inside a tag", () => workbook({ sheets: [sheet('<row r="1"><c r="A1" t="str"><v>x</v></c></row><row r="2"')] }), XLSX_UNREADABLE],
    ["only empty sheets", () => workbook({ sheets: [sheet('<row r="1"><c r="A1" s="2"/></row>')] }), XLSX_EMPTY],
    ["a cell beyond the last column", () => workbook({ sheets: [sheet('<row r="1"><c r="ZZZZZZ1"><v>1</v></c></row>')] }), XLSX_UNREADABLE],
  ])("refuses %s", async (_label, bytes, message) => {
    expect(await refusal("to-json", "w.xlsx", bytes())).toMatchObject({ code: "INPUT_INVALID", message });
  });
});

describe("workbook XML", () => {
  // Packs the awkward syntax into one document: a prefix, both kinds of quotes, ">" inside an
  // attribute and a comment, a self-closing element, named, hexadecimal and decimal references,
  // CDATA, and spaces and a line break within a tag.
  const doc =
    '<?xml version="1.0"?><x:a xmlns:x="u" k=\'v&amp;w\' q="1 > 0"><!-- c > d --><b r="1"/>t&lt;&#x41;&#66;<![CDATA[<raw>]]><x:c\n  s = "2" >z</x:c></x:a>';
  const events = (chunks: string[]) => {
    const out: unknown[] = [];
    // The attributes are copied as they arrive, so a recorded event keeps the values of that
    // moment whatever happens to the object later.
    const reader = new XmlReader({ open: (n, a, self) => out.push(["open", n, { ...a }, self]), close: (n) => out.push(["close", n]), text: (t) => out.push(["text", t]) });
    for (const c of chunks) reader.write(c);
    reader.end();
    // Text may come in pieces; joined it must be the same.
    return out.reduce<unknown[]>((acc, e) => {
      // Joins a text event to the one before it only when they are neighbours. Text on either side
      // of a tag stays apart, so the order of text and elements is still checked.
      const last = acc[acc.length - 1] as unknown[] | undefined;
      if ((e as unknown[])[0] === "text" && last?.[0] === "text") last[1] = `${last[1] as string}${(e as string[])[1]}`;
      else acc.push(e);
      return acc;
    }, []);
  };

  it("gives the same events however the text is cut into chunks", () => {
    const whole = events([doc]);
    // The uncut result is held against a literal first, since it is the reference for the cuts
    // below. Prefixes are gone from the names, a self-closing element still gets its close event,
    // and the references and CDATA merge into one text.
    expect(whole).toEqual([
      ["open", "a", { k: "v&w", q: "1 > 0" }, false],
      ["open", "b", { r: "1" }, true],
      ["close", "b"],
      ["text", "t<AB<raw>"],
      ["open", "c", { s: "2" }, false],
      ["text", "z"],
      ["close", "c"],
      ["close", "a"],
    ]);
    // Tries each cut between two characters, so a chunk can end inside a tag, a reference or the
    // CDATA marker. The next line goes further, with one character per chunk.
    for (let cut = 1; cut < doc.length; cut++) expect(events([doc.slice(0, cut), doc.slice(cut)]), `cut at ${cut}`).toEqual(whole);
    expect(events([...doc])).toEqual(whole);
  });

  it.each([
    ["a document type", '<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>'],
    ["text outside the root", "<a/>junk"],
    ["an end tag without its start", "<a></a></b>"],
    ["an unclosed element", "<a><b>"],
  ])("refuses %s", (_label, xml) => {
    const reader = new XmlReader({ open: () => undefined, close: () => undefined, text: () => undefined });
    // `end` belongs inside the checked function: an element left open is known to be an error only
    // once no more input can come.
    expect(() => {
      reader.write(xml);
      reader.end();
    }).toThrow(XmlSyntaxError);
  });
});

describe("XLSX reading of what the spreadsheet library writes", () => {
  it("gives back every cell of random sheets, with shared strings and without", async () => {
    let seed = 99;
    const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const pick = <T,>(a: readonly T[]) => a[Math.floor(random() * a.length)]!;
    // Texts such as "007" and "=1+1" must come back as texts, not as a number or a formula. Null
    // stands for an empty cell. Dates stop at whole minutes, and days at 28 so that they exist in
    // any month.
    const makers: Array<() => unknown> = [
      () => pick(["a&b", "<x>", '"q"', "it's", " lead", "trail ", "line\nbreak", "tab\tx", "é€你🌍", "=1+1", "007"]),
      () => Math.floor(random() * 1e6) / 100,
      () => -random(),
      () => random() < 0.5,
      () => null,
      () => new Date(Date.UTC(2000 + Math.floor(random() * 30), Math.floor(random() * 12), 1 + Math.floor(random() * 28), Math.floor(random() * 24), Math.floor(random() * 60))),
    ];
    for (let t = 0; t < 30; t++) {
      const wb = new ExcelJS.Workbook();
      // This worksheet hides the module's `ws` workspace within the loop; `text` still uses the
      // outer one.
      const ws = wb.addWorksheet("s");
      const header = Array.from({ length: 1 + Math.floor(random() * 5) }, (_, i) => `h${i}`);
      ws.addRow(header);
      const rows = Array.from({ length: 1 + Math.floor(random() * 6) }, () => header.map(() => pick(makers)()));
      for (const row of rows) ws.addRow(row);
      // Even rounds store texts in the shared table and odd rounds in the cells, so both ways of
      // reading a text are covered.
      const bytes = (await wb.xlsx.writeBuffer({ useSharedStrings: t % 2 === 0 } as ExcelJS.XlsxWriteOptions)) as ArrayBuffer;
      const want = rows.map((row) => {
        const cells = row.map((v) => (v instanceof Date ? v.toISOString() : v));
        // Removing the nulls at the end turns a row of nothing but nulls into an empty list, which
        // is what the next loop looks for.
        while (cells.length > 0 && cells[cells.length - 1] === null) cells.pop();
        return cells;
      });
      // Blank rows are dropped only at the end of the sheet. Rows [1], [null], [null] leave one
      // record, while [null], [1] leave two, the first holding null.
      while (want.length > 0 && want[want.length - 1]!.length === 0) want.pop();
      const back = JSON.parse(await text("to-json", "r.xlsx", new Uint8Array(bytes))) as Record<string, unknown>[];
      // A missing key and a null are treated alike, and the shortened rows are filled up with
      // nulls again, so both sides have one value per header.
      expect(back.map((rec) => header.map((h) => rec[h] ?? null)), `sheet ${t}`).toEqual(
        want.map((cells) => header.map((_, i) => (i < cells.length ? cells[i] : null))),
      );
    }
  });
});

describe("XLSX writing", () => {
  it("writes every text so that it reads back as it was", async () => {
    // The first two look like the escapes XLSX uses for control characters. They are literal text
    // here, so the writer has to escape them or "_x000D_" would come back as a carriage return.
    const texts = ["_x000D_", "_x005F_x0041_", "a\r\nb", "bell\u0007", "tab\tx", "line\nbreak", " lead", "trail ", "a&b<c>\"'", "=1+1", "007", "é€你🌍", "\uffff"];
    // A key of its own per record gives a grid with one filled cell per row. The keys also look
    // like escapes, so header cells are tested along with the values.
    const records = texts.map((t, i) => ({ [`k${i}_x0041_`]: t }));
    const back = JSON.parse(await text("to-json", "back.xlsx", (await result("to-xlsx", "t.json", JSON.stringify(records))).data as Uint8Array)) as Record<string, unknown>[];
    // The other columns of a record are null, so the first value that is not null is the text of
    // that row.
    const cells = back.map((rec) => Object.values(rec).find((v) => v !== null));
    expect(cells).toEqual(texts);
    // The first record is enough to check the names: it lists the columns of the whole table, in
    // the order they were first met.
    expect(Object.keys(back[0]!)).toEqual(texts.map((_, i) => `k${i}_x0041_`));
  });
});

describe("XLSX reading stops", () => {
  it("when the job is cancelled while a sheet streams", async () => {
    const rows = Array.from({ length: 20_000 }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}"><v>${i}</v></c></row>`).join("");
    const dir = await ws.folder();
    const file = await ws.write(dir, "w.xlsx", workbook({ sheets: [sheet(rows)] }));
    const job = new AbortController();
    // Opens the workbook directly, as `convertData` gives the test no place to step in between two
    // rows.
    const book = await openWorkbook(file, job.signal);
    let seen = 0;
    const read = book.readRows(book.sheets[0]!, () => {
      // Cancels from within the first row's callback, when the read is certain to be under way.
      if (++seen === 1) job.abort();
    }, job.signal);
    // A cancelled read may reject with an error of any kind; `asReadFailure` is given the signal
    // too, and its answer must carry the code CANCELLED. A read that ran to its end would skip the
    // `catch` and fail the match.
    await expect(read.catch((err: unknown) => asReadFailure(err, job.signal))).resolves.toMatchObject({ code: "CANCELLED" });
    // Rows already parsed may still arrive after the abort, so the test asks only that the reading
    // stopped before the last row.
    expect(seen).toBeLessThan(20_000);
    book.close();
  });
});

describe.skipIf(!HAVE_DATA)("real workbooks", () => {
  const read = async (rel: string) => result("to-json", "w.xlsx", await readFile(path.join(DATA, "xlsx", rel)));
  const records = async (rel: string) => JSON.parse(Buffer.from((await read(rel)).data as Uint8Array).toString()) as Record<string, unknown>[];

  // The first three sheets hold a single row, which becomes the header, so they give no records.
  // The next test shows through CSV that this row is not lost.
  it.each([
    ["tealeg/testrels.xlsx", (r: Record<string, unknown>[]) => expect(r).toEqual([])],
    ["tealeg/macNumbersTest.xlsx", (r: Record<string, unknown>[]) => expect(r).toEqual([])],
    ["tealeg/empty_rows_in_the_rest.xlsx", (r: Record<string, unknown>[]) => expect(r).toEqual([])],
    ["tealeg/namespaced.xlsx", (r: Record<string, unknown>[]) => expect(r.length).toBeGreaterThan(0)],
    [
      "tealeg/noStylesAndSharedStringsTest.xlsx",
      (r: Record<string, unknown>[]) => {
        // 8,938 values: the second row is the first with names, the first holds one title.
        const values = r.flatMap((rec) => Object.values(rec)).filter((v) => v !== null && v !== "").length;
        // `Object.values` does not count keys, so the title that became a column name is added
        // back as one.
        expect(values + 1).toBe(8_938);
      },
    ],
  ])("reads %s", async (rel, check) => {
    check(await records(rel));
  });

  it("gives the header a sheet of one row holds, to CSV", async () => {
    const csv = async (rel: string) => text("to-csv", "w.xlsx", await readFile(path.join(DATA, "xlsx", rel)));
    expect(await csv("tealeg/testrels.xlsx")).toBe("I am Dave\n");
    expect(await csv("tealeg/macNumbersTest.xlsx")).toMatch(/^编号/);
    expect(await csv("tealeg/empty_rows_in_the_rest.xlsx")).toBe("1,2,3,4,5,6\n");
  });

  it("reads the first sheet that holds data, with a note, where the first is empty", async () => {
    // Pairs of a workbook and the sheet that must be chosen in it; the path is also the message,
    // to show which file failed.
    for (const [rel, used] of [["csvkit/sheets.xlsx", "data"], ["exceljs/test-issue-877.xlsx", "Ersatzteilliste"], ["exceljs/test-pr-1220.xlsx", "KA lijst"]]) {
      const r = await read(rel!);
      expect(r.note, rel).toContain(`so I converted "${used}"`);
    }
  });

  it("answers the whole-sheet data validation at once", async () => {
    // The sheet holds no cells, only the validation, so the right answer is that it is empty. A
    // reader that visited the validated range cell by cell would run into the test's time limit.
    expect(await refusal("to-csv", "w.xlsx", await readFile(path.join(DATA, "xlsx/exceljs/test-issue-1842.xlsx")))).toMatchObject({ message: XLSX_EMPTY });
  });
});
