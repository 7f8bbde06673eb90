/**
 * The sanitiser: reduces any HTML to a body fragment that is safe to render with scripts off and
 * without any network or file access. It works on the token stream, not on the tree.
 */
import { sanitizeCss } from "./css.js";
import { decodeEntities, escapeAttr, escapeHtml } from "./entities.js";
import { DROP_BOUNDARY, DROP_WITH_CONTENT, RAW_TEXT, UNWRAP, URL_ATTRS, VOID_ELEMENTS } from "./sets.js";
import type { EndTagMemo, HtmlAttr, HtmlToken } from "./tokenizer.js";
import { TokenScanner } from "./tokenizer.js";
import { OpenElements } from "./open-elements.js";
import { StringBuilder } from "./string-builder.js";
import { isRelativeReference, isSafeLinkUrl, isSafeResourceUrl } from "./urls.js";

export interface SanitizeOptions {
  /**
   * Keeps links and pictures relative to the document's own place (a file written beside the
   * one it came from, where they resolve as they did); references to other hosts stay refused.
   */
  readonly relative?: boolean;
}

// "attributionsrc" makes the browser send a request of its own, whatever its value.
const REMOVED_ATTRS = new Set(["http-equiv", "srcdoc", "is", "attributionsrc"]);
const ALWAYS_REMOVED_URL_ATTRS = new Set(["srcset", "imagesrcset", "ping", "action", "formaction"]);

/** The attributes of a `tag` start tag that may stay, in input order, style values neutralised. */
export function sanitizeAttrs(tag: string, attrs: readonly HtmlAttr[], options: SanitizeOptions = {}): HtmlAttr[] {
  const kept: HtmlAttr[] = [];
  for (const attr of attrs) {
    const { name, value } = attr;
    if (name.startsWith("on") || REMOVED_ATTRS.has(name)) continue;
    if (name === "style") {
      const css = sanitizeCss(value);
      if (css !== undefined) kept.push({ name, value: css });
      continue;
    }
    if (URL_ATTRS.has(name)) {
      if (ALWAYS_REMOVED_URL_ATTRS.has(name)) continue;
      const link = tag === "a" && name === "href";
      const safe = link ? isSafeLinkUrl(value) : isSafeResourceUrl(value);
      const relative = options.relative === true && (link || (tag === "img" && name === "src")) && isRelativeReference(value);
      if (!safe && !relative) continue;
    }
    kept.push(attr);
  }
  return kept;
}

const isContainer = (t: HtmlToken & { type: "start" }): boolean => !t.selfClosing && !VOID_ELEMENTS.has(t.name);

/**
 * The indexes of the start tags of dropped elements that have a matching end tag among `tokens`;
 * each end tag matches the latest still unmatched start tag of its name.
 */
export function closedDropStarts(tokens: Iterable<HtmlToken>): Set<number> {
  const closed = new Set<number>();
  const unmatched = new Map<string, number[]>();
  let i = -1;
  for (const t of tokens) {
    i++;
    if (t.type === "start" && DROP_WITH_CONTENT.has(t.name) && isContainer(t)) {
      let starts = unmatched.get(t.name);
      if (starts === undefined) unmatched.set(t.name, (starts = []));
      starts.push(i);
    } else if (t.type === "end" && DROP_WITH_CONTENT.has(t.name)) {
      const start = unmatched.get(t.name)?.pop();
      if (start !== undefined) closed.add(start);
    }
  }
  return closed;
}

const BOUNDARY_RE = new RegExp(`<(?:${[...DROP_BOUNDARY].join("|")})[\\s/>]`, "gi");

/** Offset of the first boundary start tag at or after `from`, or -1. */
function findBoundary(html: string, from: number): number {
  BOUNDARY_RE.lastIndex = from;
  const m = BOUNDARY_RE.exec(html);
  return m === null ? -1 : m.index;
}

function writeStartTag(out: StringBuilder, t: HtmlToken & { type: "start" }, options: SanitizeOptions): void {
  out.push("<", t.name);
  for (const a of sanitizeAttrs(t.name, t.attrs, options)) out.push(" ", a.name, '="' + escapeAttr(a.value) + '"');
  out.push(t.selfClosing && VOID_ELEMENTS.has(t.name) ? " />" : ">");
}

/** Elements that indent what they hold, by some 40 pixels of the page's width a level. */
const INDENTING: ReadonlySet<string> = new Set(["blockquote", "dd", "dir", "fieldset", "figure", "menu", "ol", "table", "ul"]);

/**
 * Indenting elements nested deeper than this are left out too, their text kept: as many levels
 * as a Word list has. Deeper, the column left is so narrow that every letter takes a line of
 * its own, or the text is printed off the page.
 */
export const MAX_INDENT_NESTING = 9;

/** An element of the written fragment, as the tree builder would open it. */
interface OpenEntry {
  readonly name: string;
  /** False beyond the depth cap: neither its start nor its end tag is written. */
  readonly written: boolean;
  /** Written indenting elements open at and below this one. */
  readonly indents: number;
}

/** State of one sanitiser call that lives across its passes. */
interface CallState {
  readonly html: string;
  readonly out: StringBuilder;
  readonly memo: EndTagMemo;
  /** The written raw-text element still waiting for its end tag. */
  openRaw: string | undefined;
  /**
   * The fragment's open elements. Whatever closes one of them also closes, with end tags of
   * its own, the written elements inside it, so the renderer's tree stays the one counted
   * here, as deep as the tree builder's at most, however misnested the input.
   */
  readonly open: OpenElements<OpenEntry>;
  readonly options: SanitizeOptions;
}

function writeEndTag(out: StringBuilder, entry: OpenEntry): void {
  if (entry.written) out.push("</", entry.name, ">");
}

/** A start tag of an element that the fragment keeps. */
function writeKeptStart(state: CallState, t: HtmlToken & { type: "start" }): void {
  const { out, open } = state;
  open.impliedCloses(t.name, (entry) => writeEndTag(out, entry));
  if (RAW_TEXT.has(t.name)) {
    // Raw text holds no elements, so it adds one level at most and is never left out.
    writeStartTag(out, t, state.options);
    if (t.selfClosing) out.push("</", t.name, ">");
    else state.openRaw = t.name;
    return;
  }
  if (VOID_ELEMENTS.has(t.name)) {
    writeStartTag(out, t, state.options);
    return;
  }
  if (t.selfClosing) {
    // The renderer ignores "/>" on a non-void element; closing it at once keeps it as empty as here.
    writeStartTag(out, t, state.options);
    out.push("</", t.name, ">");
    return;
  }
  const below = open.at(open.size - 1).indents;
  const indenting = INDENTING.has(t.name);
  const written = open.roomForOne && !(indenting && below >= MAX_INDENT_NESTING);
  open.push({ name: t.name, written, indents: below + (written && indenting ? 1 : 0) });
  if (written) writeStartTag(out, t, state.options);
}

function writeKeptEnd(state: CallState, name: string): void {
  const { out, open } = state;
  const slot = open.slotOf(name);
  if (slot > 0) {
    open.closeFrom(slot, (entry) => writeEndTag(out, entry));
  } else {
    // A stray end tag closes nothing here; the renderer may still make an element of it ("</p>").
    out.push("</", name, ">");
  }
  if (state.openRaw === name) state.openRaw = undefined;
}

/**
 * One pass over the tokens of the input from `from`. Returns where the next pass starts, when an
 * unclosed dropped element swallowed a raw text that ran to the end of the input.
 */
function sanitizePass(state: CallState, from: number): number | undefined {
  const { html, out } = state;
  // Tokens are read twice rather than held: once for the tag structure, once to write.
  const closed = closedDropStarts(new TokenScanner(html, from, state.memo, false));
  const tokens = new TokenScanner(html, from, state.memo);
  let nextPass: number | undefined;
  let depth = 0;
  let dropped = "";
  let unclosed = false;
  let i = -1;
  for (let t = tokens.next(); t !== undefined; t = tokens.next()) {
    i++;
    if (depth > 0) {
      if (unclosed && t.type === "start" && DROP_BOUNDARY.has(t.name)) {
        depth = 0;
      } else {
        if (unclosed && t.type === "rawtext" && tokens.done) {
          // This raw text runs to the end of the input, so it starts where the input ends minus its length.
          const found = findBoundary(html, html.length - t.raw.length);
          if (found >= 0) nextPass = found;
        } else if (t.type === "start" && t.name === dropped && isContainer(t)) {
          depth++;
        } else if (t.type === "end" && t.name === dropped) {
          depth--;
        }
        continue;
      }
    }
    switch (t.type) {
      case "text":
        out.push(t.raw.replaceAll("<", "&lt;"));
        break;
      case "rawtext":
        if (t.parent === "style") {
          const css = sanitizeCss(t.raw);
          if (css !== undefined) out.push(css.replaceAll("<", "\\3c "));
        } else {
          out.push(escapeHtml(decodeEntities(t.raw)));
        }
        break;
      case "start":
        if (DROP_WITH_CONTENT.has(t.name)) {
          if (isContainer(t)) {
            depth = 1;
            dropped = t.name;
            unclosed = !closed.has(i);
          }
        } else if (!UNWRAP.has(t.name)) {
          writeKeptStart(state, t);
        }
        break;
      case "end":
        if (!DROP_WITH_CONTENT.has(t.name) && !UNWRAP.has(t.name)) writeKeptEnd(state, t.name);
        break;
      case "comment":
      case "doctype":
        break;
    }
  }
  return nextPass;
}

/**
 * The safe body fragment of untrusted `html`: scripts, frames, embedded objects and everything
 * that could load from outside removed, event handlers and unsafe URLs stripped, CSS neutralised,
 * elements deeper than `MAX_HTML_DEPTH` (or lists, quotes and tables nested more than
 * `MAX_INDENT_NESTING` deep) left out with their text kept.
 */
export function sanitizeHtml(html: string, options: SanitizeOptions = {}): string {
  const state: CallState = {
    html,
    options,
    out: new StringBuilder(),
    memo: new Map(),
    openRaw: undefined,
    open: new OpenElements<OpenEntry>({ name: "#root", written: true, indents: 0 }),
  };
  // Every new pass starts after the raw text that triggered it, so the passes move forward and end.
  for (let from: number | undefined = 0; from !== undefined; ) from = sanitizePass(state, from);
  if (state.openRaw !== undefined && state.openRaw !== "plaintext") state.out.push("</", state.openRaw, ">");
  return state.out.toString();
}
