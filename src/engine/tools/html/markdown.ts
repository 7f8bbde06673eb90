/**
 * HTML to Markdown for CommonMark and GFM readers: headings, quotes, lists, tables and code blocks
 * over the inline writer. Every nested conversion runs as a step of the trampoline, so deep trees
 * cannot overflow the call stack.
 */
import { codeSpan, codeText, escapeLineStart, inlineSteps, longestRun, trimInline } from "./markdown-inline.js";
import type { Step } from "./trampoline.js";
import { call, run } from "./trampoline.js";
import type { HtmlElement, HtmlNode } from "./tree.js";
import { parseHtml } from "./tree.js";
import { BLOCKS, INVISIBLE, MAX_WRITER_NESTING } from "./writer-sets.js";

const IN_PLACE = new Set(
  "p div section article main header footer nav aside figure figcaption address form fieldset details summary caption dd dt dl".split(
    " ",
  ),
);
const TABLE_SECTIONS = new Set(["thead", "tbody", "tfoot"]);
const HEADINGS = new Set(["h1", "h2", "h3", "h4", "h5", "h6"]);
const HARD_BREAK_RE = /\\\n/g;
const FEEDS_RE = /\n+/g;

function synthetic(name: string, child: HtmlElement): HtmlElement {
  return { type: "element", name, attrs: new Map(), children: [child] };
}

/**
 * `text` with its first line after `firstPrefix` and every later non-empty line after `prefix`;
 * empty lines stay empty.
 */
export function indent(text: string, prefix: string, firstPrefix: string): string {
  return text
    .split("\n")
    .map((line, i) => (i === 0 ? firstPrefix + line : line === "" ? "" : prefix + line))
    .join("\n");
}

function pushBlock(out: string[], block: string): void {
  if (block.trim() !== "") out.push(block);
}

/**
 * The blocks of `children` appended to `out` (blocks of whitespace only are left out); `nesting`
 * counts the lists, quotes and tables around them, and `inCell` tells that they end up on the one
 * line of a table cell.
 */
function* blockSteps(children: readonly HtmlNode[], out: string[], nesting: number, inCell: boolean): Step<void> {
  let run: HtmlNode[] = [];
  function* flush(): Generator<Step<unknown>, void, unknown> {
    if (run.length === 0) return;
    const inline = trimInline(yield* call(inlineSteps(run)));
    run = [];
    if (inline !== "") pushBlock(out, inline.split("\n").map(escapeLineStart).join("\n"));
  }
  for (const child of children) {
    if (child.type === "text" || !BLOCKS.has(child.name)) {
      if (child.type === "element" && INVISIBLE.has(child.name)) continue;
      if (child.type === "element" && TABLE_SECTIONS.has(child.name)) {
        yield* flush();
        yield* call(blockSteps(child.children, out, nesting, inCell));
      } else {
        run.push(child);
      }
      continue;
    }
    yield* flush();
    yield* call(blockElement(child, out, nesting, inCell));
  }
  yield* flush();
}

/** The blocks of `children` as a list. */
function* blockList(children: readonly HtmlNode[], nesting: number, inCell: boolean): Step<string[]> {
  const out: string[] = [];
  yield* call(blockSteps(children, out, nesting, inCell));
  return out;
}

const NESTING = new Set(["blockquote", "ul", "ol", "li", "table", "tr"]);

function* blockElement(el: HtmlElement, out: string[], nesting: number, inCell: boolean): Step<void> {
  const { name } = el;
  const inner = nesting + 1;
  if (HEADINGS.has(name)) {
    const text = (yield* call(inlineSteps(el.children))).replace(HARD_BREAK_RE, " ").trim();
    if (text !== "") pushBlock(out, "#".repeat(Number(name.slice(1))) + " " + text);
  } else if (IN_PLACE.has(name) || (NESTING.has(name) && nesting >= MAX_WRITER_NESTING)) {
    yield* call(blockSteps(el.children, out, nesting, inCell));
  } else if (name === "pre" && inCell) {
    // A cell is one line, where a fence would not hold the code: its text would be read as Markdown.
    pushBlock(out, codeSpan(codeText(el)));
  } else if (name === "pre") {
    const code = codeText(el).replace(/\n$/, "");
    // A line of as many tildes inside would close the fence and let the rest out as Markdown.
    const fence = code.includes("```") ? "~".repeat(Math.max(4, longestRun(code, "~") + 1)) : "```";
    pushBlock(out, `${fence}\n${code}\n${fence}`);
  } else if (name === "blockquote") {
    const quoted = (yield* call(blockList(el.children, inner, inCell))).join("\n\n");
    if (quoted !== "") pushBlock(out, quoted.split("\n").map((line) => (line === "" ? ">" : "> " + line)).join("\n"));
  } else if (name === "ul" || name === "ol") {
    pushBlock(out, yield* call(listSteps(el, inner, inCell)));
  } else if (name === "li") {
    pushBlock(out, yield* call(listSteps(synthetic("ul", el), inner, inCell)));
  } else if (name === "hr") {
    out.push("---");
  } else if (name === "table") {
    pushBlock(out, yield* call(tableSteps(el, inner)));
  } else if (name === "tr") {
    pushBlock(out, yield* call(tableSteps(synthetic("table", el), inner)));
  }
}

function listStart(list: HtmlElement): number {
  const start = list.attrs.get("start");
  if (start === undefined) return 1;
  const n = Number(start.trim());
  return Number.isFinite(n) ? n : 1;
}

/**
 * `nesting` counts this list too. Content standing directly in the list that is no item (text,
 * a paragraph, a list before the first item) is no item of its own either, but its text stays:
 * it joins the item before it, or comes before the list when no item does.
 */
function* listSteps(list: HtmlElement, nesting: number, inCell: boolean): Step<string> {
  const ordered = list.name === "ol";
  let counter = listStart(list);
  const items: string[] = [];
  const before: string[] = [];
  let lastMarker = "";
  let loose = false;
  let stray: HtmlNode[] = [];
  function* flushStray(): Generator<Step<unknown>, void, unknown> {
    if (stray.length === 0) return;
    const blocks = yield* call(blockList(stray, nesting, inCell));
    stray = [];
    if (blocks.length === 0) return;
    if (items.length === 0) {
      before.push(...blocks);
      return;
    }
    const pad = " ".repeat(lastMarker.length);
    items[items.length - 1] += "\n" + blocks.map((b) => indent(b, pad, pad)).join("\n");
  }
  for (const child of list.children) {
    if (child.type !== "element" || (child.name !== "li" && !((child.name === "ul" || child.name === "ol") && items.length > 0))) {
      stray.push(child);
      continue;
    }
    yield* flushStray();
    if ((child.name === "ul" || child.name === "ol") && items.length > 0) {
      const nested =
        nesting >= MAX_WRITER_NESTING
          ? (yield* call(blockList(child.children, nesting, inCell))).join("\n")
          : yield* call(listSteps(child, nesting + 1, inCell));
      const pad = " ".repeat(lastMarker.length);
      const padded = nested.split("\n").map((line) => (line === "" ? "" : pad + line));
      items[items.length - 1] += "\n" + padded.join("\n");
      continue;
    }
    if (child.name !== "li") continue;
    const marker = ordered ? `${counter++}. ` : "- ";
    const itemLoose = child.children.some((c) => c.type === "element" && c.name === "p");
    loose ||= itemLoose;
    const body = (yield* call(blockList(child.children, nesting, inCell))).join(itemLoose ? "\n\n" : "\n");
    items.push(body === "" ? marker.trimEnd() : indent(body, " ".repeat(marker.length), marker));
    lastMarker = marker;
  }
  yield* flushStray();
  const written = items.join(loose ? "\n\n" : "\n");
  return [...before, written].filter((b) => b !== "").join("\n\n");
}

/** The rows of a table: its own tr children and those of its thead, tbody and tfoot, in order. */
export function collectRows(element: HtmlElement, rows: HtmlElement[]): HtmlElement[] {
  // Explicit stack of children still to look at, last first.
  const pending: HtmlNode[] = [...element.children].reverse();
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (next.type !== "element") continue;
    if (next.name === "tr") rows.push(next);
    else if (TABLE_SECTIONS.has(next.name)) {
      for (let i = next.children.length - 1; i >= 0; i--) pending.push(next.children[i] as HtmlNode);
    }
  }
  return rows;
}

function* cellText(cell: HtmlElement, nesting: number): Step<string> {
  const blocks = yield* call(blockList(cell.children, nesting, true));
  return blocks.join(" ").replace(HARD_BREAK_RE, " ").replace(FEEDS_RE, " ").replaceAll("|", "\\|").trim();
}

const CELLS = new Set(["td", "th"]);

/** What a table holds, sorted: its rows of cells, and whatever else has text (a caption, stray text). */
interface TableParts {
  rows: HtmlElement[][];
  /** Content outside any cell before the first row, in order; its text goes before the table. */
  before: HtmlNode[];
  /** Runs of content outside any cell after the first row; each goes after the table, in order. */
  after: HtmlNode[][];
}

/**
 * The elements below `table` (nested tables and their content aside) that hold a row or a cell
 * somewhere inside, found in one pass.
 */
function cellHolders(table: HtmlElement): Set<HtmlElement> {
  const holders = new Set<HtmlElement>();
  // Post-order without recursion: an element is looked at again once its children are done.
  const stack: { el: HtmlElement; done: boolean }[] = [{ el: table, done: false }];
  for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
    const { el } = top;
    if (!top.done) {
      stack.push({ el, done: true });
      for (const c of el.children) if (c.type === "element" && c.name !== "table") stack.push({ el: c, done: false });
      continue;
    }
    if (el.children.some((c) => c.type === "element" && (c.name === "tr" || CELLS.has(c.name) || holders.has(c)))) holders.add(el);
  }
  return holders;
}

/**
 * Sorts a table's content. Rows are its tr elements wherever they stand below it (in a section,
 * a form, ...), and cells standing outside any row make rows of their own; nested tables and
 * everything else outside the cells (a caption, text) keep their place before or after it.
 */
function tableParts(table: HtmlElement): TableParts {
  const holders = cellHolders(table);
  const parts: TableParts = { rows: [], before: [], after: [] };
  let loose: HtmlElement[] = [];
  let run: HtmlNode[] = parts.before;
  const endLoose = (): void => {
    if (loose.length > 0) addRow(loose);
    loose = [];
  };
  const addRow = (cells: HtmlElement[]): void => {
    parts.rows.push(cells);
    run = [];
    parts.after.push(run);
  };
  const outside = (node: HtmlNode): void => {
    endLoose();
    run.push(node);
  };
  // Explicit stack of children still to look at, last first.
  const pending: HtmlNode[] = [...table.children].reverse();
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (next.type === "element" && CELLS.has(next.name)) {
      loose.push(next);
      continue;
    }
    if (next.type === "element" && next.name === "tr") {
      endLoose();
      const cells: HtmlElement[] = [];
      const rest: HtmlNode[] = [];
      for (const c of next.children) {
        if (c.type === "element" && CELLS.has(c.name)) cells.push(c);
        else rest.push(c);
      }
      addRow(cells);
      run.push(...rest);
    } else if (next.type === "element" && holders.has(next) && next.name !== "caption" && !INVISIBLE.has(next.name)) {
      endLoose();
      for (let i = next.children.length - 1; i >= 0; i--) pending.push(next.children[i] as HtmlNode);
    } else {
      outside(next);
    }
  }
  endLoose();
  return parts;
}

/** `nesting` counts this table too. */
function* tableSteps(table: HtmlElement, nesting: number): Step<string> {
  const { rows: cellRows, before, after } = tableParts(table);
  const rows: string[][] = [];
  for (const cells of cellRows) {
    const texts: string[] = [];
    for (const c of cells) texts.push(yield* call(cellText(c, nesting)));
    rows.push(texts);
  }
  const blocks = yield* call(blockList(before, nesting, false));
  const width = rows.reduce((w, r) => Math.max(w, r.length), 0);
  if (width > 0) {
    const line = (cells: readonly string[]): string =>
      "| " + Array.from({ length: width }, (_, i) => cells[i] ?? "").join(" | ") + " |";
    const [header = [], ...body] = rows;
    blocks.push([line(header), line(Array<string>(width).fill("---")), ...body.map(line)].join("\n"));
  }
  for (const nodes of after) blocks.push(...(yield* call(blockList(nodes, nesting, false))));
  return blocks.join("\n\n");
}

/** The Markdown blocks of `children`. */
export function blocksMd(children: readonly HtmlNode[]): string[] {
  return run(blockList(children, 0, false));
}

/** The inline Markdown of `children`. */
export function inlineMd(children: readonly HtmlNode[]): string {
  return run(inlineSteps(children));
}

/** The Markdown of a ul or ol element. */
export function listMd(list: HtmlElement): string {
  return run(listSteps(list, 1, false));
}

/** The Markdown table of a table element, or "" when it has no cells. */
export function tableMd(table: HtmlElement): string {
  return run(tableSteps(table, 1));
}

/** Markdown of `html`, ending with one line feed, or "" when nothing is left. */
export function htmlToMarkdown(html: string): string {
  const md = blocksMd(parseHtml(html).children).join("\n\n").trim();
  return md === "" ? "" : md + "\n";
}
