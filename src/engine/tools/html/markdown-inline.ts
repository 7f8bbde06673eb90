/** Inline Markdown: escaping, emphasis with CommonMark's flanking rules, code, links and pictures. */
import type { HtmlElement, HtmlNode } from "./tree.js";
import type { Step } from "./trampoline.js";
import { call } from "./trampoline.js";
import { isMarkdownTarget } from "./urls.js";
import { BLOCKS, COLLAPSIBLE_RE, INVISIBLE } from "./writer-sets.js";
import { isWhitespace } from "./sets.js";

/** Emphasis elements: their Markdown delimiter and the tag written when the delimiter would not parse. */
export const EMPHASIS: ReadonlyMap<string, { readonly delim: string; readonly tag: string }> = new Map([
  ["strong", { delim: "**", tag: "strong" }],
  ["b", { delim: "**", tag: "strong" }],
  ["em", { delim: "*", tag: "em" }],
  ["i", { delim: "*", tag: "em" }],
  ["s", { delim: "~~", tag: "del" }],
  ["del", { delim: "~~", tag: "del" }],
  ["strike", { delim: "~~", tag: "del" }],
]);

const MD_WS_RE = /^\s$/u;
const CELL_NAMES: ReadonlySet<string> = new Set(["td", "th"]);
const MD_PUNCT_RE = /^[\p{P}\p{S}]$/u;
const MD_DELIM_CHARS = new Set(["*", "_", "~"]);
// An "&" is escaped only where it starts a character reference, which a reader would decode.
// "~" too: GFM reads a pair of single tildes as strike-through.
const MD_SPECIAL_RE = /[\\`*_[\]<>~]|&(?=#[0-9]{1,7};|#[xX][0-9a-fA-F]{1,6};|[A-Za-z][A-Za-z0-9]{1,31};)/g;
// Any "#", "-", "+", "=" or ">" that starts a line is escaped: alone or in a run ("#", "-", "---",
// "===" under a line) they read as an empty heading, an empty list item, a rule or a heading
// underline. Three tildes open a code block that would swallow the text after it.
const LINE_MARK_RE = /^(\s*)([#\-+=>]|~~~)/;
const LINE_NUMBER_RE = /^(\s*\d+)([.)])(?=\s|$)/;
// eslint-disable-next-line no-control-regex -- control characters would end the target
const TARGET_SPECIAL_RE = /[\s()<>\u0000-\u001f\u007f]/g;
const LINE_BREAK_RE = /\r\n?|\n/g;

/** Puts a backslash before every character of `text` that Markdown could read as markup. */
export function escapeMd(text: string): string {
  return text.replace(MD_SPECIAL_RE, "\\$&");
}

/**
 * Escapes a line start that would open a heading, a list item, a block quote, a rule, a heading
 * underline or a code block.
 */
export function escapeLineStart(line: string): string {
  return line.replace(LINE_MARK_RE, "$1\\$2").replace(LINE_NUMBER_RE, "$1\\$2");
}

const isPunct = (c: string): boolean => MD_PUNCT_RE.test(c);
const isOkNeighbour = (c: string): boolean => c === "" || MD_WS_RE.test(c) || isPunct(c);

function firstChar(s: string): string {
  const cp = s.codePointAt(0);
  return cp === undefined ? "" : String.fromCodePoint(cp);
}

function lastChar(s: string): string {
  if (s === "") return "";
  const low = s.charCodeAt(s.length - 1);
  const high = s.length > 1 ? s.charCodeAt(s.length - 2) : 0;
  const pair = low >= 0xdc00 && low <= 0xdfff && high >= 0xd800 && high <= 0xdbff;
  return s.slice(pair ? -2 : -1);
}

/**
 * Whether `delim + core + delim` parses as emphasis between the characters `prev` and `next`
 * (CommonMark's left- and right-flanking conditions for the opening and closing runs).
 */
export function delimitersWork(prev: string, core: string, next: string): boolean {
  if (MD_DELIM_CHARS.has(prev) || MD_DELIM_CHARS.has(next)) return false;
  return (!isPunct(firstChar(core)) || isOkNeighbour(prev)) && (!isPunct(lastChar(core)) || isOkNeighbour(next));
}

interface EmphasisPart {
  readonly delim: string;
  readonly tag: string;
  readonly core: string;
}

type InlinePart = string | EmphasisPart;

/**
 * A link or picture target with whitespace written "%20" and parentheses, angle brackets and
 * control characters percent-encoded, so it always stays one target: an unbalanced "(" or a
 * control character would stop the link from parsing and leave the whole target as running text,
 * raw HTML in it included, and a leading "<" would read as the start of a bracketed target.
 */
function encodeTarget(url: string): string {
  return url.replace(TARGET_SPECIAL_RE, (c) =>
    /\s/.test(c) ? "%20" : "%" + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0"),
  );
}

/** The length of the longest run of the one-unit `char` in `text` (0 when there is none). */
export function longestRun(text: string, char: string): number {
  const code = char.charCodeAt(0);
  let longest = 0;
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    run = text.charCodeAt(i) === code ? run + 1 : 0;
    if (run > longest) longest = run;
  }
  return longest;
}

/**
 * Code between backticks; when the code holds one, between a longer run than any inside it, with
 * inner spaces. Line breaks read as spaces in a code span anyway, and a blank line would end the
 * paragraph and let the rest of the code out as Markdown or raw HTML.
 */
export function codeSpan(code: string): string {
  const text = code.replace(LINE_BREAK_RE, " ");
  // Two backticks with nothing between are no code span, only two backticks.
  if (text === "") return "";
  if (!text.includes("`")) return `\`${text}\``;
  const fence = "`".repeat(Math.max(2, longestRun(text, "`") + 1));
  return `${fence} ${text} ${fence}`;
}

const BACKSLASH = 0x5c;
const LINE_FEED = 0x0a;

/**
 * Where the trimmed core of converted inline Markdown ends: trailing whitespace and trailing hard
 * breaks (a backslash and a line feed) are left out. Trimmed off only its line feed, a hard break
 * would leave a backslash that escapes the next character, or shows when it ends a block.
 */
function coreEnd(md: string): number {
  let end = md.length;
  for (;;) {
    while (end > 0 && isWhitespace(md.charCodeAt(end - 1))) end--;
    if (end === 0 || md.charCodeAt(end - 1) !== BACKSLASH || md.charCodeAt(end) !== LINE_FEED) return end;
    end--;
  }
}

/** Converted inline Markdown trimmed, hard breaks at its end removed too. */
export function trimInline(md: string): string {
  return md.slice(0, coreEnd(md)).trim();
}

/** The hard breaks among the end of `md` that `trimInline` leaves out, to be written after it. */
function trailingBreaks(md: string): string {
  const end = coreEnd(md);
  let breaks = "";
  for (let i = md.indexOf("\\\n", end); i >= 0; i = md.indexOf("\\\n", i + 2)) breaks += "\\\n";
  return breaks;
}

class InlineParts {
  readonly parts: InlinePart[] = [];

  private get lastString(): string | undefined {
    const last = this.parts[this.parts.length - 1];
    return typeof last === "string" ? last : undefined;
  }

  addSpace(): void {
    const last = this.lastString;
    if (last === undefined || !MD_WS_RE.test(lastChar(last))) this.parts.push(" ");
  }

  addText(text: string): void {
    let t = escapeMd(text.replace(COLLAPSIBLE_RE, " "));
    if (t.startsWith(" ") && this.lastString?.endsWith(" ") === true) t = t.slice(1);
    if (t !== "") this.parts.push(t);
  }

  /**
   * Adds converted inline markup. Backticks written side by side would join into one run, so a
   * code span ends where the next one starts, or inside it: a space keeps them apart.
   */
  addMarkup(md: string): void {
    if (md.startsWith("`") && this.lastString?.endsWith("`") === true) this.parts.push(" ");
    this.parts.push(md);
  }

  addEmphasis(delim: string, tag: string, converted: string): void {
    const core = trimInline(converted);
    // A hard break at the end goes after the closing delimiter, where it still breaks the line.
    const breaks = trailingBreaks(converted);
    const lead = core === "" ? converted.length > 0 && breaks === "" : converted.length - converted.trimStart().length > 0;
    const trail = core !== "" && converted.length - converted.trimEnd().length > 0;
    if (lead) this.addSpace();
    if (core !== "") this.parts.push({ delim, tag, core });
    if (breaks !== "") this.parts.push(breaks);
    else if (trail) this.addSpace();
  }

  join(): string {
    const out: string[] = [];
    // The last character written, kept aside so that reading it never flattens a long result.
    let prev = "";
    this.parts.forEach((part, k) => {
      let text: string;
      if (typeof part === "string") {
        text = part;
      } else {
        const following = this.parts[k + 1];
        const next = following === undefined ? "" : typeof following === "string" ? firstChar(following) : "*";
        text = delimitersWork(prev, part.core, next)
          ? part.delim + part.core + part.delim
          : `<${part.tag}>${part.core}</${part.tag}>`;
      }
      out.push(text);
      if (text !== "") prev = lastChar(text);
    });
    return out.join("");
  }
}

/**
 * The text of a code or pre element as a reader sees it: its texts, with a line feed for each
 * br (which holds no text of its own but breaks the line all the same).
 */
export function codeText(el: HtmlElement): string {
  const out: string[] = [];
  const pending: HtmlNode[] = [el];
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    if (node.type === "text") out.push(node.text);
    else if (node.name === "br") out.push("\n");
    else for (let i = node.children.length - 1; i >= 0; i--) pending.push(node.children[i] as HtmlNode);
  }
  return out.join("");
}

/** The Markdown of one inline element other than emphasis, or "" for nothing. */
function* inlineElement(el: HtmlElement, inLink: boolean): Step<string> {
  switch (el.name) {
    case "code":
      return codeSpan(codeText(el));
    case "a": {
      const inner = yield* call(inlineSteps(el.children, true));
      const href = el.attrs.get("href") ?? "";
      const text = trimInline(inner);
      // A link inside a link would undo the outer one; script and local targets never reach the
      // Markdown. The text stays either way.
      if (inLink || href === "" || text === "" || !isMarkdownTarget(href)) return inner;
      // White space at the link's edges (a no-break space, say) stays, outside the brackets.
      const lead = inner.slice(0, inner.length - inner.trimStart().length);
      const breaks = trailingBreaks(inner);
      const trail = breaks !== "" ? breaks : inner.slice(inner.trimEnd().length);
      return `${lead}[${text}](${encodeTarget(href)})${trail}`;
    }
    case "img": {
      const src = el.attrs.get("src");
      // Script and local targets are left out, the picture with them.
      if (src === undefined || !isMarkdownTarget(src)) return "";
      // Line breaks in the alt text would end the paragraph halfway through the picture.
      const alt = (el.attrs.get("alt") ?? "").replace(COLLAPSIBLE_RE, " ");
      return `![${escapeMd(alt)}](${encodeTarget(src)})`;
    }
    case "br":
      return "\\\n";
    default:
      return INVISIBLE.has(el.name) ? "" : yield* call(inlineSteps(el.children, inLink));
  }
}

/**
 * The inline Markdown of `children`, as a step; `inLink` tells that they are inside a link. A
 * block inside inline content (a paragraph in a link, a heading in a heading) cannot stand on
 * its own lines there: it is kept apart from its neighbours by spaces, so no words are glued.
 */
export function* inlineSteps(children: readonly HtmlNode[], inLink = false): Step<string> {
  const parts = new InlineParts();
  for (const child of children) {
    if (child.type === "text") {
      parts.addText(child.text);
      continue;
    }
    const emphasis = EMPHASIS.get(child.name);
    if (emphasis !== undefined) {
      const converted = yield* call(inlineSteps(child.children, inLink));
      parts.addEmphasis(emphasis.delim, emphasis.tag, converted);
      continue;
    }
    const block = (BLOCKS.has(child.name) || CELL_NAMES.has(child.name)) && !INVISIBLE.has(child.name);
    if (block) parts.addSpace();
    const md = yield* call(inlineElement(child, inLink));
    if (md !== "") parts.addMarkup(md);
    if (block) parts.addSpace();
  }
  return parts.join();
}
