// Pictures whose trouble has a known cause get a message that names it, on every option.
import { existsSync } from "node:fs";
import { copyFile, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawJobError } from "../../../../src/engine/errors.js";
import { encodeImageTo } from "../../../../src/engine/tools/image/index.js";
import { FIXTURES, HAVE_FIXTURES, UNREADABLE, deps, makeTempDir, removeDir } from "./helpers.js";

let dir: string;
let badCrc: string;
beforeAll(async () => {
  dir = await makeTempDir();
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#f00" } }).png().toBuffer();
  // The signature takes 8 bytes, the chunk's length and type 4 each and its data 13, so the
  // checksum starts at 8 + 4 + 4 + 13 = 29. Flipping all bits of a byte makes it differ whatever
  // it was.
  png.writeUInt8(png.readUInt8(29) ^ 0xff, 29); // the header chunk's checksum
  badCrc = path.join(dir, "bad-crc.png");
  await writeFile(badCrc, png);
});
afterAll(() => removeDir(dir));

/**
 * Runs one conversion that must fail and returns its error in the form a job would report. The
 * extension is passed without its dot, taken from the file name.
 */
async function failureOf(option: string, input: string): Promise<ReturnType<typeof rawJobError>> {
  try {
    await encodeImageTo(option, input, path.extname(input).slice(1), deps(), path.join(dir, `out-${option}`));
  } catch (err) {
    return rawJobError(err);
  }
  // Stands outside the try on purpose: thrown inside, it would be caught and returned as if the
  // conversion had failed.
  throw new Error(`${option} did not fail`);
}

describe("picture messages", () => {
  it.each(["to-jpg", "to-webp", "to-avif", "to-png", "to-ico", "compress", "half-size"])(
    "a PNG with a bad header checksum is damaged to %s",
    async (option) => {
      // The text must be the same for every option listed, so the damage is reported before the
      // target format matters.
      expect(await failureOf(option, badCrc)).toMatchObject({ code: "INPUT_INVALID", message: UNREADABLE });
    },
  );

  // Each width is one pixel over the limit its message names: 16,384 against 16,383 for WebP, and
  // 16,385 against 16,384 for AVIF.
  it.each([
    ["to-webp", "WebP", 16_384, "16,383"],
    ["to-avif", "AVIF", 16_385, "16,384"],
  ])("a picture too wide for %s names the format's limit", async (option, format, width, limit) => {
    const wide = path.join(dir, `wide-${width}.png`);
    // Two rows are enough, since one side over the limit is refused. At 16,384 × 2 = 32,768 pixels
    // the picture stays far from the megapixel cap.
    await sharp({ create: { width, height: 2, channels: 3, background: "#fff" } }).png().toFile(wide);
    expect(await failureOf(option, wide)).toMatchObject({
      code: "INPUT_INVALID",
      message: `This picture is wider or taller than ${limit} pixels, the most ${format} can hold, so I can't make one. Try PNG or JPG.`,
    });
  });

  it.skipIf(!HAVE_FIXTURES)("a HEIC photo one byte short is damaged, never saved", async () => {
    const whole = await readFile(path.join(FIXTURES, "heic/pillow_heif/L_exif_xmp_iptc.heic"));
    const cut = path.join(dir, "short.heic");
    await writeFile(cut, whole.subarray(0, whole.length - 1));
    expect(await failureOf("to-jpg", cut)).toMatchObject({ code: "INPUT_INVALID", message: "I couldn't read this HEIC photo. It may be damaged." });
    expect(existsSync(path.join(dir, "short.jpg"))).toBe(false);
  });

  it.skipIf(!HAVE_FIXTURES)("an unreadable AVIF is a damaged picture, never a HEIC photo", async () => {
    const whole = await readFile(path.join(FIXTURES, "avif/libavif/white_1x1.avif"));
    const cut = path.join(dir, "cut.avif");
    // Keeps the first 60 percent, rounded down to a whole byte, so the head still says AVIF while
    // the rest is cut off.
    await writeFile(cut, whole.subarray(0, Math.floor(whole.length * 0.6)));
    const err = await failureOf("to-png", cut);
    expect(err.code).toBe("INPUT_INVALID");
    expect(err.message).toContain("AVIF picture");
    expect(err.message).not.toContain("HEIC");
    // The same bytes under a .heic name: the wording has to follow the content, not the extension
    // passed in.
    await copyFile(cut, path.join(dir, "cut-named.heic"));
    expect((await failureOf("to-jpg", path.join(dir, "cut-named.heic"))).message).not.toContain("HEIC");
  });
});
