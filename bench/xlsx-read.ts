/**
 * Workbook reading, by time and peak memory, each run in a fresh process:
 * 1. a sheet of 100,000 rows × 8 columns (texts, numbers, dates), to CSV and to JSON
 *    (target: peak under 20× the file, beyond the process's own footprint: runtime, modules and
 *    the libraries loaded);
 * 2. the shared-strings bomb: one 64 MB text used by 100,000 cells, in a file of a few hundred KB
 *    (target: refused with its own message, before memory grows);
 * 3. a small workbook whose only content is a data validation over the whole sheet (target:
 *    answered at once);
 * 4. writing: a CSV of 100,000 and of 400,000 rows to XLSX (target: peak under 20× the
 *    workbook written, beyond the process's own footprint; and how the peak grows with it).
 *
 *   npx tsx bench/xlsx-read.ts
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateRawSync, crc32 } from "node:zlib";
import { csvRows } from "../test/support/heavy-inputs.js";
import { peakRssMb } from "./own-memory.js";

const MB = 1024 * 1024;

/** Child mode: one conversion, printed as JSON (its refusal too). */
async function child(option: string, input: string): Promise<void> {
  const { convertData } = await import("../src/engine/tools/data/index.js");
  // The libraries are part of the footprint (the spreadsheet library alone is about 27 MB), not of the conversion.
  const libraries = await import("../src/engine/tools/data/libraries.js");
  await Promise.all([libraries.loadExcel(), libraries.loadCsvLibrary()]);
  const baseMb = process.memoryUsage().rss / MB;
  const start = performance.now();
  let outcome = "converted";
  let outMb = NaN;
  try {
    outMb = (await convertData(option, input, path.extname(input).slice(1), new AbortController().signal)).data.length / MB;
  } catch (err) {
    outcome = `${(err as { code?: string }).code ?? "?"}: ${(err as Error).message}`;
  }
  console.log(JSON.stringify({ ms: performance.now() - start, peakMb: peakRssMb(), baseMb, outcome, outMb }));
}

function ours(option: string, input: string): { ms: number; peakMb: number; baseMb: number; outcome: string; outMb: number } {
  // A conversion that runs away is stopped by the heap limit, well below what the machine holds.
  const r = spawnSync(process.execPath, ["--max-old-space-size=2500", "--import", "tsx", fileURLToPath(import.meta.url), "--child", option, input], {
    encoding: "utf8",
    maxBuffer: 1 << 26,
    timeout: 300_000,
  });
  const line = r.stdout.trim().split("\n").at(-1) ?? "";
  try {
    return JSON.parse(line) as { ms: number; peakMb: number; baseMb: number; outcome: string; outMb: number };
  } catch {
    return { ms: NaN, peakMb: NaN, baseMb: NaN, outMb: NaN, outcome: `process ended (${r.signal ?? r.status}): ${r.stderr.slice(-300)}` };
  }
}

/** A stored-or-deflated ZIP of the given parts. */
function zip(parts: Record<string, string | Buffer>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of Object.entries(parts)) {
    const raw = typeof content === "string" ? Buffer.from(content) : content;
    const body = deflateRawSync(raw);
    const n = Buffer.from(name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc32(raw), 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(n.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc32(raw), 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(raw.length, 24);
    central.writeUInt16LE(n.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, n, body);
    centrals.push(central, n);
    offset += 30 + n.length + body.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(parts).length, 8);
  end.writeUInt16LE(Object.keys(parts).length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

function book(sheetXml: string, extra: Record<string, string> = {}, withShared = false): Buffer {
  return zip({
    "[Content_Types].xml": '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    "_rels/.rels": `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="r1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    "xl/workbook.xml": `<workbook ${NS}><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    "xl/_rels/workbook.xml.rels":
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/>` +
      (withShared ? `<Relationship Id="rId2" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/>` : "") +
      "</Relationships>",
    "xl/worksheets/sheet1.xml": sheetXml,
    ...extra,
  });
}

async function bigSheet(file: string): Promise<void> {
  const ExcelJS = (await import("exceljs")).default;
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useSharedStrings: true });
  const ws = wb.addWorksheet("rows");
  ws.addRow(["id", "name", "email", "amount", "city", "joined", "flag", "note"]).commit();
  for (let i = 0; i < 100_000; i++) {
    ws.addRow([i, `Person ${i}`, `p${i}@example.com`, (i * 7.31) % 10000, `City ${i % 97}`, new Date(Date.UTC(2024, i % 12, (i % 28) + 1)), i % 2 === 0, `said "hi" ${i}`]).commit();
  }
  ws.commit();
  await wb.commit();
}

function sharedStringsBomb(): Buffer {
  const rows: string[] = [];
  for (let r = 1; r <= 1000; r++) {
    const cells: string[] = [];
    for (let c = 0; c < 100; c++) cells.push(`<c t="s"><v>0</v></c>`);
    rows.push(`<row r="${r}">${cells.join("")}</row>`);
  }
  const shared = `<sst ${NS} count="100000" uniqueCount="1"><si><t>${"x".repeat(64 * MB)}</t></si></sst>`;
  return book(`<worksheet ${NS}><sheetData>${rows.join("")}</sheetData></worksheet>`, { "xl/sharedStrings.xml": shared }, true);
}

function wholeSheetValidation(): Buffer {
  return book(
    `<worksheet ${NS}><sheetData/><dataValidations count="1"><dataValidation type="list" allowBlank="1" sqref="A1:XFD1048576"><formula1>"a,b,c"</formula1></dataValidation></dataValidations></worksheet>`,
  );
}

const fmt = (n: number, d = 0) => (Number.isNaN(n) ? "-" : n.toFixed(d));

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "mun-bench-xlsx-"));
  try {
    const inputs: Array<[string, string]> = [];
    const big = path.join(dir, "rows.xlsx");
    await bigSheet(big);
    inputs.push(["100,000 rows × 8", big]);
    const bomb = path.join(dir, "bomb.xlsx");
    writeFileSync(bomb, sharedStringsBomb());
    inputs.push(["shared-strings bomb", bomb]);
    const validation = path.join(dir, "validation.xlsx");
    writeFileSync(validation, wholeSheetValidation());
    inputs.push(["whole-sheet validation", validation]);

    console.log("input                     option    file KB    ms   peak MB   (peak-base)/file   outcome");
    for (const [label, file] of inputs) {
      const kb = statSync(file).size / 1024;
      for (const option of ["to-csv", "to-json"]) {
        const r = ours(option, file);
        console.log(
          `${label.padEnd(26)}${option.padEnd(9)}${fmt(kb).padStart(8)}${fmt(r.ms).padStart(7)}${fmt(r.peakMb).padStart(10)}` +
            `${fmt((r.peakMb - r.baseMb) / (kb / 1024), 1).padStart(19)}   ${r.outcome}`,
        );
      }
    }
    // Two sizes: what grows with the rows, apart from the fixed cost of the libraries and the collector.
    const written: { outMb: number; peakMb: number }[] = [];
    for (const rows of [100_000, 400_000]) {
      const csv = path.join(dir, `rows-${rows}.csv`);
      writeFileSync(csv, csvRows(rows));
      const w = ours("to-xlsx", csv);
      written.push(w);
      const kb = statSync(csv).size / 1024;
      console.log(
        `writing: CSV ${fmt(kb)} KB → XLSX ${fmt(w.outMb * 1024)} KB in ${fmt(w.ms)} ms, peak ${fmt(w.peakMb)} MB; ` +
          `(peak-base)/workbook ${fmt((w.peakMb - w.baseMb) / w.outMb, 1)}, (peak-base)/CSV ${fmt((w.peakMb - w.baseMb) / (kb / 1024), 1)}; ${w.outcome}`,
      );
    }
    const [small, large] = written as [(typeof written)[0], (typeof written)[0]];
    console.log(`writing: peak grows ${fmt((large.peakMb - small.peakMb) / (large.outMb - small.outMb), 1)}× the workbook's growth`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--child") await child(process.argv[3]!, process.argv[4]!);
else await main();
