/*
 * Exercises the code that stands between untrusted pictures and the sharp library: opening a
 * buffer or path, turning library errors into engine errors, and drawing SVG markup to a file.
 * Tests that expect a failure while opening pass it through one helper, which maps it, so they
 * compare codes and user messages and not raw library text. Files are written to one temporary
 * folder that is made before the first test and removed after the last. The cases that need shared
 * fixture files are skipped when that folder is absent.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { crc32 } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineError } from "../../../../src/engine/errors.js";
import {
  mapImageError,
  rasterizeSvgBuffer,
  safeImage,
} from "../../../../src/engine/tools/safe-image/index.js";

/**
 * Compared whole in several tests, so the wording is part of the contract. It contains the noun
 * "image", which mapImageError must use when it gets no second argument.
 */
const UNREADABLE = "I couldn't read this image. It may be damaged, or it isn't really an image.";
/**
 * Five levels up leaves the repository, so the fixtures are expected in a "shared" folder beside
 * it.
 */
const fixtures = path.resolve(import.meta.dirname, "../../../../../shared/fixtures/images");

/** A PNG whose header declares `width` × `height` but whose data is one empty row. */
function pngDeclaring(width: number, height: number): Buffer {
  // Lays out one PNG chunk: a four-byte length, a four-byte type, the data, then a four-byte
  // checksum. For the 13-byte IHDR that makes 25 bytes, with the checksum at offset 21.
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    // The checksum covers the type and the data but not the length, which is why body is built
    // separately. With a wrong checksum a reader could reject the file as damaged before it ever
    // judged the declared size.
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 0, 0, 0, 0], 8); // 8-bit grey
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Filled in by beforeAll, so it may be read only inside a test body; while the tests are being
 * collected it is still empty.
 */
let dir = "";
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "mun-safe-image-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs the action and returns its failure as the engine error a caller would see. Because run is
 * called inside the try, a synchronous throw from safeImage and a later rejection from sharp are
 * both caught.
 */
const failure = async (run: () => Promise<unknown>): Promise<EngineError> => {
  try {
    await run();
  } catch (err) {
    return mapImageError(err);
  }
  // Stands outside the try on purpose: thrown inside, it would be caught, mapped and returned like
  // a real failure, and a test could go on with the wrong error.
  throw new Error("expected a failure");
};

describe("safeImage", () => {
  it("opens the bytes of an accepted kind", async () => {
    const png = await sharp({ create: { width: 3, height: 2, channels: 3, background: "#f00" } }).png().toBuffer();
    await expect(safeImage(png).metadata()).resolves.toMatchObject({ format: "png", width: 3, height: 2 });
  });

  // The BMP and ICO samples carry just enough leading bytes to be recognised, and their detail
  // names the kind found. SVG is text, so its detail says that no raster format was recognised.
  it.each([
    ["BMP", Buffer.concat([Buffer.from("BM"), Buffer.alloc(60)]), "buffer of kind bmp has no in-memory decoder"],
    ["ICO", Buffer.from([0, 0, 1, 0, 1, 0, 16, 16, 0, 0]), "buffer of kind ico has no in-memory decoder"],
    ["SVG", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'), "buffer is not a known raster format"],
  ])("refuses the bytes of %s before the library sees them", (_kind, bytes, detail) => {
    // For a buffer the refusal must come as a synchronous throw from safeImage itself, with no
    // metadata or decode call. If nothing is thrown, err stays undefined and the instance check
    // fails.
    let err: unknown;
    try {
      safeImage(bytes);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(EngineError);
    expect(err).toMatchObject({ code: "INPUT_INVALID", message: UNREADABLE, detail });
  });

  it("refuses an SVG file: SVG is drawn only from memory", async () => {
    const file = path.join(dir, "drawing.svg");
    await writeFile(file, '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
    expect(await failure(() => safeImage(file).metadata())).toMatchObject({ code: "INPUT_INVALID", message: UNREADABLE });
  });

  it("refuses a file in the library's own format, whose decoder is disabled", async () => {
    const file = path.join(dir, "native.v");
    // Plain sharp writes this file, choosing the format from the .v extension. Writing must work
    // here, since the test is about loading the file again through safeImage.
    await sharp({ create: { width: 2, height: 2, channels: 3, background: "#000" } }).toFile(file);
    expect(await failure(() => safeImage(file).png().toBuffer())).toMatchObject({ code: "INPUT_INVALID" });
  });

  it("refuses a picture above the pixel cap from its header, whatever the caller asks", async () => {
    const file = path.join(dir, "huge.png");
    // 20,000 × 20,000 is 400 million pixels, above the cap of 268 megapixels, yet the file is only
    // 65 bytes long. The refusal can therefore rest only on the header.
    await writeFile(file, pngDeclaring(20_000, 20_000));
    // Both options would lift sharp's own limits if they were passed on as given. The cast to
    // object hides the keys from the type checker, as a careless caller might.
    const loosened = { limitInputPixels: false, unlimited: true } as object;
    const err = await failure(() => safeImage(file, loosened).png().toBuffer());
    expect(err).toMatchObject({
      code: "INPUT_INVALID",
      message: "This image is too big (more than 268 megapixels), so I refused to open it.",
    });
  });

  it("fails on corrupt data instead of decoding what it can", async () => {
    const good = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#0a0" } })
      .jpeg()
      .toBuffer();
    const file = path.join(dir, "cut.jpg");
    // The first half still starts like a JPEG, so the format is recognised and the failure comes
    // from the missing rest.
    await writeFile(file, good.subarray(0, Math.floor(good.length / 2)));
    expect(await failure(() => safeImage(file).png().toBuffer())).toMatchObject({ code: "INPUT_INVALID" });
  });

  describe.skipIf(!existsSync(fixtures))("on fixture files", () => {
    it("fails on the first metadata access of a BMP path with the unreadable message", async () => {
      const file = path.join(fixtures, "bmp/bmpsuite-good/pal8.bmp");
      // A path is not judged when safeImage is called in the way a buffer is; the refusal shows
      // once metadata is read, so this goes through the async helper.
      expect(await failure(() => safeImage(file).metadata())).toMatchObject({ code: "INPUT_INVALID", message: UNREADABLE });
    });

    it("refuses the bytes of an icon file", async () => {
      const bytes = await readFile(path.join(fixtures, "ico/pillow/python.ico"));
      // No await is needed, because a buffer is refused while safeImage is still running. The
      // expected string is matched as a part of the thrown message.
      expect(() => safeImage(bytes)).toThrow(UNREADABLE);
    });
  });
});

describe("mapImageError", () => {
  // Each row gives a label, the raw error, the noun for the message, and the expected code and
  // message. The first row holds both a disk-full text and the word "corrupt", so it fixes the
  // order: disk full must be tested first. Its capitals, like HUFFMAN further down, require
  // matching without regard to case. A bare "unable to write to target" counts as an unreadable
  // picture, while a write error that carries a system error is a tool failure.
  it.each<[string, unknown, string, string, string]>([
    ["disk full before corrupt", new Error("write: NO SPACE LEFT ON DEVICE; corrupt"), "image", "OUTPUT_NOT_WRITABLE", "The disk is full, so I could not save the result."],
    ["pixel cap", new Error("Input image exceeds pixel limit"), "image", "INPUT_INVALID", "This image is too big (more than 268 megapixels), so I refused to open it."],
    ["pixel cap of an SVG", "Input image exceeds pixel limit", "SVG picture", "INPUT_INVALID", "This SVG picture is too big (more than 268 megapixels), so I refused to open it."],
    ["unsupported format", new Error("Input file contains unsupported image format"), "image", "INPUT_INVALID", UNREADABLE],
    ["TIFF reader", new Error("tiff2vips: unknown photometric"), "image", "INPUT_INVALID", UNREADABLE],
    ["disabled decoder", new Error("VipsForeignLoadMatrixFile: operation is blocked"), "image", "INPUT_INVALID", UNREADABLE],
    ["bad Huffman code", new Error("Corrupt JPEG data: bad HUFFMAN code"), "SVG picture", "INPUT_INVALID", "I couldn't read this SVG picture. It may be damaged, or it isn't really an image."],
    ["a 12-bit JPEG", new Error("VipsJpeg: Unsupported JPEG data precision 12"), "image", "INPUT_INVALID", UNREADABLE],
    ["a decoder that gave up without a word", new Error("vips2png: unable to write to target /tmp/a.png"), "image", "INPUT_INVALID", UNREADABLE],
    ["a real write failure", new Error("/tmp/a.png: write error\nsystem error: Permission denied"), "image", "TOOL_FAILED", "Something went wrong while converting this file."],
    ["anything else", new Error("out of memory"), "image", "TOOL_FAILED", "Something went wrong while converting this file."],
  ])("maps %s", (_name, err, what, code, message) => {
    const mapped = mapImageError(err, what);
    expect(mapped).toMatchObject({ code, message });
    // The raw text must survive in detail for diagnosis, although the user sees only the mapped
    // message. A thrown value that is a plain string, as in the SVG pixel cap row, is kept as it
    // is.
    expect(mapped.detail).toBe(err instanceof Error ? err.message : err);
  });

  it("returns an engine error unchanged", () => {
    const err = new EngineError("CANCELLED");
    // Checks identity, not equality. The failure helper relies on this too, since safeImage may
    // already have thrown an EngineError with its own code and detail.
    expect(mapImageError(err)).toBe(err);
  });
});

describe("rasterizeSvgBuffer", () => {
  // The blue rectangle fills the left 15 of 30 columns, so a pixel in the right half shows what
  // the background became.
  const svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="30" height="20"><rect width="15" height="20" fill="#00f"/></svg>',
  );

  it("draws PNG at the markup's own size, transparency kept", async () => {
    const out = path.join(dir, "drawn.png");
    await rasterizeSvgBuffer(svg, "png", out);
    const meta = await sharp(out).metadata();
    expect(meta).toMatchObject({ format: "png", width: 30, height: 20, hasAlpha: true });
    const { data } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    // Index 119 is the alpha byte of the last pixel in the first row: x = 29, four channels,
    // offset 3. Zero means that nothing was painted there.
    expect(data[29 * 4 + 3]).toBe(0);
  });

  it("draws JPEG on white", async () => {
    const out = path.join(dir, "drawn.jpg");
    await rasterizeSvgBuffer(svg, "jpg", out);
    const { data, info } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    expect(info).toMatchObject({ format: "raw", width: 30, height: 20, channels: 3 });
    // Index 87 is the red byte of the same top right pixel, now with three channels. A black
    // background or the blue fill would give about 0; the test allows anything above 240 because
    // JPEG is lossy.
    expect(data[29 * 3]).toBeGreaterThan(240);
  });

  it("reaches no file that the markup points at", async () => {
    const red = path.join(dir, "red.png");
    await sharp({ create: { width: 10, height: 10, channels: 3, background: "#f00" } }).png().toFile(red);
    // The same existing picture is named as a file URL, an absolute path and a bare name, and each
    // is set as both href and xlink:href, so it doesn't matter which attribute the renderer
    // honours.
    for (const href of [`file://${red}`, red, "red.png"]) {
      const markup = Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="10" height="10">` +
          `<image href="${href}" xlink:href="${href}" width="10" height="10"/></svg>`,
      );
      const out = path.join(dir, "linked.png");
      await rasterizeSvgBuffer(markup, "png", out);
      const { data } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
      // The maximum runs over the alpha bytes as well, so 0 means a fully transparent result. One
      // red pixel from the linked file would raise it to 255.
      expect(Math.max(...data)).toBe(0);
    }
  });

  it("gives up on markup that takes longer than its time limit to draw", async () => {
    // Blurred shapes on a large canvas: seconds of drawing, against a limit of one second.
    const shapes = Array.from({ length: 16 }, (_, i) => `<circle cx="${(i * 37) % 4000}" cy="${(i * 91) % 4000}" r="100" fill="#0${i.toString(16)}0" filter="url(#b)"/>`);
    // Each of the 16 circles refers to this one filter, so the blur is worked out 16 times. The
    // count also suits the colours: the index is written as one hex digit, and a seventeenth
    // circle would make the fill four digits long.
    const markup = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="4000">` +
        `<defs><filter id="b"><feGaussianBlur stdDeviation="10"/></filter></defs>${shapes.join("")}</svg>`,
    );
    // Turning the rejection into a value lets one error be checked several times. If the drawing
    // finished in time, err would not be an EngineError and the next line would fail.
    const err = await rasterizeSvgBuffer(markup, "png", path.join(dir, "slow.png"), 1).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(EngineError);
    expect(err).toMatchObject({
      code: "INPUT_INVALID",
      message: "This SVG is too complicated to draw (it took far too long), so I gave up.",
    });
    // The m flag lets the timeout marker begin any line of the detail, so other output may come
    // before it.
    expect((err as EngineError).detail).toMatch(/^timeout:/m);
  });

  it("refuses raster bytes as an internal fault", async () => {
    const png = await sharp({ create: { width: 1, height: 1, channels: 3, background: "#000" } }).png().toBuffer();
    // Passing a raster picture here is a mistake of the calling code and not of the user's file,
    // hence INTERNAL and not INPUT_INVALID.
    await expect(rasterizeSvgBuffer(png, "png", path.join(dir, "never.png"))).rejects.toMatchObject({ code: "INTERNAL" });
  });

  it("maps broken markup to the SVG picture's message", async () => {
    // The tag is never closed, so the markup cannot be parsed. The message has to say "SVG
    // picture", the noun that mapImageError takes as its second argument.
    const err = await rasterizeSvgBuffer(Buffer.from("<svg"), "png", path.join(dir, "broken.png")).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: "INPUT_INVALID" });
    expect((err as Error).message).toContain("SVG picture");
  });
});
