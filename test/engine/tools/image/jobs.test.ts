/*
 * Runs imageEach and imagesToPdfJob over real files and checks what a user would see: the
 * committed paths, the folder's contents, the progress reports and the error. A test writes its
 * inputs, builds a context with jobContext, lets runJob commit or clean up, and only then inspects
 * the results. The folder in `dir` is replaced for each test, and picture() writes there unless
 * told otherwise.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { PDFDocument } from "pdf-lib";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { imageEach, imagesToPdfJob } from "../../../../src/engine/tools/image/jobs.js";
import { KEPT_ORIGINAL_NOTE } from "../../../../src/engine/tools/image/index.js";
import { HAVE_FIXTURES, copyFixture, jobContext, listDir, makeTempDir, removeDir, runJob } from "./helpers.js";

let dir = "";
// Made anew per test because the tests reuse names such as photo.png and compare whole folder
// listings; leftovers would change both the listings and the numbering of outputs.
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(async () => {
  await removeDir(dir);
});

/**
 * Writes a one-colour PNG. The default for `folder` is evaluated at each call, so it picks up the
 * current test's `dir`. With `alpha` the picture gets a fourth channel at 0.4, so it is truly
 * see-through and not merely RGBA.
 */
async function picture(name: string, width: number, height: number, alpha = false, folder = dir): Promise<string> {
  const p = path.join(folder, name);
  const background = alpha ? { r: 10, g: 120, b: 200, alpha: 0.4 } : { r: 10, g: 120, b: 200 };
  await sharp({ create: { width, height, channels: alpha ? 4 : 3, background } }).png().toFile(p);
  return p;
}

describe("imageEach", () => {
  it.each([
    ["to-jpg", "photo.jpg"],
    ["to-ico", "photo.ico"],
    ["compress", "photo-compressed.png"],
    ["half-size", "photo-half.png"],
  ] as const)("%s stages its output beside the input as %s", async (optionId, wanted) => {
    const input = await picture("photo.png", 40, 30);
    const { ctx, progress } = await jobContext(optionId, [input]);
    const { finals, error } = await runJob(ctx, () => imageEach(ctx, ctx.items[0]!, ctx.progress));
    expect(error).toBeUndefined();
    expect(finals).toEqual([path.join(dir, wanted)]);
    // The first report must carry the stage text together with -1, ahead of any fraction of work
    // done.
    expect(progress[0]).toEqual([-1, "Chewing"]);
    // listDir sorts, so the expected names are sorted too: "photo-half.png" comes before
    // "photo.png", while "photo.ico" also does but for another letter.
    expect(await listDir(dir)).toEqual(["photo.png", wanted].sort());
  });

  it("never replaces an existing file of the output's name", async () => {
    const input = await picture("photo.png", 4, 4);
    await writeFile(path.join(dir, "photo.webp"), "mine");
    const { ctx } = await jobContext("to-webp", [input]);
    const { finals } = await runJob(ctx, () => imageEach(ctx, ctx.items[0]!, ctx.progress));
    // The taken name gets a counter before the extension, and the next line proves that the file
    // already there kept its content.
    expect(finals).toEqual([path.join(dir, "photo (1).webp")]);
    expect(await readFile(path.join(dir, "photo.webp"), "utf8")).toBe("mine");
  });

  it("ends with the kept-original note when Compress gains nothing", async () => {
    const input = path.join(dir, "tiny.jpg");
    // A tiny flat JPEG at quality 5 leaves nothing to save, which forces the branch that keeps the
    // input's bytes.
    await sharp({ create: { width: 16, height: 16, channels: 3, background: "#777" } }).jpeg({ quality: 5 }).toFile(input);
    const { ctx, progress } = await jobContext("compress", [input]);
    const { finals } = await runJob(ctx, () => imageEach(ctx, ctx.items[0]!, ctx.progress));
    expect(finals).toEqual([path.join(dir, "tiny-compressed.jpg")]);
    expect(progress.at(-1)).toEqual([1, KEPT_ORIGINAL_NOTE]);
    // The user still gets a "-compressed" file, but it must equal the input byte for byte.
    expect(Buffer.compare(await readFile(finals![0]!), await readFile(input))).toBe(0);
  });

  it("leaves nothing behind when the picture is refused", async () => {
    const input = path.join(dir, "fake.png");
    await writeFile(input, "not a picture at all");
    const { ctx } = await jobContext("to-png", [input]);
    const { error } = await runJob(ctx, () => imageEach(ctx, ctx.items[0]!, ctx.progress));
    expect(error?.code).toBe("INPUT_INVALID");
    expect(await listDir(dir)).toEqual(["fake.png"]);
  });
});

describe("imagesToPdfJob", () => {
  async function pdfOf(file: string): Promise<PDFDocument> {
    // By default pdf-lib writes its own producer into a document as it loads it, which would spoil
    // the getProducer check below.
    return PDFDocument.load(await readFile(file), { updateMetadata: false });
  }

  it("makes photo.pdf of one picture, its page 96 dpi, the producer Munchly!", async () => {
    const input = await picture("photo.png", 1920, 1080);
    const { ctx, progress } = await jobContext("to-pdf", [input]);
    const { finals } = await runJob(ctx, () => imagesToPdfJob(ctx));
    expect(finals).toEqual([path.join(dir, "photo.pdf")]);
    const doc = await pdfOf(finals![0]!);
    expect(doc.getPageCount()).toBe(1);
    // PDF units are 1/72 inch, so at 96 dpi a pixel is 0.75 units: 1920 × 0.75 = 1440 and 1080 ×
    // 0.75 = 810.
    expect(doc.getPage(0).getSize()).toEqual({ width: 1440, height: 810 });
    expect(doc.getProducer()).toBe("Munchly!");
    expect(progress).toContainEqual([0, "Stacking pages"]);
  });

  it("merges several pictures into the first one's folder, transparency as PNG and opaque as JPEG", async () => {
    const other = path.join(dir, "other");
    await mkdir(other);
    const first = await picture("photo.png", 40, 20, true);
    // Lies in another folder, so the expected path shows that the first input alone decides where
    // the merged file goes and what it is called.
    const second = await picture("flat.png", 1, 1, false, other);
    const { ctx, progress } = await jobContext("to-pdf", [first, second]);
    const { finals } = await runJob(ctx, () => imagesToPdfJob(ctx));
    expect(finals).toEqual([path.join(dir, "photo (merged).pdf")]);
    const doc = await pdfOf(finals![0]!);
    // 40 × 20 pixels give 30 × 15. One pixel would give 0.75, yet the page is expected to be 1 ×
    // 1, so a side does not go below 1.
    expect(doc.getPages().map((p) => p.getSize())).toEqual([{ width: 30, height: 15 }, { width: 1, height: 1 }]);
    // Latin-1 turns each byte into one character, which makes the binary file searchable. "/SMask"
    // marks an image with transparency and "/DCTDecode" one stored as JPEG.
    const text = (await readFile(finals![0]!)).toString("latin1");
    expect(text).toContain("/SMask");
    expect(text).toContain("/DCTDecode");
    // A page is reported before it is added, as its index over the count: 0/2 and 1/2.
    expect(progress.filter(([, stage]) => stage === "Stacking pages").map(([f]) => f)).toEqual([0, 0.5]);
  });

  it("names the failing picture in a batch and commits nothing", async () => {
    const first = await picture("a.png", 4, 4);
    const broken = path.join(dir, "b.png");
    await writeFile(broken, "\x89PNG\r\n\x1a\n broken");
    const { ctx } = await jobContext("to-pdf", [first, broken]);
    const { error } = await runJob(ctx, () => imagesToPdfJob(ctx));
    expect(error?.code).toBe("INPUT_INVALID");
    expect(error?.message.startsWith("b.png: ")).toBe(true);
    // The first picture was fine, but one bad input fails the whole batch, so no PDF with only
    // a.png may appear.
    expect(await listDir(dir)).toEqual(["a.png", "b.png"]);
  });

  it("stops at the next picture once cancelled", async () => {
    const cancel = new AbortController();
    const inputs = [await picture("a.png", 4, 4), await picture("b.png", 4, 4)];
    const { ctx } = await jobContext("to-pdf", inputs, cancel.signal);
    const progress = ctx.progress;
    // Cancels from inside the job, at its first progress report. The copy is shallow, so it shares
    // the signal and the stager with `ctx`, and the cleanup that runJob does on `ctx` covers what
    // the job staged.
    const cancelling = { ...ctx, progress: (f: number, s?: string) => (progress(f, s), cancel.abort()) };
    const { error } = await runJob(ctx, () => imagesToPdfJob(cancelling));
    expect(error?.code).toBe("CANCELLED");
    expect(await listDir(dir)).toEqual(["a.png", "b.png"]);
  });

  it.skipIf(!HAVE_FIXTURES)("takes HEIC, BMP and icon pictures alike", async () => {
    const inputs = [
      await copyFixture(dir, "heic/pillow_heif/RGB_8__29x100.heif"),
      await copyFixture(dir, "bmp/bmpsuite-good/pal8.bmp"),
      await copyFixture(dir, "ico/pillow/pillow.ico"),
    ];
    const { ctx } = await jobContext("to-pdf", inputs);
    const { finals, error } = await runJob(ctx, () => imagesToPdfJob(ctx));
    expect(error).toBeUndefined();
    const doc = await pdfOf(finals![0]!);
    // Again 0.75 units per pixel: the 29 × 100 photo gives 21.75 × 75, and the icon's 256-pixel
    // picture gives 192.
    expect(doc.getPages().map((p) => p.getSize())).toEqual([
      { width: 21.75, height: 75 },
      { width: 95.25, height: 48 },
      { width: 192, height: 192 },
    ]);
  });
});
