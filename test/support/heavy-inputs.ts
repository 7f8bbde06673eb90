/**
 * Inputs that keep a converter busy for long: made on the spot at a chosen scale (1 is a few
 * seconds of work on this machine; the engine tests use less), plus the hostile fixtures that
 * show a fault at their own small size.
 */
import { existsSync } from "node:fs";
import { copyFile, writeFile } from "node:fs/promises";
import * as path from "node:path";
import sharp from "sharp";
import { MAX_EMPHASIS_MARKS } from "../../src/engine/tools/text/markdown-runs.js";
import { buildZip } from "../engine/tools/archive/zip-builder.js";

export interface HeavyInput {
  name: string;
  /** What the input is, with its size. */
  label: string;
  path: string;
  optionId: string;
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const MC = 'xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"';

/** A Word document of `paragraphs` paragraphs of ordinary text (75 bytes each), then `more` as body XML. */
export function longDocx(paragraphs: number, more = ""): Buffer {
  const para = "<w:p><w:r><w:t>The quick brown fox jumps over the lazy dog, again and again, all day long.</w:t></w:r></w:p>";
  const doc = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document ${W} ${MC}><w:body>${para.repeat(paragraphs)}${more}</w:body></w:document>`;
  return buildZip([
    {
      name: "[Content_Types].xml",
      data: Buffer.from(
        '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
          '<Default Extension="xml" ContentType="application/xml"/>' +
          '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
      ),
    },
    {
      name: "_rels/.rels",
      data: Buffer.from(
        '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
          '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
      ),
    },
    { name: "word/document.xml", data: Buffer.from(doc) },
  ]);
}

/** How the text of `runsDocx` is cut: all runs of one look in one paragraph, bold and plain in turn, or paragraphs of eight runs. */
export type RunShape = "one-look" | "alternating" | "paragraphs";

/**
 * A Word document with about `textBytes` of text in short runs (10 bytes each) carrying revision
 * marks, as Word leaves text that was typed and edited in many sittings.
 */
export function runsDocx(textBytes: number, shape: RunShape): Buffer {
  const runs = Math.round(textBytes / 10);
  const parts: string[] = [];
  if (shape !== "paragraphs") parts.push("<w:p>");
  for (let i = 0; i < runs; i++) {
    if (shape === "paragraphs" && i % 8 === 0) parts.push(i === 0 ? "<w:p>" : "</w:p><w:p>");
    const props = shape === "alternating" && i % 2 === 1 ? "<w:rPr><w:b/></w:rPr>" : "";
    parts.push(`<w:r w:rsidR="00${(i % 97).toString(16).padStart(2, "0")}1F2E">${props}<w:t xml:space="preserve">w${String(i % 1e6).padStart(7, "0")} </w:t></w:r>`);
  }
  parts.push("</w:p>");
  return longDocx(0, parts.join(""));
}

/** CSV of `rows` rows of five columns. */
export function csvRows(rows: number): string {
  const lines = ["id,name,price,when,note"];
  for (let i = 0; i < rows; i++) lines.push(`${i},item ${i % 997},${(i * 0.37).toFixed(2)},2024-01-${String((i % 28) + 1).padStart(2, "0")},"a, b"`);
  return lines.join("\n") + "\n";
}

/** YAML of `records` small mappings. */
export function yamlRecords(records: number): string {
  let out = "";
  for (let i = 0; i < records; i++) out += `- id: ${i}\n  name: item ${i}\n  tags: [a, b, c]\n  nested: { x: ${i}, y: "${i % 13}" }\n`;
  return out;
}

/** A large SVG whose every shape carries a filter that is slow to draw. */
export function slowFilterSvg(side: number, shapes: number): string {
  const rects: string[] = [];
  for (let i = 0; i < shapes; i++) {
    const x = (i * 131) % side;
    const y = (i * 197) % side;
    rects.push(`<rect x="${x}" y="${y}" width="${side / 2}" height="${side / 2}" fill="#${(i * 4567) % 0xffffff}" filter="url(#f)"/>`);
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 ${side} ${side}">` +
    `<defs><filter id="f" x="0" y="0" width="100%" height="100%">` +
    `<feTurbulence baseFrequency="0.01" numOctaves="8" result="t"/><feGaussianBlur in="t" stdDeviation="25"/></filter></defs>` +
    rects.join("") +
    "</svg>"
  );
}

/** A square picture of noise with transparency, which the PDF library decodes and deflates in script. */
export async function transparentNoisePng(side: number): Promise<Buffer> {
  const raw = Buffer.alloc(side * side * 4);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 26;
  return sharp(raw, { raw: { width: side, height: side, channels: 4 } }).png().toBuffer();
}

/** A PDF of `pages` small pages of text, which the PDF library parses and writes in script. */
export async function manyPagePdf(pages: number): Promise<Buffer> {
  const { PDFDocument, StandardFonts } = await import("pdf-lib");
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([300, 300]);
    for (let l = 0; l < 10; l++) page.drawText(`Page ${i}, line ${l}`, { x: 10, y: 280 - l * 20, size: 10, font });
  }
  return Buffer.from(await doc.save());
}

const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;

/**
 * Writes the heavy inputs into `dir` at `scale` and gives them. The fixtures come from
 * `fixtures` (the shared folder) when given.
 */
export async function heavyInputs(dir: string, scale: number, fixtures?: string): Promise<HeavyInput[]> {
  const out: HeavyInput[] = [];
  const put = async (name: string, file: string, data: string | Buffer, optionId: string): Promise<void> => {
    const p = path.join(dir, file);
    await writeFile(p, data);
    out.push({ name, label: kb(Buffer.byteLength(data)), path: p, optionId });
  };
  // Blocks of marks just under the engine's cap: the renderer's own slow search, run to its end.
  const block = "_a*".repeat(Math.floor(MAX_EMPHASIS_MARKS / 2) - 10) + "\n\n";
  await put("markdown-runs", "runs.md", block.repeat(Math.max(1, Math.round(3 * scale))), "to-html");
  await put("markdown-1mb-run", "run.md", "_a*".repeat(Math.round(350_000 * scale)), "to-html");
  const csv = csvRows(Math.round(100_000 * scale));
  await put("csv-to-xlsx", "rows.csv", csv, "to-xlsx");
  await put("csv-to-yaml", "rows-y.csv", csv, "to-yaml");
  await put("yaml-to-json", "records.yaml", yamlRecords(Math.round(60_000 * scale)), "to-json");
  await put("docx-to-md", "long.docx", longDocx(Math.round(60_000 * scale)), "to-md");
  // Runs that cannot be joined (bold and plain in turn): the Word reader reads the body in pieces.
  await put("docx-alternating-runs", "runs.docx", runsDocx(Math.round(1.5 * 1024 * 1024 * scale), "alternating"), "to-md");
  await put("svg-filters", "filters.svg", slowFilterSvg(2000, 30), "to-png");
  await put("pdf-rotate", "pages.pdf", await manyPagePdf(Math.round(4_000 * scale)), "pdf-rotate");
  await put("pdf-split", "split.pdf", await manyPagePdf(1_000), "pdf-split");
  await put("transparent-png-to-pdf", "clear.png", await transparentNoisePng(Math.round(3000 * Math.sqrt(scale))), "to-pdf");
  const fixture = async (name: string, rel: string, optionId: string): Promise<void> => {
    if (fixtures === undefined || !existsSync(path.join(fixtures, rel))) return;
    const p = path.join(dir, path.basename(rel));
    await copyFile(path.join(fixtures, rel), p);
    out.push({ name, label: `fixture ${path.basename(rel)}`, path: p, optionId });
  };
  await fixture("xlsx-whole-sheet-validation", "data/xlsx/exceljs/test-issue-1842.xlsx", "to-csv");
  await fixture("svg-morphology", "svg/resvg-extra/feMorphology-simple-case.svg", "to-png");
  return out;
}
