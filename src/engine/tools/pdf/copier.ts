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

/**
 * An object of a source document written into the new one as it stands, its references renumbered
 * through `refs`; a page added to the page tree gets `parent` as its last entry.
 */
export interface Borrowed {
  obj: PDFObject;
  refs: ReadonlyMap<PDFRef, PDFRef>;
  parent?: PDFRef;
}

/** A page as copying makes it: the attributes it inherits written into it, its parent left out. */
export function pageView(leaf: PDFPageLeaf): PDFPageLeaf {
  const page = leaf.clone();
  for (const key of PDFPageLeaf.InheritableEntries) {
    const name = PDFName.of(key);
    const value = page.getInheritableAttribute(name);
    if (!page.get(name) && value) page.set(name, value);
  }
  page.delete(PDFName.of("Parent"));
  return page;
}

/**
 * Pages taken into a new document without copying their objects: the numbers the page copier
 * would give, in its order, with each source object lent to the writer (`borrowed`, by new
 * number). For merging, whose sources live until the file is written; the written bytes are
 * those of copying the pages and adding them at the end of the page tree.
 */
export class Borrower {
  readonly refs = new Map<PDFRef, PDFRef>();
  readonly #seen = new Set<PDFObject>();

  constructor(
    private readonly src: PDFContext,
    private readonly dest: PDFContext,
    private readonly borrowed: Map<number, Borrowed>,
  ) {}

  /** New references of `src`'s pages at `indices`, each to be added under `parent`. */
  async pages(doc: PDFDocument, indices: readonly number[], parent: PDFRef): Promise<PDFRef[]> {
    await doc.flush();
    const pages = doc.getPages();
    return indices.map((index) => {
      const view = pageView(pages[index]!.node);
      this.visitEntries(view);
      const ref = this.dest.nextRef();
      this.borrowed.set(ref.objectNumber, { obj: view, refs: this.refs, parent });
      return ref;
    });
  }

  private visit(obj: PDFObject): void {
    if (obj instanceof PDFPageLeaf) this.visitEntries(pageView(obj));
    else if (obj instanceof PDFDict) this.visitEntries(obj);
    else if (obj instanceof PDFArray) {
      if (this.#seen.has(obj)) return;
      this.#seen.add(obj);
      for (let i = 0, n = obj.size(); i < n; i++) this.visit(obj.get(i));
    } else if (obj instanceof PDFStream) {
      if (this.#seen.has(obj)) return;
      this.#seen.add(obj);
      for (const [, value] of obj.dict.entries()) this.visit(value);
    } else if (obj instanceof PDFRef) this.indirect(obj);
  }

  private visitEntries(dict: PDFDict): void {
    if (this.#seen.has(dict)) return;
    this.#seen.add(dict);
    for (const [, value] of dict.entries()) this.visit(value);
  }

  private indirect(ref: PDFRef): void {
    if (this.refs.has(ref)) return;
    const to = this.dest.nextRef();
    this.refs.set(ref, to);
    const value = this.src.lookup(ref);
    if (!value) return;
    this.visit(value);
    this.borrowed.set(to.objectNumber, { obj: value, refs: this.refs });
  }
}
