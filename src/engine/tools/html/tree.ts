/**
 * The forgiving tree builder, over the stack of open elements it shares with the sanitiser.
 * Elements deeper than `MAX_HTML_DEPTH` stay out of the tree; their content joins the deepest
 * element kept, so every walk over the tree is bounded whatever the nesting.
 */
import { decodeEntities } from "./entities.js";
import { OpenElements } from "./open-elements.js";
import { TokenScanner } from "./tokenizer.js";
import { RAW_TEXT, VOID_ELEMENTS } from "./sets.js";
import { INVISIBLE } from "./writer-sets.js";

export { MAX_HTML_DEPTH } from "./open-elements.js";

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

/** Shared by every element without attributes (most of them): the map is read-only. */
const NO_ATTRS: ReadonlyMap<string, string> = new Map();

function element(name: string, attrs: ReadonlyMap<string, string> = NO_ATTRS): HtmlElement {
  return { type: "element", name, attrs, children: [] };
}

/** The root ("#root") of the forgiving tree of `html`. Never fails. */
export function parseHtml(html: string): HtmlElement {
  const root = element("#root");
  const open = new OpenElements<HtmlElement>(root);
  // Elements left out beyond the depth cap whose content the writers would skip: so is their content.
  const hidden = new Set<HtmlElement>();
  const onPop = (el: HtmlElement): void => void hidden.delete(el);
  const add = (node: HtmlNode): void => {
    if (hidden.size === 0) open.keptTop.children.push(node);
  };
  const tokens = new TokenScanner(html);
  for (let token = tokens.next(); token !== undefined; token = tokens.next()) {
    switch (token.type) {
      case "text":
        add({ type: "text", text: decodeEntities(token.raw) });
        break;
      case "rawtext": {
        const decode = token.parent === "title" || token.parent === "textarea";
        const text: HtmlText = { type: "text", text: decode ? decodeEntities(token.raw) : token.raw };
        // A raw-text element is kept even beyond the cap (it holds one text), so its text stays inside it.
        const top = open.at(open.size - 1);
        if (top.name === token.parent && RAW_TEXT.has(top.name)) top.children.push(text);
        else add(text);
        break;
      }
      case "start": {
        open.impliedCloses(token.name, onPop);
        const container = !VOID_ELEMENTS.has(token.name) && !token.selfClosing;
        const attrs = token.attrs.length === 0 ? NO_ATTRS : new Map(token.attrs.map((a) => [a.name, a.value]));
        const el = element(token.name, attrs);
        if (container && !open.roomForOne && !RAW_TEXT.has(token.name)) {
          // Left out, yet opened, so that its end tag closes it and not an outer element of its name.
          if (INVISIBLE.has(token.name)) hidden.add(el);
          open.push(el);
          break;
        }
        add(el);
        if (container) open.push(el);
        break;
      }
      case "end": {
        const slot = open.slotOf(token.name);
        if (slot > 0) open.closeFrom(slot, onPop);
        else if (token.name === "p") add(element("p"));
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
