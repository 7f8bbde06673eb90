/** Binding the named parts of an inlined drawing, and writing their transforms only on change. */
import { RIG_PARTS, compose, type RigPart, type VBox } from "./rig.js";

export interface Binding {
  el: Element;
  own: string | null;
  /** null until the first write, so that write always lands (no text equals it). */
  last: string | null;
}

export interface LidBinding {
  binding: Binding;
  lid: VBox;
  eye: VBox;
}

export interface LayerBinding {
  g: Element;
  parts: Map<RigPart, Binding[]>;
  lids: LidBinding[];
}

// The transform each element had when the rig first saw it; later it holds the rig's own writes.
const ownMemory = new WeakMap<Element, string | null>();

export function ownTransform(el: Element): string | null {
  if (!ownMemory.has(el)) ownMemory.set(el, el.getAttribute("transform"));
  return ownMemory.get(el) ?? null;
}

const binding = (el: Element): Binding => ({ el, own: ownTransform(el), last: null });

function measure(el: Element | undefined): VBox | null {
  if (!el || !(el instanceof SVGGraphicsElement)) return null;
  try {
    const b = el.getBBox();
    return { y: b.y, height: b.height };
  } catch {
    return null;
  }
}

export function bindLayer(g: Element): LayerBinding {
  const parts = new Map<RigPart, Binding[]>();
  const all = new Map<string, Element[]>();
  for (const el of g.querySelectorAll("[data-part]")) {
    const name = el.getAttribute("data-part") ?? "";
    const list = all.get(name) ?? [];
    list.push(el);
    all.set(name, list);
  }
  for (const name of RIG_PARTS) {
    const els = all.get(name);
    if (els) parts.set(name, els.map(binding));
  }
  const lids: LidBinding[] = [];
  for (const side of ["L", "R"] as const) {
    const lidEl = all.get(`lid${side}`)?.[0];
    const eyeEl = all.get(`eye${side}`)?.[0];
    const first = parts.get(`lid${side}`)?.[0];
    const lid = measure(lidEl);
    const eye = measure(eyeEl);
    if (first && lid && eye) lids.push({ binding: first, lid, eye });
  }
  return { g, parts, lids };
}

/** Writes the dynamic transform before the element's own, unless the text is what was written last. */
export function write(b: Binding, dynamic: string): void {
  const text = compose(dynamic, b.own);
  if (text === b.last) return;
  b.last = text;
  if (text === "") b.el.removeAttribute("transform");
  else b.el.setAttribute("transform", text);
}
