/** HTML to readable plain text, walking the tree with an explicit stack. */
import { BLOCKS, COLLAPSIBLE_RE, INVISIBLE, MAX_WRITER_NESTING } from "./writer-sets.js";
import { isWhitespace } from "./sets.js";
import type { HtmlElement, HtmlNode } from "./tree.js";
import { parseHtml } from "./tree.js";
import { StringBuilder } from "./string-builder.js";

/** Blocks separated by a blank line at the top level (one line break inside lists). */
const PARAGRAPH_BLOCKS = new Set(["p", "h1", "h2", "h3", "h4", "h5", "h6", "pre", "blockquote", "ul", "ol", "table", "dl"]);

/** The output so far, with what the rules ask of its end known without reading it back. */
class TextBuffer {
  private readonly parts = new StringBuilder();
  private trailingFeeds = 0;
  private last = -1;

  get empty(): boolean {
    return this.last < 0;
  }

  get endsWithWhitespace(): boolean {
    return this.last >= 0 && isWhitespace(this.last);
  }

  get endsWithFeed(): boolean {
    return this.trailingFeeds > 0;
  }

  append(s: string): void {
    if (s === "") return;
    this.parts.push(s);
    this.last = s.charCodeAt(s.length - 1);
    let k = s.length;
    while (k > 0 && s.charCodeAt(k - 1) === 0x0a) k--;
    this.trailingFeeds = k === 0 ? this.trailingFeeds + s.length : s.length - k;
  }

  /** Appends line feeds until the buffer ends with `n` of them; an empty buffer stays empty. */
  ensureBreaks(n: number): void {
    if (this.empty || this.trailingFeeds >= n) return;
    this.append("\n".repeat(n - this.trailingFeeds));
  }

  text(): string {
    return this.parts.toString();
  }
}

function appendText(buf: TextBuffer, text: string, pre: boolean): void {
  if (pre) return buf.append(text);
  let t = text.replace(COLLAPSIBLE_RE, " ");
  if (t === " ") {
    if (buf.empty || buf.endsWithWhitespace) return;
  } else if (t.startsWith(" ") && buf.endsWithWhitespace) {
    t = t.slice(1);
  }
  buf.append(t);
}

/** Removes trailing spaces and no-break spaces from every line (tabs stay). */
function trimLineEnds(text: string): string {
  const lines = text.split("\n");
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    let end = line.length;
    while (end > 0 && (line.charCodeAt(end - 1) === 0x20 || line.charCodeAt(end - 1) === 0xa0)) end--;
    if (end < line.length) lines[i] = line.slice(0, end);
  }
  return lines.join("\n");
}

/** A visit in progress: the children of `el` still to walk, and what to do after them. */
interface Frame {
  readonly el: HtmlElement;
  next: number;
  readonly pre: boolean;
  readonly depth: number;
  /** Line breaks to ensure after the children (0 for an inline element). */
  readonly breaks: number;
}

function enterElement(buf: TextBuffer, el: HtmlElement, parent: Frame): Frame | undefined {
  const { name } = el;
  if (INVISIBLE.has(name)) return undefined;
  if (name === "br") {
    buf.append("\n");
    return undefined;
  }
  if (name === "hr") {
    buf.ensureBreaks(2);
    buf.append("----------");
    buf.ensureBreaks(2);
    return undefined;
  }
  if (name === "img") {
    buf.append(el.attrs.get("alt") ?? "");
    return undefined;
  }
  const depth = parent.depth;
  let breaks = 0;
  if (name === "td" || name === "th") {
    if (!buf.empty && !buf.endsWithFeed) buf.append("\t");
  } else if (BLOCKS.has(name)) {
    breaks = PARAGRAPH_BLOCKS.has(name) && depth === 0 ? 2 : 1;
    buf.ensureBreaks(breaks);
    if (name === "li") buf.append("  ".repeat(Math.max(0, Math.min(depth, MAX_WRITER_NESTING) - 1)) + "- ");
  }
  const list = name === "ul" || name === "ol";
  return { el, next: 0, pre: parent.pre || name === "pre", depth: list ? depth + 1 : depth, breaks };
}

/** Readable plain text of `html`, ending with exactly one line feed. */
export function htmlToText(html: string): string {
  const buf = new TextBuffer();
  const stack: Frame[] = [{ el: parseHtml(html), next: 0, pre: false, depth: 0, breaks: 0 }];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1] as Frame;
    const child: HtmlNode | undefined = frame.el.children[frame.next++];
    if (child === undefined) {
      stack.pop();
      buf.ensureBreaks(frame.breaks);
    } else if (child.type === "text") {
      appendText(buf, child.text, frame.pre);
    } else {
      const entered = enterElement(buf, child, frame);
      if (entered !== undefined) stack.push(entered);
    }
  }
  const text = trimLineEnds(buf.text()).replace(/\n{3,}/g, "\n\n").trim();
  return text + "\n";
}
