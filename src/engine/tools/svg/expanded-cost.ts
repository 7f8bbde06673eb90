/**
 * How many elements a sanitised tree draws once every reference is expanded.
 * Costs are memoised per element, so the count takes one visit per element
 * and one addition per reference, and stops as soon as it passes the maximum.
 */
import { invalidInput } from "../../errors.js";
import { CHAIN_TOO_DEEP, MAX_REF_CHAIN, MAX_SVG_EXPANDED, REFERENCE_LOOP, TOO_MANY_REPEATS } from "./refusals.js";
import type { XmlElement } from "./xml.js";

// "#id" at the very start of a value or right after "url(".
const REFERENCE_RE = /(?:^|url\()#([A-Za-z_][A-Za-z0-9._:-]*)/g;

/** Every element by its "id", the first in document order winning. */
function indexIds(root: XmlElement): Map<string, XmlElement> {
  const ids = new Map<string, XmlElement>();
  const stack: XmlElement[] = [root];
  for (let el = stack.pop(); el !== undefined; el = stack.pop()) {
    const id = el.attrs.find((a) => a.name === "id");
    if (id !== undefined && !ids.has(id.value)) ids.set(id.value, el);
    // Reversed so the pops come in document order.
    for (let i = el.children.length - 1; i >= 0; i--) {
      const child = el.children[i];
      if (typeof child !== "string" && child !== undefined) stack.push(child);
    }
  }
  return ids;
}

/** The elements `el` refers to, attribute by attribute, then its child elements, in order. */
function dependencies(el: XmlElement, ids: ReadonlyMap<string, XmlElement>): XmlElement[] {
  const out: XmlElement[] = [];
  for (const { value } of el.attrs) {
    if (!value.includes("#")) continue;
    for (const m of value.matchAll(REFERENCE_RE)) {
      const target = ids.get(m[1] ?? "");
      if (target !== undefined) out.push(target);
    }
  }
  for (const child of el.children) if (typeof child !== "string") out.push(child);
  return out;
}

interface Frame {
  el: XmlElement;
  deps: XmlElement[];
  next: number;
  total: number;
}

/**
 * The expanded element count of a sanitised tree. Throws INPUT_INVALID when it
 * passes `max`, on a reference loop, and on a chain of more than 1,024.
 */
export function expandedCost(root: XmlElement, max: number = MAX_SVG_EXPANDED): number {
  const ids = indexIds(root);
  const memo = new Map<XmlElement, number>();
  const onChain = new Set<XmlElement>();
  const chain: Frame[] = [];

  const enter = (el: XmlElement): void => {
    if (onChain.has(el)) throw invalidInput(REFERENCE_LOOP);
    if (chain.length >= MAX_REF_CHAIN) throw invalidInput(CHAIN_TOO_DEEP);
    onChain.add(el);
    // An SVG picture is drawn whole wherever its element is drawn.
    const total = 1 + (el.picture ? expandedCost(el.picture, max) : 0);
    if (total > max) throw invalidInput(TOO_MANY_REPEATS);
    chain.push({ el, deps: dependencies(el, ids), next: 0, total });
  };
  const add = (frame: Frame, cost: number): void => {
    frame.total += cost;
    if (frame.total > max) throw invalidInput(TOO_MANY_REPEATS);
  };

  enter(root);
  for (;;) {
    const frame = chain[chain.length - 1];
    if (frame === undefined) break;
    const dep = frame.deps[frame.next++];
    if (dep === undefined) {
      chain.pop();
      onChain.delete(frame.el);
      memo.set(frame.el, frame.total);
      const parent = chain[chain.length - 1];
      if (parent === undefined) return frame.total;
      add(parent, frame.total);
      continue;
    }
    const known = memo.get(dep);
    if (known !== undefined) add(frame, known);
    else enter(dep);
  }
  return memo.get(root) ?? 0;
}
