/**
 * The Word reader keeps some kilobytes per run alive until it has read the whole body, so a long
 * body of runs it cannot join (bold, plain, bold…) outgrows any heap. A long body is therefore
 * read in pieces of a bounded size, each piece a package of its own with the same other parts,
 * and the pieces' HTML (or text) is put back together. Pieces are cut only where the reader keeps
 * no state across the cut and its output cannot merge across it:
 * - between two paragraphs not marked deleted (the reader moves a deleted paragraph's content
 *   into the next one), the second no list item or one at the outer level, outside any field
 *   (the join continues a list the first piece ends with: its outer items never merge);
 * - inside one long paragraph, between two runs of text alone whose HTML cannot merge (the first
 *   has no element of its own, or the two have different outer elements: bold, italic …), outside
 *   any field; each piece is then that paragraph with the same properties, and the join leaves
 *   out the end and start tags between.
 * Bodies with notes or comments are never cut (the reader collects those at the document's
 * end). What comes back is checked at each cut; when anything is not as expected, the caller
 * reads the whole body as one.
 */

/** Body XML per piece: the reader needs about sixty times this while it reads one. */
export const PIECE_BYTES = 2 * 1024 * 1024;

/** Where two pieces meet: between two paragraphs, or inside one paragraph. */
export type Cut = "between" | "inside";

export interface BodyPieces {
  count: number;
  /** Piece `i` as a whole body part (the original's start and end around a stretch of it). */
  piece(i: number): string;
  /** `cuts[i]` is how piece i meets piece i + 1. */
  cuts: Cut[];
}

interface Element {
  name: string;
  start: number;
  end: number;
  /** Open fields before the element starts, counted as the reader counts them. */
  fieldsBefore: number;
  /** Open fields after the element ends. */
  fieldsAfter: number;
  /** The element's first child, when it has one. */
  first?: { name: string; start: number; end: number };
}

const TAG = /<(\/?)([A-Za-z_][\w.:-]*)((?:\s+[A-Za-z_][\w.:-]*\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/y;
const FIELD_TYPE = /\sw:fldCharType\s*=\s*["'](\w+)["']/;

/**
 * The child elements of the element whose content is `xml[from, to)`, each with the open field
 * count around it; undefined when the markup holds anything this simple reading does not follow
 * (comments, processing instructions, tags that do not nest).
 */
function childElements(xml: string, from: number, to: number, fields: number): Element[] | undefined {
  const out: Element[] = [];
  let depth = 0;
  let current: Element | undefined;
  let at = xml.indexOf("<", from);
  while (at >= 0 && at < to) {
    const next = xml.charCodeAt(at + 1);
    if (next === 33 || next === 63) return undefined;
    TAG.lastIndex = at;
    const m = TAG.exec(xml);
    if (m === null || TAG.lastIndex > to) return undefined;
    const end = TAG.lastIndex;
    const name = m[2]!;
    if (m[1] === "/") {
      if (m[4] === "/" || --depth < 0) return undefined;
      if (depth === 0) {
        if (current?.name !== name) return undefined;
        current.end = end;
        current.fieldsAfter = fields;
        out.push(current);
        current = undefined;
      }
    } else {
      if (name === "w:fldChar") {
        const type = FIELD_TYPE.exec(m[3] ?? "")?.[1];
        if (type === "begin") fields++;
        else if (type === "end" && fields > 0) fields--;
      }
      const selfClosing = m[4] === "/";
      if (depth === 0) {
        if (selfClosing) out.push({ name, start: at, end, fieldsBefore: fields, fieldsAfter: fields });
        else current = { name, start: at, end: -1, fieldsBefore: fields, fieldsAfter: fields };
      } else if (depth === 1 && current !== undefined && current.first === undefined) {
        current.first = { name, start: at, end: selfClosing ? end : -1 };
      }
      if (!selfClosing) depth++;
    }
    if (m[1] === "/" && depth === 1 && current?.first !== undefined && current.first.end < 0 && current.first.name === name) {
      current.first.end = end;
    }
    at = xml.indexOf("<", end);
  }
  return depth === 0 ? out : undefined;
}

/** A run of text alone; its properties, when it has any, as the first group. */
const TEXT_ONLY_RUN =
  /^<w:r(?:\s[^<>]*)?>(?:<w:rPr\/>|<w:rPr>((?:<w:[A-Za-z]+(?:\s[^<>]*)?\/>)*)<\/w:rPr>)?(?:<w:t(?: xml:space="preserve")?>[^<]+<\/w:t>)+<\/w:r>$/;
/** Run properties the reader turns into no element (with its own map of looks to elements). */
const NO_ELEMENT = new Set(["rFonts", "sz", "szCs", "lang", "color", "noProof", "kern", "spacing", "w", "bCs", "iCs", "u"]);

/**
 * The element that wraps a run of text alone outermost in the reader's HTML ("" when its text
 * stands bare), or undefined for any other run or properties not read here.
 */
function outerOf(run: string): string | undefined {
  const m = TEXT_ONLY_RUN.exec(run);
  if (m === null) return undefined;
  const on = new Set<string>();
  for (const p of (m[1] ?? "").matchAll(/<w:([A-Za-z]+)((?:\s[^<>]*)?)\/>/g)) {
    const [, name, attrs] = p as unknown as [string, string, string];
    if (NO_ELEMENT.has(name)) continue;
    if ((name === "b" || name === "i" || name === "strike") && attrs === "") on.add(name);
    else if (name === "vertAlign" && / w:val="(superscript|subscript|baseline)"$/.test(attrs)) on.add(attrs.includes("super") ? "sup" : attrs.includes("sub") ? "sub" : "");
    else return undefined;
  }
  // Wrapped innermost first: struck, raised or lowered, italic, bold.
  return on.has("b") ? "strong" : on.has("i") ? "em" : on.has("sup") ? "sup" : on.has("sub") ? "sub" : on.has("strike") ? "s" : "";
}

/** The paragraph styles that make a paragraph a list item (named by the numbering part). */
export function listStyles(numberingXml: string): Set<string> {
  const out = new Set<string>();
  for (const m of numberingXml.matchAll(/<(?:[\w.-]+:)?pStyle\s+(?:[\w.-]+:)?val\s*=\s*["']([^"']*)["']/g)) out.add(m[1]!);
  return out;
}

/** A paragraph's properties, or "" when it has none. */
function propsOf(xml: string, p: Element): string {
  return p.first?.name === "w:pPr" ? xml.slice(p.first.start, p.first.end) : "";
}

/** True when a piece may end with this paragraph: a paragraph not marked deleted. */
function mayEndPiece(xml: string, p: Element): boolean {
  return p.name === "w:p" && !/<w:del[\s/>]/.test(propsOf(xml, p));
}

/** True when the paragraph is no list item: neither numbered itself nor of a numbered style. */
function notListed(props: string, lists: Set<string>): boolean {
  if (props.includes("<w:numPr")) return false;
  const style = /<w:pStyle\s+w:val\s*=\s*["']([^"']*)["']/.exec(props)?.[1];
  return style === undefined || !lists.has(style);
}

/**
 * True when a piece may start with this paragraph: not marked deleted, and no list item but one
 * at the outer level (whose list the join can continue).
 */
function mayStartPiece(xml: string, p: Element, lists: Set<string>): boolean {
  if (!mayEndPiece(xml, p)) return false;
  const props = propsOf(xml, p);
  // Numbered at the outer level by the paragraph itself (which wins over its style), no change record.
  return notListed(props, lists) || (/<w:numPr><w:ilvl w:val="0"\/><w:numId w:val="\d+"\/><\/w:numPr>/.test(props) && !props.includes("Change"));
}

/** True when a long paragraph may be cut inside: not marked deleted, no list item. */
function paragraphMayBeCut(xml: string, p: Element, lists: Set<string>): boolean {
  return mayEndPiece(xml, p) && notListed(propsOf(xml, p), lists);
}

/**
 * The body part `xml` cut into pieces of about `pieceBytes`, or undefined when it is small, or
 * cannot be cut safely, or nowhere. `lists` as from `listStyles`.
 */
export function cutBody(xml: string, lists: Set<string>, pieceBytes = PIECE_BYTES): BodyPieces | undefined {
  if (xml.length <= pieceBytes) return undefined;
  if (/<w:(?:footnoteReference|endnoteReference|commentReference)[\s/>]/.test(xml)) return undefined;
  const open = /<w:body(?:\s[^<>]*)?>/.exec(xml);
  const close = xml.lastIndexOf("</w:body>");
  if (open === null || close < open.index) return undefined;
  const head = xml.slice(0, open.index + open[0].length);
  const tail = xml.slice(close);
  const children = childElements(xml, open.index + open[0].length, close, 0);
  if (children === undefined || children.length === 0) return undefined;

  // Each piece: where it starts and ends in `xml`, and the paragraph it starts inside, if any.
  const pieces: { from: number; to: number; reopen: string }[] = [];
  const cuts: Cut[] = [];
  let from = open.index + open[0].length;
  let reopen = "";
  const cutAt = (at: number, cut: Cut, paragraphOpen = ""): void => {
    pieces.push({ from, to: at, reopen });
    cuts.push(cut);
    from = at;
    reopen = paragraphOpen;
  };
  for (let i = 0; i < children.length; i++) {
    const el = children[i]!;
    const prev = children[i - 1];
    if (
      prev !== undefined &&
      el.start - from >= pieceBytes &&
      el.fieldsBefore === 0 &&
      mayEndPiece(xml, prev) &&
      mayStartPiece(xml, el, lists)
    ) {
      cutAt(prev.end, "between");
    }
    // One long paragraph: cut between two runs of text whose HTML cannot merge.
    if (el.end - from <= pieceBytes || el.end - el.start < pieceBytes / 4 || !paragraphMayBeCut(xml, el, lists)) continue;
    const contentStart = xml.indexOf(">", el.start) + 1;
    const contentEnd = xml.lastIndexOf("<", el.end - 1);
    const runs = childElements(xml, contentStart, contentEnd, el.fieldsBefore);
    if (runs === undefined) return undefined;
    const paragraphOpen = xml.slice(el.start, el.first?.name === "w:pPr" ? el.first.end : contentStart);
    for (let r = 0; r + 1 < runs.length; r++) {
      const run = runs[r]!;
      if (run.end - from < pieceBytes || run.fieldsAfter !== 0) continue;
      // After a run of text, before another: their outer elements differ, or the first has none.
      const outer = outerOf(xml.slice(run.start, run.end));
      const next = outerOf(xml.slice(runs[r + 1]!.start, runs[r + 1]!.end));
      if (outer !== undefined && next !== undefined && (outer === "" || outer !== next)) cutAt(run.end, "inside", paragraphOpen);
    }
  }
  if (pieces.length === 0) return undefined;
  pieces.push({ from, to: close, reopen });
  return {
    count: pieces.length,
    cuts,
    piece: (i) => {
      const p = pieces[i]!;
      return head + p.reopen + xml.slice(p.from, p.to) + (cuts[i] === "inside" ? "</w:p>" : "") + tail;
    },
  };
}

const FRESH_END = /<\/(?:p|h[1-6]|table)>$/;
const FRESH_START = /^<(?:p|h[1-6]|table)[\s>]/;
/** A list whose first item is at the outer level (its content is text or inline, never a list). */
const OUTER_LIST_START = /^<(ul|ol)><li>(?!<ul>|<ol>)/;

/**
 * `before` and `after` as the reader would have written them in one: elements that never merge
 * on either side (ones that never do, or of different tags) are put side by side, a list continued
 * by the next piece's outer items becomes one list; undefined for anything else.
 */
function joinBetween(before: string, after: string): string | undefined {
  if (before === "" || FRESH_END.test(before) || FRESH_START.test(after)) return before + after;
  const last = /<\/([a-z0-9]+)>$/.exec(before)?.[1];
  const first = /^<([a-z0-9]+)[\s>]/.exec(after)?.[1];
  if (last === undefined || first === undefined) return undefined;
  const list = OUTER_LIST_START.exec(after)?.[1];
  if (list !== undefined) {
    // Outer items are their own elements: lists of one kind merge, items never do.
    return last === list ? before.slice(0, -list.length - 3) + after.slice(list.length + 2) : before + after;
  }
  // A list that starts with an inner item continues a list of either kind: not joined here.
  const listy = (tag: string): boolean => tag === "ul" || tag === "ol";
  return last !== first && !(listy(first) && listy(last)) ? before + after : undefined;
}

/**
 * The reader's HTML of the pieces as one, or undefined when a cut does not look as it must
 * (then the whole body is read at once).
 */
export function joinHtml(parts: string[], cuts: Cut[]): string | undefined {
  let out = parts[0] ?? "";
  for (let i = 1; i < parts.length; i++) {
    const next = parts[i]!;
    if (cuts[i - 1] === "inside") {
      // The paragraph ends the piece before and starts this one under the same tag; inside, the
      // piece before ends in text, or in an element of another tag than this one starts with.
      const tag = /<\/(p|h[1-6])>$/.exec(out)?.[1];
      if (tag === undefined || !next.startsWith(`<${tag}>`)) return undefined;
      const end = out.length - tag.length - 3;
      if (out.charAt(end - 1) === ">") {
        const last = /<\/([a-z0-9]+)>$/.exec(out.slice(Math.max(0, end - 16), end))?.[1];
        const first = /^<([a-z0-9]+)[\s>]/.exec(next.slice(tag.length + 2, tag.length + 20))?.[1];
        if (last === undefined || last === first) return undefined;
      }
      out = out.slice(0, end) + next.slice(tag.length + 2);
    } else {
      if (next === "") {
        if (i + 1 < parts.length && cuts[i] === "inside") return undefined;
        continue;
      }
      const joined = joinBetween(out, next);
      if (joined === undefined) return undefined;
      out = joined;
    }
  }
  return out;
}

/** The reader's plain text of the pieces as one, or undefined when a cut does not look as it must. */
export function joinText(parts: string[], cuts: Cut[]): string | undefined {
  let out = parts[0] ?? "";
  for (let i = 1; i < parts.length; i++) {
    if (cuts[i - 1] === "inside") {
      if (!out.endsWith("\n\n")) return undefined;
      out = out.slice(0, -2);
    }
    out += parts[i]!;
  }
  return out;
}
