/*
 * Tests the two helpers that take a job through several inputs: one runs a callback per input, the
 * other turns each input into PDF bytes and stages a single document. The tests build a job
 * context by hand, with a real output stager and a list that records progress reports. They then
 * check order, progress shares, error wording and what ends up on disk.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { PDFDocument } from "pdf-lib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EngineError } from "../../../src/engine/errors.js";
import { forEachItem, mergeEachToPdf } from "../../../src/engine/jobs/batch.js";
import type { FileItem, JobContext } from "../../../src/engine/jobs/context.js";
import { OutputStager } from "../../../src/engine/output/stager.js";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "mun-batch-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds an item from the path alone without touching the disk, so paths such as /a/1.txt need not
 * exist.
 */
function item(p: string): FileItem {
  const name = path.basename(p);
  return { path: p, name, ext: name.split(".").pop() ?? "", isDirectory: false, sizeBytes: 1 };
}

/**
 * Reports land in the returned list in call order. The default signal is never aborted, and the
 * HTML printer rejects, so a test that reached it by mistake would fail.
 */
function context(items: FileItem[], signal = new AbortController().signal) {
  const reports: Array<[number, string | undefined]> = [];
  const ctx: JobContext = {
    req: { id: "j", optionId: "to-pdf", inputPaths: items.map((i) => i.path) },
    items,
    category: "vector",
    signal,
    progress: (v, s) => reports.push([v, s]),
    out: new OutputStager(),
    adapters: { htmlToPdf: () => Promise.reject(new Error("unused")) },
    options: { cacheDir: root, resourcesDir: root },
    ffmpeg: () => "ffmpeg",
  };
  return { ctx, reports };
}

/**
 * The page count serves as a mark by which a merged document shows which inputs went into it.
 */
async function pdfOfPages(count: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < count; i++) doc.addPage([100, 100]);
  return doc.save();
}

describe("forEachItem", () => {
  it("runs inputs in order, each in its own share of the job's progress", async () => {
    const { ctx, reports } = context([item("/a/1.txt"), item("/a/2.txt"), item("/a/3.txt"), item("/a/4.txt")]);
    const seen: string[] = [];
    await forEachItem(ctx, async (_ctx, it, progress) => {
      seen.push(it.name);
      if (it.name === "2.txt") {
        progress(0.5);
        progress(-1);
      }
    });
    expect(seen).toEqual(["1.txt", "2.txt", "3.txt", "4.txt"]);
    // The second of four inputs owns the range 0.25 to 0.5, so its 0.5 becomes (1 + 0.5) / 4 =
    // 0.375. The -1 stands for unknown progress and must pass through unscaled.
    expect(reports).toEqual([
      [0.375, undefined],
      [-1, undefined],
    ]);
  });

  it.each([
    [3, "b.png: This file looks damaged, or it isn't what its name says."],
    [1, "This file looks damaged, or it isn't what its name says."],
  ])("with %i input(s) names the failing file only in a batch", async (count, message) => {
    // Both rows contain b.png, the one name the callback fails on, so only the number of inputs
    // differs.
    const names = count === 1 ? ["b.png"] : ["a.png", "b.png", "c.png"];
    const { ctx } = context(names.map((n) => item(`/x/${n}`)));
    const ran: string[] = [];
    const run = forEachItem(ctx, async (_ctx, it) => {
      ran.push(it.name);
      if (it.name === "b.png") throw new EngineError("INPUT_INVALID");
    });
    await expect(run).rejects.toMatchObject({ code: "INPUT_INVALID", message });
    expect(ran).not.toContain("c.png");
  });

  it("stops before the next input once the job is aborted, without a name prefix", async () => {
    const abort = new AbortController();
    const { ctx } = context([item("/x/a.png"), item("/x/b.png")], abort.signal);
    // The callback aborts but returns normally, so the rejection has to come from the helper
    // itself. With two inputs a file error would get a name prefix; a cancel must not.
    const run = forEachItem(ctx, async () => abort.abort());
    await expect(run).rejects.toMatchObject({ code: "CANCELLED", message: "Cancelled." });
  });
});

describe("mergeEachToPdf", () => {
  it("makes one input its own PDF beside it, reported as unknown progress while printing", async () => {
    const input = path.join(root, "report.csv");
    await writeFile(input, "a,b\n");
    const { ctx, reports } = context([item(input)]);
    await mergeEachToPdf(ctx, () => pdfOfPages(1));
    // The helper only stages its result; the final path is known once the stager commits.
    const [final] = await ctx.out.commitAll();
    expect(final).toBe(path.join(root, "report.pdf"));
    expect(reports).toEqual([[-1, "Printing"]]);
  });

  it("joins inputs from different folders into '<first> (merged).pdf' in the first one's folder", async () => {
    const [one, two] = [path.join(root, "one"), path.join(root, "two")];
    await mkdir(one);
    await mkdir(two);
    const a = path.join(one, "a.svg");
    const b = path.join(two, "b.svg");
    const { ctx, reports } = context([item(a), item(b)]);
    // Two and three pages make five, a total neither input could reach alone.
    await mergeEachToPdf(ctx, async (_ctx, it) => pdfOfPages(it.name === "a.svg" ? 2 : 3));
    const [final] = await ctx.out.commitAll();
    expect(final).toBe(path.join(one, "a (merged).pdf"));
    // By default pdf-lib writes its own producer when loading, which would hide the value checked
    // below.
    const doc = await PDFDocument.load(await readFile(final!), { updateMetadata: false });
    expect(doc.getPageCount()).toBe(5);
    expect(doc.getProducer()).toBe("Munchly!");
    // Each input reports the start of its share before printing: 0 / 2, then 1 / 2.
    expect(reports).toEqual([
      [0, "Printing"],
      [0.5, "Printing"],
    ]);
    // The inputs were never written to disk, so an empty folder proves that no output or temporary
    // file was left beside the second one.
    expect(await readdir(two)).toEqual([]);
  });

  it("names the input whose conversion failed and stages nothing", async () => {
    const { ctx } = context([item(path.join(root, "a.svg")), item(path.join(root, "b.svg"))]);
    const run = mergeEachToPdf(ctx, async (_ctx, it) => {
      // By now a.svg has already been converted, so the zero count below shows that a partial
      // batch is not staged.
      if (it.name === "b.svg") throw new EngineError("INPUT_INVALID", "I couldn't read this picture.");
      return pdfOfPages(1);
    });
    await expect(run).rejects.toMatchObject({ message: "b.svg: I couldn't read this picture." });
    expect(ctx.out.stagedCount).toBe(0);
  });
});
