/**
 * Walks the forgiving HTML tree and collects a Word document's body blocks. Only text, its
 * emphasis, web and mail links, headings, lists, preformatted lines, rules and tables are
 * carried over; the input need not be sanitised, since nothing else can reach the document.
 */
import type * as Docx from "docx";
import type { HtmlElement, HtmlNode } from "../html/index.js";
import { textContent } from "../html/index.js";
import { formatCount, invalidInput } from "../../errors.js";
import { BLOCK, MAX_DOCX_PARTS, MAX_LIST_LEVEL, MAX_QUOTE_INDENT, MONO, NUMBERING_REF, QUOTE_INDENT, SKIP } from "./sets.js";
import { xmlSafe } from "./xml-chars.js";

export type DocxLibrary = typeof Docx;

/** Emphasis handed down through inline content. */
export interface InlineStyle {
  readonly bold?: boolean;
  readonly italics?: boolean;
  readonly strike?: boolean;
  /** Monospace, whitespace untouched. */
  readonly code?: boolean;
  /** The URL of an enclosing safe link. */
  readonly link?: string;
}

export interface BlockContext {
  /** Left indent in twentieths of a point. */
  readonly indent?: number;
}

export interface ParagraphOptions {
  readonly indent?: number;
}

export type InlineItem = Docx.ParagraphChild;
export type BodyBlock = Docx.Paragraph | Docx.Table;

/**
 * Only these ASCII whitespace characters fold, so a no-break space in the text survives as
 * written.
 */
const COLLAPSE_RE = /[ \t\r\n\f]+/g;
const LINE_SPLIT_RE = /\r?\n/;
const HEADINGS: Readonly<Record<string, 1 | 2 | 3 | 4 | 5 | 6>> = { h1: 1, h2: 2, h3: 3, h4: 4, h5: 5, h6: 6 };

/** The trimmed href when it is a web or mail address (any case), else undefined. */
export function safeLink(href: string | undefined): string | undefined {
  if (href === undefined) return undefined;
  const trimmed = href.trim();
  // The scheme must open the trimmed text, so a relative path, a fragment or any other scheme
  // gives undefined, and the caller then keeps the link's words without a link.
  return /^(?:https?|mailto):/i.test(trimmed) ? xmlSafe(trimmed) : undefined;
}

/** The node as an element when it is one of `names` (a plain test: the other branch keeps its type). */
function named(node: HtmlNode, ...names: string[]): HtmlElement | undefined {
  return node.type === "element" && names.includes(node.name) ? node : undefined;
}

/** One document's body; not reused. */
export class Builder {
  /** The last list instance number handed out. */
  listInstance = 0;
  /**
   * Filled strictly in document order: the methods append here as they walk, so a call made
   * earlier puts its blocks higher on the page.
   */
  readonly blocks: BodyBlock[] = [];
  /** Runs, paragraphs and cells made so far. */
  private parts = 0;

  constructor(
    readonly d: DocxLibrary,
    private readonly maxParts = MAX_DOCX_PARTS,
  ) {}

  /** Counts what the writer library will hold in memory; it needs kilobytes for each. */
  private count(n = 1): void {
    // The total runs over the whole document and is never lowered. Reaching the cap exactly is
    // still allowed; one part more throws, which abandons the build. Callers count before they
    // construct, so the part that goes over is never made.
    this.parts += n;
    if (this.parts > this.maxParts) {
      throw invalidInput(
        `This document is too big to turn into a Word file (more than ${formatCount(this.maxParts)} parts), so I refused.`,
        `more than ${this.maxParts} runs, paragraphs and cells`,
      );
    }
  }

  private headingLevel(level: 1 | 2 | 3 | 4 | 5 | 6) {
    const h = this.d.HeadingLevel;
    return [h.HEADING_1, h.HEADING_2, h.HEADING_3, h.HEADING_4, h.HEADING_5, h.HEADING_6][level - 1]!;
  }

  private textRun(text: string, style: InlineStyle): InlineItem {
    this.count();
    const run = new this.d.TextRun({
      text: xmlSafe(text),
      ...(style.bold ? { bold: true } : {}),
      ...(style.italics ? { italics: true } : {}),
      ...(style.strike ? { strike: true } : {}),
      ...(style.code ? { font: MONO } : {}),
      ...(style.link !== undefined ? { style: "Hyperlink" } : {}),
    });
    // The run is wrapped, not replaced, so bold, italics and the rest still apply inside a link.
    return style.link === undefined ? run : new this.d.ExternalHyperlink({ link: style.link, children: [run] });
  }

  /** The inline items of `children` under `style`. */
  runs(children: readonly HtmlNode[], style: InlineStyle = {}): InlineItem[] {
    const items: InlineItem[] = [];
    for (const node of children) {
      if (node.type === "text") {
        const text = style.code ? node.text : node.text.replace(COLLAPSE_RE, " ");
        // Tests for empty, not blank: the single space between a bold word and an italic one must
        // become a run of its own, or the two words would join.
        if (xmlSafe(text) !== "") items.push(this.textRun(text, style));
        continue;
      }
      const name = node.name;
      if (SKIP.has(name)) continue;
      switch (name) {
        case "br":
          this.count();
          items.push(new this.d.TextRun({ text: "", break: 1 }));
          break;
        case "img": {
          const alt = node.attrs.get("alt") ?? "";
          if (alt !== "") items.push(this.textRun(`[${alt}]`, style));
          break;
        }
        case "strong":
        case "b":
          // Each level copies the style and adds to it, so emphasis accumulates inward (bold
          // around italics gives both) and never leaks to the siblings that follow.
          items.push(...this.runs(node.children, { ...style, bold: true }));
          break;
        case "em":
        case "i":
          items.push(...this.runs(node.children, { ...style, italics: true }));
          break;
        case "s":
        case "del":
        case "strike":
          items.push(...this.runs(node.children, { ...style, strike: true }));
          break;
        case "code":
        case "kbd":
        case "samp":
          items.push(...this.runs(node.children, { ...style, code: true }));
          break;
        case "a": {
          const link = safeLink(node.attrs.get("href"));
          // With an unusable address the surrounding style passes through unchanged, including the
          // link of an outer anchor if there is one. A usable inner address overrides the outer
          // one.
          items.push(...this.runs(node.children, link === undefined ? style : { ...style, link }));
          break;
        }
        default:
          // Elements without a case of their own, such as a span, vanish as wrappers while their
          // content joins the same flow of runs.
          items.push(...this.runs(node.children, style));
      }
    }
    return items;
  }

  /** Adds one paragraph; nothing when it has neither items nor options. */
  paragraph(items: InlineItem[], options: ParagraphOptions = {}): void {
    if (items.length === 0 && options.indent === undefined) return;
    this.count();
    this.blocks.push(
      new this.d.Paragraph({ children: items, ...(options.indent !== undefined ? { indent: { left: options.indent } } : {}) }),
    );
  }

  private indentOf(context: BlockContext): ParagraphOptions {
    // An indent of 0 counts as none, which leaves `paragraph` free to drop an empty paragraph.
    return context.indent ? { indent: context.indent } : {};
  }

  /** Blocks from mixed content: inline runs become paragraphs, block elements go to `block`. */
  blocksFrom(children: readonly HtmlNode[], context: BlockContext = {}): void {
    // Inline siblings wait here until a block element or the end of the children closes the
    // paragraph they share.
    let run: HtmlNode[] = [];
    const flush = (): void => {
      // Whitespace between two block elements makes no paragraph, but a line break or image
      // standing directly in the run counts even though it has no text.
      const worth = run.some((n) => named(n, "br", "img") !== undefined || textContent(n).trim() !== "");
      if (worth) this.paragraph(this.runs(run), this.indentOf(context));
      run = [];
    };
    for (const node of children) {
      // Skipped without a flush, so the text before and after such an element stays in one
      // paragraph.
      if (node.type === "element" && SKIP.has(node.name)) continue;
      if (node.type === "element" && BLOCK.has(node.name)) {
        // Must come before `block`, or the pending text would land below the element it precedes.
        flush();
        this.block(node, context);
      } else {
        run.push(node);
      }
    }
    flush();
  }

  block(element: HtmlElement, context: BlockContext): void {
    const heading = HEADINGS[element.name];
    if (heading !== undefined) {
      this.count();
      this.blocks.push(
        new this.d.Paragraph({
          children: this.runs(element.children),
          heading: this.headingLevel(heading),
          ...(context.indent ? { indent: { left: context.indent } } : {}),
        }),
      );
      return;
    }
    switch (element.name) {
      case "ul":
      case "ol":
        this.list(element, 0);
        return;
      case "li":
        // An item outside any list is wrapped in a made-up unordered list, so `list` handles it as
        // a bullet at level 0.
        this.list({ type: "element", name: "ul", attrs: new Map(), children: [element] }, 0);
        return;
      case "pre":
        this.pre(element, context);
        return;
      case "blockquote":
        // Nested quotes add up their indents until the maximum; beyond it, deeper quotes line up
        // with each other.
        this.blocksFrom(element.children, { indent: Math.min((context.indent ?? 0) + QUOTE_INDENT, MAX_QUOTE_INDENT) });
        return;
      case "hr":
        this.count();
        // A rule is an empty paragraph with a bottom border; size is in eighths of a point, so 6
        // draws a 0.75 point line.
        this.blocks.push(
          new this.d.Paragraph({
            children: [],
            border: { bottom: { style: this.d.BorderStyle.SINGLE, size: 6, color: "auto", space: 1 } },
          }),
        );
        return;
      case "table":
      case "thead":
      case "tbody":
      case "tfoot":
      case "tr":
        this.table(element);
        return;
      default:
        // Plain containers add nothing themselves. One with only inline content comes out as a
        // single paragraph, and one that mixes in blocks is split around them.
        this.blocksFrom(element.children, context);
    }
  }

  private pre(element: HtmlElement, context: BlockContext): void {
    // Emphasis and links inside are flattened to text. Just one final line end is dropped: "a"
    // with one newline gives one line, with two newlines it gives "a" and a blank line.
    let text = textContent(element);
    if (text.endsWith("\r\n")) text = text.slice(0, -2);
    else if (text.endsWith("\n")) text = text.slice(0, -1);
    for (const line of text.split(LINE_SPLIT_RE)) {
      // The paragraph and its single run.
      this.count(2);
      this.blocks.push(
        new this.d.Paragraph({
          children: [new this.d.TextRun({ text: xmlSafe(line), font: MONO })],
          ...(context.indent ? { indent: { left: context.indent } } : {}),
        }),
      );
    }
  }

  list(listElement: HtmlElement, level: number): void {
    const ordered = listElement.name === "ol";
    // Every list takes a new number, nested and unordered ones too, though only ordered items use
    // it: a separate instance keeps one list from continuing the numbering of another.
    const instance = ++this.listInstance;
    // Only the level written to Word is capped; the recursion goes on counting, so deeper items
    // are kept and share the deepest level.
    const paragraphLevel = Math.min(level, MAX_LIST_LEVEL);
    for (const child of listElement.children) {
      if (child.type !== "element") continue;
      // A list placed directly inside a list, without an item around it, is read as a sublist.
      if (child.name === "ul" || child.name === "ol") {
        this.list(child, level + 1);
        continue;
      }
      if (child.name !== "li") continue;
      const inline: HtmlNode[] = [];
      const nested: HtmlElement[] = [];
      // Sorts an item's content into one inline sequence and its nested lists, because an item
      // becomes a single Word paragraph. Paragraphs are unwrapped with a line break between them:
      // an item holding paragraphs "a" and "b" yields a, br, b.
      const split = (nodes: readonly HtmlNode[]): void => {
        for (const node of nodes) {
          const list = named(node, "ul", "ol");
          const p = named(node, "p");
          if (list) nested.push(list);
          else if (p) {
            if (inline.length > 0) inline.push({ type: "element", name: "br", attrs: new Map(), children: [] });
            split(p.children);
          } else inline.push(node);
        }
      };
      split(child.children);
      const children = this.runs(inline);
      this.count();
      this.blocks.push(
        new this.d.Paragraph(
          ordered
            ? { children, numbering: { reference: NUMBERING_REF, level: paragraphLevel, instance } }
            : { children, bullet: { level: paragraphLevel } },
        ),
      );
      // Nested lists follow their item's paragraph, even where the item has more text after them.
      for (const list of nested) this.list(list, level + 1);
    }
  }

  table(element: HtmlElement): void {
    const rows: HtmlElement[] = [];
    if (element.name === "tr") rows.push(element);
    else {
      for (const child of element.children) {
        const row = named(child, "tr");
        const section = named(child, "thead", "tbody", "tfoot");
        if (row) rows.push(row);
        else if (section) {
          for (const r of section.children) if (named(r, "tr")) rows.push(r as HtmlElement);
        }
      }
    }
    const cellRows = rows
      .map((row) => row.children.flatMap((c) => named(c, "td", "th") ?? []))
      .filter((cells) => cells.length > 0);
    if (cellRows.length === 0) return;
    let width = 0;
    for (const cells of cellRows) width = Math.max(width, cells.length);
    this.count(cellRows.length * width * 2);
    const d = this.d;
    const tableRows = cellRows.map(
      (cells) =>
        new d.TableRow({
          children: Array.from({ length: width }, (_, i) => {
            const cell = cells[i];
            const items = cell === undefined ? [] : this.runs(cell.children, cell.name === "th" ? { bold: true } : {});
            return new d.TableCell({ children: [new d.Paragraph({ children: items })] });
          }),
        }),
    );
    this.blocks.push(new d.Table({ rows: tableRows, width: { size: 100, type: d.WidthType.PERCENTAGE } }));
    this.blocks.push(new d.Paragraph({ children: [] }));
  }
}
