/** Pictures inlined in an SVG as data: judged by their bytes, and drawn when the sniffer takes them. */
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { safeSvgHref } from "../../../../src/engine/tools/svg/sanitize.js";
import { readSvg } from "../../../../src/engine/tools/svg/svg-file.js";
import { svgToRaster } from "../../../../src/engine/tools/svg/jobs.js";

/**
 * Lies outside the repository, in a "shared" folder beside it. The drawing tests are skipped
 * without the resvg-extra folder inside it; the first group needs no files.
 */
const SVG_FIXTURES = path.resolve(import.meta.dirname, "../../../../../shared/fixtures/svg");
const EXTRA = path.join(SVG_FIXTURES, "resvg-extra");
const haveExtra = existsSync(EXTRA);
if (!haveExtra) console.log(`inline picture drawing skipped: no fixtures at ${EXTRA}`);

const PNG_1PX = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
const SVG_TEXT = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString("base64");

describe("untyped inline data", () => {
  // The bytes decide, not the declared type: a missing or wrong type is replaced by image/png, and
  // the line break before the data is dropped. Markup and unknown bytes give undefined here.
  it.each([
    ["a PNG without a type", `data:;base64,${PNG_1PX}`, `data:image/png;base64,${PNG_1PX}`],
    ["a PNG under another picture type", `data:image/x-unknown;base64,\n${PNG_1PX}`, `data:image/png;base64,${PNG_1PX}`],
    ["markup without a type", `data:;base64,${SVG_TEXT}`, undefined],
    ["bytes that are no picture", "data:;base64,AAAAAAAAAAAAAAAA", undefined],
  ])("%s", (_label, value, kept) => {
    expect(safeSvgHref("image", value)).toBe(kept);
    // The element matters as well: even the valid PNG is refused on a rect, which can't show a
    // picture.
    expect(safeSvgHref("rect", value)).toBeUndefined();
  });
});

describe.skipIf(!haveExtra)("inline pictures drawn", () => {
  let dir = "";
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "mun-svg-inline-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Each fixture frames a 64 × 64 picture at (8, 8) of an 80 × 80 view box.
  it.each([
    ["resvg-extra/embedded-gif.svg", true],
    ["resvg-extra/embedded-jpeg-without-mime.svg", true],
    ["resvg-extra/embedded-svg-without-mime.svg", true],
    ["resvg/structure__image__embedded-svg.svg", true],
  ])("%s: picture drawn %s", async (fixture, drawn) => {
    const out = path.join(dir, path.basename(fixture).replace(".svg", ".png"));
    const { width } = await svgToRaster(await readSvg(path.join(SVG_FIXTURES, fixture)), "png", out);
    // Pixels per view box unit. A drawing 512 pixels wide would give 6.4, and the crop below would
    // then start at 128 and measure 256.
    const scale = width / 80;
    // Takes units 20 to 60 of the view box. The picture covers 8 to 72, so the crop stays 12 units
    // inside its edges and the surrounding frame can't be mistaken for the picture.
    const middle = await sharp(out)
      .extract({ left: Math.round(20 * scale), top: Math.round(20 * scale), width: Math.round(40 * scale), height: Math.round(40 * scale) })
      .raw()
      .toBuffer({ resolveWithObject: true });
    let opaque = 0;
    // Alpha is the last channel of each pixel, so with four channels the loop reads bytes 3, 7, 11
    // and so on. Any value above zero counts as drawn.
    for (let i = middle.info.channels - 1; i < middle.data.length; i += middle.info.channels) if (middle.data[i]! > 0) opaque++;
    const share = opaque / (middle.info.width * middle.info.height);
    if (drawn) expect(share).toBeGreaterThan(0.9);
    else expect(share).toBe(0);
  });
});
