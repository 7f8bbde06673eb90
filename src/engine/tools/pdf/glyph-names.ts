/**
 * Glyph names with a variant suffix ("five.oldstyle", "a.sc", "uni0041.alt") in a font's
 * encoding. The reader finds a character only for names it knows, and without the font's own
 * character map gives the raw code instead ("Õäþ" for "1680"). A variant stands for its base
 * glyph's character (the part before the first period), so for text the document is read through
 * a copy whose encodings name the base glyphs.
 */
import { constants, inflateSync } from "node:zlib";
import type { PDFDocument } from "pdf-lib";
import { throwIfAborted } from "../../errors.js";

const DIFFERENCES = Buffer.from("/Differences");
const OBJECT_STREAM = Buffer.from("/ObjStm");
const ENCRYPT = Buffer.from("/Encrypt");
const STREAM = Buffer.from("stream");
const ENDSTREAM = Buffer.from("endstream");

/** How far past "/Differences" its array is looked at. */
const DIFFERENCES_WINDOW = 16 * 1024;
/** Bytes of object streams inflated to look into, a file at most, and one stream at most. */
const MAX_INFLATED = 64 * 1024 * 1024;
const MAX_INFLATED_STREAM = 8 * 1024 * 1024;
/** How far past "/ObjStm" its data may begin. */
const DICT_WINDOW = 4096;
const OBJECTS_PER_TICK = 2000;

/** A name (after its slash) that does not start with a period and holds one. */
const SUFFIXED_NAME_RE = /\/[^\s/[\]()<>{}%.][^\s/[\]()<>{}%]*\.[^\s/[\]()<>{}%]*/;

/** The base glyph a variant name stands for, or undefined when the name has no suffix. */
export function baseGlyphName(name: string): string | undefined {
  const dot = name.indexOf(".");
  // ".notdef" and other names that start with a period have no base.
  return dot > 0 ? name.slice(0, dot) : undefined;
}

/** True when an encoding in `data` names a glyph with a suffix; each byte is looked at once at most. */
function differencesHaveSuffix(data: Buffer): boolean {
  for (let at = data.indexOf(DIFFERENCES); at >= 0; ) {
    const from = at + DIFFERENCES.length;
    const window = data.subarray(from, from + DIFFERENCES_WINDOW);
    const close = window.indexOf(0x5d);
    const end = from + (close < 0 ? window.length : close);
    if (SUFFIXED_NAME_RE.test(data.toString("latin1", from, end))) return true;
    at = data.indexOf(DIFFERENCES, end);
  }
  return false;
}

/**
 * The inflated data of each object stream the raw bytes show, up to the budget. The search
 * moves on past each window and stream it looked at, so no byte is searched twice.
 */
function* objectStreams(data: Buffer): Generator<Buffer> {
  let budget = MAX_INFLATED;
  for (let at = data.indexOf(OBJECT_STREAM); at >= 0 && budget > 0; ) {
    const found = data.subarray(at, at + DICT_WINDOW).indexOf(STREAM);
    if (found < 0) {
      at = data.indexOf(OBJECT_STREAM, at + DICT_WINDOW);
      continue;
    }
    let start = at + found + STREAM.length;
    if (data[start] === 0x0d) start++;
    if (data[start] === 0x0a) start++;
    const end = data.indexOf(ENDSTREAM, start);
    if (end < 0) return;
    at = data.indexOf(OBJECT_STREAM, end);
    const cap = Math.min(budget, MAX_INFLATED_STREAM);
    let out: Buffer;
    try {
      // A sync flush reads to the end of what is there, whatever trails the compressed data.
      out = inflateSync(data.subarray(start, end), { finishFlush: constants.Z_SYNC_FLUSH, maxOutputLength: cap });
    } catch (err) {
      // Not deflated or damaged: nothing to find there. Too large: the work done counts.
      if ((err as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE") budget -= cap;
      continue;
    }
    budget -= out.length;
    yield out;
  }
}

/**
 * True when a font encoding in the file (also one inside an object stream) names a glyph with a
 * suffix. Encrypted files are not looked into.
 */
export function hasSuffixedGlyphNames(bytes: Uint8Array): boolean {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.includes(ENCRYPT)) return false;
  if (differencesHaveSuffix(data)) return true;
  for (const stream of objectStreams(data)) if (differencesHaveSuffix(stream)) return true;
  return false;
}

/** Renames the suffixed glyphs of every simple font's encoding to their base glyphs; true when any changed. */
async function renameInFonts(doc: PDFDocument): Promise<boolean> {
  const { PDFArray, PDFDict, PDFName } = await import("pdf-lib");
  // Type 3 glyphs are drawn by their names, so those stay; composite fonts have no such encoding.
  const simple = new Set(["Type1", "MMType1", "TrueType"].map((n) => PDFName.of(n)));
  let changed = false;
  for (const [, obj] of doc.context.enumerateIndirectObjects()) {
    if (!(obj instanceof PDFDict)) continue;
    const subtype = obj.get(PDFName.of("Subtype"));
    if (!(subtype instanceof PDFName) || !simple.has(subtype)) continue;
    // A font with its own character map needs no names.
    if (obj.has(PDFName.of("ToUnicode"))) continue;
    const encoding = obj.lookup(PDFName.of("Encoding"));
    if (!(encoding instanceof PDFDict)) continue;
    const differences = encoding.lookup(PDFName.of("Differences"));
    if (!(differences instanceof PDFArray)) continue;
    for (let i = 0; i < differences.size(); i++) {
      const name = differences.get(i);
      if (!(name instanceof PDFName)) continue;
      const base = baseGlyphName(name.decodeText());
      if (base === undefined) continue;
      differences.set(i, PDFName.of(base));
      changed = true;
    }
  }
  return changed;
}

/**
 * The copy to read text from when the file's fonts name suffixed glyphs, else undefined (also
 * when the editor cannot read the file: the reader then reads it as it is).
 */
export async function withBaseGlyphNames(bytes: Uint8Array, signal: AbortSignal): Promise<Uint8Array | undefined> {
  if (!hasSuffixedGlyphNames(bytes)) return undefined;
  try {
    const { PDFDocument } = await import("pdf-lib");
    const doc = await PDFDocument.load(bytes, { updateMetadata: false, throwOnInvalidObject: false, parseSpeed: OBJECTS_PER_TICK });
    throwIfAborted(signal);
    if (!(await renameInFonts(doc))) return undefined;
    const { saveWhole } = await import("./rewrite.js");
    const copy = await saveWhole(doc);
    throwIfAborted(signal);
    return copy;
  } catch (err) {
    if (signal.aborted) throw err;
    return undefined;
  }
}
