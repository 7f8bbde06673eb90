/*
 * Tests the ICO codec in both directions. encodeIco is checked byte by byte against the file
 * layout: a 6-byte header, a 16-byte directory entry for each image, then the image data. parseIco
 * gets hand-built files whose sizes, offsets and counts lie at or just past the limits.
 * largestIcoEntry and isPng are tested on plain values, without a whole file.
 */
import { describe, expect, it } from "vitest";
import { ICO_SIZES, PNG_MAGIC, encodeIco, isPng, largestIcoEntry, parseIco } from "../../../../src/engine/tools/ico/index.js";
import type { IcoEntry } from "../../../../src/engine/tools/ico/index.js";

/** Stand-in PNG bytes: the signature and a marker byte, enough for the codec. */
const fakePng = (marker: number, length = 12): Uint8Array => {
  const bytes = new Uint8Array(length).fill(marker);
  // The signature overwrites the first eight marker bytes, so length must be at least 8; set
  // throws on a shorter array.
  bytes.set(PNG_MAGIC);
  return bytes;
};

/**
 * Tests override just the fields they are about; the rest describes a 48 × 48 entry at 32 bits.
 */
const entry = (over: Partial<IcoEntry>): IcoEntry => ({
  width: 48, height: 48, bitCount: 32, size: 10, offset: 22, isPng: false, ...over,
});

describe("encodeIco", () => {
  it("lays out header, directory and PNGs back to back, the first at 102 for six sizes", () => {
    // Each image has its own marker and its own length, 10 to 15 bytes, so swapped data or a wrong
    // offset shows up.
    const pngs = ICO_SIZES.map((size, i) => ({ size, png: fakePng(i + 1, 10 + i) }));
    const ico = encodeIco(pngs);
    // The view counts from the start of the buffer, so this relies on the returned array starting
    // there too.
    const view = new DataView(ico.buffer);
    expect([view.getUint16(0, true), view.getUint16(2, true), view.getUint16(4, true)]).toEqual([0, 1, 6]);
    expect(ico.length).toBe(6 + 16 * 6 + pngs.reduce((n, p) => n + p.png.length, 0));
    // The offset field is at byte 12 of the entry, and the data starts after the header and six
    // entries: 6 + 16 × 6 = 102.
    expect(view.getUint32(6 + 12, true)).toBe(102);
    let offset = 102;
    pngs.forEach(({ size, png }, i) => {
      const at = 6 + 16 * i;
      // In order: width, height, palette size, reserved byte, then planes (1) and bit count (32)
      // as little-endian 16-bit numbers. A side of 256 does not fit in a byte and is stored as 256
      // % 256 = 0.
      expect(Array.from(ico.subarray(at, at + 8))).toEqual([size % 256, size % 256, 0, 0, 1, 0, 32, 0]);
      expect(view.getUint32(at + 8, true)).toBe(png.length);
      expect(view.getUint32(at + 12, true)).toBe(offset);
      expect(Array.from(ico.subarray(offset, offset + png.length))).toEqual(Array.from(png));
      offset += png.length;
    });
  });

  it("writes 256 as 0 and reads it back as 256 × 256, keeping a given bit count", () => {
    // With one image the data starts at 6 + 16 = 22, and fakePng gives 12 bytes by default.
    const [read] = parseIco(encodeIco([{ size: 256, png: fakePng(7), bitCount: 8 }]));
    expect(read).toEqual({ width: 256, height: 256, bitCount: 8, size: 12, offset: 22, isPng: true });
  });

  // The count is a 16-bit field, so 65,535 is the most it can hold. Size 0 has to be refused
  // because a stored 0 means 256. The title shows just the row number, not the huge list.
  it.each([
    [[], "ICO needs 1..65535 images"],
    [new Array(65_536).fill({ size: 16, png: new Uint8Array(0) }), "ICO needs 1..65535 images"],
    [[{ size: 0, png: fakePng(1) }], "Invalid ICO size 0"],
    [[{ size: 257, png: fakePng(1) }], "Invalid ICO size 257"],
    [[{ size: 16.5, png: fakePng(1) }], "Invalid ICO size 16.5"],
  ])("refuses a bad list (%#)", (images, message) => {
    expect(() => encodeIco(images)).toThrow(message);
  });
});

describe("parseIco", () => {
  /** A header of `type` and `count`, the given entries (data size, offset) and `tail` bytes after them. */
  const ico = (type: number, count: number, entries: [number, number][], tail = 0): Uint8Array => {
    // The buffer is sized by the entries given, not by `count`, so a header can declare more
    // images than the directory holds.
    const out = new Uint8Array(6 + 16 * entries.length + tail);
    const view = new DataView(out.buffer);
    view.setUint16(2, type, true);
    view.setUint16(4, count, true);
    entries.forEach(([size, offset], i) => {
      view.setUint8(6 + 16 * i, 16);
      view.setUint8(6 + 16 * i + 1, 16);
      view.setUint32(6 + 16 * i + 8, size, true);
      view.setUint32(6 + 16 * i + 12, offset, true);
    });
    return out;
  };

  it("accepts an entry whose data ends exactly at the end of the file", () => {
    // The data ends at 22 + 10 = 32, which is also the file's length; one byte more is refused in
    // the table below.
    const [read] = parseIco(ico(1, 1, [[10, 22]], 10));
    expect(read).toMatchObject({ width: 16, height: 16, size: 10, offset: 22, isPng: false });
  });

  // The offset near 4 GiB guards the bounds sum: 0xfffffff8 + 16 would wrap to 8 in 32-bit
  // arithmetic and seem to lie inside the file. Three declared images need 6 + 48 = 54 bytes, but
  // two entries make only 38.
  it.each<[string, Uint8Array, string]>([
    ["data one byte past the end", ico(1, 1, [[11, 22]], 10), "ICO entry points outside the file"],
    ["an entry without data", ico(1, 1, [[0, 22]], 10), "ICO entry points outside the file"],
    ["an offset near 4 GiB", ico(1, 1, [[16, 0xfffffff8]], 10), "ICO entry points outside the file"],
    ["a cursor file (type 2)", ico(2, 1, [[10, 22]], 10), "Not an ICO file"],
    ["fewer than 6 bytes", new Uint8Array([0, 0, 1, 0, 1]), "Not an ICO file"],
    ["a reserved field other than 0", Uint8Array.from([1, 0, 1, 0, 1, 0]), "Not an ICO file"],
    ["3 images declared, 2 entries held", ico(1, 3, [[1, 38], [1, 38]]), "Truncated ICO directory"],
    ["no images", ico(1, 0, []), "Truncated ICO directory"],
  ])("refuses %s", (_name, bytes, message) => {
    expect(() => parseIco(bytes)).toThrow(message);
  });
});

describe("largestIcoEntry", () => {
  it.each<[string, IcoEntry[], number]>([
    ["the larger area", [entry({ width: 32, height: 32 }), entry({ width: 256, height: 256 }), entry({})], 1],
    ["more bits per pixel at equal area", [entry({ bitCount: 8 }), entry({ bitCount: 32 })], 1],
    ["the earlier of two identical entries", [entry({ offset: 1 }), entry({ offset: 2 })], 0],
  ])("picks %s", (_name, entries, index) => {
    // The copy shows that the search leaves the caller's array in its order, as sorting it in
    // place would not. toBe asks for the very same object, which tells two otherwise equal entries
    // apart.
    const copy = [...entries];
    expect(largestIcoEntry(entries)).toBe(entries[index]);
    expect(entries).toEqual(copy);
  });
});

describe("isPng", () => {
  it.each<[string, Uint8Array, boolean]>([
    ["the signature", Uint8Array.from(PNG_MAGIC), true],
    ["the signature with more bytes", fakePng(0, 20), true],
    ["seven bytes of the signature", Uint8Array.from(PNG_MAGIC.slice(0, 7)), false],
    ["nothing", new Uint8Array(0), false],
    ["one changed byte", Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0b]), false],
  ])("%s: %s", (_name, bytes, expected) => {
    expect(isPng(bytes)).toBe(expected);
  });
});
