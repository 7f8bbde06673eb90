/**
 * Saving an edited document as a whole new file. The editor keeps every object it met in the
 * file, also those a later update replaced or freed (an object number may then stand twice, with
 * two generations), and writes them all under one cross-reference: other readers refuse such a
 * file. Here only the objects the document reaches from its catalog and information are kept,
 * renumbered from 1 with generation 0, under a fresh cross-reference.
 */
import type { PDFDocument, PDFObject } from "pdf-lib";
import { PDFArray, PDFContext, PDFDict, PDFNull, PDFRef, PDFStream } from "pdf-lib";
import { writePdf } from "./writer.js";

/** A copy of the objects `src` reaches from its trailer, renumbered, in a new context. */
export function reachableCopy(src: PDFContext): PDFContext {
  const dest = PDFContext.create();
  const renumbered = new Map<PDFRef, PDFRef>();
  const queue: PDFRef[] = [];
  const refFor = (ref: PDFRef): PDFRef => {
    let to = renumbered.get(ref);
    if (!to) {
      to = dest.nextRef();
      renumbered.set(ref, to);
      queue.push(ref);
    }
    return to;
  };
  const copy = (obj: PDFObject): PDFObject => {
    if (obj instanceof PDFRef) return refFor(obj);
    if (obj instanceof PDFDict) {
      const out = PDFDict.withContext(dest);
      for (const [key, value] of obj.entries()) out.set(key, copy(value));
      return out;
    }
    if (obj instanceof PDFArray) {
      const out = PDFArray.withContext(dest);
      for (let i = 0; i < obj.size(); i++) out.push(copy(obj.get(i)));
      return out;
    }
    if (obj instanceof PDFStream) {
      const out = obj.clone(dest);
      for (const [key, value] of obj.dict.entries()) out.dict.set(key, copy(value));
      return out;
    }
    // Names, numbers, strings, booleans and null are never changed in place.
    return obj;
  };
  const { Root, Info, ID } = src.trailerInfo;
  dest.trailerInfo.Root = Root ? copy(Root) : undefined;
  dest.trailerInfo.Info = Info ? copy(Info) : undefined;
  dest.trailerInfo.ID = ID ? copy(ID) : undefined;
  for (let i = 0; i < queue.length; i++) {
    const ref = queue[i]!;
    const obj = src.lookup(ref);
    // A reference to an object the file lacks reads as null, as readers take it.
    dest.assign(renumbered.get(ref)!, obj === undefined ? PDFNull : copy(obj));
  }
  return dest;
}

/** The document as a complete new file; not for an encrypted one, whose keys follow object numbers. */
export async function saveWhole(doc: PDFDocument): Promise<Uint8Array> {
  await doc.flush();
  return writePdf(reachableCopy(doc.context), { objectStreams: true });
}
