/*
 * Tests how openImage picks a decoder for BMP, icon, GIF and HEIF-family files, what it refuses
 * before decoding, and how failures become EngineErrors. Small builders make files whose headers
 * claim far more than they hold. The decoders come in through ImageDeps, so a test can pass one
 * that throws or rejects: if the expected message still comes out, that decoder was not what
 * decided. The `failure` helper turns a rejected promise into a value to compare, and all tests
 * write into one shared temp folder.
 */
import { open as openFile, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineError } from "../../../../src/engine/errors.js";
import { openImage } from "../../../../src/engine/tools/image/index.js";
import type { HeicDecoder, ImageDeps } from "../../../../src/engine/tools/image/index.js";
import {
  FFMPEG_UNREADABLE,
  FIXTURES,
  HAVE_FIXTURES,
  HEIC_DAMAGED,
  TOO_BIG,
  copyFixture,
  deps,
  depsWithoutFfmpeg,
  makeTempDir,
  removeDir,
} from "./helpers.js";

/** An 8-bit RLE BMP of `width` × `height` whose pixel data is only the end-of-bitmap code. */
export function rleBmp(width: number, height: number): Uint8Array {
  const palette = 256 * 4;
  const data = [0x00, 0x01];
  // The pixel data follows the 14-byte file header, the 40-byte info header and the 1,024-byte
  // palette, so it starts at 1,078 and the file is 1,080 bytes long whatever size it declares.
  const offset = 14 + 40 + palette;
  const out = new Uint8Array(offset + data.length);
  const view = new DataView(out.buffer);
  out.set([0x42, 0x4d]);
  // BMP numbers are little-endian, hence `true` on each write. Fields left out here stay zero, and
  // so does the palette, which makes all its entries black.
  view.setUint32(2, out.length, true);
  view.setUint32(10, offset, true);
  view.setUint32(14, 40, true);
  // Width and height live only in the header; no pixel data has to back them up. That is how a
  // tiny file can declare 20,000 × 20,000.
  view.setInt32(18, width, true);
  view.setInt32(22, height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 8, true);
  view.setUint32(30, 1, true); // RLE8
  view.setUint32(34, data.length, true);
  view.setUint32(46, 256, true);
  out.set(data, offset);
  return out;
}

/** A GIF of `side` × `side` pixels with `frames` frames, each one pixel in the far corner. */
function gifWithFrames(side: number, frames: number): Uint8Array {
  // Splits a number into two bytes, low one first, as GIF wants: 8191 becomes 255, 31. It holds
  // for values up to 65,535.
  const lo = (n: number): number[] => [n & 255, n >> 8];
  // 0x80 announces a global colour table of two entries. After the background index and the aspect
  // byte come its colours, black and white.
  const bytes = [...Buffer.from("GIF89a"), ...lo(side), ...lo(side), 0x80, 0, 0, 0, 0, 0, 255, 255, 255];
  for (let i = 0; i < frames; i++) {
    bytes.push(0x21, 0xf9, 4, 0, 10, 0, 0, 0); // 0.1 s per frame
    // Left and top are side - 1 and the size is 1 × 1, so for a side of 8192 the frame sits at
    // (8191, 8191), still inside the screen.
    bytes.push(0x2c, ...lo(side - 1), ...lo(side - 1), 1, 0, 1, 0, 0); // the frame spans the whole screen
    // Codes are 3 bits wide, lowest bits first: 0x44, 0x01 reads as 4 (clear), 0 (the pixel) and 5
    // (end).
    bytes.push(2, 2, 0x44, 0x01, 0); // LZW: clear, index 0, end
  }
  bytes.push(0x3b);
  return Uint8Array.from(bytes);
}

/** A file of `size` bytes starting with `head`, the rest a hole (no disk space used). */
async function sparseFile(file: string, head: Uint8Array, size: number): Promise<void> {
  const handle = await openFile(file, "w");
  try {
    await handle.write(head, 0, head.length, 0);
    // Extending the file this way makes the rest read as zeros, so a size limit can be tested
    // without writing 256 MB.
    await handle.truncate(size);
  } finally {
    await handle.close();
  }
}

/**
 * Both handlers go to one `then`, so the error thrown on an unexpected success is not caught by
 * the second handler and fails the test. That handler also insists on an EngineError, which makes
 * `code` and `detail` usable by the callers.
 */
const failure = (p: Promise<unknown>): Promise<EngineError> =>
  p.then(
    () => {
      throw new Error("expected a failure");
    },
    (err: unknown) => {
      expect(err).toBeInstanceOf(EngineError);
      return err as EngineError;
    },
  );

let dir = "";
beforeAll(async () => {
  dir = await makeTempDir();
});
afterAll(async () => {
  await removeDir(dir);
});

describe("BMP files", () => {
  it("refuses a tiny RLE BMP that declares a huge canvas before FFmpeg sees it", async () => {
    const file = path.join(dir, "bomb.bmp");
    // 20,000 × 20,000 is 400,000,000 pixels, above the cap of 268,402,689, in a file of 1,080
    // bytes.
    await writeFile(file, rleBmp(20_000, 20_000));
    // These deps throw as soon as FFmpeg is asked for, so getting TOO_BIG shows that the header
    // was checked first.
    const err = await failure(openImage(file, "bmp", depsWithoutFfmpeg()));
    expect(err).toMatchObject({ code: "INPUT_INVALID", message: TOO_BIG });
  });

  it("decodes a small RLE BMP through FFmpeg", async () => {
    const file = path.join(dir, "small.bmp");
    await writeFile(file, rleBmp(200, 100));
    const meta = await (await openImage(file, "bmp", deps())).metadata();
    // The format is png because FFmpeg hands its result over as a PNG; the size is the one the BMP
    // header declares.
    expect(meta).toMatchObject({ format: "png", width: 200, height: 100 });
  });

  it("refuses a BMP above the FFmpeg picture cap by its byte size", async () => {
    const file = path.join(dir, "large.bmp");
    // One byte above 256 MB. The header says 10 × 10, so only the file's length can be the reason
    // for the refusal.
    await sparseFile(file, rleBmp(10, 10), 256 * 1_048_576 + 1);
    const err = await failure(openImage(file, "bmp", depsWithoutFfmpeg()));
    expect(err.message).toBe("This picture is larger than 256 MB, which is more than I can chew.");
  });

  it("passes FFmpeg's own failures on: missing program, cancellation", async () => {
    const file = path.join(dir, "plain.bmp");
    await writeFile(file, rleBmp(4, 4));
    // Points at a program that doesn't exist. This must stay distinct from a damaged picture,
    // since the file itself is fine.
    const missing: ImageDeps = { signal: new AbortController().signal, ffmpeg: () => path.join(dir, "no-ffmpeg-here") };
    expect(await failure(openImage(file, "bmp", missing))).toMatchObject({ code: "TOOL_MISSING" });
    const cancel = new AbortController();
    // Aborted before the call, so the result doesn't depend on how fast FFmpeg runs.
    cancel.abort();
    expect(await failure(openImage(file, "bmp", deps(cancel.signal)))).toMatchObject({ code: "CANCELLED" });
  });

  it("runs FFmpeg on the file alone: forced demuxer, file protocol, its own pixel cap, one PNG frame out", async () => {
    // The leading dash, the space and the colon are there to be misread as an option, two
    // arguments or a protocol. The "file:" prefix on the full path, passed as one argument,
    // prevents that.
    const file = path.join(dir, "-odd name: v1.bmp");
    await writeFile(file, rleBmp(4, 4));
    const argsFile = path.join(dir, "args.txt");
    const fake = path.join(dir, "fake-ffmpeg.sh");
    // Stands in for FFmpeg: it writes each argument on its own line and exits with 3, so the call
    // also ends as an unreadable picture. The mode makes the script executable.
    await writeFile(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nexit 3\n`, { mode: 0o755 });
    const err = await failure(openImage(file, "bmp", { signal: new AbortController().signal, ffmpeg: () => fake }));
    expect(err).toMatchObject({ code: "INPUT_INVALID", message: FFMPEG_UNREADABLE });
    // Compared as a whole list, because FFmpeg applies options to the input or output that follows
    // them: the limits and the forced demuxer must come before "-i", the PNG settings after it.
    expect((await readFile(argsFile, "utf8")).trimEnd().split("\n")).toEqual([
      "-hide_banner", "-nostdin", "-loglevel", "error", "-max_pixels", "268402689",
      "-protocol_whitelist", "file", "-format_whitelist", "bmp_pipe,ico,png_pipe", "-f", "bmp_pipe", "-i", `file:${file}`,
      "-frames:v", "1", "-f", "image2pipe", "-c:v", "png", "pipe:1",
    ]);
  });

  it("turns an FFmpeg decoding failure into the picture's unreadable message", async () => {
    const file = path.join(dir, "odd-depth.bmp");
    const bmp = rleBmp(4, 4);
    // Overwrites the 8 that rleBmp put at offset 28. The rest of the header stays valid, so the
    // file gets as far as FFmpeg and fails there.
    new DataView(bmp.buffer).setUint16(28, 7, true); // 7 bits per pixel: no such BMP
    await writeFile(file, bmp);
    const err = await failure(openImage(file, "bmp", deps()));
    expect(err).toMatchObject({ code: "INPUT_INVALID", message: FFMPEG_UNREADABLE });
  });
});

describe.skipIf(!HAVE_FIXTURES)("icons", () => {
  it("opens an icon from its 256-pixel PNG entry without FFmpeg", async () => {
    const file = await copyFixture(dir, "ico/pillow/pillow.ico");
    // With deps that throw for FFmpeg, success proves that the PNG stored inside the icon was used
    // directly.
    const meta = await (await openImage(file, "ico", depsWithoutFfmpeg())).metadata();
    expect(meta).toMatchObject({ format: "png", width: 256, height: 256 });
  });

  it("decodes an icon of bitmap entries through FFmpeg", async () => {
    const file = await copyFixture(dir, "ico/pillow/python.ico");
    const meta = await (await openImage(file, "ico", deps())).metadata();
    expect(meta).toMatchObject({ format: "png", width: 48, height: 48 });
  });

  it("refuses an icon bitmap that declares a huge canvas before FFmpeg sees it", async () => {
    const file = await copyFixture(dir, "ico/pillow/decompression_bomb.ico");
    expect(await failure(openImage(file, "ico", depsWithoutFfmpeg()))).toMatchObject({ message: TOO_BIG });
  });

  it("calls a damaged directory a damaged icon", async () => {
    const file = path.join(dir, "short.ico");
    // The header announces 3 entries of 16 bytes, so the directory should reach byte 6 + 3 × 16 =
    // 54, but the file ends after 8.
    await writeFile(file, Uint8Array.from([0, 0, 1, 0, 3, 0, 16, 16]));
    const err = await failure(openImage(file, "ico", depsWithoutFfmpeg()));
    expect(err).toMatchObject({ code: "INPUT_INVALID", message: "This icon file looks damaged.", detail: "Truncated ICO directory" });
  });
});

describe("animation frames", () => {
  it("counts every kept frame against the pixel cap, even when one frame is small", async () => {
    const file = path.join(dir, "many-frames.gif");
    // 8192 × 8192 is 67,108,864 pixels; five frames make 335,544,320, above the cap, although each
    // frame draws a single pixel.
    await writeFile(file, gifWithFrames(8192, 5)); // 8192 × 8192 × 5 > 268,402,689
    const err = await failure(openImage(file, "gif", deps(), { animated: true }));
    expect(err.code).toBe("INPUT_INVALID");
    expect(err.message).toMatch(/^This (picture|image) is too big \(more than 268 megapixels\), so I refused to open it\.$/);
    // Without `animated` the same file opens: one frame of 67,108,864 pixels is well below the
    // cap.
    await expect(openImage(file, "gif", deps())).resolves.toBeDefined();
  });
});

describe("HEIF family", () => {
  // Adds a chosen HEIC decoder to deps that throw for FFmpeg, so these tests also notice if a HEIF
  // file is sent the wrong way.
  const heic = (decodeHeic: HeicDecoder): ImageDeps => ({ ...depsWithoutFfmpeg(), decodeHeic });

  it.skipIf(!HAVE_FIXTURES)("opens AVIF through the image library, never the HEIC decoder", async () => {
    const file = await copyFixture(dir, "avif/libavif/white_1x1.avif");
    const never = heic(() => Promise.reject(new Error("HEIC decoder must not run")));
    await expect((await openImage(file, "avif", never)).metadata()).resolves.toMatchObject({ width: 1, height: 1 });
  });

  it.skipIf(!HAVE_FIXTURES)("decodes an HEVC photo with the HEIC decoder into raw pixels", async () => {
    const file = await copyFixture(dir, "heic/pillow_heif/RGB_8__29x100.heif");
    // No decoder is given here, so this runs the default one on a real photo.
    const meta = await (await openImage(file, "heif", depsWithoutFfmpeg())).metadata();
    // The decoder's alpha is opaque throughout, so the photo is opaque.
    expect(meta).toMatchObject({ width: 29, height: 100, channels: 3 });
  });

  it.skipIf(!HAVE_FIXTURES)("keeps the alpha of a HEIC picture only when some pixel is not opaque", async () => {
    const file = await copyFixture(dir, "heic/pillow_heif/RGB_8__29x100.heif");
    for (const [alpha, channels] of [
      [255, 3],
      [254, 4],
    ] as const) {
      const data = new Uint8Array(2 * 2 * 4).fill(255);
      // Index 7 is the alpha of the second pixel. 254 is the smallest step away from opaque, so a
      // check of just the first pixel or with some tolerance would fail.
      data[7] = alpha;
      const decoded = heic(() => Promise.resolve({ width: 2, height: 2, data }));
      const image = await openImage(file, "heic", decoded);
      expect((await image.metadata()).channels).toBe(channels);
      // Metadata describes the picture as opened, so the encoded PNG is checked as well.
      const { info } = await image.png().toBuffer({ resolveWithObject: true });
      expect(info.channels).toBe(channels);
    }
  });

  it.skipIf(!HAVE_FIXTURES)("refuses a HEIC photo whose listed size is above the cap before decoding it", async () => {
    // The same photo with its size boxes ("ispe") claiming 20,000 × 20,000: decoding would fail otherwise.
    const bytes = new Uint8Array(await readFile(path.join(FIXTURES, "heic/pillow_heif/RGB_8__29x100.heif")));
    // The view shares memory with `bytes`, so the edits below end up in the file that is written.
    // The offset matters because a Uint8Array need not start at the beginning of its buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // Hops from one "i" (0x69) to the next and compares four bytes, so each "ispe" box in the file
    // is changed, not just the first.
    for (let at = bytes.indexOf(0x69); at >= 0; at = bytes.indexOf(0x69, at + 1)) {
      if (Buffer.from(bytes.subarray(at, at + 4)).toString("latin1") !== "ispe") continue;
      // After the 4-byte type come 4 bytes of version and flags, so width is at +8 and height at
      // +12. Unlike BMP these are big-endian, the DataView default.
      view.setUint32(at + 8, 20_000);
      view.setUint32(at + 12, 20_000);
    }
    const file = path.join(dir, "claims-huge.heic");
    await writeFile(file, bytes);
    expect(await failure(openImage(file, "heic", depsWithoutFfmpeg()))).toMatchObject({ code: "INPUT_INVALID", message: TOO_BIG });
  });

  it.skipIf(!HAVE_FIXTURES)("calls an undecodable HEIC photo damaged", async () => {
    const file = await copyFixture(dir, "heic/pillow_heif/corrupted.heic");
    expect(await failure(openImage(file, "heic", depsWithoutFfmpeg()))).toMatchObject({ code: "INPUT_INVALID", message: HEIC_DAMAGED });
  });

  describe("with a replacement decoder", () => {
    let file = "";
    beforeAll(async () => {
      // A HEIC head the image library cannot read, so the HEIC decoder decides.
      file = path.join(dir, "fake.heic");
      // A lone "ftyp" box of 24 bytes: size, type, brand, version and two compatible brands, 4
      // bytes each. No picture data follows.
      await writeFile(file, Uint8Array.from([0, 0, 0, 24, ...Buffer.from("ftypheic"), 0, 0, 0, 0, ...Buffer.from("mif1heic")]));
    });

    // 2 × 2 pixels need 16 bytes, so 15 is refused. In the second row the 4 bytes are wrong as
    // well, yet TOO_BIG is expected, so the size is judged before the buffer's length.
    it.each<[string, HeicDecoder, string, string | undefined]>([
      ["pixels of the wrong length", () => Promise.resolve({ width: 2, height: 2, data: new Uint8Array(15) }), "I couldn't read this HEIC photo.", "unexpected pixel buffer size"],
      ["a decoded size above the cap", () => Promise.resolve({ width: 20_000, height: 20_000, data: new Uint8Array(4) }), TOO_BIG, undefined],
      ["a plain failure", () => Promise.reject(new Error("bitstream error")), HEIC_DAMAGED, "bitstream error"],
    ])("refuses %s", async (_name, decodeHeic, message, detail) => {
      const err = await failure(openImage(file, "heic", heic(decodeHeic)));
      expect(err).toMatchObject({ code: "INPUT_INVALID", message });
      // The technical cause travels in `detail`, apart from the user's message, and must be
      // undefined where there is none to tell.
      expect(err.detail).toBe(detail);
    });

    it("passes the decoder's own engine errors on", async () => {
      const own = new EngineError("TOOL_MISSING");
      // toBe asks for the very same object: an EngineError from the decoder is passed on, not
      // wrapped as a damaged photo.
      expect(await failure(openImage(file, "heic", heic(() => Promise.reject(own))))).toBe(own);
    });

    it("refuses a HEIC file above its byte cap", async () => {
      const big = path.join(dir, "big.heic");
      await sparseFile(big, Uint8Array.from([0, 0, 0, 24, ...Buffer.from("ftypheic")]), 256 * 1_048_576 + 1);
      const never = heic(() => Promise.reject(new Error("must not decode")));
      // A decoder that ran would reject with a plain error and give the damaged message, so this
      // text shows that the byte size was checked before decoding.
      expect((await failure(openImage(big, "heic", never))).message).toBe(
        "This HEIC photo is larger than 256 MB, which is more than I can chew.",
      );
    });
  });
});
