import { useLayoutEffect, type DependencyList, type RefObject } from "react";
import { stageSizeOf } from "../layout.js";

const EDGE = 8;

/** The element's layout offset from the stage's centre element (transforms do not count). */
function offsetFromCenter(el: HTMLElement): number {
  let top = 0;
  let node: HTMLElement | null = el;
  while (node && !node.classList.contains("mun-center")) {
    top += node.offsetTop;
    const parent = node.offsetParent as HTMLElement | null;
    if (!parent || parent.classList.contains("mun-stage")) break;
    node = parent;
  }
  return top;
}

/**
 * Keeps the element inside its stage: before paint, lifts it until its bottom is 8 px inside
 * the stage, but never so far that its top comes closer than 8 px to the stage's top.
 */
export function useKeepInside(ref: RefObject<HTMLElement | null>, deps: DependencyList): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.marginTop = "";
    const size = stageSizeOf(el);
    if (!size) return;
    const top = size.h / 2 + offsetFromCenter(el);
    const overflow = top + el.offsetHeight - (size.h - EDGE);
    if (overflow > 0) el.style.marginTop = `${-Math.min(overflow, Math.max(0, top - EDGE))}px`;
  }, deps);
}
