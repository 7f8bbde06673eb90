/*
 * Pins what the PDF options produce from PDFs generated in the tests: result names, content,
 * limits, refusals and what is left in the folder. Most tests write a PDF into a temporary root,
 * run a job with convert, then compare its last event and the folder's names, or read the output
 * back with pdfToText, pdf-lib or sharp. A few call pdfEach, splitPdf or the size planners
 * directly, to reach a stage callback, a small byte budget or a computed canvas size. The root is
 * new for every test, so exact folder listings can be asserted.
 */
import { readFile, writeFile } from "node:fs/promises";
import * as path from "node:path";
import { PDFDocument } from "pdf-lib";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JobContext } from "../../../../src/engine/jobs/context.js";
import { OutputStager } from "../../../../src/engine/output/stager.js";
import {
  NOT_A_PDF,
  PAGES_NOT_DRAWN,
  SPLIT_TOO_BIG,
  pdfEach,
  pdfToText,
  splitPdf,
} from "../../../../src/engine/tools/pdf/index.js";
import { planPage } from "../../../../src/main/pdf-render-plan.js";
import { fitCanvas } from "../../../../src/engine/tools/pdf/render.js";
import { fileItem } from "../archive/job-context.js";
import { makePdf, makePictureBombPdf, makeSlowPdf } from "../../../support/pdf-maker.js";
import { convert, namesIn, removeRoot, tempRoot } from "./helpers.js";

let root = "";
beforeEach(async () => {
  root = await tempRoot();
});
afterEach(async () => {
  await removeRoot(root);
});

async function writePdf(name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(root, name);
  await writeFile(file, bytes);
  return file;
}

/**
 * In points, so one inch square: tests with many pages then have little to draw.
 */
const SMALL: [number, number] = [72, 72];

describe("PDF options: names of the results", () => {
  it.each([
    ["pdf-to-png", "report.png"],
    ["pdf-to-jpg", "report.jpg"],
    ["pdf-split", "report-p001.pdf"],
    ["to-txt", "report.txt"],
    ["pdf-rotate", "report-rotated.pdf"],
  ])("%s of a one-page PDF gives %s beside it", async (option, name) => {
    const input = await writePdf("report.pdf", await makePdf(1));
    const { last } = await convert(option, [input]);
    expect(last).toEqual({ type: "done", jobId: "pdf-job", outputPaths: [path.join(root, name)] });
    // The expected names are sorted as well, because namesIn sorts and the result's name may fall
    // on either side of "report.pdf".
    expect(await namesIn(root)).toEqual([name, "report.pdf"].sort());
  });

  it.each([
    [12, "pdf-to-png", ["page-01.png", "page-12.png"]],
    [150, "pdf-to-png", ["page-001.png", "page-150.png"]],
    [12, "pdf-to-jpg", ["page-01.jpg", "page-12.jpg"]],
    [12, "pdf-split", ["report-p001.pdf", "report-p012.pdf"]],
  ])("%s pages to %s fill «report (pages)» from %j", async (pages, option, [first, last]) => {
    // Picture numbers are as wide as the page count needs: 12 pages give "page-01", 150 give
    // "page-001". Split files have three digits already at 12 pages.
    const input = await writePdf("report.pdf", await makePdf(pages, { size: SMALL }));
    const result = await convert(option, [input]);
    const folder = path.join(root, "report (pages)");
    expect(result.last).toEqual({ type: "done", jobId: "pdf-job", outputPaths: [folder] });
    const names = await namesIn(folder);
    expect(names).toHaveLength(pages);
    // The padding makes alphabetical order equal page order, so the first and last names stand for
    // the first and last page.
    expect([names[0], names.at(-1)]).toEqual([first, last]);
    expect(await namesIn(root)).toEqual(["report (pages)", "report.pdf"]);
  });

  it("merges in request order, keeps each file's page order, names the result after the first and says who made it", async () => {
    const a = await writePdf("first.pdf", await makePdf(2, { texts: ["A1", "A2"] }));
    const b = await writePdf("second.pdf", await makePdf(1, { texts: ["B1"] }));
    const c = await writePdf("third.pdf", await makePdf(1, { texts: ["C1"] }));
    const { last } = await convert("pdf-merge", [a, b, c]);
    const merged = path.join(root, "first (merged).pdf");
    expect(last).toEqual({ type: "done", jobId: "pdf-job", outputPaths: [merged] });
    expect(await pdfToText(merged, new AbortController().signal)).toBe("A1\n\nA2\n\nB1\n\nC1\n");
    // By default pdf-lib writes its own producer into a document as it loads it; updateMetadata:
    // false keeps the value that is stored in the file.
    expect((await PDFDocument.load(await readFile(merged), { updateMetadata: false })).getProducer()).toBe("Munchly!");
  });
});

describe("PDF options: content", () => {
  it("turns pages a quarter clockwise and changes nothing else", async () => {
    const input = await writePdf("turn.pdf", await makePdf(4, { rotations: [0, 90, 270, -90] }));
    const { last } = await convert("pdf-rotate", [input]);
    expect(last.type).toBe("done");
    const before = await PDFDocument.load(await readFile(input));
    const after = await PDFDocument.load(await readFile(path.join(root, "turn-rotated.pdf")));
    // Each angle gains 90 and wraps at 360: 0 gives 90, 90 gives 180, 270 gives 360 and so 0, and
    // -90 gives 0.
    expect(after.getPages().map((p) => p.getRotation().angle)).toEqual([90, 180, 0, 0]);
    // getSize ignores the rotation entry, so a turn done by swapping width and height would fail
    // here.
    expect(after.getPages().map((p) => p.getSize())).toEqual(before.getPages().map((p) => p.getSize()));
    expect(await pdfToText(path.join(root, "turn-rotated.pdf"), new AbortController().signal)).toBe("Page 1\n\nPage 2\n\nPage 3\n\nPage 4\n");
  });

  it.each([
    [["a", "b"], "a\n\nb\n"],
    [["a", "", "b"], "a\n\n\n\nb\n"],
    [["trailing   "], "trailing\n"],
  ])("text of pages %j is %j", async (texts, expected) => {
    const input = await writePdf("t.pdf", await makePdf(texts.length, { texts }));
    const { last } = await convert("to-txt", [input]);
    expect(last.type).toBe("done");
    // Pages are joined by two newlines and the text ends with one. In the second row the blank
    // middle page adds nothing between its two joins, hence four newlines in a row.
    expect(await readFile(path.join(root, "t.txt"), "utf8")).toBe(expected);
  });

  it("draws a US Letter page at 144 dpi on white, and pages the same size as the host would", async () => {
    const input = await writePdf("letter.pdf", await makePdf(1, { texts: [""] }));
    await convert("pdf-to-png", [input]);
    const png = path.join(root, "letter.png");
    // A Letter page is 612 by 792 points; at 144 dpi each point becomes two pixels, which gives
    // 1224 by 1584.
    expect(await sharp(png).metadata()).toMatchObject({ width: 1224, height: 1584 });
    const { channels, isOpaque } = await sharp(png).stats();
    expect(isOpaque).toBe(true);
    // A minimum of 255 in all three colour channels means that no pixel is darker than white.
    expect(channels.slice(0, 3).map((c) => c.min)).toEqual([255, 255, 255]);
    // The engine and the host plan sizes in separate code that must agree. Besides two ordinary
    // pages, the list has one too large in area, one whose long side would be 40,000 pixels
    // against a limit of 16,384, and one that comes to less than a pixel.
    for (const [w, h] of [[612, 792], [595.28, 841.89], [14400, 14400], [20000, 100], [0.2, 0.2]] as const) {
      const plan = planPage(w, h, { scale: 2, maxSide: 16384, maxPixels: 50_000_000 });
      expect(fitCanvas(w, h), `${w}×${h}`).toEqual(plan);
    }
    // At scale 2 this page would be 28,800 pixels a side. The pixel limit decides: the square root
    // of 50,000,000 is about 7071.07, rounded down to 7071.
    expect(fitCanvas(14400, 14400)).toMatchObject({ width: 7071, height: 7071 });
  });

  it("reports progress by page", async () => {
    const input = await writePdf("p.pdf", await makePdf(3, { size: SMALL }));
    const stages: (string | undefined)[] = [];
    // A context built by hand, so that pdfEach can be called without the job frame and its stage
    // texts caught straight from the callback.
    const ctx: JobContext = {
      req: { id: "j", optionId: "pdf-to-png", inputPaths: [input] },
      items: [fileItem(input)],
      category: "pdf",
      signal: new AbortController().signal,
      progress: () => undefined,
      out: new OutputStager(),
      adapters: { htmlToPdf: () => Promise.reject(new Error("no")) },
      options: { cacheDir: "/x", resourcesDir: "/x" },
      ffmpeg: () => "/usr/bin/ffmpeg",
    };
    await pdfEach(ctx, ctx.items[0]!, (_f, stage) => stages.push(stage));
    expect(stages).toEqual(["Page 1 of 3", "Page 2 of 3", "Page 3 of 3"]);
    // No job frame runs here to tidy up, so the test itself clears what the stager holds.
    await ctx.out.cleanup();
  });
});

describe("PDF options: refusals", () => {
  it("refuses a picture named .pdf for every option, and opens a PDF behind 500 junk bytes", async () => {
    const picture = path.join(root, "fake.pdf");
    // Real PNG data under a .pdf name, so the refusal has to come from the content.
    await sharp({ create: { width: 4, height: 4, channels: 3, background: "#000" } }).png().toFile(picture);
    for (const option of ["pdf-to-png", "pdf-to-jpg", "to-txt", "pdf-split", "pdf-rotate"]) {
      const { last } = await convert(option, [picture]);
      expect(last, option).toMatchObject({ type: "error", error: { code: "INPUT_INVALID", message: NOT_A_PDF } });
    }
    // The filler moves the whole PDF 500 bytes along, so the byte offsets stored inside it no
    // longer match positions in the file. It must open all the same.
    const junk = await writePdf("junk.pdf", new Uint8Array([...new Uint8Array(500).fill(32), ...(await makePdf(1, { texts: ["after junk"] }))]));
    const { last } = await convert("to-txt", [junk]);
    expect(last.type).toBe("done");
    expect(await readFile(path.join(root, "junk.txt"), "utf8")).toBe("after junk\n");
  });

  it("refuses 1,001 pages for pictures and for splitting, leaving nothing behind, and still reads their text", async () => {
    // One page over the limit of 1,000, the smallest count that must be refused.
    const input = await writePdf("many.pdf", await makePdf(1001, { size: SMALL, texts: Array(1001).fill("") }));
    expect((await convert("pdf-to-png", [input])).last).toMatchObject({
      error: { code: "INPUT_INVALID", message: "This PDF has 1,001 pages. I can turn at most 1,000 pages into pictures at once." },
    });
    expect((await convert("pdf-split", [input])).last).toMatchObject({
      error: { code: "INPUT_INVALID", message: "This PDF has 1,001 pages. I can split at most 1,000 pages at once." },
    });
    // Checked before the text job below, which does leave a file behind.
    expect(await namesIn(root)).toEqual(["many.pdf"]);
    expect((await convert("to-txt", [input])).last.type).toBe("done");
  });

  it("draws a page without a picture that claims more pixels than the reader decodes", async () => {
    // The picture claims 40,000 by 40,000, or 1.6 billion pixels.
    const input = await writePdf("bomb.pdf", await makePictureBombPdf(40_000, 40_000));
    const { last } = await convert("pdf-to-png", [input]);
    expect(last).toEqual({ type: "done", jobId: "pdf-job", outputPaths: [path.join(root, "bomb.png")] });
    // Nothing darker than white was drawn: the picture was left out, yet the page itself was still
    // written.
    expect((await sharp(path.join(root, "bomb.png")).stats()).channels[0]!.min).toBe(255);
  });

  it("stops splitting once the pages pass the byte budget", async () => {
    const input = await writePdf("big.pdf", await makePdf(5));
    const handed: number[] = [];
    // The last argument replaces the usual budget with 2,500 bytes, so five small pages are enough
    // to pass it. The catch turns the rejection into a value to inspect; if splitting succeeded,
    // that value would be undefined and the next check would fail.
    const failure = await splitPdf(input, new AbortController().signal, async (n) => void handed.push(n), 2500).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: "INPUT_INVALID", message: SPLIT_TOO_BIG });
    // Fewer than five shows that the stop came during the split, not after every page had been
    // handed over.
    expect(handed.length).toBeLessThan(5);
  });

  it("checks what the host's page drawing answers", async () => {
    const input = await writePdf("host.pdf", await makePdf(2));
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: "#fff" } }).png().toBuffer();
    const seen: Uint8Array[] = [];
    const good = await convert("pdf-to-png", [input], {
      adapters: {
        renderPdfPages: async (pdf) => {
          seen.push(pdf);
          return [new Uint8Array(png), new Uint8Array(png)];
        },
      },
    });
    expect(good.last).toEqual({ type: "done", jobId: "pdf-job", outputPaths: [path.join(root, "host (pages)")] });
    // A PDF without a lock reaches the host byte for byte as it is on disk.
    expect(Buffer.from(seen[0]!).equals(await readFile(input))).toBe(true);
    // Three bad answers for a two-page PDF: no pictures, a single one whose nine bytes are no
    // image, and a value that is not even an array. They count as a failure of the tool, not of
    // the input.
    for (const answer of [[], [new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9])], "nonsense"]) {
      const { last } = await convert("pdf-to-png", [input], { adapters: { renderPdfPages: async () => answer as Uint8Array[] } });
      expect(last).toMatchObject({ type: "error", error: { code: "TOOL_FAILED", message: PAGES_NOT_DRAWN } });
    }
    // The folder comes from the good run; the three failed ones added nothing.
    expect(await namesIn(root)).toEqual(["host (pages)", "host.pdf"]);
  });

  it("a cancel stops a long page in the middle of its drawing and leaves nothing", async () => {
    const input = await writePdf("slow.pdf", await makeSlowPdf());
    const cancel = new AbortController();
    // The delay gives the job time to get into the page before the abort comes.
    setTimeout(() => cancel.abort(), 400);
    const started = Date.now();
    const { last } = await convert("pdf-to-png", [input], { signal: cancel.signal });
    expect(last).toMatchObject({ type: "error", error: { code: "CANCELLED" } });
    // Drawn to its end, this page takes well over 30 s.
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(await namesIn(root)).toEqual(["slow.pdf"]);
  });
});
