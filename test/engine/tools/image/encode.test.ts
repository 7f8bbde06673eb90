/*
 * Runs encodeImageTo on real files and reads the results back with sharp or parseIco. Each test
 * puts an input into one shared temporary folder, makes an empty output file, converts into it and
 * checks the returned extension, suffix and note as well as the written picture. Inputs are either
 * generated on the spot or copied from fixtures, and the tests that need fixtures are skipped
 * where those are absent. The cases cover plain conversion, orientation, frames, compression,
 * halving and icons.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import type { OutputInfo } from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseIco } from "../../../../src/engine/tools/ico/index.js";
import { KEPT_ORIGINAL_NOTE, encodeImageTo, openImage } from "../../../../src/engine/tools/image/index.js";
import { HAVE_FIXTURES, copyFixture, deps, depsWithoutFfmpeg, makeTempDir, removeDir } from "./helpers.js";

let dir = "";
/**
 * Counts up over the whole file, so no two output files share a name in the common folder.
 */
let n = 0;
beforeAll(async () => {
  dir = await makeTempDir();
});
afterAll(async () => {
  await removeDir(dir);
});

/** A fresh, empty output file carrying `ext`, as the stager would make it. */
async function outFile(ext: string): Promise<string> {
  const p = path.join(dir, `.out-${n++}.${ext}`);
  await writeFile(p, "");
  return p;
}

async function generated(name: string, width: number, height: number, alpha = false): Promise<string> {
  const p = path.join(dir, name);
  // The alpha version is half transparent, so an output that loses its alpha channel can be told
  // from one that keeps it. Inputs are stored by name, and a repeated name overwrites the earlier
  // picture.
  const background = alpha ? { r: 200, g: 30, b: 30, alpha: 0.5 } : { r: 200, g: 30, b: 30 };
  await sharp({ create: { width, height, channels: alpha ? 4 : 3, background } }).png().toFile(p);
  return p;
}

describe("the plain conversions", () => {
  it.each([
    ["to-png", "png", { format: "png", hasAlpha: true }],
    ["to-jpg", "jpg", { format: "jpeg", hasAlpha: false }],
    ["to-webp", "webp", { format: "webp", hasAlpha: true }],
    ["to-avif", "avif", { format: "heif", hasAlpha: true }],
  ])("%s writes a %s of the same size", async (optionId, ext, expected) => {
    const input = await generated(`plain-${optionId}.png`, 30, 20, true);
    const out = await outFile(ext);
    expect(await encodeImageTo(optionId, input, "png", deps(), out)).toEqual({ ext });
    // sharp reports AVIF as "heif", the container format, hence the odd name in the table.
    expect(await sharp(out).metadata()).toMatchObject({ ...expected, width: 30, height: 20 });
  });

  it("flattens transparency onto white for JPEG", async () => {
    const input = path.join(dir, "clear.png");
    // The hidden colour is black. Dropping the alpha channel without blending would give values
    // near 0, while blending onto white gives about 255; the bound of 245 leaves room for JPEG
    // loss.
    await sharp({ create: { width: 4, height: 4, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toFile(input);
    const out = await outFile("jpg");
    await encodeImageTo("to-jpg", input, "png", deps(), out);
    const { data } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    expect(Math.min(...data)).toBeGreaterThan(245);
  });

  it("refuses an unknown option before opening anything", async () => {
    // The input does not exist and the output path is empty, so opening either first would fail
    // with some other error than UNSUPPORTED.
    await expect(encodeImageTo("to-docx", path.join(dir, "missing.png"), "png", deps(), "")).rejects.toMatchObject({ code: "UNSUPPORTED" });
  });
});

describe.skipIf(!HAVE_FIXTURES)("orientation and frames", () => {
  it("turns every EXIF orientation upright, each into the same picture", async () => {
    // Small grey copies are enough to compare; decoding and turning is what is under test.
    const upright = async (o: number): Promise<{ data: Buffer; info: OutputInfo }> => {
      const input = await copyFixture(dir, `jpeg/exif-orientation/Landscape_${o}.jpg`);
      const image = await openImage(input, "jpg", deps());
      const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
      // Raw pixels carry no header, so sharp has to be told their width, height and channel count.
      const small = await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
        .resize(48, 32, { fit: "fill" })
        .greyscale()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return { data: small.data, info };
    };
    // Orientation 1 means stored upright, which makes it the reference. Being wider than high, it
    // would expose a missed quarter turn by its dimensions.
    const reference = await upright(1);
    expect(reference.info.width).toBeGreaterThan(reference.info.height);
    // Orientations 2 to 4 keep width and height in place, 5 to 8 swap them. The flips and the half
    // turn therefore show only in the pixel comparison.
    for (let o = 2; o <= 8; o++) {
      const turned = await upright(o);
      expect([turned.info.width, turned.info.height]).toEqual([reference.info.width, reference.info.height]);
      let diff = 0;
      for (let i = 0; i < turned.data.length; i++) diff += Math.abs(turned.data[i]! - reference.data[i]!);
      // This is the mean difference per grey pixel on a scale of 0 to 255. Less than 8 allows for
      // lossy JPEG data, where exact equality would be too strict.
      expect(diff / turned.data.length).toBeLessThan(8);
    }
  });

  it("halves a JPEG stored on its side into an upright picture", async () => {
    const input = await copyFixture(dir, "jpeg/exif-orientation/Landscape_6.jpg");
    // metadata() gives the size as stored, before any turning. Orientation 6 needs a quarter turn,
    // so the expected width comes from the stored height and the other way round.
    const stored = await sharp(input).metadata();
    const out = await outFile("jpg");
    expect(await encodeImageTo("half-size", input, "jpg", deps(), out)).toEqual({ ext: "jpg", suffix: "-half" });
    expect(await sharp(out).metadata()).toMatchObject({
      width: Math.round(stored.height! / 2),
      height: Math.round(stored.width! / 2),
    });
  });

  it.each([
    ["half-size", 10, 20],
    ["compress", 20, 40],
  ])("%s turns a still WebP upright by its EXIF orientation", async (optionId, width, height) => {
    const input = path.join(dir, `sideways-${optionId}.webp`);
    // Stored as 40 × 20 with orientation 6, the picture is 20 × 40 when upright: compress must
    // give that, and half-size 10 × 20.
    await sharp({ create: { width: 40, height: 20, channels: 3, background: "#246" } })
      .webp()
      .withMetadata({ orientation: 6 })
      .toFile(input);
    const out = await outFile("webp");
    await encodeImageTo(optionId, input, "webp", deps(), out);
    const meta = await sharp(out).metadata();
    // The tag must be gone or 1 once the pixels are turned, or a viewer would turn the picture a
    // second time.
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([width, height, 1]);
  });

  it.each(["half-size", "compress"])("%s of an animated GIF keeps every frame", async (optionId) => {
    const input = await copyFixture(dir, "gif/image-rs/any-disposal.gif", `anim-${optionId}.gif`);
    // Without `animated: true` sharp loads just the first frame, and the page count of the whole
    // file could not be compared.
    const source = await sharp(input, { animated: true }).metadata();
    const out = await outFile("gif");
    await encodeImageTo(optionId, input, "gif", deps(), out);
    const meta = await sharp(out, { animated: true }).metadata();
    expect(meta.pages).toBe(source.pages);
    // Guards the line above, which would also hold for a source with a single frame.
    expect(meta.pages).toBeGreaterThan(1);
    // pageHeight is the height of one frame; with all frames loaded, height is that of the whole
    // stack.
    if (optionId === "half-size") expect(meta.pageHeight).toBe(Math.round(source.pageHeight! / 2));
  });

  it("keeps every frame of an animated WebP when halving it", async () => {
    const input = await copyFixture(dir, "webp/image-rs/anim.webp");
    const out = await outFile("webp");
    await encodeImageTo("half-size", input, "webp", deps(), out);
    expect(await sharp(out, { animated: true }).metadata()).toMatchObject({ pages: 6, width: 100, pageHeight: 100 });
  });

  it.each([
    ["to-png", "png"],
    ["to-jpg", "jpg"],
    ["to-webp", "webp"],
    ["to-avif", "avif"],
  ])("%s of an animated GIF keeps the first frame only", async (optionId, ext) => {
    const input = await copyFixture(dir, "gif/image-rs/any-disposal.gif");
    const out = await outFile(ext);
    await encodeImageTo(optionId, input, "gif", deps(), out);
    const meta = await sharp(out, { animated: true }).metadata();
    expect(meta.pages ?? 1).toBe(1);
    // One page alone is not proof, as frames stacked into one tall still would also count as one.
    // The height of 32 rules that out.
    expect(meta.height).toBe(32);
  });

  it("converts the first page of a multi-page TIFF", async () => {
    const input = await copyFixture(dir, "tiff/pillow/multipage.tiff");
    const out = await outFile("png");
    await encodeImageTo("to-png", input, "tiff", deps(), out);
    expect(await sharp(out).metadata()).toMatchObject({ width: 10, height: 10 });
  });
});

describe("compress", () => {
  it("writes a PNG named .jpg as JPEG and never keeps the original, whose real kind is PNG", async () => {
    const input = path.join(dir, "photo.jpg");
    // The explicit png() decides the format here, not the .jpg ending, so name and content
    // disagree on purpose.
    await sharp({ create: { width: 8, height: 8, channels: 3, background: "#123456" } }).png().toFile(input);
    const out = await outFile("jpg");
    // toEqual also fails on an extra note, so this shows that the original was not kept. Copying
    // it would have put PNG bytes under a .jpg name.
    expect(await encodeImageTo("compress", input, "jpg", deps(), out)).toEqual({ ext: "jpg", suffix: "-compressed" });
    expect((await sharp(out).metadata()).format).toBe("jpeg");
  });

  it("keeps the original bytes, with a note, when the compressed JPEG is no smaller", async () => {
    const input = path.join(dir, "tiny.jpg");
    await sharp({ create: { width: 16, height: 16, channels: 3, background: "#808080" } })
      .jpeg({ quality: 5, mozjpeg: true })
      .toFile(input);
    const out = await outFile("jpg");
    const result = await encodeImageTo("compress", input, "jpg", deps(), out);
    expect(result).toEqual({ ext: "jpg", suffix: "-compressed", note: KEPT_ORIGINAL_NOTE });
    // A result of 0 means that both files hold the same bytes, so the picture was copied and not
    // encoded again.
    expect(Buffer.compare(await readFile(out), await readFile(input))).toBe(0);
  });

  it("writes a smaller PNG of a photo-like PNG", async () => {
    const input = path.join(dir, "noise.png");
    const pixels = Buffer.alloc(64 * 64 * 3);
    // The values jump about between 0 and 250: 0, 138, 25 and so on, with no flat areas.
    for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919) % 251;
    // Level 0 stores the pixels without compression, so the input is larger than its 64 × 64 × 3 =
    // 12,288 bytes of pixel data.
    await sharp(pixels, { raw: { width: 64, height: 64, channels: 3 } }).png({ compressionLevel: 0 }).toFile(input);
    const out = await outFile("png");
    expect(await encodeImageTo("compress", input, "png", deps(), out)).toEqual({ ext: "png", suffix: "-compressed" });
    expect((await stat(out)).size).toBeLessThan((await stat(input)).size);
    // A palette PNG has at most 256 colours, so the saving comes from reducing colours and not
    // just from tighter packing.
    expect(await sharp(out).metadata()).toMatchObject({ format: "png", isPalette: true });
  });

  // These kinds are not written back as themselves: HEIF becomes JPEG, BMP and ICO become PNG.
  // toMatchObject leaves open whether a note comes with the result.
  it.skipIf(!HAVE_FIXTURES).each([
    ["heic/pillow_heif/RGB_8__29x100.heif", "heif", "jpg", "jpeg"],
    ["bmp/bmpsuite-good/pal8.bmp", "bmp", "png", "png"],
    ["ico/pillow/python.ico", "ico", "png", "png"],
  ])("compresses %s to %s", async (rel, ext, target, format) => {
    const input = await copyFixture(dir, rel);
    const out = await outFile(target);
    expect(await encodeImageTo("compress", input, ext, deps(), out)).toMatchObject({ ext: target, suffix: "-compressed" });
    expect((await sharp(out).metadata()).format).toBe(format);
  });
});

describe("half size", () => {
  // Halves are rounded up: 3 × 5 gives 1.5 × 2.5 and so 2 × 3. A side of 1 stays 1, since an image
  // cannot have a side of 0.
  it.each([
    [3, 5, 2, 3],
    [1, 1, 1, 1],
  ])("makes %i × %i into %i × %i", async (w, h, hw, hh) => {
    const input = await generated(`half-${w}x${h}.png`, w, h);
    const out = await outFile("png");
    await encodeImageTo("half-size", input, "png", deps(), out);
    expect(await sharp(out).metadata()).toMatchObject({ width: hw, height: hh });
  });

  it.skipIf(!HAVE_FIXTURES)("halves a BMP into a PNG", async () => {
    const input = await copyFixture(dir, "bmp/bmpsuite-good/rgb24.bmp");
    const out = await outFile("png");
    expect(await encodeImageTo("half-size", input, "bmp", deps(), out)).toEqual({ ext: "png", suffix: "-half" });
    expect(await sharp(out).metadata()).toMatchObject({ format: "png", width: 64, height: 32 });
  });
});

describe("icons", () => {
  it("writes six square PNGs with a 100 × 50 picture centred between transparent bands", async () => {
    const input = await generated("wide.png", 100, 50);
    const out = await outFile("ico");
    // The deps without ffmpeg show that making an icon from a PNG does not depend on it.
    expect(await encodeImageTo("to-ico", input, "png", depsWithoutFfmpeg(), out)).toEqual({ ext: "ico" });
    const bytes = new Uint8Array(await readFile(out));
    const entries = parseIco(bytes);
    expect(entries.map((e) => [e.width, e.height, e.isPng])).toEqual(
      [16, 32, 48, 64, 128, 256].map((s) => [s, s, true]),
    );
    // The entries were just checked to run from 16 up to 256, so index 5 is the largest.
    const last = entries[5]!;
    const png = bytes.subarray(last.offset, last.offset + last.size);
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect(info).toMatchObject({ width: 256, height: 256, channels: 4 });
    // Pixels are stored row by row with four bytes each, alpha last. For (128, 10) the index is
    // (10 × 256 + 128) × 4 + 3 = 10,755.
    const alphaAt = (x: number, y: number): number => data[(y * 256 + x) * 4 + 3]!;
    // Scaled to fit, 100 × 50 becomes 256 × 128, which leaves (256 − 128) / 2 = 64 empty rows
    // above and below. Rows 10 and 245 lie in those bands, row 128 in the picture.
    expect([alphaAt(128, 10), alphaAt(128, 128), alphaAt(128, 245)]).toEqual([0, 255, 0]);
  });

  it.skipIf(!HAVE_FIXTURES)("makes an icon of an icon's largest entry", async () => {
    const input = await copyFixture(dir, "ico/pillow/pillow.ico");
    const out = await outFile("ico");
    await encodeImageTo("to-ico", input, "ico", depsWithoutFfmpeg(), out);
    // The output has the full set of six sizes, however many the source icon held.
    expect(parseIco(new Uint8Array(await readFile(out)))).toHaveLength(6);
  });
});
