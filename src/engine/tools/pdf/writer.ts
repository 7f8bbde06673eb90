/**
 * Writing a document's objects as a PDF file, in the editor's own layout (the same objects, object
 * streams of 50, cross-reference and trailer, byte for byte), but faster: the editor copies every
 * stream's bytes one at a time in script and compresses object streams with a script deflater,
 * which took a third of a split and half of a merge. Here streams are copied whole, other objects
 * are written as text, and object streams are compressed by the runtime's own zlib. Objects lent
 * from another document (`lend-pages.ts`) are written among the document's own, their references
 * renumbered as they are written.
 */
import { deflateSync } from "node:zlib";
import type { PDFContext, PDFDocument, PDFObject } from "pdf-lib";
import { type Borrowed, pageView } from "./lend-pages.js";
import {
  PDFArray,
  PDFCrossRefSection,
  PDFDict,
  PDFHeader,
  PDFInvalidObject,
  PDFName,
  PDFNumber,
  PDFPageLeaf,
  PDFRawStream,
  PDFRef,
  PDFStream,
  PDFTrailer,
  PDFTrailerDict,
} from "pdf-lib";

/** How many objects are written between two turns of the event loop. */
const OBJECTS_PER_TURN = 2000;
/** Objects per object stream, as the editor packs them. */
const OBJECTS_PER_STREAM = 50;

export type Deflate = (bytes: Uint8Array) => Uint8Array;

export interface WriteOptions {
  /** Small objects packed into compressed object streams, a cross-reference stream at the end. */
  objectStreams: boolean;
  /** The compressor of object and cross-reference streams (zlib's default level, as the editor's). */
  deflate?: Deflate;
}

const nativeDeflate: Deflate = (bytes) => deflateSync(bytes);

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The file being written: texts (one byte a character) and byte arrays, joined at the end. */
class Parts {
  readonly #parts: (string | Uint8Array)[] = [];
  #text = "";
  size = 0;

  text(s: string): void {
    this.#text += s;
    this.size += s.length;
  }

  bytes(b: Uint8Array): void {
    if (this.#text.length > 0) this.#parts.push(this.#text);
    this.#text = "";
    this.#parts.push(b);
    this.size += b.length;
  }

  join(): Uint8Array {
    if (this.#text.length > 0) this.#parts.push(this.#text);
    this.#text = "";
    const out = Buffer.allocUnsafeSlow(this.size);
    let at = 0;
    for (const part of this.#parts) {
      if (typeof part === "string") at += out.write(part, at, "latin1");
      else {
        out.set(part, at);
        at += part.length;
      }
    }
    if (at !== this.size) throw new Error(`PDF writer: wrote ${at} bytes of ${this.size}`);
    return new Uint8Array(out.buffer, 0, this.size);
  }
}

/** The editor's own bytes of an object that has no text form (a small helper structure). */
function ownBytes(obj: { sizeInBytes(): number; copyBytesInto(buffer: Uint8Array, offset: number): number }): Uint8Array {
  const out = new Uint8Array(obj.sizeInBytes());
  obj.copyBytesInto(out, 0);
  return out;
}

/** Renumbering of a borrowed object's references; absent for the document's own objects. */
type Refs = ReadonlyMap<PDFRef, PDFRef> | undefined;

/**
 * The text of an object that is not a stream, as the editor writes its bytes. A borrowed object
 * is written as its copy would be: references renumbered, pages as copying makes them.
 */
function objectText(obj: PDFObject, refs: Refs): string {
  if (refs !== undefined) {
    if (obj instanceof PDFRef) {
      const to = refs.get(obj);
      if (to === undefined) throw new Error(`PDF writer: ${obj.toString()} was not taken along`);
      return to.toString();
    }
    if (obj instanceof PDFPageLeaf) return dictText(pageView(obj), refs, undefined);
  }
  if (obj instanceof PDFDict) return dictText(obj, refs, undefined);
  if (obj instanceof PDFArray) {
    let s = "[ ";
    for (let i = 0, n = obj.size(); i < n; i++) s += objectText(obj.get(i), refs) + " ";
    return s + "]";
  }
  if (obj instanceof PDFStream) return streamDictText(obj, refs) + "\nstream\n" + Buffer.from(obj.getContents()).toString("latin1") + "\nendstream";
  // Unparsable bytes are written as they were read (their text form only describes them).
  if (obj instanceof PDFInvalidObject) return Buffer.from(ownBytes(obj)).toString("latin1");
  // Names, numbers, strings, references, booleans and null: their text is their bytes.
  return obj.toString();
}

/**
 * A stream's dictionary with its length brought up to date, as the editor writes it. A borrowed
 * stream's own dictionary is left as it is: its length may be a reference, which the next page
 * of a split must still find and take along as copying does.
 */
function streamDictText(stream: PDFStream, refs: Refs): string {
  if (refs === undefined) {
    stream.updateDict();
    return objectText(stream.dict, undefined);
  }
  if (!(stream instanceof PDFRawStream)) {
    const copy = stream.clone();
    copy.updateDict();
    return objectText(copy.dict, refs);
  }
  const length = PDFNumber.of(stream.contents.length).toString();
  let s = "<<\n";
  let hadLength = false;
  for (const [key, value] of stream.dict.entries()) {
    const isLength = key === PDFName.Length;
    hadLength ||= isLength;
    s += key.toString() + " " + (isLength ? length : objectText(value, refs)) + "\n";
  }
  if (!hadLength) s += "/Length " + length + "\n";
  return s + ">>";
}

/** A dictionary's text; `parent` is written as its last entry. */
function dictText(dict: PDFDict, refs: Refs, parent: PDFRef | undefined): string {
  let s = "<<\n";
  for (const [key, value] of dict.entries()) s += key.toString() + " " + objectText(value, refs) + "\n";
  if (parent !== undefined) s += "/Parent " + parent.toString() + "\n";
  return s + ">>";
}

/** One indirect object to write: the document's own, or one borrowed from a source. */
interface Item {
  ref: PDFRef;
  obj: PDFObject;
  refs?: ReadonlyMap<PDFRef, PDFRef>;
  parent?: PDFRef;
}

function itemText(item: Item): string {
  return item.parent !== undefined && item.obj instanceof PDFDict ? dictText(item.obj, item.refs, item.parent) : objectText(item.obj, item.refs);
}

function writeItem(out: Parts, item: Item): void {
  const { ref, obj } = item;
  out.text(`${ref.objectNumber} ${ref.generationNumber} obj\n`);
  if (obj instanceof PDFStream) {
    out.text(streamDictText(obj, item.refs) + "\nstream\n");
    out.bytes(obj.getContents());
    out.text("\nendstream");
  } else out.text(itemText(item));
  out.text("\nendobj\n\n");
}

/** The document's objects and the borrowed ones, by number. */
function items(context: PDFContext, borrowed: ReadonlyMap<number, Borrowed> | undefined): Item[] {
  const own: Item[] = context.enumerateIndirectObjects().map(([ref, obj]) => ({ ref, obj }));
  if (borrowed === undefined || borrowed.size === 0) return own;
  const all = own.concat([...borrowed].map(([number, b]) => ({ ref: PDFRef.of(number), ...b })));
  return all.sort((a, b) => a.ref.objectNumber - b.ref.objectNumber);
}

function trailerDict(context: PDFContext): PDFDict {
  const { Root, Encrypt, Info, ID } = context.trailerInfo;
  return context.obj({ Size: context.largestObjectNumber + 1, Root, Encrypt, Info, ID });
}

/**
 * The document as the editor's own save writes it (a blank page added to a document without
 * pages, embedded fonts and pictures finished first). The form's appearances are not redrawn:
 * the documents saved here never open their form.
 */
export async function saveDocument(doc: PDFDocument, options: WriteOptions): Promise<Uint8Array> {
  if (doc.getPageCount() === 0) doc.addPage();
  await doc.flush();
  return writePdf(doc.context, options);
}

/**
 * Every indirect object of `context` as a complete PDF file, with the objects `borrowed` from
 * other documents under their new numbers.
 */
export async function writePdf(context: PDFContext, options: WriteOptions, borrowed?: ReadonlyMap<number, Borrowed>): Promise<Uint8Array> {
  const list = items(context, borrowed);
  return options.objectStreams ? writeWithObjectStreams(context, list, options.deflate ?? nativeDeflate) : writePlain(context, list);
}

async function writePlain(context: PDFContext, list: Item[]): Promise<Uint8Array> {
  const out = new Parts();
  out.bytes(ownBytes(PDFHeader.forVersion(1, 7)));
  out.text("\n\n");
  const xref = PDFCrossRefSection.create();
  let count = 0;
  for (const item of list) {
    xref.addEntry(item.ref, out.size);
    writeItem(out, item);
    if (++count % OBJECTS_PER_TURN === 0) await turn();
  }
  const xrefOffset = out.size;
  out.bytes(ownBytes(xref));
  out.text("\n");
  out.bytes(ownBytes(PDFTrailerDict.of(trailerDict(context))));
  out.text("\n\n");
  out.bytes(ownBytes(PDFTrailer.forLastCrossRefSectionOffset(xrefOffset)));
  return out.join();
}

type Entry = { type: 0; next: number; gen: number } | { type: 1; offset: number; gen: number } | { type: 2; stream: number; index: number };

async function writeWithObjectStreams(context: PDFContext, list: Item[], deflate: Deflate): Promise<Uint8Array> {
  let objectNumber = context.largestObjectNumber + 1;
  const out = new Parts();
  out.bytes(ownBytes(PDFHeader.forVersion(1, 7)));
  out.text("\n\n");
  const entries: [number, Entry][] = [[0, { type: 0, next: 0, gen: 65535 }]];
  const chunks: { number: number; objects: Item[] }[] = [];
  const encrypt = context.trailerInfo.Encrypt;
  let count = 0;
  for (const item of list) {
    const { ref, obj } = item;
    const alone = ref === encrypt || obj instanceof PDFStream || obj instanceof PDFInvalidObject || ref.generationNumber !== 0;
    if (alone) {
      entries.push([ref.objectNumber, { type: 1, offset: out.size, gen: ref.generationNumber }]);
      writeItem(out, item);
      if (++count % OBJECTS_PER_TURN === 0) await turn();
      continue;
    }
    let chunk = chunks.at(-1);
    if (!chunk || chunk.objects.length % OBJECTS_PER_STREAM === 0) {
      chunk = { number: objectNumber++, objects: [] };
      chunks.push(chunk);
    }
    entries.push([ref.objectNumber, { type: 2, stream: chunk.number, index: chunk.objects.length }]);
    chunk.objects.push(item);
  }
  for (const chunk of chunks) {
    entries.push([chunk.number, { type: 1, offset: out.size, gen: 0 }]);
    let offsets = "";
    let body = "";
    for (const item of chunk.objects) {
      offsets += `${item.ref.objectNumber} ${body.length} `;
      body += itemText(item) + "\n";
    }
    const packed = deflate(Buffer.from(offsets + body, "latin1"));
    out.text(`${chunk.number} 0 obj\n<<\n/Filter /FlateDecode\n/Type /ObjStm\n/N ${chunk.objects.length}\n/First ${offsets.length}\n/Length ${packed.length}\n>>\nstream\n`);
    out.bytes(packed);
    out.text("\nendstream\nendobj\n\n");
    count += chunk.objects.length;
    if (count % OBJECTS_PER_TURN < chunk.objects.length) await turn();
  }
  const xrefNumber = objectNumber++;
  const xrefOffset = out.size;
  entries.push([xrefNumber, { type: 1, offset: xrefOffset, gen: 0 }]);
  const dict = trailerDict(context);
  dict.set(PDFName.of("Size"), PDFNumber.of(objectNumber));
  const { widths, table, index } = crossReferenceTable(entries);
  const packed = deflate(table);
  let xrefDict = objectText(dict, undefined).slice(0, -2);
  xrefDict += `/Filter /FlateDecode\n/Type /XRef\n/Length ${packed.length}\n/W [ ${widths.join(" ")} ]\n/Index [ ${index.join(" ")} ]\n>>`;
  out.text(`${xrefNumber} 0 obj\n${xrefDict}\nstream\n`);
  out.bytes(packed);
  out.text("\nendstream\nendobj\n\n");
  out.bytes(ownBytes(PDFTrailer.forLastCrossRefSectionOffset(xrefOffset)));
  return out.join();
}

/** Bytes a number needs (at least one, as the editor counts). */
function byteWidth(n: number): number {
  let width = 1;
  for (let v = Math.floor(n / 256); v > 0; v = Math.floor(v / 256)) width++;
  return width;
}

/** The binary rows of a cross-reference stream, its field widths and its subsections. */
function crossReferenceTable(entries: [number, Entry][]): { widths: number[]; table: Uint8Array; index: number[] } {
  const rows = entries.map(([, e]): [number, number, number] =>
    e.type === 0 ? [0, e.next, e.gen] : e.type === 1 ? [1, e.offset, e.gen] : [2, e.stream, e.index],
  );
  const widths = [0, 0, 0];
  for (const row of rows) for (let f = 0; f < 3; f++) widths[f] = Math.max(widths[f]!, byteWidth(row[f]!));
  const rowSize = widths[0]! + widths[1]! + widths[2]!;
  const table = new Uint8Array(rowSize * rows.length);
  let at = 0;
  for (const row of rows) {
    for (let f = 0; f < 3; f++) {
      let value = row[f]!;
      for (let b = widths[f]! - 1; b >= 0; b--) {
        table[at + b] = value % 256;
        value = Math.floor(value / 256);
      }
      at += widths[f]!;
    }
  }
  const index: number[] = [];
  let length = 0;
  for (let i = 0; i < entries.length; i++) {
    const number = entries[i]![0];
    if (i === 0) index.push(number);
    else if (number - entries[i - 1]![0] > 1) {
      index.push(length, number);
      length = 0;
    }
    length++;
  }
  index.push(length);
  return { widths, table, index };
}
