/**
 * Taking pages from one document into a new one without copying their objects: the PDF editor's
 * copy cloned every object a page reaches (and a split copied a page's pictures once for every
 * page), only for the writer to read the copies once. Here the objects are numbered as the
 * editor's copy would number them, in its order, and lent to the writer as they stand; nothing
 * changes them after they are read.
 */
import type { PDFContext, PDFDocument, PDFObject } from "pdf-lib";
import { PDFArray, PDFDict, PDFName, PDFPageLeaf, PDFRef, PDFStream } from "pdf-lib";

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
 * Pages taken into a new document: the numbers the editor's copy would give, in its order, with
 * each source object lent to the writer (`borrowed`, by new number). The source must live until
 * the file is written; the bytes written are those of copying the pages and adding them at the
 * end of the page tree.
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

/**
 * Lends `source`'s pages at `indices` to the writer of `dest` (a new document), added at the end
 * of its page tree's one level, all at once (the editor's `addPage` walks the tree for each
 * page); gives how many. The file written is the one the editor's copying would give.
 */
export async function lendPages(dest: PDFDocument, source: PDFDocument, indices: readonly number[], borrowed: Map<number, Borrowed>): Promise<number> {
  const treeRef = dest.catalog.get(PDFName.of("Pages"));
  if (!(treeRef instanceof PDFRef)) throw new Error("the new document has no page tree");
  const refs = await new Borrower(source.context, dest.context, borrowed).pages(source, indices, treeRef);
  const tree = dest.catalog.Pages();
  for (const ref of refs) tree.pushLeafNode(ref);
  return refs.length;
}
