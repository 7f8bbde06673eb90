/**
 * The lenient HTML tokenizer: one forward scan that never fails. Raw-text elements cost one search
 * for their end tag each, and a memo of failed searches keeps many unclosed ones linear.
 */
import { decodeEntities, escapeHtml } from "./entities.js";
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

function readStartTag(html: string, from: number, withAttrs: boolean): StartTag {
  const nameEnd = readName(html, from + 1);
  const name = html.slice(from + 1, nameEnd).toLowerCase();
  const attrs: HtmlAttr[] = [];
  // Names seen so far; a set only once a tag has many attributes (most have a few).
  let seen: Set<string> | undefined;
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
    const attrEnd = i;
    while (i < n && isWhitespace(html.charCodeAt(i))) i++;
    let valueStart = i;
    let valueEnd = i;
    if (i < n && html.charCodeAt(i) === EQ) {
      i++;
      while (i < n && isWhitespace(html.charCodeAt(i))) i++;
      const q = html.charCodeAt(i);
      if (q === DQ || q === SQ) {
        const close = html.indexOf(q === DQ ? '"' : "'", i + 1);
        valueStart = i + 1;
        valueEnd = close < 0 ? n : close;
        i = close < 0 ? n : close + 1;
      } else {
        valueStart = i;
        while (i < n) {
          const c = html.charCodeAt(i);
          if (c === GT || isWhitespace(c)) break;
          i++;
        }
        valueEnd = i;
      }
    }
    if (withAttrs && attrEnd > attrStart) {
      const attrName = html.slice(attrStart, attrEnd).toLowerCase();
      if (seen === undefined && attrs.length >= 8) seen = new Set(attrs.map((a) => a.name));
      const repeated = seen === undefined ? attrs.some((a) => a.name === attrName) : seen.has(attrName);
      if (!repeated) {
        seen?.add(attrName);
        attrs.push({ name: attrName, value: decodeEntities(html.slice(valueStart, valueEnd)) });
      }
    }
  }
  return { token: { type: "start", name, attrs, selfClosing }, end: i };
}

/**
 * Reads the tokens of `html` from offset `from` one at a time, so that a caller need not hold
 * them all. `noClose` is the end-tag memo. Without `withAttrs`, start tags come without their
 * attributes (for a caller that only needs the tag structure).
 */
export class TokenScanner implements Iterable<HtmlToken> {
  private i: number;
  private queue: HtmlToken[] = [];
  private head = 0;

  constructor(
    private readonly html: string,
    from = 0,
    private readonly noClose: EndTagMemo = new Map(),
    private readonly withAttrs = true,
  ) {
    this.i = from;
  }

  /** The next token, or undefined at the end of the input. */
  next(): HtmlToken | undefined {
    if (this.head === this.queue.length) {
      this.queue = [];
      this.head = 0;
      this.scan();
    }
    return this.head < this.queue.length ? this.queue[this.head++] : undefined;
  }

  [Symbol.iterator](): Iterator<HtmlToken> {
    return {
      next: (): IteratorResult<HtmlToken> => {
        const value = this.next();
        return value === undefined ? { value: undefined, done: true } : { value, done: false };
      },
    };
  }

  /** True when every token has been read. */
  get done(): boolean {
    return this.head === this.queue.length && this.i >= this.html.length;
  }

  /** Queues the tokens up to and including the next piece of markup (or the final text). */
  private scan(): void {
    const { html } = this;
    const queue = this.queue;
    const n = html.length;
    const textStart = this.i;
    let i = this.i;
    while (i < n) {
      const lt = html.indexOf("<", i);
      if (lt < 0) break;
      const c1 = html.charCodeAt(lt + 1);
      const opensMarkup =
        c1 === BANG || c1 === QUESTION || isAsciiLetter(c1) || (c1 === SLASH && isAsciiLetter(html.charCodeAt(lt + 2)));
      if (!opensMarkup) {
        // "<" that opens no markup is ordinary text.
        i = lt + 1;
        continue;
      }
      if (lt > textStart) queue.push({ type: "text", raw: html.slice(textStart, lt) });
      if (c1 === BANG && html.startsWith("--", lt + 2)) {
        const close = html.indexOf("-->", lt + 4);
        queue.push(COMMENT_TOKEN);
        this.i = close < 0 ? n : close + 3;
      } else if (c1 === BANG && html.startsWith("[CDATA[", lt + 2)) {
        // A CDATA section holds text as written; it is kept as text rather than hidden.
        const close = html.indexOf("]]>", lt + 9);
        const inner = html.slice(lt + 9, close < 0 ? n : close);
        if (inner !== "") queue.push({ type: "text", raw: escapeHtml(inner) });
        this.i = close < 0 ? n : close + 3;
      } else if (c1 === BANG || c1 === QUESTION) {
        queue.push(html.slice(lt, lt + 9).toLowerCase() === "<!doctype" ? DOCTYPE_TOKEN : COMMENT_TOKEN);
        this.i = afterGt(html, lt + 2);
      } else if (c1 === SLASH) {
        const nameEnd = readName(html, lt + 2);
        queue.push({ type: "end", name: html.slice(lt + 2, nameEnd).toLowerCase() });
        this.i = afterGt(html, nameEnd);
      } else {
        const { token, end } = readStartTag(html, lt, this.withAttrs);
        queue.push(token);
        this.i = end;
        if (RAW_TEXT.has(token.name) && !token.selfClosing) this.rawText(token.name, end);
      }
      return;
    }
    if (n > textStart) queue.push({ type: "text", raw: html.slice(textStart, n) });
    this.i = n;
  }

  private rawText(name: string, from: number): void {
    const { html, queue } = this;
    const close = name === "plaintext" ? -1 : findRawEnd(html, name, from, this.noClose);
    const rawEnd = close < 0 ? html.length : close;
    if (rawEnd > from) queue.push({ type: "rawtext", raw: html.slice(from, rawEnd), parent: name });
    if (close >= 0) {
      queue.push({ type: "end", name });
      this.i = afterGt(html, close);
    } else {
      this.i = html.length;
    }
  }
}

/**
 * The tokens of `html` from offset `from`. `noClose` is the end-tag memo; it is read and added to,
 * so one memo can serve several calls over tails of the same input.
 */
export function tokenize(html: string, from = 0, noClose: EndTagMemo = new Map()): HtmlToken[] {
  const tokens: HtmlToken[] = [];
  const scanner = new TokenScanner(html, from, noClose);
  for (let t = scanner.next(); t !== undefined; t = scanner.next()) tokens.push(t);
  return tokens;
}
