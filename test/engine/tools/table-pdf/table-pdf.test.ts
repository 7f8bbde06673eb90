/*
 * Follows a table on its way to paper: a cell value becomes text, a CSV or Excel file becomes
 * sheets with capped rows and columns, the sheets become HTML, and a print host makes the PDF. The
 * reading tests write real files into a workspace shared by the whole file and inspect both the
 * sheets and the notes in the HTML about what was left out. The layout tests build their sheets by
 * hand. Only the last group needs Chromium, and it is skipped without it.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawJobError } from "../../../../src/engine/errors.js";
import {
  clip,
  formatDate,
  formatNumber,
  isWideSheet,
  pdfCell,
  readTablesForPdf,
  tablesToHtml,
} from "../../../../src/engine/tools/table-pdf/index.js";
import type { PrintSheet } from "../../../../src/engine/tools/table-pdf/index.js";
import { HAVE_CHROMIUM, pdfText, startPrintHost } from "../../../support/print-host.js";
import type { PrintHost } from "../../../support/print-host.js";
import { run, Workspace } from "../text/helpers.js";

const DATA = path.resolve(import.meta.dirname, "../../../../../shared/fixtures/data");
/**
 * Nothing keeps the controller, so this signal can't be aborted. It fills the parameter where
 * cancelling isn't under test.
 */
const never = new AbortController().signal;

const ws = Workspace.forFile();

/**
 * The extension is passed on without its dot, so the file name chosen by a test also decides the
 * format: "big.csv" is read as csv.
 */
async function tables(name: string, content: string | Uint8Array) {
  const dir = await ws.folder();
  const p = await ws.write(dir, name, content);
  return readTablesForPdf(p, path.extname(name).slice(1), "report", never);
}

/**
 * Workbooks are built in memory, so each test shows the hidden states, number formats and cells it
 * depends on.
 */
async function workbook(build: (wb: ExcelJS.Workbook) => void): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  build(wb);
  return new Uint8Array((await wb.xlsx.writeBuffer()) as ArrayBuffer);
}

/**
 * Counts only bare `<tr>` tags, so rows written with an attribute would go uncounted. The fallback
 * is needed because match gives null, not an empty array, when nothing is found.
 */
const rowsOf = (html: string) => (html.match(/<tr>/g) ?? []).length;
const lines = (n: number, row: (i: number) => string) => Array.from({ length: n }, (_, i) => row(i)).join("\n");

describe("cell formatting", () => {
  // Rounding hides binary noise: 0.1 + 0.2 is really 0.30000000000000004. Of the number formats
  // tried, only a true percentage changes the output, so "0.00" leaves -12 alone. A quoted "%" is
  // plain text in a format and must not multiply by 100.
  it.each([
    [0.1 + 0.2, undefined, "0.3"],
    [1 / 3, undefined, "0.333333333333"],
    [1e21, undefined, "1e+21"],
    [1e-7, undefined, "1e-7"],
    [-12, "0.00", "-12"],
    [0.125, "0.0%", "12.5%"],
    [0.125, '0.0"%"', "0.125"],
    [Infinity, undefined, "Infinity"],
  ])("formatNumber(%s, %j) is %j", (n, fmt, text) => {
    expect(formatNumber(n, fmt)).toBe(text);
  });

  // Months count from 0, so 10 is November. The time is left out at midnight and the seconds when
  // they are zero, and 5.9 seconds print as 05 because milliseconds are cut, not rounded.
  it.each([
    [new Date(Date.UTC(2026, 10, 7)), "2026-11-07"],
    [new Date(Date.UTC(2026, 10, 7, 14, 30)), "2026-11-07 14:30"],
    [new Date(Date.UTC(2026, 10, 7, 14, 30, 5, 900)), "2026-11-07 14:30:05"],
    [new Date(NaN), ""],
  ])("formatDate(%s) is %j", (d, text) => {
    expect(formatDate(d)).toBe(text);
  });

  // A formula prints its stored result and takes its alignment from that result. Without one it
  // prints as empty, since nothing is calculated here.
  it.each([
    [true, "TRUE", false],
    [3, "3", true],
    [{ formula: "A1", result: 0.5 }, "0.5", true],
    [{ formula: "A1" }, "", false],
    [{ richText: [{ text: "a" }, { text: "b" }] }, "ab", false],
    [{ text: "site", hyperlink: "https://x" }, "site", false],
    [{ error: "#DIV/0!" }, "#DIV/0!", false],
  ])("pdfCell(%j) prints %j", (value, text, numeric) => {
    expect(pdfCell(value)).toEqual({ text, numeric });
  });

  it("cuts a 600-character text to 499 and an ellipsis", () => {
    // The ellipsis counts towards the limit: 499 + 1 = 500, and a text of exactly 500 stays whole.
    expect(clip("x".repeat(600))).toBe("x".repeat(499) + "…");
    expect(clip("x".repeat(500))).toBe("x".repeat(500));
  });
});

describe("reading tables to print", () => {
  it("prints the header and 19,999 rows of a 25,000-line CSV, then the note", async () => {
    const t = await tables("big.csv", lines(25_000, (i) => `${i},v${i}`));
    // The header uses up one of the 20,000 rows, which leaves 19,999 for data.
    expect([t.sheets[0]!.rows.length, t.truncatedRows]).toEqual([20_000, true]);
    const html = tablesToHtml(t);
    expect(rowsOf(html)).toBe(20_000);
    expect(html).toContain('<p class="mun-note">More rows were left out here (at most 20,000 rows are printed).</p>');
  });

  it("cuts the rows before padding, so one enormous row past the cut costs nothing", async () => {
    // The row with a million cells lies past the cut. Padding before cutting would widen all the
    // kept rows to a million cells, whereas the expected width is 1.
    const text = lines(30_000, (i) => (i === 25_000 ? Array.from({ length: 1_000_000 }, () => "x").join(",") : `${i}`));
    const t = await tables("long.csv", text);
    expect([t.sheets[0]!.columns, t.sheets[0]!.rows.length]).toEqual([1, 20_000]);
  });

  it("prints CSV numbers as written and left-aligned, and empty header names as empty", async () => {
    // Parsed as numbers, these cells would print as 0.1 and 1000 and lose the form in which they
    // were written.
    const t = await tables("n.csv", ",b\n0.10,1e3\n");
    expect(t.sheets[0]!.rows).toEqual([
      [{ text: "", numeric: false }, { text: "b", numeric: false }],
      [{ text: "0.10", numeric: false }, { text: "1e3", numeric: false }],
    ]);
    // A file of nothing but separators counts as empty, although it has rows.
    expect(await tables("x.csv", ",,\n,,\n").catch((e: unknown) => rawJobError(e))).toMatchObject({ message: "This CSV file is empty." });
  });

  it("prints visible sheets only, sharing the row budget, with the note after the last", async () => {
    const bytes = await workbook((wb) => {
      for (const name of ["one", "two"]) {
        const s = wb.addWorksheet(name);
        for (let i = 1; i <= 15_000; i++) s.addRow([i]);
      }
      wb.addWorksheet("secret", { state: "hidden" }).addRow(["hidden"]);
      wb.addWorksheet("deep", { state: "veryHidden" }).addRow(["very hidden"]);
    });
    const t = await tables("book.xlsx", bytes);
    // The first sheet uses 15,000 of the 20,000 rows, so the second gets the remaining 5,000.
    expect(t.sheets.map((s) => [s.title, s.rows.length])).toEqual([["one", 15_000], ["two", 5_000]]);
    const html = tablesToHtml(t);
    // The first mention of the note must come after the last title, which rules out a note under
    // each sheet.
    expect(html.indexOf("More rows were left out")).toBeGreaterThan(html.lastIndexOf('<h2 class="mun-title">two</h2>'));
    // This search covers the style block too, so a CSS rule containing the word "hidden" would
    // also fail it.
    expect(html).not.toContain("hidden");
    const onlyHidden = await workbook((wb) => wb.addWorksheet("h", { state: "hidden" }).addRow([1]));
    expect(await tables("h.xlsx", onlyHidden).catch((e: unknown) => rawJobError(e))).toMatchObject({ message: "This Excel file has no data to print." });
  });

  // The note gives the number left out, 60 - 50 = 10, and 51 columns test the singular.
  it.each([
    [60, "10 more columns left out (at most 50 columns are printed)."],
    [51, "1 more column left out (at most 50 columns are printed)."],
  ])("prints 50 of %i columns with a note", async (n, note) => {
    const bytes = await workbook((wb) => {
      const s = wb.addWorksheet("wide");
      s.addRow(Array.from({ length: n }, (_, i) => `h${i}`));
      s.addRow(Array.from({ length: n }, (_, i) => i));
    });
    const t = await tables("w.xlsx", bytes);
    expect(t.sheets[0]!.columns).toBe(50);
    expect(tablesToHtml(t)).toContain(`<p class="mun-note">${note}</p>`);
  });

  it("keeps leading empty rows and columns, drops trailing ones, right-aligns numbers, applies percentages", async () => {
    const bytes = await workbook((wb) => {
      const s = wb.addWorksheet("s");
      s.getCell("B2").value = "name";
      s.getCell("C2").value = "share";
      s.getCell("B3").value = "a";
      s.getCell("C3").value = 0.125;
      s.getCell("C3").numFmt = "0.0%";
      s.getCell("B4").value = true;
      // A cell holding an empty string must not stretch the table: it still ends at row 4 and
      // column C. Row 1 and column A are empty too, but they stay, so cells keep their place on
      // the sheet.
      s.getCell("E6").value = "";
    });
    const sheet = (await tables("s.xlsx", bytes)).sheets[0]!;
    expect(sheet.rows.map((r) => r.map((c) => c.text))).toEqual([
      ["", "", ""],
      ["", "name", "share"],
      ["", "a", "12.5%"],
      ["", "TRUE", ""],
    ]);
    expect(tablesToHtml({ sheets: [sheet], truncatedRows: false })).toContain('<td class="mun-num">12.5%</td>');
  });
});

describe("layout", () => {
  // The single row acts as the header, which is why the cells are looked for in `<th>` below.
  const sheet = (columns: number, text: string): PrintSheet => ({
    title: "t",
    columns,
    droppedColumns: 0,
    rows: [Array.from({ length: columns }, () => ({ text, numeric: false }))],
  });

  // Either the column count or the amount of text makes a sheet wide: 8 columns are enough with
  // one letter each, and 3 columns are enough with 40 characters each. Seven columns of five
  // letters are neither.
  it.each([
    [8, "a", true],
    [3, "x".repeat(40), true],
    [7, "short", false],
  ])("a sheet of %i columns of %j is wide: %s", (columns, text, wide) => {
    expect(isWideSheet(sheet(columns, text))).toBe(wide);
  });

  it("prints 15 columns in the dense grid on a landscape page, and escapes titles and cells", () => {
    const html = tablesToHtml({ sheets: [{ ...sheet(15, "<b>&</b>"), title: "Q1 <draft>" }], truncatedRows: false });
    expect(html).toContain('<section class="mun-sheet mun-wide">');
    expect(html).toContain('<table class="mun-grid mun-dense">');
    expect(html).toContain('<h2 class="mun-title">Q1 &lt;draft&gt;</h2>');
    expect(html).toContain("<th>&lt;b&gt;&amp;&lt;/b&gt;</th>");
    expect(html.startsWith("<style>\n@page { size: A4 portrait; margin: 12mm 10mm; }")).toBe(true);
  });

  it("refuses rows whose HTML passes 32 MB", () => {
    // 20,000 cells of 2,000 characters make 40 million, above 32 MB. The sheet is built by hand
    // because cells cut to 500 characters would reach only about 10 million.
    const big: PrintSheet = { title: "t", columns: 1, droppedColumns: 0, rows: Array.from({ length: 20_000 }, () => [{ text: "x".repeat(2_000), numeric: false }]) };
    expect(() => tablesToHtml({ sheets: [big], truncatedRows: false })).toThrow("This table is too big to print (more than 32 MB of text).");
  });
});

describe.skipIf(!HAVE_CHROMIUM)("printing tables", () => {
  let host: PrintHost;
  beforeAll(() => {
    host = startPrintHost();
  });
  afterAll(async () => {
    // The host is still undefined if starting it failed, and the cleanup shouldn't hide that error
    // behind its own.
    await host?.close();
  });

  it("prints a CSV and a workbook into one PDF, each named sheet on its own pages", async () => {
    const dir = await ws.folder();
    const csv = await ws.write(dir, "sales.csv", "region,amount\nNorth,120\nSouth,80\n");
    // Without the shared fixture a tiny workbook takes its place, so the test runs either way.
    const book = existsSync(path.join(DATA, "xlsx/csvkit/sheets.xlsx"))
      ? await ws.write(dir, "sheets.xlsx", await readFile(path.join(DATA, "xlsx/csvkit/sheets.xlsx")))
      : await ws.write(dir, "sheets.xlsx", await workbook((wb) => wb.addWorksheet("data").addRow(["x"])));
    const one = await run("to-pdf", [csv], host);
    expect(one.outputs.map((p) => path.basename(p))).toEqual(["sales.pdf"]);
    expect(one.events.some((e) => e.type === "progress" && e.stage === "Printing")).toBe(true);
    // Text taken from a PDF can break anywhere between words, so white space is collapsed before
    // searching.
    const text = (await pdfText(await readFile(one.outputs[0]!))).text.replace(/\s+/g, " ");
    expect(text).toContain("sales");
    expect(text).toContain("North");
    const merged = await run("to-pdf", [csv, book], host);
    // The merged file is named after the first input.
    expect(merged.outputs.map((p) => path.basename(p))).toEqual(["sales (merged).pdf"]);
    // The page count is only a lower bound, since the two possible workbooks needn't have the same
    // number of sheets.
    expect((await pdfText(await readFile(merged.outputs[0]!))).pages).toBeGreaterThanOrEqual(2);
  });
});
