/**
 * Copying pages from one document into another, object by object, as the PDF editor's own copy
 * does (the same objects reached, in the same order, inherited page attributes written into each
 * page), except that a stream read from the file keeps its bytes instead of copying them: a split
 * copied a page's pictures once for every page that shows them, then threw the copies away.
 * Nothing changes a stream's bytes after it is read, and the writer only reads them.
 */
import type { PDFContext, PDFDocument, PDFObject } from "pdf-lib";
import { PDFArray, PDFDict, PDFName, PDFPage, PDFPageLeaf, PDFRawStream, PDFRef, PDFStream } from "pdf-lib";

class SharingCopier {
  readonly #copied = new Map<PDFObject, PDFObject>();

  constructor(
    private readonly src: PDFContext,
    private readonly dest: PDFContext,
  ) {}

  copy(obj: PDFObject): PDFObject {
    if (obj instanceof PDFPageLeaf) return this.page(obj);
    if (obj instanceof PDFDict) return this.dict(obj);
    if (obj instanceof PDFArray) return this.array(obj);
    if (obj instanceof PDFStream) return this.stream(obj);
    if (obj instanceof PDFRef) return this.indirect(obj);
    return obj.clone();
  }

  page(original: PDFPageLeaf): PDFObject {
    const page = original.clone();
    for (const key of PDFPageLeaf.InheritableEntries) {
      const name = PDFName.of(key);
      const value = page.getInheritableAttribute(name);
      if (!page.get(name) && value) page.set(name, value);
    }
    page.delete(PDFName.of("Parent"));
    return this.dict(page);
  }

  dict(original: PDFDict): PDFObject {
    const known = this.#copied.get(original);
    if (known) return known;
    // A plain dictionary is made afresh (a clone would set every entry twice); a page or a page
    // tree is cloned to keep its kind.
    const copy = original.constructor === PDFDict ? PDFDict.withContext(this.dest) : original.clone(this.dest);
    this.#copied.set(original, copy);
    for (const [key, value] of original.entries()) copy.set(key, this.copy(value));
    return copy;
  }

  array(original: PDFArray): PDFObject {
    const known = this.#copied.get(original);
    if (known) return known;
    const copy = PDFArray.withContext(this.dest);
    this.#copied.set(original, copy);
    for (let i = 0, n = original.size(); i < n; i++) copy.push(this.copy(original.get(i)));
    return copy;
  }

  stream(original: PDFStream): PDFObject {
    const known = this.#copied.get(original);
    if (known) return known;
    const copy = original instanceof PDFRawStream ? PDFRawStream.of(original.dict.clone(this.dest), original.contents) : original.clone(this.dest);
    this.#copied.set(original, copy);
    for (const [key, value] of original.dict.entries()) copy.dict.set(key, this.copy(value));
    return copy;
  }

  indirect(ref: PDFRef): PDFObject {
    const known = this.#copied.get(ref);
    if (known) return known;
    const to = this.dest.nextRef();
    this.#copied.set(ref, to);
    const value = this.src.lookup(ref);
    if (value) this.dest.assign(to, this.copy(value));
    return to;
  }
}

/** Copies of `src`'s pages at `indices`, made in `dest` (not yet added to its page tree). */
export async function copyPages(dest: PDFDocument, src: PDFDocument, indices: readonly number[]): Promise<PDFPage[]> {
  await src.flush();
  const copier = new SharingCopier(src.context, dest.context);
  const pages = src.getPages();
  return indices.map((index) => {
    const node = copier.copy(pages[index]!.node) as PDFPageLeaf;
    return PDFPage.of(node, dest.context.register(node), dest);
  });
}
