/*
 * Compares the project's own PNG decoder and scaler with sharp, which serves as the reference.
 * Decoding has to match byte for byte, while scaling only has to come close on average. Input the
 * decoder does not read must give undefined and not throw, because the caller uses that to turn to
 * the library. The pictures are made in memory, except for the real tray picture read from
 * resources.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { decodePng, resizeContain } from "../../../src/main/shell/chromium/tray-pixels.js";

const TRAY_PNG = path.resolve(import.meta.dirname, "../../../resources/tray/tray.png");

/** A small picture with a half-transparent ground and an opaque red square, as a PNG of the given kind. */
async function sample(kind: "rgba" | "rgb" | "grey" | "grey-alpha" | "palette"): Promise<Buffer> {
  const base = await sharp({ create: { width: 9, height: 7, channels: 4, background: { r: 10, g: 200, b: 90, alpha: 0.5 } } })
    .composite([{ input: { create: { width: 3, height: 3, channels: 4, background: "#f00" } }, left: 2, top: 2 }])
    .png()
    .toBuffer();
  const image = sharp(base);
  // sharp's methods change the image they are called on and return it, so the results need not be
  // kept.
  if (kind === "rgb") image.removeAlpha();
  if (kind === "grey") image.greyscale().removeAlpha();
  if (kind === "grey-alpha") image.greyscale();
  return image.png({ palette: kind === "palette" }).toBuffer();
}

describe("tray pictures read without the image library", () => {
  it.each(["rgba", "rgb", "grey", "grey-alpha", "palette"] as const)("reads an 8-bit %s PNG as the library does", async (kind) => {
    const png = await sample(kind);
    const ours = decodePng(png);
    // ensureAlpha brings every kind to four channels, the form in which decodePng returns all of
    // them.
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect(ours && { width: ours.width, height: ours.height }).toEqual({ width: info.width, height: info.height });
    expect(Buffer.from(ours?.data ?? [])).toEqual(data);
  });

  it("refuses what it does not read, so the library gets it", async () => {
    const png = await sample("rgba");
    const sixteenBit = await sharp(png).toColourspace("rgb16").png().toBuffer();
    const interlaced = await sharp(png).png({ progressive: true }).toBuffer();
    // The closing IEND chunk takes 12 bytes, so cutting 30 also takes 18 from the chunk before it.
    const cut = png.subarray(0, png.length - 30);
    for (const bytes of [sixteenBit, interlaced, cut, Buffer.from("not a picture"), new Uint8Array()]) expect(decodePng(bytes)).toBeUndefined();
  });

  it("scales the tray picture to each panel size close to the library's Lanczos filter", async () => {
    const png = readFileSync(TRAY_PNG);
    const image = decodePng(png);
    if (image === undefined) throw new Error("the tray picture is not readable");
    for (const size of [16, 24, 48]) {
      const ours = resizeContain(image, size);
      const theirs = await sharp(png).ensureAlpha().resize(size, size, { kernel: "lanczos3", fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } }).raw().toBuffer();
      // Colour counts where a pixel shows (a transparent one's colour is nobody's to see).
      let sum = 0;
      let n = 0;
      for (let i = 0; i < theirs.length; i++) {
        // i - (i % 4) + 3 is the alpha byte of the same pixel: for i = 6 that is 7. Colour bytes
        // are skipped where the library's alpha is below 8; alpha bytes themselves are always
        // compared.
        if (i % 4 !== 3 && (theirs[i - (i % 4) + 3] as number) < 8) continue;
        sum += Math.abs((theirs[i] as number) - (ours.data[i] as number));
        n += 1;
      }
      // Same filter, other rounding and edge handling: about one level off on average.
      expect(sum / n).toBeLessThan(2.5);
    }
  });

  it("fits a picture that is not square whole, centred on transparency", () => {
    const image = { width: 4, height: 2, data: new Uint8Array(4 * 2 * 4).fill(255) };
    // The picture already has the full width of 4, so it keeps its scale, and the 2 rows left over
    // are split into one above and one below.
    const out = resizeContain(image, 4);
    // Picks the alpha of each pixel: row 1, column 2 is byte (1 * 4 + 2) * 4 + 3 = 27.
    const alphaRows = [0, 1, 2, 3].map((y) => [0, 1, 2, 3].map((x) => out.data[(y * 4 + x) * 4 + 3]));
    expect(alphaRows).toEqual([[0, 0, 0, 0], [255, 255, 255, 255], [255, 255, 255, 255], [0, 0, 0, 0]]);
  });
});
