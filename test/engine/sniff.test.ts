/*
 * Checks that file kinds are told from leading bytes alone, not from names. The first groups build
 * heads in memory and feed them to the pure checks; the next group writes small files to a shared
 * temporary folder and reads them back through readHead and requireImage. The last group runs the
 * same sniffing over a folder of real pictures and is skipped where that folder is absent.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { existsSync, readdirSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineError } from "../../src/engine/errors.js";
import {
  NOT_AN_IMAGE,
  isPdfHead,
  isZipHead,
  readHead,
  requireImage,
  sniffImage,
} from "../../src/engine/sniff.js";

/**
 * Joins strings and number lists in order. A string gives one byte per character code, so it suits
 * ASCII signatures only: a code above 255 would wrap.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === "string" ? Array.from(p, (c) => c.charCodeAt(0)) : p)));

/**
 * Splits a number into four bytes, highest first, as box sizes are stored: 28 becomes 0, 0, 0, 28.
 */
const u32be = (n: number): number[] => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];

/** An ISO base media head: box size, "ftyp", major brand, minor version, compatible brands. */
const ftyp = (boxSize: number, major: string, compatible: string[], padTo = 0): Uint8Array => {
  // The fixed part takes 16 bytes, so compatible brand number i, counted from 0, starts at byte 16
  // + 4i. The box size is written as given and not checked against the real length, which lets a
  // test place a brand outside its box.
  const head = bytes(u32be(boxSize), "ftyp", major, [0, 0, 0, 0], ...compatible);
  // Padding only lengthens a head; the added bytes are zeros that lie after the box.
  if (head.length >= padTo) return head;
  const out = new Uint8Array(padTo);
  out.set(head);
  return out;
};

describe("sniffImage", () => {
  // Near misses sit beside the matches to fix each boundary. The mp42 head with three brands is 28
  // bytes long and its mif1 starts at byte 24: a box size of 28 includes that brand and gives
  // heif, a box size of 24 ends just before it and gives nothing. For BM, 12 bytes in all are too
  // few and 18 are enough.
  it.each<[string, Uint8Array, string | undefined]>([
    ["PNG signature", bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), "png"],
    ["PNG signature cut short", bytes([0x89, 0x50, 0x4e, 0x47]), undefined],
    ["JPEG start of image", bytes([0xff, 0xd8, 0xff, 0xe0]), "jpeg"],
    ["GIF87a", bytes("GIF87a"), "gif"],
    ["GIF89a", bytes("GIF89a"), "gif"],
    ["GIF88a is no GIF", bytes("GIF88a"), undefined],
    ["WebP", bytes("RIFF", [1, 2, 3, 4], "WEBP"), "webp"],
    ["a RIFF that is a WAV", bytes("RIFF", [1, 2, 3, 4], "WAVE"), undefined],
    ["little-endian TIFF", bytes([0x49, 0x49, 0x2a, 0x00]), "tiff"],
    ["big-endian TIFF", bytes([0x4d, 0x4d, 0x00, 0x2a]), "tiff"],
    ["little-endian BigTIFF", bytes([0x49, 0x49, 0x2b, 0x00]), "tiff"],
    ["big-endian BigTIFF", bytes([0x4d, 0x4d, 0x00, 0x2b]), "tiff"],
    ["HEIC major brand", ftyp(24, "heic", ["mif1", "heic"]), "heif"],
    ["AVIF major brand", ftyp(28, "avif", ["avif", "mif1", "miaf"]), "heif"],
    ["MP4 with no HEIF brand", ftyp(32, "isom", ["isom", "iso2", "avc1", "mp41"], 64), undefined],
    ["QuickTime movie", ftyp(20, "qt  ", ["qt  "], 64), undefined],
    ["mp42 with mif1 among its compatible brands", ftyp(28, "mp42", ["mp42", "isom", "mif1"]), "heif"],
    ["mif1 past the box size", ftyp(24, "mp42", ["mp42", "isom", "mif1"]), undefined],
    ["brand case matters", ftyp(24, "HEIC", ["MIF1", "mp42"]), undefined],
    ["BM and 10 more bytes", bytes("BM", new Array<number>(10).fill(0)), undefined],
    ["BM and 16 more bytes", bytes("BM", new Array<number>(16).fill(0)), "bmp"],
    ["icon with one image", bytes([0, 0, 1, 0, 1, 0]), "ico"],
    ["icon with no image", bytes([0, 0, 1, 0, 0, 0]), undefined],
    ["cursor file", bytes([0, 0, 2, 0, 1, 0]), undefined],
    ["SVG markup", bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
    ["PDF", bytes("%PDF-1.7"), undefined],
    ["empty head", new Uint8Array(0), undefined],
  ])("%s", (_name, head, kind) => {
    expect(sniffImage(head)).toBe(kind);
  });

  it("ignores a HEIF brand beyond the 64 bytes of the head", () => {
    // Thirteen brands after 16 fixed bytes make 68 bytes, and the last brand starts at 16 + 12 * 4
    // = 64.
    const brands = [...new Array<string>(12).fill("isom"), "mif1"]; // mif1 at bytes 64 to 67
    const full = ftyp(68, "mp42", brands);
    expect(sniffImage(full)).toBe("heif");
    expect(sniffImage(full.subarray(0, 64))).toBeUndefined();
  });

  it("never throws on any prefix of a signature", () => {
    const heads = [ftyp(28, "mp42", ["mif1", "mp42", "isom"]), bytes([0, 0, 1, 0, 1, 0]), bytes("RIFF....WEBP")];
    for (const head of heads) {
      // Starts at length 0 and includes the full head, so each possible cut is tried, even one
      // inside the box size or a brand.
      for (let n = 0; n <= head.length; n++) expect(() => sniffImage(head.subarray(0, n))).not.toThrow();
    }
  });
});

describe("isPdfHead and isZipHead", () => {
  it.each<[string, Uint8Array, boolean]>([
    ["signature at the start", bytes("%PDF-1.4\n"), true],
    ["500 bytes of junk first", bytes(new Array<number>(500).fill(0x41), "%PDF-1.7"), true],
    ["percent sign alone", bytes("%PD"), false],
  ])("isPdfHead: %s", (_name, head, expected) => {
    expect(isPdfHead(head)).toBe(expected);
  });

  // The signature may follow junk, but only within the bytes handed over. Here it begins 76 bytes
  // after the slice ends, so the answer depends on how much the caller read.
  it("misses a signature at byte 1100 of a file when given its first 1024 bytes", () => {
    const file = bytes(new Array<number>(1100).fill(0x20), "%PDF-1.7");
    expect(isPdfHead(file.subarray(0, 1024))).toBe(false);
  });

  // PK alone is not enough. The two bytes after it must mark a local header or an end record, so
  // an archive without entries still passes.
  it.each<[string, Uint8Array, boolean]>([
    ["local file header", bytes([0x50, 0x4b, 0x03, 0x04]), true],
    ["end record of an empty archive", bytes([0x50, 0x4b, 0x05, 0x06]), true],
    ["spanned marker", bytes([0x50, 0x4b, 0x07, 0x08]), false],
    ["three bytes", bytes([0x50, 0x4b, 0x03]), false],
  ])("isZipHead: %s", (_name, head, expected) => {
    expect(isZipHead(head)).toBe(expected);
  });
});

describe("readHead and requireImage", () => {
  let dir = "";
  // One folder serves the whole group, so tests that must not see each other's content use
  // different file names.
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "mun-sniff-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("reads at most n bytes, fewer from a short file", async () => {
    const file = path.join(dir, "short.bin");
    await writeFile(file, bytes("GIF89a"));
    expect(Array.from(await readHead(file, 4))).toEqual(Array.from(bytes("GIF8")));
    // The result has the length of what was read, with no zero padding up to the requested size.
    expect((await readHead(file)).length).toBe(6);
  });

  it("passes the file system's failure on", async () => {
    // The raw file system code must survive, so a caller can tell a missing file from one that is
    // no picture.
    await expect(readHead(path.join(dir, "missing.png"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("tells a PNG named .jpg by its content", async () => {
    const file = path.join(dir, "photo.jpg");
    await writeFile(file, bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], [0, 0, 0, 13]));
    await expect(requireImage(file)).resolves.toBe("png");
  });

  it.each([
    ["an empty file", new Uint8Array(0)],
    ["a text file", bytes("hello, this is not a picture")],
  ])("refuses %s as no picture", async (_name, content) => {
    const file = path.join(dir, "not-a-picture.png");
    // Both rows use the same path; writeFile replaces the earlier content, so the second row does
    // not see the first.
    await writeFile(file, content);
    // Turns the rejection into a value so that its class and its fields can both be checked. Had
    // the call resolved, err would be a kind string and fail the class check.
    const err = await requireImage(file).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(EngineError);
    expect(err).toMatchObject({ code: "INPUT_INVALID", message: NOT_AN_IMAGE, detail: undefined });
  });
});

const fixtures = path.resolve(import.meta.dirname, "../../../shared/fixtures/images");
// Runs while the tests are collected, so a run without the pictures says why the group below is
// missing from the results.
if (!existsSync(fixtures)) console.warn(`sniff: fixtures not found at ${fixtures}, skipping`);

describe.skipIf(!existsSync(fixtures))("sniffing the fixture pictures", () => {
  // Goes down into subfolders and returns one flat list of file paths. It is called inside the
  // test, so a missing folder is not read when the group is skipped.
  const walk = (d: string): string[] =>
    readdirSync(d).flatMap((f) => {
      const p = path.join(d, f);
      return statSync(p).isDirectory() ? walk(p) : [p];
    });
  // The avif and heic folders share the kind heif, because sniffImage gives one answer for both.
  const folderKind: Record<string, string> = {
    png: "png", jpeg: "jpeg", gif: "gif", webp: "webp", tiff: "tiff", avif: "heif", heic: "heif", bmp: "bmp", ico: "ico",
  };
  // Files whose first bytes are deliberately not what their name says.
  const notPictures = new Set(["xcrn0g04.png", "xlfn0g04.png", "xs1n0g01.png", "xs2n0g01.png", "deerstalker.cur"]);

  it("recognises every fixture by its folder's kind, and the broken signatures as nothing", async () => {
    const seen: [string, string | undefined][] = [];
    const wanted: [string, string | undefined][] = [];
    for (const file of walk(fixtures)) {
      const name = path.basename(file);
      // The top folder decides the kind, however deep the file lies: png/sub/x.png still counts as
      // png.
      const folder = path.relative(fixtures, file).split(path.sep)[0] ?? "";
      seen.push([name, sniffImage(await readHead(file))]);
      wanted.push([name, notPictures.has(name) ? undefined : folderKind[folder]]);
    }
    // Comparing two full lists instead of file by file makes a failure show each mismatch together
    // with its name.
    expect(seen).toEqual(wanted);
  });
});
