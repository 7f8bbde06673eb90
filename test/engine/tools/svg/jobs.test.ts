/*
 * Runs the SVG conversions from start to finish, from an input file in a scratch folder to the
 * finished PNG, JPG or PDF, and inspects the results. One print host and one workspace are shared
 * by all tests, while each test takes its own folder so that output names can't clash. Results are
 * judged by size, by single pixels and, for PDF, by page sizes, text and drawing operations.
 * Refusals must carry a user message and leave only the input behind.
 */
import { existsSync, readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { PDFDocument } from "pdf-lib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HAVE_CHROMIUM, pdfText, startPrintHost } from "../../../support/print-host.js";
import type { PrintHost } from "../../../support/print-host.js";
import { run, Workspace } from "../text/helpers.js";

const SVGS = path.resolve(import.meta.dirname, "../../../../../shared/fixtures/svg");
const HAVE_SVGS = existsSync(SVGS);
if (!HAVE_SVGS) console.warn(`SVG job tests: fixtures not found at ${SVGS}, skipping those cases`);

const DAMAGED = "I couldn't read this SVG. It may be damaged, or it isn't really an SVG picture.";
const LOGO = '<svg xmlns="http://www.w3.org/2000/svg" width="10cm" height="5cm" viewBox="0 0 100 50"><circle cx="25" cy="25" r="20" fill="#e11d48"/><text x="55" y="30" font-size="12">Hi</text></svg>';

let host: PrintHost;
let ws: Workspace;
beforeAll(async () => {
  host = startPrintHost();
  ws = await Workspace.make();
});
afterAll(async () => {
  // The optional calls matter when the setup fails halfway: host or ws may then be unset, and a
  // second error here would cloud the first.
  await host?.close();
  await ws?.remove();
});

/** The names of the drawing operations on the first page of a PDF. */
async function drawingOps(bytes: Uint8Array): Promise<string[]> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  // pdf.js may take over the buffer it is given, so it gets a copy and the caller's bytes stay
  // usable.
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false }).promise;
  // The library's table leads from name to number, while a page's operator list holds numbers, so
  // the table is turned round here.
  const names = new Map(Object.entries(pdfjs.OPS).map(([name, op]) => [op, name]));
  const ops = await (await doc.getPage(1)).getOperatorList();
  await doc.destroy();
  // Repeats are dropped, as the tests only ask whether an operation occurs. A number without a
  // name is kept as text.
  return [...new Set(ops.fnArray.map((op) => names.get(op) ?? String(op)))];
}

async function pixel(file: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  // Raw data runs row by row without gaps. For the point (128, 128) in a picture 512 wide with
  // four channels, the offset is (128 × 512 + 128) × 4 = 262,656.
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + info.channels)];
}

/** A PNG whose header declares 20,000 × 20,000 pixels, with only a scrap of data behind it. */
function hugePng(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(20_000, 0);
  ihdr.writeUInt32BE(20_000, 4);
  ihdr[8] = 8;
  // The 80,004 zero bytes are four rows of 20,001, a filter byte and 20,000 grey pixels each, out
  // of the 20,000 rows declared. The size must be refused from the header, before the missing rows
  // matter.
  return Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), chunk("IHDR", ihdr), chunk("IDAT", deflateSync(Buffer.alloc(80_004))), chunk("IEND", Buffer.alloc(0))]);
}

describe("SVG to pictures", () => {
  it("draws a 10 × 5 cm logo at 512 × 256, keeping transparency in PNG and painting it white in JPG", async () => {
    const dir = await ws.folder();
    const input = await ws.write(dir, "logo.svg", LOGO);
    const png = await run("to-png", [input], host);
    expect(png.outputs.map((p) => path.basename(p))).toEqual(["logo.png"]);
    // Keeps just the progress events that name a stage, and checks their order as well as their
    // wording.
    expect(png.events.flatMap((e) => (e.type === "progress" && e.stage ? [e.stage] : []))).toEqual(["Chewing", "Cleaning the SVG", "Painting"]);
    const meta = await sharp(png.outputs[0]!).metadata();
    // At 96 pixels per inch the logo would be about 378 × 189. The expected picture is larger,
    // with 512 on its longer side and the 2:1 shape kept.
    expect([meta.width, meta.height, meta.format]).toEqual([512, 256, "png"]);
    expect((await pixel(png.outputs[0]!, 2, 2))[3]).toBe(0);
    // The view box is 100 wide and the picture 512, so one unit is 5.12 pixels and the circle's
    // centre at (25, 25) lands on (128, 128). The corner pixel tested before lies outside the
    // circle.
    const red = await pixel(png.outputs[0]!, 128, 128);
    expect(red.slice(0, 3)).toEqual([0xe1, 0x1d, 0x48]);

    // Occupies the output name, so the next run has to choose "logo (1).jpg" and not overwrite the
    // file.
    await ws.write(dir, "logo.jpg", "taken");
    const jpg = await run("to-jpg", [input], host);
    expect(jpg.outputs.map((p) => path.basename(p))).toEqual(["logo (1).jpg"]);
    const white = await pixel(jpg.outputs[0]!, 2, 2);
    expect(white.every((v) => v > 250)).toBe(true);
  });

  // The inputs are functions, so the large ones are built only when their test runs.
  it.each([
    ["a UTF-16 file", () => Buffer.from("\uFEFF<svg/>", "utf16le"), DAMAGED],
    ["text that is no markup", () => Buffer.from("hello"), DAMAGED],
    ["an HTML root", () => Buffer.from("<html><svg/></html>"), "This file doesn't contain an SVG picture."],
    ["a prefixed root", () => Buffer.from('<svg:svg xmlns:svg="http://www.w3.org/2000/svg"/>'), "This file doesn't contain an SVG picture."],
    ["a chain of uses that repeats too much", () => {
      let s = '<svg><defs><g id="a0"><rect width="1" height="1"/></g>';
      // Each group uses the one before it ten times. After twelve levels the final use stands for
      // 10 to the power of 12 rectangles, from a file of some 130 elements, so the refusal has to
      // come from counting and not from drawing.
      for (let i = 1; i <= 12; i++) s += `<g id="a${i}">${`<use href="#a${i - 1}"/>`.repeat(10)}</g>`;
      return Buffer.from(s + '</defs><use href="#a12"/></svg>');
    }, "This SVG repeats its parts so many times that it would never finish drawing, so I refused to open it."],
    ["an inline picture declaring 400 megapixels", () =>
      Buffer.from(`<svg width="10" height="10"><image width="10" height="10" href="data:image/png;base64,${hugePng().toString("base64")}"/></svg>`),
      "This picture is too big (more than 268 megapixels), so I refused to open it."],
    ["the same picture inside an SVG picture inlined without a type", () => {
      // Wraps the oversized PNG in an SVG that is itself inlined without a type, so the size check
      // must reach pictures inside nested pictures.
      const inner = `<svg width="10" height="10"><image width="10" height="10" href="data:image/png;base64,${hugePng().toString("base64")}"/></svg>`;
      return Buffer.from(`<svg width="10" height="10"><image width="10" height="10" href="data:;base64,${Buffer.from(inner).toString("base64")}"/></svg>`);
    }, "This picture is too big (more than 268 megapixels), so I refused to open it."],
  ])("refuses %s, leaving nothing behind", async (_label, bytes, message) => {
    const dir = await ws.folder();
    const input = await ws.write(dir, "bad.svg", bytes());
    // Both conversions must refuse with the same message, so the check can't belong to only one of
    // them.
    for (const option of ["to-png", "to-pdf"]) {
      const outcome = await run(option, [input], host);
      expect(outcome.error, option).toMatchObject({ code: "INPUT_INVALID", message });
      expect(outcome.left).toEqual(["bad.svg"]);
    }
  });

  it("reads a file that starts with a byte order mark and white space before its declaration", async () => {
    const dir = await ws.folder();
    // XML allows nothing before its declaration except a byte order mark, so the spaces and the
    // line break must be tolerated by the reader.
    const input = await ws.write(dir, "bom.svg", `\uFEFF  \n<?xml version="1.0"?>\n${LOGO}`);
    expect((await run("to-png", [input], host)).error).toBeUndefined();
  });

  it.skipIf(!HAVE_SVGS)("draws every fixture at its computed size, or refuses it with a message", async () => {
    const dir = await ws.folder();
    for (const sub of ["resvg", "sanitizer"]) {
      for (const name of readdirSync(path.join(SVGS, sub))) {
        const input = await ws.write(dir, name, await readFile(path.join(SVGS, sub, name)));
        const outcome = await run("to-png", [input], host);
        if (outcome.error) {
          expect(outcome.error.code, name).toBe("INPUT_INVALID");
          // Every refusal has to start like one of my own sentences, so raw library text can't
          // slip through to the user.
          expect(outcome.error.message, name).toMatch(/^(This|I couldn't)/);
        } else {
          const meta = await sharp(outcome.outputs[0]!).metadata();
          expect(Math.max(meta.width ?? 0, meta.height ?? 0), name).toBeGreaterThanOrEqual(512);
        }
      }
    }
    // A dot-prefixed working file left by any of the runs, whether it succeeded or was refused,
    // would show up here.
    expect(readdirSync(dir).filter((n) => n.startsWith(".mun-"))).toEqual([]);
  });
});

describe.skipIf(!HAVE_CHROMIUM)("SVG to PDF", () => {
  it("prints one page of the picture's own size, and merges several in order", async () => {
    const dir = await ws.folder();
    const a = await ws.write(dir, "logo.svg", LOGO);
    const one = await run("to-pdf", [a], host);
    expect(one.outputs.map((p) => path.basename(p))).toEqual(["logo.pdf"]);
    const doc = await PDFDocument.load(await readFile(one.outputs[0]!));
    expect(doc.getPageCount()).toBe(1);
    const { width, height } = doc.getPage(0).getSize();
    // 10 cm is 378 whole CSS pixels, and at 0.75 points each that gives 283.5; 5 cm gives 189 and
    // 141.75. With zero digits the comparison allows a difference of less than half a point.
    expect(width).toBeCloseTo(283.5, 0);
    expect(height).toBeCloseTo(141.75, 0);
    expect((await pdfText(await readFile(one.outputs[0]!))).text).toContain("Hi");
    // No image operation and at least one path mean that the circle was printed as a shape and not
    // as a bitmap.
    expect(await drawingOps(await readFile(one.outputs[0]!)), "the picture stays vector").not.toContain("paintImageXObject");
    expect(await drawingOps(await readFile(one.outputs[0]!))).toContain("constructPath");

    const b = await ws.write(dir, "b.svg", '<svg viewBox="0 0 800 600"><text x="10" y="50" font-size="40">Second</text></svg>');
    const c = await ws.write(dir, "c.svg", '<svg width="210mm" height="297mm"><text x="10" y="50">Third</text></svg>');
    const merged = await run("to-pdf", [a, b, c], host);
    expect(merged.outputs.map((p) => path.basename(p))).toEqual(["logo (merged).pdf"]);
    const all = await PDFDocument.load(await readFile(merged.outputs[0]!));
    // The sizes also prove the order of the pages. The second drawing has only a view box and gets
    // 576 × 432 points, which is 8 × 6 inches in the same 4:3 shape. The third is 794 pixels wide,
    // and 595.5 points round to 596, not to the 595 that an exact 210 mm would give.
    expect(all.getPages().map((p) => [Math.round(p.getWidth()), Math.round(p.getHeight())])).toEqual([[284, 142], [576, 432], [596, 842]]);
  });
});
