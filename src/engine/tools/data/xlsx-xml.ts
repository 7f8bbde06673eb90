/**
 * A small streaming XML reader for the parts of a workbook. Text comes in chunks as it is
 * inflated and goes out as element and text events, so a sheet is never held whole. Names
 * lose their prefix ("x:row" is "row"), which is how workbooks written with a prefixed
 * namespace read like any other. A document type declaration is refused: a workbook has none,
 * and it is how entity bombs come in.
 */

export interface XmlEvents {
  open(name: string, attrs: Record<string, string>, selfClosing: boolean): void;
  close(name: string): void;
  text(text: string): void;
}

/** Longest single tag, comment or CDATA section we wait for before calling the part damaged. */
export const MAX_XML_CONSTRUCT = 16 * 1024 * 1024;

export class XmlSyntaxError extends Error {}

const ENTITY_RE = /&(#x[0-9a-fA-F]+|#[0-9]+|lt|gt|amp|quot|apos);/g;
const NAMED: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };
const ATTR_RE = /([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const NO_ATTRS: Record<string, string> = Object.freeze({}) as Record<string, string>;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;
}

/**
 * The start tag at `lt` as [name, attributes, self-closing, end], read in one pass, or
 * undefined when it is not complete in `buf` yet or not written plainly (the careful scan
 * decides then).
 */
function plainStartTag(buf: string, lt: number): [string, Record<string, string>, boolean, number] | undefined {
  const n = buf.length;
  let i = lt + 1;
  while (i < n) {
    const c = buf.charCodeAt(i);
    if (isSpace(c) || c === 0x2f || c === 0x3e) break;
    i++;
  }
  if (i >= n || i === lt + 1) return undefined;
  const name = localName(buf.slice(lt + 1, i));
  let attrs = NO_ATTRS;
  for (;;) {
    while (i < n && isSpace(buf.charCodeAt(i))) i++;
    if (i >= n) return undefined;
    const c = buf.charCodeAt(i);
    if (c === 0x3e) return [name, attrs, false, i + 1];
    if (c === 0x2f) return buf.charCodeAt(i + 1) === 0x3e ? [name, attrs, true, i + 2] : undefined;
    // The attribute's name, then "=", then its quoted value; anything else is left to the careful scan.
    const start = i;
    while (i < n) {
      const d = buf.charCodeAt(i);
      if (isSpace(d) || d === 0x3d || d === 0x2f || d === 0x3e || d === 0x3c) break;
      i++;
    }
    const attr = buf.slice(start, i);
    while (i < n && isSpace(buf.charCodeAt(i))) i++;
    if (attr === "" || buf.charCodeAt(i) !== 0x3d) return undefined;
    let q = i + 1;
    while (q < n && isSpace(buf.charCodeAt(q))) q++;
    const quote = buf.charCodeAt(q);
    if (quote !== 0x22 && quote !== 0x27) return undefined;
    const close = buf.indexOf(quote === 0x22 ? '"' : "'", q + 1);
    if (close < 0) return undefined;
    if (attr !== "xmlns" && !attr.startsWith("xmlns:") && attr !== "__proto__") {
      if (attrs === NO_ATTRS) attrs = {};
      attrs[localName(attr)] = decodeEntities(buf.slice(q + 1, close));
    }
    i = close + 1;
  }
}

export function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(ENTITY_RE, (whole, ref: string) => {
    if (ref[0] !== "#") return NAMED[ref]!;
    const code = ref[1] === "x" ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

function localName(name: string): string {
  const colon = name.indexOf(":");
  return colon < 0 ? name : name.slice(colon + 1);
}

function parseAttrs(body: string): Record<string, string> {
  // A plain object keeps the fast shape; no name we look up is on its prototype, and "__proto__" is skipped.
  const attrs: Record<string, string> = {};
  ATTR_RE.lastIndex = 0;
  for (let m = ATTR_RE.exec(body); m !== null; m = ATTR_RE.exec(body)) {
    const name = m[1]!;
    if (name === "xmlns" || name.startsWith("xmlns:") || name === "__proto__") continue;
    attrs[localName(name)] = decodeEntities(m[2] ?? m[3] ?? "");
  }
  return attrs;
}

export class XmlReader {
  private buf = "";
  /** Where the search for the end of an unfinished construct goes on, and the quote it was in. */
  private resume = 0;
  private quote = "";
  private depth = 0;

  constructor(private readonly events: XmlEvents) {}

  private onText(text: string): void {
    if (this.depth === 0) {
      if (text.trim() !== "") throw new XmlSyntaxError("text outside the root element");
      return;
    }
    this.events.text(text);
  }

  write(chunk: string): void {
    this.buf = this.buf.length === 0 ? chunk : this.buf + chunk;
    this.drain(false);
  }

  end(): void {
    this.drain(true);
    if (this.buf.trim() !== "") throw new XmlSyntaxError("the part ends inside a tag");
    if (this.depth !== 0) throw new XmlSyntaxError("the part ends inside an element");
  }

  private drain(final: boolean): void {
    const buf = this.buf;
    let pos = 0;
    while (pos < buf.length) {
      const lt = buf.indexOf("<", pos);
      if (lt < 0) {
        // Text up to a reference that may go on in the next chunk.
        const amp = final ? -1 : buf.lastIndexOf("&");
        const end = amp >= pos && !buf.includes(";", amp) ? amp : buf.length;
        if (end > pos) this.onText(decodeEntities(buf.slice(pos, end)));
        pos = end;
        break;
      }
      if (lt > pos) this.onText(decodeEntities(buf.slice(pos, lt)));
      pos = lt;
      const next = this.construct(buf, lt);
      if (next < 0) break;
      pos = next;
    }
    this.buf = buf.slice(pos);
    this.resume = Math.max(0, this.resume - pos);
    if (this.buf.length > MAX_XML_CONSTRUCT && this.buf.startsWith("<")) throw new XmlSyntaxError("a tag longer than any workbook writes");
  }

  /** Handles the construct at `lt`; the index after it, or -1 when it is not complete yet. */
  private construct(buf: string, lt: number): number {
    const kind = buf.charCodeAt(lt + 1);
    if (kind === 0x2f) {
      // "</": an end tag holds no quotes.
      const gt = buf.indexOf(">", lt);
      if (gt < 0) return -1;
      if (--this.depth < 0) throw new XmlSyntaxError("an end tag without its start");
      this.events.close(localName(buf.slice(lt + 2, gt).trim()));
      return gt + 1;
    }
    const from = Math.max(lt + 1, this.resume);
    if (kind === 0x21) {
      // "<!": a comment, a CDATA section, or a declaration we refuse.
      if (buf.startsWith("<!--", lt)) return this.until(buf, from, "-->", () => undefined);
      if (buf.startsWith("<![CDATA[", lt)) return this.until(buf, from, "]]>", (end) => this.onText(buf.slice(lt + 9, end)));
      if (buf.length - lt < 9) return -1;
      throw new XmlSyntaxError("a document type declaration");
    }
    if (kind === 0x3f) return this.until(buf, from, "?>", () => undefined);
    let name: string;
    let attrs: Record<string, string>;
    let end: number;
    let selfClosing: boolean;
    const plain = this.resume === 0 ? plainStartTag(buf, lt) : undefined;
    if (plain !== undefined) [name, attrs, selfClosing, end] = plain;
    else {
      // Not complete yet, or written unusually: found by a scan that respects quotes.
      const gt = this.tagEnd(buf, from);
      if (gt < 0) return -1;
      selfClosing = buf[gt - 1] === "/";
      const body = buf.slice(lt + 1, selfClosing ? gt - 1 : gt);
      const space = body.search(/\s/);
      name = localName(space < 0 ? body : body.slice(0, space));
      attrs = space < 0 ? NO_ATTRS : parseAttrs(body.slice(space));
      end = gt + 1;
    }
    if (name === "") throw new XmlSyntaxError("a tag without a name");
    this.events.open(name, attrs, selfClosing);
    if (selfClosing) this.events.close(name);
    else this.depth++;
    return end;
  }

  private until(buf: string, from: number, close: string, found: (end: number) => void): number {
    const end = buf.indexOf(close, from);
    if (end < 0) {
      this.resume = Math.max(from, buf.length - close.length);
      return -1;
    }
    this.resume = 0;
    found(end);
    return end + close.length;
  }

  /** The index of the ">" that ends the tag, quotes respected, or -1 (with the scan's state kept). */
  private tagEnd(buf: string, from: number): number {
    let quote = this.quote;
    for (let i = from; i < buf.length; i++) {
      const ch = buf[i]!;
      if (quote !== "") {
        if (ch === quote) quote = "";
      } else if (ch === '"' || ch === "'") quote = ch;
      else if (ch === ">") {
        this.resume = 0;
        this.quote = "";
        return i;
      }
    }
    this.resume = buf.length;
    this.quote = quote;
    return -1;
  }
}
