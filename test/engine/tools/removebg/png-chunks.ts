// Reads a PNG's chunks back, so that tests can check what decoders may not: every chunk's CRC
// and the zlib stream (with its own checksum) across all the IDAT chunks.
import * as zlib from "node:zlib";
import { expect } from "vitest";

export interface Chunk {
  type: string;
  data: Buffer;
  crcOk: boolean;
}

export function pngChunks(png: Uint8Array): Chunk[] {
  const buf = Buffer.from(png);
  expect(buf.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const out: Chunk[] = [];
  for (let at = 8; at < buf.length; ) {
    const length = buf.readUInt32BE(at);
    const typeAndData = buf.subarray(at + 4, at + 8 + length);
    out.push({
      type: typeAndData.subarray(0, 4).toString("latin1"),
      data: typeAndData.subarray(4),
      crcOk: zlib.crc32(typeAndData) === buf.readUInt32BE(at + 8 + length),
    });
    at += 12 + length;
  }
  return out;
}

/** The inflated rows of the PNG; throws when the stream or its checksum is wrong. */
export function inflatedRows(png: Uint8Array): Buffer {
  const parts = pngChunks(png);
  expect(parts.every((c) => c.crcOk)).toBe(true);
  return zlib.inflateSync(Buffer.concat(parts.filter((c) => c.type === "IDAT").map((c) => c.data)));
}
