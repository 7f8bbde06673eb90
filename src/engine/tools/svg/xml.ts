/**
 * Our own strict, non-validating XML parser: one pass by position, a stack of
 * open elements instead of recursion, and every growth capped before it happens.
 */
import { invalidInput } from "../../errors.js";
import { parseDoctype } from "./doctype.js";
import {
  MAX_SVG_ELEMENTS,
  MAX_XML_ATTRS,
  MAX_XML_DEPTH,
  TOO_DEEP,
  TOO_MANY_ATTRIBUTES,
  TOO_MANY_PARTS,
  damaged,
} from "./refusals.js";
import { createParseState, decodeXml } from "./xml-decode.js";
import type { XmlParseState } from "./xml-decode.js";

/** One attribute; the value is decoded text. */
export interface XmlAttr {
  name: string;
  value: string;
}

/** A child is decoded character data (or raw CDATA content) or an element. */
export type XmlNode = string | XmlElement;

/** One parsed element; `name` keeps its prefix as written. */
export interface XmlElement {
  name: string;
  attrs: XmlAttr[];
  children: XmlNode[];
  /** On a picture element of a sanitised tree: the SVG it shows from inline data, sanitised as a file of its own. */
  picture?: XmlElement;
}

const NAME_RE = /[A-Za-z_:][A-Za-z0-9._:-]*/y;
const WHITE_SPACE_RE = /\s/;
const BLANK_RE = /^\s*$/;
const ATTR_LINE_BREAKS_RE = /[\t\n\r]/g;

/** The name that begins exactly at `pos`, or "" when none does. */
function nameAt(src: string, pos: number): string {
  NAME_RE.lastIndex = pos;
  const m = NAME_RE.exec(src);
  return m === null ? "" : m[0];
}

function skipWhiteSpace(src: string, pos: number): number {
  let i = pos;
  while (i < src.length && WHITE_SPACE_RE.test(src[i] ?? "")) i++;
  return i;
}

/**
 * Parses a whole document to its single root element. Throws INPUT_INVALID on
 * malformed or over-limit input; nothing outside the text is ever loaded.
 */
export function parseXml(src: string): XmlElement {
  const state = createParseState(src);
  const open: XmlElement[] = [];
  let root: XmlElement | undefined;
  let elements = 0;
  let sawDoctype = false;
  let pos = 0;

  while (pos < src.length) {
    const lt = src.indexOf("<", pos);
    const textEnd = lt < 0 ? src.length : lt;
    if (textEnd > pos) {
      const text = src.slice(pos, textEnd);
      const parent = open[open.length - 1];
      if (parent !== undefined) parent.children.push(decodeXml(text, state));
      else if (!BLANK_RE.test(text)) throw damaged("text outside the root element");
    }
    if (lt < 0) break;
    pos = lt;

    if (src.startsWith("<!--", pos)) {
      const end = src.indexOf("-->", pos + 4);
      if (end < 0) throw damaged("unterminated comment");
      pos = end + 3;
    } else if (src.startsWith("<![CDATA[", pos)) {
      const end = src.indexOf("]]>", pos + 9);
      if (end < 0) throw damaged("unterminated CDATA");
      open[open.length - 1]?.children.push(src.slice(pos + 9, end));
      pos = end + 3;
    } else if (src.startsWith("<?", pos)) {
      const end = src.indexOf("?>", pos + 2);
      if (end < 0) throw damaged("unterminated processing instruction");
      pos = end + 2;
    } else if (src[pos + 1] === "!") {
      if (src.slice(pos, pos + 9).toUpperCase() !== "<!DOCTYPE") throw damaged("unexpected markup declaration");
      if (sawDoctype || open.length > 0) throw damaged("misplaced DOCTYPE");
      sawDoctype = true;
      pos = parseDoctype(src, pos, state);
    } else if (src[pos + 1] === "/") {
      const name = nameAt(src, pos + 2);
      if (name === "") throw damaged("malformed end tag");
      const gt = skipWhiteSpace(src, pos + 2 + name.length);
      if (src[gt] !== ">") throw damaged("malformed end tag");
      if (open[open.length - 1]?.name !== name) throw damaged(`mismatched </${name}>`);
      open.pop();
      pos = gt + 1;
    } else {
      const name = nameAt(src, pos + 1);
      if (name === "") throw damaged('stray "<"');
      const parent = open[open.length - 1];
      if (parent === undefined && root !== undefined) throw damaged("more than one root element");
      elements++;
      if (elements > MAX_SVG_ELEMENTS) throw invalidInput(TOO_MANY_PARTS);
      const element: XmlElement = { name, attrs: [], children: [] };
      const tag = readAttributes(src, pos + 1 + name.length, element, state);
      if (parent === undefined) root = element;
      else parent.children.push(element);
      if (!tag.selfClosing) {
        if (open.length >= MAX_XML_DEPTH) throw invalidInput(TOO_DEEP);
        open.push(element);
      }
      pos = tag.end;
    }
  }

  if (open.length > 0) throw damaged("unclosed element");
  if (root === undefined) throw damaged("no root element");
  return root;
}

/** Reads the attributes of a start tag up to its ">" or "/>" into `element`. */
function readAttributes(
  src: string,
  from: number,
  element: XmlElement,
  state: XmlParseState,
): { end: number; selfClosing: boolean } {
  const seen = new Set<string>();
  let i = from;
  for (;;) {
    i = skipWhiteSpace(src, i);
    if (src.startsWith("/>", i)) return { end: i + 2, selfClosing: true };
    if (src[i] === ">") return { end: i + 1, selfClosing: false };
    const name = nameAt(src, i);
    if (name === "") throw damaged("malformed attribute");
    let j = skipWhiteSpace(src, i + name.length);
    if (src[j] !== "=") throw damaged("attribute without a quoted value");
    j = skipWhiteSpace(src, j + 1);
    const quote = src[j];
    if (quote !== '"' && quote !== "'") throw damaged("attribute without a quoted value");
    const close = src.indexOf(quote, j + 1);
    if (close < 0) throw damaged("unterminated attribute value");
    const raw = src.slice(j + 1, close);
    if (raw.includes("<")) throw damaged('"<" in an attribute value');
    if (seen.has(name)) throw damaged(`duplicate attribute ${name}`);
    if (element.attrs.length >= MAX_XML_ATTRS) throw invalidInput(TOO_MANY_ATTRIBUTES);
    seen.add(name);
    // Line breaks become spaces after decoding, so a referenced line feed does too.
    element.attrs.push({ name, value: decodeXml(raw, state).replace(ATTR_LINE_BREAKS_RE, " ") });
    i = close + 1;
  }
}
