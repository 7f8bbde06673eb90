/*
 * Checks the arithmetic behind the image options: which extension is written, which sides are
 * halved, how large a PDF page gets and how many pixels a header claims. The functions are called
 * directly on plain numbers and hand-built bytes, so no picture is decoded and a tiny buffer can
 * declare a huge size.
 */
import { describe, expect, it } from "vitest";
import {
  bmpDeclaredPixels,
  compressTargetExt,
  halfSize,
  icoEntryDeclaredPixels,
  imageOutputExt,
  pageSizeForImage,
  sizeToHalve,
} from "../../../../src/engine/tools/image/index.js";

describe("output extensions", () => {
  // A "to-" option names its own output. The other two keep the input's spelling in lower case,
  // except heic and heif, which become jpg, and bmp and ico, which become png.
  it.each([
    ["to-png", "jpg", "png"],
    ["to-jpg", "png", "jpg"],
    ["to-webp", "gif", "webp"],
    ["to-avif", "heic", "avif"],
    ["to-ico", "png", "ico"],
    ["compress", "JPEG", "jpeg"],
    ["compress", "tif", "tif"],
    ["compress", "heic", "jpg"],
    ["half-size", "heif", "jpg"],
    ["compress", "bmp", "png"],
    ["half-size", "ico", "png"],
    ["half-size", "gif", "gif"],
  ])("%s of .%s writes .%s", (optionId, ext, out) => {
    expect(imageOutputExt(optionId, ext)).toBe(out);
  });

  it("refuses an unknown option before anything is opened", () => {
    expect(() => imageOutputExt("to-mp4", "gif")).toThrow(expect.objectContaining({ code: "UNSUPPORTED" }));
  });

  it("keeps same-format targets in lower case", () => {
    expect(compressTargetExt("PNG")).toBe("png");
  });
});

describe("half size", () => {
  // Odd sides round up, 3 × 5 giving 2 × 3, so a side of 1 never reaches 0.
  it.each([
    [3, 5, 2, 3],
    [1, 1, 1, 1],
    [4000, 3000, 2000, 1500],
    [2, 1, 1, 1],
  ])("%i × %i becomes %i × %i", (w, h, hw, hh) => {
    expect(halfSize(w, h)).toEqual({ width: hw, height: hh });
  });

  // Orientation 6 swaps the stored sides. With several frames kept, the height is one frame's (160
  // / 5 = 32) and the turn is ignored.
  it.each([
    ["a stored 4000 × 3000 photo turned by orientation 6", { width: 4000, height: 3000, orientation: 6 }, false, { width: 3000, height: 4000, pages: 1 }],
    ["orientation 3, which keeps the axes", { width: 4000, height: 3000, orientation: 3 }, false, { width: 4000, height: 3000, pages: 1 }],
    ["frames kept: one frame's height, never turned", { width: 32, height: 160, pages: 5, pageHeight: 32, orientation: 6 }, true, { width: 32, height: 32, pages: 5 }],
    ["frames kept of a still picture, which is turned", { width: 40, height: 20, pages: 1, orientation: 6 }, true, { width: 20, height: 40, pages: 1 }],
    ["frames not kept: the stored height", { width: 32, height: 32, pages: 5, pageHeight: 32 }, false, { width: 32, height: 32, pages: 1 }],
    ["a header without sizes", {}, false, { width: 1, height: 1, pages: 1 }],
  ])("halves %s", (_name, meta, framesKept, expected) => {
    expect(sizeToHalve(meta, framesKept)).toEqual(expected);
  });
});

describe("PDF page size", () => {
  // A pixel is 0.75 point. A side that would pass 14,400 shrinks both by one factor: 30,000 × 0.48
  // = 14,400 and 1000 × 0.48 = 480.
  it.each([
    [1920, 1080, 1440, 810],
    [30_000, 1000, 14_400, 480],
    [1, 1, 1, 1],
    [1000, 30_000, 480, 14_400],
  ])("a %i × %i picture gets a page of %f × %f points", (w, h, pw, ph) => {
    const page = pageSizeForImage(w, h);
    expect(page.width).toBeCloseTo(pw, 9);
    expect(page.height).toBeCloseTo(ph, 9);
  });
});

describe("declared sizes", () => {
  const bmpHead = (headerSize: number, width: number, height: number): Uint8Array => {
    const head = new Uint8Array(26);
    const view = new DataView(head.buffer);
    head.set([0x42, 0x4d]);
    view.setUint32(14, headerSize, true);
    if (headerSize === 12) {
      view.setUint16(18, width, true);
      view.setUint16(20, height, true);
    } else {
      // Signed, so that a top-down picture keeps its minus sign; its pixels count by magnitude,
      // 300 × 200 = 60,000.
      view.setInt32(18, width, true);
      view.setInt32(22, height, true);
    }
    return head;
  };

  it.each([
    ["an info header", bmpHead(40, 20_000, 20_000), 400_000_000],
    ["a top-down picture (negative height)", bmpHead(124, 300, -200), 60_000],
    ["an OS/2 core header", bmpHead(12, 640, 480), 307_200],
    ["an unknown header size", bmpHead(8, 10, 10), undefined],
    ["a head cut before the sizes", bmpHead(40, 10, 10).subarray(0, 20), undefined],
  ])("reads a BMP's declared pixels from %s", (_name, head, pixels) => {
    expect(bmpDeclaredPixels(head)).toBe(pixels);
  });

  it("reads an icon bitmap's height as colour rows plus mask, and a PNG entry's IHDR", () => {
    const file = new Uint8Array(64);
    const view = new DataView(file.buffer);
    view.setUint32(0, 40, true);
    view.setInt32(4, 65_535, true);
    view.setInt32(8, 65_535, true);
    // PNG fields are big-endian, hence no little-endian flag here.
    view.setUint32(32 + 16, 469_762_080);
    view.setUint32(32 + 20, 32);
    const base = { width: 16, height: 16, bitCount: 32, size: 32 };
    // The header wins over the 16 × 16 in the entry. The stored height covers two sets of rows, so
    // 65,535 halves, rounded up, to 32,768.
    expect(icoEntryDeclaredPixels(file, { ...base, offset: 0, isPng: false })).toBe(65_535 * 32_768);
    expect(icoEntryDeclaredPixels(file, { ...base, offset: 32, isPng: true })).toBe(469_762_080 * 32);
  });
});
