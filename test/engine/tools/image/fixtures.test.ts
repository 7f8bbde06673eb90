/*
 * Runs the to-png job on the picture fixtures and checks that each one ends either in a PNG or in
 * an exact refusal message. The first suite is driven by the BROKEN table, which pairs a path with
 * its outcome. The second walks the fixture folder, leaves out the BROKEN paths and the
 * orientation photos, and expects a PNG unless UNDECODABLE names a refusal. Each suite owns one
 * temp folder, and a case goes from copyFixture to jobContext to runJob, which hands back the
 * final paths or the job error instead of throwing.
 */
import { readdirSync, statSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { imageEach } from "../../../../src/engine/tools/image/jobs.js";
import {
  FFMPEG_UNREADABLE,
  FIXTURES,
  HAVE_FIXTURES,
  AVIF_DAMAGED,
  HEIC_DAMAGED,
  NOT_A_PICTURE,
  TOO_BIG,
  UNREADABLE,
  copyFixture,
  jobContext,
  listDir,
  makeTempDir,
  removeDir,
  runJob,
} from "./helpers.js";

/** Pictures whose decoders recover: they convert to a readable PNG and nothing else. */
const CONVERTS = "converts";

// Every broken or hostile picture of the fixture corpus, and how it ends.
const BROKEN: [string, string][] = [
  ["png/pngsuite-corrupt/xc1n0g08.png", UNREADABLE],
  ["png/pngsuite-corrupt/xc9n2c08.png", UNREADABLE],
  ["png/pngsuite-corrupt/xcrn0g04.png", NOT_A_PICTURE],
  ["png/pngsuite-corrupt/xcsn0g01.png", UNREADABLE],
  ["png/pngsuite-corrupt/xd0n2c08.png", UNREADABLE],
  ["png/pngsuite-corrupt/xd3n2c08.png", UNREADABLE],
  ["png/pngsuite-corrupt/xdtn0g01.png", UNREADABLE],
  ["png/pngsuite-corrupt/xhdn0g08.png", UNREADABLE],
  ["png/pngsuite-corrupt/xlfn0g04.png", NOT_A_PICTURE],
  ["png/pngsuite-corrupt/xs1n0g01.png", NOT_A_PICTURE],
  ["png/pngsuite-corrupt/xs2n0g01.png", NOT_A_PICTURE],
  ["png/pillow/truncated_image.png", UNREADABLE],
  ["png/pillow/broken_data_stream.png", UNREADABLE],
  ["png/pillow/apng_sequence_gap.png", CONVERTS],
  ["png/pillow/png_decompression_dos.png", CONVERTS],
  ["jpeg/image-rs/oss-fuzz-36829.jpeg", UNREADABLE],
  ["jpeg/pillow/truncated_jpeg.jpg", UNREADABLE],
  ["jpeg/pillow/junk_jpeg_header.jpg", CONVERTS],
  ["jpeg/pillow/invalid-exif.jpg", CONVERTS],
  ["webp/image-rs/regression_panic.webp", CONVERTS],
  ["webp/libwebp-test-data/bad_palette_index.webp", CONVERTS],
  ["webp/libwebp-test-data/very_short.webp", CONVERTS],
  ["avif/libavif/clap_irot_imir_non_essential.avif", CONVERTS],
  ["avif/libavif/poc_b_506387278.avif", AVIF_DAMAGED],
  ["gif/image-rs/oob.gif", CONVERTS],
  ["gif/image-rs/zero-loop-count.gif", UNREADABLE],
  ["gif/pillow/decompression_bomb.gif", UNREADABLE],
  ["gif/pillow/no_palette.gif", CONVERTS],
  ["gif/pillow/zero_width.gif", UNREADABLE],
  ["tiff/pillow/libtiff_segfault.tif", UNREADABLE],
  ["tiff/pillow/oom-225817ca0f8c663be7ab4b9e717b02c661e66834.tif", UNREADABLE],
  ["bmp/bmpsuite-bad/badbitcount.bmp", FFMPEG_UNREADABLE],
  ["bmp/bmpsuite-bad/badheadersize.bmp", FFMPEG_UNREADABLE],
  ["bmp/bmpsuite-bad/badpalettesize.bmp", CONVERTS],
  ["bmp/bmpsuite-bad/badrle.bmp", CONVERTS],
  ["bmp/bmpsuite-bad/badwidth.bmp", FFMPEG_UNREADABLE],
  ["bmp/bmpsuite-bad/pal8badindex.bmp", CONVERTS],
  ["bmp/bmpsuite-bad/reallybig.bmp", TOO_BIG],
  ["bmp/bmpsuite-bad/shortfile.bmp", FFMPEG_UNREADABLE],
  ["ico/pillow/decompression_bomb.ico", TOO_BIG],
  ["ico/image-rs/truncated_mask_32bpp.ico", CONVERTS],
  ["ico/image-rs/oom-0d0085eb7f66ea55d9119206235cd29e089b9140.ico", UNREADABLE],
  ["ico/pillow/deerstalker.cur", NOT_A_PICTURE],
  ["heic/pillow_heif/corrupted.heic", HEIC_DAMAGED],
  // Its last picture's data runs past the end: the decoder would hand back a striped thumbnail.
  ["heic/pillow_heif/truncated.heic", HEIC_DAMAGED],
];

describe.skipIf(!HAVE_FIXTURES)("broken and hostile pictures", () => {
  let dir = "";
  beforeAll(async () => {
    dir = await makeTempDir();
  });
  afterAll(async () => {
    await removeDir(dir);
  });

  it.each(BROKEN)("%s: %s", async (rel, outcome) => {
    // Slashes and dots become underscores, so "gif/pillow/zero_width.gif" gets the folder
    // "gif_pillow_zero_width_gif". A folder per case is what lets the listing below be compared
    // with a single name.
    const folder = path.join(dir, rel.replace(/[/.]/g, "_"));
    // A plain mkdir fails on an existing folder, so a path entered twice in BROKEN shows up here
    // as an error.
    await mkdir(folder);
    const input = await copyFixture(folder, rel);
    const { ctx } = await jobContext("to-png", [input]);
    const { finals, error } = await runJob(ctx, () => imageEach(ctx, ctx.items[0]!, ctx.progress));
    if (outcome === CONVERTS) {
      // Checked before the paths because finals is undefined after a failure; this way the report
      // shows the job error itself.
      expect(error).toBeUndefined();
      expect(finals).toHaveLength(1);
      await expect(sharp(finals![0]!).metadata()).resolves.toMatchObject({ format: "png" });
    } else {
      expect(error).toMatchObject({ code: "INPUT_INVALID", message: outcome });
      // By now runJob has cleaned up, so only the input copy may remain: a refusal must leave
      // neither an output nor a staging file beside it.
      expect(await listDir(folder)).toEqual([path.basename(rel)]);
    }
  });
});

/** Readable pictures that no decoder here takes, and how they end. */
const UNDECODABLE: Record<string, string> = {
  "bmp/bmpsuite-good/rgb32bf.bmp": FFMPEG_UNREADABLE,
  "bmp/bmpsuite-questionable/rgb24jpeg.bmp": FFMPEG_UNREADABLE,
  "bmp/bmpsuite-questionable/rgb24png.bmp": FFMPEG_UNREADABLE,
  "bmp/bmpsuite-questionable/rgba32.bmp": FFMPEG_UNREADABLE,
  "ico/image-rs/bmp_v5_with_icc.ico": FFMPEG_UNREADABLE,
  "avif/libavif/colors-animated-8bpc.avif": AVIF_DAMAGED,
  "jpeg/libjpeg-turbo/monkey12.jpg": UNREADABLE,
  "jpeg/pillow/ultrahdr.jpg": UNREADABLE,
  "tiff/pillow/tiff_tiled_planar_16bit_RGB.tiff": UNREADABLE,
};

/**
 * Lists the fixtures by exclusion, so a file added to the folder joins the second suite by itself
 * and must convert unless BROKEN or UNDECODABLE lists it.
 */
function sound(): string[] {
  const broken = new Set(BROKEN.map(([rel]) => rel));
  const walk = (d: string): string[] =>
    readdirSync(d).flatMap((f) => {
      const p = path.join(d, f);
      // Paths are made relative to FIXTURES because the tables are keyed that way and copyFixture
      // joins them to FIXTURES again.
      return statSync(p).isDirectory() ? walk(p) : [path.relative(FIXTURES, p)];
    });
  // The orientation photos are large and have their own test.
  return walk(FIXTURES).filter((rel) => !broken.has(rel) && !rel.includes("exif-orientation")).sort();
}

describe.skipIf(!HAVE_FIXTURES)("sound pictures", () => {
  let dir = "";
  beforeAll(async () => {
    dir = await makeTempDir();
  });
  afterAll(async () => {
    await removeDir(dir);
  });

  // The table is built while the tests are collected, and the body of a skipped describe still
  // runs then. Without the check, sound() would read a folder that isn't there and break the whole
  // file.
  it.each(HAVE_FIXTURES ? sound() : [])("%s converts to PNG, or is refused in the user's words", async (rel) => {
    // All copies share one folder here, so the sub-folders go into the name:
    // "bmp/bmpsuite-good/pal8.bmp" becomes "bmp_bmpsuite-good_pal8.bmp". Dots stay, which keeps
    // the extension.
    const input = await copyFixture(dir, rel, `${rel.replace(/[/]/g, "_")}`);
    const { ctx } = await jobContext("to-png", [input]);
    const { finals, error } = await runJob(ctx, () => imageEach(ctx, ctx.items[0]!, ctx.progress));
    const refusal = UNDECODABLE[rel];
    if (refusal !== undefined) {
      // A listed picture has to fail with this very text. If a decoder learns to take it, the case
      // fails until its UNDECODABLE entry is removed.
      expect(error).toMatchObject({ code: "INPUT_INVALID", message: refusal });
      return;
    }
    expect(error).toBeUndefined();
    const meta = await sharp(finals![0]!).metadata();
    expect(meta.format).toBe("png");
    expect(meta.width).toBeGreaterThan(0);
  });
});
