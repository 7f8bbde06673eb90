/**
 * The PDF editing's own writer, and pages lent to it instead of copied, against the editor's own
 * writing and copying: the same bytes for every fixture the editor can read and for made
 * documents whose pages inherit from their tree.
 */
import { existsSync, readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import * as path from "node:path";
import { PDFDocument, PDFName, type PDFRef, PDFStreamWriter, PDFWriter } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { type Borrowed, Borrower } from "../../../../src/engine/tools/pdf/lend-pages.js";
import { writePdf } from "../../../../src/engine/tools/pdf/writer.js";
import { makePdf } from "../../../support/pdf-maker.js";

const PDF_FIXTURES = path.resolve(import.meta.dirname, "../../../../../shared/fixtures/pdf");
const fixtures = ["qpdf", "pdfjs"].flatMap((sub) => {
  const dir = path.join(PDF_FIXTURES, sub);
  return existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith(".pdf")).sort().map((f) => `${sub}/${f}`) : [];
});
if (fixtures.length === 0) console.log(`PDF writer tests on fixtures skipped: no fixtures at ${PDF_FIXTURES}`);

/** The editor's own compressor, so that object streams can be compared byte for byte. */
const editorsDeflate = (createRequire(createRequire(import.meta.url).resolve("pdf-lib"))("pako") as { deflate(b: Uint8Array): Uint8Array }).deflate;

/**
 * Two levels of page tree; the pages take their box, resources and rotation from their parents,
 * one page's link points at the other page, and one stream is shared by both pages.
 */
const INHERITING = [
  "%PDF-1.4",
  "1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj",
  "2 0 obj << /Type /Pages /Kids [3 0 R] /Count 2 /MediaBox [0 0 300 400] /Rotate 90 /Resources << /Font << /F1 6 0 R >> >> >> endobj",
  "3 0 obj << /Type /Pages /Parent 2 0 R /Kids [4 0 R 5 0 R] /Count 2 /CropBox [10 10 290 390] >> endobj",
  "4 0 obj << /Type /Page /Parent 3 0 R /Contents 7 0 R /Annots [ << /Type /Annot /Subtype /Link /Rect [0 0 10 10] /Dest [5 0 R /Fit] >> ] >> endobj",
  "5 0 obj << /Type /Page /Parent 3 0 R /Contents 7 0 R /Rotate 0 /Resources << /Font << /F2 6 0 R >> >> >> endobj",
  "6 0 obj << /Type /Font /Subtype /Type1 /BaseFont /Helvetica >> endobj",
  "7 0 obj << /Length 34 >> stream\nBT /F1 12 Tf 20 20 Td (Hello) Tj ET\nendstream endobj",
  "trailer << /Root 1 0 R /Size 8 >>",
  "%%EOF",
].join("\n");

const MADE: [string, () => Promise<Uint8Array>][] = [
  ["pages inheriting from a two-level tree", async () => new TextEncoder().encode(INHERITING)],
  ["a made document of 120 pages", () => makePdf(120, { rotations: [90, 180] })],
];

async function documentBytes(name: string): Promise<Uint8Array> {
  const made = MADE.find(([n]) => n === name);
  return made ? made[1]() : new Uint8Array(await readFile(path.join(PDF_FIXTURES, name)));
}

/** The document as the editor reads it; undefined for a file it cannot read at all. */
async function load(name: string): Promise<PDFDocument | undefined> {
  return PDFDocument.load(await documentBytes(name), { updateMetadata: false, ignoreEncryption: true }).catch(() => undefined);
}

const DOCUMENTS = [...MADE.map(([n]) => n), ...fixtures];

describe("the PDF writer", () => {
  it.each(DOCUMENTS)("%s: the editor's own bytes, with and without object streams", async (name) => {
    const doc = await load(name);
    // A file the editor cannot read is never written by it either.
    if (!doc) return;
    const plain = await PDFWriter.forContext(doc.context, 50).serializeToBuffer();
    expect(Buffer.from(await writePdf(doc.context, { objectStreams: false })).equals(Buffer.from(plain))).toBe(true);
    const packed = await PDFStreamWriter.forContext(doc.context, 50).serializeToBuffer();
    expect(Buffer.from(await writePdf(doc.context, { objectStreams: true, deflate: editorsDeflate })).equals(Buffer.from(packed))).toBe(true);
  });
});

describe("pages lent one at a time, as a split takes them", () => {
  it.each(DOCUMENTS)("%s: page after page from one source, each gives the file of copying that page alone", async (name) => {
    // Two readings of the file: lending must leave its source as copying would find it.
    const [lent, copied] = [await load(name), await load(name)];
    if (!lent || !copied) return;
    let all: number[];
    try {
      all = lent.getPageIndices();
    } catch {
      // A page tree the editor cannot walk is refused before any copying.
      return;
    }
    const written = async (src: PDFDocument, index: number, lend: boolean): Promise<Buffer> => {
      const dest = await PDFDocument.create({ updateMetadata: false });
      const borrowed = new Map<number, Borrowed>();
      if (lend) {
        const [ref] = await new Borrower(src.context, dest.context, borrowed).pages(src, [index], dest.catalog.get(PDFName.of("Pages")) as PDFRef);
        dest.catalog.Pages().pushLeafNode(ref!);
      } else dest.addPage((await dest.copyPages(src, [index]))[0]);
      return Buffer.from(await writePdf(dest.context, { objectStreams: false }, borrowed));
    };
    for (const index of all) {
      const expected = await written(copied, index, false).catch(() => undefined);
      if (expected === undefined) await expect(written(lent, index, true)).rejects.toThrow();
      else expect((await written(lent, index, true)).equals(expected), `page ${index + 1}`).toBe(true);
    }
  });
});

describe("merging without copying", () => {
  /** The document, the made one with an inheriting tree, and the document again, as one file. */
  async function merged(name: string, objectStreams: boolean, lend: boolean): Promise<Buffer> {
    const sources = [await load(name), await load(MADE[0]![0]), await load(name)];
    const dest = await PDFDocument.create({ updateMetadata: false });
    const borrowed = new Map<number, Borrowed>();
    const rootRef = dest.catalog.get(PDFName.of("Pages")) as PDFRef;
    for (const src of sources) {
      if (!lend) for (const page of await dest.copyPages(src!, src!.getPageIndices())) dest.addPage(page);
      else for (const ref of await new Borrower(src!.context, dest.context, borrowed).pages(src!, src!.getPageIndices(), rootRef)) dest.catalog.Pages().pushLeafNode(ref);
    }
    return Buffer.from(await writePdf(dest.context, { objectStreams, deflate: editorsDeflate }, borrowed));
  }

  it.each(DOCUMENTS)("%s: lending each input's objects to the writer gives the bytes of copying its pages and adding them", async (name) => {
    const src = await load(name);
    if (!src) return;
    try {
      src.getPageIndices();
    } catch {
      return;
    }
    for (const objectStreams of [false, true]) {
      const expected = await merged(name, objectStreams, false).catch(() => undefined);
      if (expected === undefined) await expect(merged(name, objectStreams, true)).rejects.toThrow();
      else expect((await merged(name, objectStreams, true)).equals(expected), objectStreams ? "object streams" : "plain").toBe(true);
    }
  });
});
