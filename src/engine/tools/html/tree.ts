/**
 * The forgiving tree builder. It keeps an explicit stack of open elements, so no input depth can
 * overflow the call stack, and every implied close or end tag finds its element in constant time.
 */
import { decodeEntities } from "./entities.js";
import { TokenScanner } from "./tokenizer.js";
import { CLOSES_P, VOID_ELEMENTS } from "./sets.js";

export interface HtmlElement {
  readonly type: "element";
  readonly name: string;
  /** Lower-case attribute name to decoded value. */
  readonly attrs: ReadonlyMap<string, string>;
  readonly children: HtmlNode[];
}

export interface HtmlText {
  readonly type: "text";
  readonly text: string;
}

export type HtmlNode = HtmlElement | HtmlText;

/**
 * Open elements beyond this depth are not opened: their start tag adds an empty element to the
 * deepest open one and their content flows on beside it. Browsers cap their trees the same way;
 * here it keeps every walk over the tree (quotes and list indents in Markdown, emphasis trimming)
 * linear in the input, whatever the nesting.
 */
export const MAX_HTML_DEPTH = 512;

/** An implied close: which open element a start tag closes, and which open elements stop the search. */
interface CloseRule {
  readonly target: string;
  readonly stops: ReadonlySet<string>;
}

const rule = (target: string, stops: string): CloseRule => ({ target, stops: new Set(stops.split(" ")) });
const P_RULE = rule("p", "td th li blockquote div table");
const LI_RULE = rule("li", "ul ol");
const TD_RULE = rule("td", "tr table");
const TH_RULE = rule("th", "tr table");
const TR_RULE = rule("tr", "table tbody thead tfoot");
const RULES = [P_RULE, LI_RULE, TD_RULE, TH_RULE, TR_RULE] as const;

/** Shared by every element without attributes (most of them): the map is read-only. */
const NO_ATTRS: ReadonlyMap<string, string> = new Map();

function element(name: string, attrs: ReadonlyMap<string, string> = NO_ATTRS): HtmlElement {
  return { type: "element", name, attrs, children: [] };
}

class OpenElements {
  readonly stack: HtmlElement[];
  /** Per rule, for each stack slot, the nearest slot at or below it holding the target or a stop (-1: none). */
  private readonly nearest: number[][] = RULES.map(() => [-1]);
  /** Per element name, the stack slots where elements of that name are open. */
  private readonly slotsByName = new Map<string, number[]>();

  constructor(root: HtmlElement) {
    this.stack = [root];
  }

  get top(): HtmlElement {
    return this.stack[this.stack.length - 1] as HtmlElement;
  }

  push(el: HtmlElement): void {
    const slot = this.stack.length;
    this.stack.push(el);
    RULES.forEach((r, k) => {
      const list = this.nearest[k] as number[];
      list.push(r.target === el.name || r.stops.has(el.name) ? slot : (list[slot - 1] as number));
    });
    let slots = this.slotsByName.get(el.name);
    if (slots === undefined) this.slotsByName.set(el.name, (slots = []));
    slots.push(slot);
  }

  /** Closes the element in `slot` and everything above it; the root (slot 0) stays. */
  closeFrom(slot: number): void {
    while (this.stack.length > Math.max(slot, 1)) {
      const el = this.stack.pop() as HtmlElement;
      for (const list of this.nearest) list.pop();
      this.slotsByName.get(el.name)?.pop();
    }
  }

  /** The nearest open element named `name`, or -1. */
  slotOf(name: string): number {
    const slots = this.slotsByName.get(name);
    return slots === undefined || slots.length === 0 ? -1 : (slots[slots.length - 1] as number);
  }

  /** Applies one implied close; true when it closed something. */
  applyRule(k: number): boolean {
    const list = this.nearest[k] as number[];
    const slot = list[list.length - 1] as number;
    if (slot <= 0 || this.stack[slot]?.name !== RULES[k]?.target) return false;
    this.closeFrom(slot);
    return true;
  }
}

function impliedCloses(open: OpenElements, name: string): void {
  if (CLOSES_P.has(name)) open.applyRule(0);
  if (name === "li") open.applyRule(1);
  if (name === "td" || name === "th") {
    if (!open.applyRule(2)) open.applyRule(3);
  }
  if (name === "tr") open.applyRule(4);
}

/** The root ("#root") of the forgiving tree of `html`. Never fails. */
export function parseHtml(html: string): HtmlElement {
  const root = element("#root");
  const open = new OpenElements(root);
  const tokens = new TokenScanner(html);
  for (let token = tokens.next(); token !== undefined; token = tokens.next()) {
    switch (token.type) {
      case "text":
        open.top.children.push({ type: "text", text: decodeEntities(token.raw) });
        break;
      case "rawtext": {
        const decode = token.parent === "title" || token.parent === "textarea";
        open.top.children.push({ type: "text", text: decode ? decodeEntities(token.raw) : token.raw });
        break;
      }
      case "start": {
        impliedCloses(open, token.name);
        const attrs = token.attrs.length === 0 ? NO_ATTRS : new Map(token.attrs.map((a) => [a.name, a.value]));
        const el = element(token.name, attrs);
        open.top.children.push(el);
        if (!VOID_ELEMENTS.has(token.name) && !token.selfClosing && open.stack.length <= MAX_HTML_DEPTH) {
          open.push(el);
        }
        break;
      }
      case "end": {
        const slot = open.slotOf(token.name);
        if (slot > 0) open.closeFrom(slot);
        else if (token.name === "p") open.top.children.push(element("p"));
        break;
      }
      case "comment":
      case "doctype":
        break;
    }
  }
  return root;
}

/** All texts beneath `node` in document order (of a text, its own text). */
export function textContent(node: HtmlNode): string {
  if (node.type === "text") return node.text;
  const parts: string[] = [];
  // Explicit stack of children still to visit, last first.
  const pending: HtmlNode[] = [...node.children].reverse();
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (next.type === "text") parts.push(next.text);
    else for (let i = next.children.length - 1; i >= 0; i--) pending.push(next.children[i] as HtmlNode);
  }
  return parts.join("");
}
