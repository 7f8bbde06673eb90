/**
 * The lenient HTML tokenizer: one forward scan that never fails. Raw-text elements cost one search
 * for their end tag each, and a memo of failed searches keeps many unclosed ones linear.
 */
import { decodeEntities } from "./entities.js";
import { RAW_TEXT, isAsciiLetter, isNameChar, isWhitespace } from "./sets.js";

export interface HtmlAttr {
  readonly name: string;
  readonly value: string;
}

export type HtmlToken =
  /** Characters between markup, references not decoded. */
  | { readonly type: "text"; readonly raw: string }
  /** The content of a raw-text element named `parent`. */
  | { readonly type: "rawtext"; readonly raw: string; readonly parent: string }
  | { readonly type: "start"; readonly name: string; readonly attrs: readonly HtmlAttr[]; readonly selfClosing: boolean }
  | { readonly type: "end"; readonly name: string }
  | { readonly type: "comment" }
  | { readonly type: "doctype" };

/** Raw-text element name to the offset from which a search for its end tag failed. */
export type EndTagMemo = Map<string, number>;

const GT = 0x3e;
const SLASH = 0x2f;
const EQ = 0x3d;
const BANG = 0x21;
const QUESTION = 0x3f;
const DQ = 0x22;
const SQ = 0x27;

const COMMENT_TOKEN: HtmlToken = { type: "comment" };
const DOCTYPE_TOKEN: HtmlToken = { type: "doctype" };

/** Offset after the next ">" at or after `from`, or the input's end. */
function afterGt(html: string, from: number): number {
  const gt = html.indexOf(">", from);
  return gt < 0 ? html.length : gt + 1;
}

function readName(html: string, from: number): number {
  let i = from;
  while (i < html.length && isNameChar(html.charCodeAt(i))) i++;
  return i;
}

/**
 * Offset of the first "</name" followed by whitespace, "/" or ">" (any case) at or after `from`,
 * or -1. A failed search is remembered so that no later one for the name runs to the end again.
 */
function findRawEnd(html: string, name: string, from: number, memo: EndTagMemo): number {
  const failedAt = memo.get(name);
  if (failedAt !== undefined && from >= failedAt) return -1;
  let i = html.indexOf("</", from);
  while (i >= 0) {
    const after = i + 2 + name.length;
    if (after < html.length && html.slice(i + 2, after).toLowerCase() === name) {
      const c = html.charCodeAt(after);
      if (c === GT || c === SLASH || isWhitespace(c)) return i;
    }
    i = html.indexOf("</", i + 2);
  }
  memo.set(name, failedAt === undefined ? from : Math.min(failedAt, from));
  return -1;
}

interface StartTag {
  readonly token: HtmlToken & { type: "start" };
  readonly end: number;
}

function readStartTag(html: string, from: number): StartTag {
  const nameEnd = readName(html, from + 1);
  const name = html.slice(from + 1, nameEnd).toLowerCase();
  const attrs: HtmlAttr[] = [];
  const seen = new Set<string>();
  let selfClosing = false;
  let i = nameEnd;
  const n = html.length;
  for (;;) {
    while (i < n) {
      const c = html.charCodeAt(i);
      if (c === SLASH) {
        if (html.charCodeAt(i + 1) === GT) selfClosing = true;
      } else if (!isWhitespace(c)) break;
      i++;
    }
    if (i >= n) break;
    if (html.charCodeAt(i) === GT) {
      i++;
      break;
    }
    const attrStart = i;
    while (i < n) {
      const c = html.charCodeAt(i);
      if (c === SLASH || c === GT || c === EQ || isWhitespace(c)) break;
      i++;
    }
    const attrName = html.slice(attrStart, i).toLowerCase();
    while (i < n && isWhitespace(html.charCodeAt(i))) i++;
    let value = "";
    if (i < n && html.charCodeAt(i) === EQ) {
      i++;
      while (i < n && isWhitespace(html.charCodeAt(i))) i++;
      const q = html.charCodeAt(i);
      if (q === DQ || q === SQ) {
        const close = html.indexOf(q === DQ ? '"' : "'", i + 1);
        const valueEnd = close < 0 ? n : close;
        value = html.slice(i + 1, valueEnd);
        i = close < 0 ? n : close + 1;
      } else {
        const valueStart = i;
        while (i < n) {
          const c = html.charCodeAt(i);
          if (c === GT || isWhitespace(c)) break;
          i++;
        }
        value = html.slice(valueStart, i);
      }
    }
    if (attrName !== "" && !seen.has(attrName)) {
      seen.add(attrName);
      attrs.push({ name: attrName, value: decodeEntities(value) });
    }
  }
  return { token: { type: "start", name, attrs, selfClosing }, end: i };
}

/**
 * The tokens of `html` from offset `from`. `noClose` is the end-tag memo; it is read and added to,
 * so one memo can serve several calls over tails of the same input.
 */
export function tokenize(html: string, from = 0, noClose: EndTagMemo = new Map()): HtmlToken[] {
  const tokens: HtmlToken[] = [];
  const n = html.length;
  let textStart = from;
  let i = from;
  const flushText = (upTo: number): void => {
    if (upTo > textStart) tokens.push({ type: "text", raw: html.slice(textStart, upTo) });
  };
  while (i < n) {
    const lt = html.indexOf("<", i);
    if (lt < 0) break;
    const c1 = html.charCodeAt(lt + 1);
    let next: number;
    if (c1 === BANG && html.startsWith("--", lt + 2)) {
      const close = html.indexOf("-->", lt + 4);
      flushText(lt);
      tokens.push(COMMENT_TOKEN);
      next = close < 0 ? n : close + 3;
    } else if (c1 === BANG || c1 === QUESTION) {
      flushText(lt);
      tokens.push(html.slice(lt, lt + 9).toLowerCase() === "<!doctype" ? DOCTYPE_TOKEN : COMMENT_TOKEN);
      next = afterGt(html, lt + 2);
    } else if (c1 === SLASH && isAsciiLetter(html.charCodeAt(lt + 2))) {
      flushText(lt);
      const nameEnd = readName(html, lt + 2);
      tokens.push({ type: "end", name: html.slice(lt + 2, nameEnd).toLowerCase() });
      next = afterGt(html, nameEnd);
    } else if (isAsciiLetter(c1)) {
      flushText(lt);
      const { token, end } = readStartTag(html, lt);
      tokens.push(token);
      next = end;
      if (RAW_TEXT.has(token.name) && !token.selfClosing) {
        const close = token.name === "plaintext" ? -1 : findRawEnd(html, token.name, end, noClose);
        const rawEnd = close < 0 ? n : close;
        if (rawEnd > end) tokens.push({ type: "rawtext", raw: html.slice(end, rawEnd), parent: token.name });
        if (close >= 0) {
          tokens.push({ type: "end", name: token.name });
          next = afterGt(html, close);
        } else {
          next = n;
        }
      }
    } else {
      // "<" that opens no markup is ordinary text.
      i = lt + 1;
      continue;
    }
    i = next;
    textStart = next;
  }
  flushText(n);
  return tokens;
}
