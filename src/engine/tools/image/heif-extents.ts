/**
 * Where a HEIF file says its pictures' coded data lies (the item location box inside the
 * metadata box). A file cut short still lists every picture, and its decoder may then hand back
 * a smaller or striped picture without complaint; an extent past the file's end shows the cut.
 */

interface Box {
  type: string;
  /** Offset of the box's content, after its header. */
  start: number;
  end: number;
}

function* boxes(bytes: Uint8Array, from: number, to: number): Generator<Box> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = from;
  while (at + 8 <= to) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) return;
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) size = to - at;
    if (size < header || at + size > to) {
      // A box that runs past its parent: what it holds is cut off; only its start is known.
      yield { type, start: at + header, end: to };
      return;
    }
    yield { type, start: at + header, end: at + size };
    at += size;
  }
}

/** Reads an unsigned number of 0, 4 or 8 bytes; undefined past `end`. */
function readSized(view: DataView, at: number, size: number, end: number): number | undefined {
  if (at + size > end) return undefined;
  if (size === 0) return 0;
  if (size === 4) return view.getUint32(at);
  if (size === 8) return Number(view.getBigUint64(at));
  return undefined;
}

/**
 * True when an item's data, stored in the file itself, reaches past the file's end; false when
 * every extent lies within it or the file has no location box to judge by.
 */
export function heifDataCutShort(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const meta = [...boxes(bytes, 0, bytes.length)].find((b) => b.type === "meta");
  if (!meta) return false;
  // The metadata box is a full box: version and flags come first.
  const iloc = [...boxes(bytes, meta.start + 4, meta.end)].find((b) => b.type === "iloc");
  if (!iloc) return false;
  let at = iloc.start;
  const end = iloc.end;
  if (at + 6 > end) return false;
  const version = bytes[at]!;
  at += 4;
  const offsetSize = bytes[at]! >> 4;
  const lengthSize = bytes[at]! & 15;
  const baseSize = bytes[at + 1]! >> 4;
  const indexSize = version >= 1 ? bytes[at + 1]! & 15 : 0;
  at += 2;
  if (at + (version < 2 ? 2 : 4) > end) return false;
  const count = version < 2 ? view.getUint16(at) : view.getUint32(at);
  at += version < 2 ? 2 : 4;
  // Each extent costs at least one byte of the box, so a box cannot make this loop run long.
  if (offsetSize + lengthSize + indexSize === 0) return false;
  for (let item = 0; item < count; item++) {
    at += version < 2 ? 2 : 4;
    let method = 0;
    if (version >= 1) {
      if (at + 2 > end) return false;
      method = view.getUint16(at) & 15;
      at += 2;
    }
    at += 2; // data reference index
    const base = readSized(view, at, baseSize, end);
    at += baseSize;
    if (base === undefined || at + 2 > end) return false;
    const extents = view.getUint16(at);
    at += 2;
    if (at + extents * (indexSize + offsetSize + lengthSize) > end) return false;
    for (let e = 0; e < extents; e++) {
      at += indexSize;
      const offset = readSized(view, at, offsetSize, end);
      at += offsetSize;
      const length = readSized(view, at, lengthSize, end);
      at += lengthSize;
      if (offset === undefined || length === undefined) return false;
      // Only data in the file itself (method 0) is located by file offsets.
      if (method === 0 && base + offset + length > bytes.length) return true;
    }
  }
  return false;
}
