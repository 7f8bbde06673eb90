/**
 * The overlay page tells the host what it draws, so that where the window cannot be
 * see-through only that outline is drawn and takes clicks. Elements marked with
 * `data-mun-outline` make up the outline ("round" for a disc or an ellipse, anything else for
 * their box); elements marked `data-mun-interactive` are the parts that must take clicks even
 * while clicks pass through. Measured every frame, sent only when it changed.
 */
import { MAX_OUTLINE_RECTS, type OverlayOutline } from "../../shared/outline-record.js";
import { INTERACTIVE_ATTR } from "./uncle-session-core.js";

export const OUTLINE_ATTR = "data-mun-outline";

/** Row height of the row runs that approximate a round element. */
const ROW_PX = 4;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function outward(r: { left: number; top: number; right: number; bottom: number }): Box | undefined {
  const x = Math.floor(r.left);
  const y = Math.floor(r.top);
  const width = Math.ceil(r.right) - x;
  const height = Math.ceil(r.bottom) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : undefined;
}

/** Row runs of the ellipse inside a box. */
export function ellipseRows(box: Box, rowPx = ROW_PX): Box[] {
  const rows: Box[] = [];
  const cx = box.x + box.width / 2;
  const rx = box.width / 2;
  const ry = box.height / 2;
  for (let y = box.y; y < box.y + box.height; y += rowPx) {
    const h = Math.min(rowPx, box.y + box.height - y);
    // The row's widest point: the part of it nearest the centre line.
    const dy = Math.max(0, Math.abs(y + h / 2 - (box.y + ry)) - h / 2);
    const half = rx * Math.sqrt(Math.max(0, 1 - (dy * dy) / (ry * ry)));
    const x0 = Math.floor(cx - half);
    const x1 = Math.ceil(cx + half);
    if (x1 > x0) rows.push({ x: x0, y, width: x1 - x0, height: h });
  }
  return rows;
}

function isShown(el: Element): boolean {
  const style = getComputedStyle(el);
  return style.visibility !== "hidden" && style.display !== "none" && Number(style.opacity) > 0;
}

function boxesOf(elements: Iterable<Element>, round: (el: Element) => boolean): Box[] {
  const out: Box[] = [];
  for (const el of elements) {
    if (!isShown(el)) continue;
    const box = outward(el.getBoundingClientRect());
    if (!box) continue;
    if (round(el)) out.push(...ellipseRows(box));
    else out.push(box);
  }
  return out;
}

/** One box around them all, when there are too many to send. */
function bound(boxes: Box[]): Box[] {
  if (boxes.length <= MAX_OUTLINE_RECTS) return boxes;
  const x0 = Math.min(...boxes.map((b) => b.x));
  const y0 = Math.min(...boxes.map((b) => b.y));
  const x1 = Math.max(...boxes.map((b) => b.x + b.width));
  const y1 = Math.max(...boxes.map((b) => b.y + b.height));
  return [{ x: x0, y: y0, width: x1 - x0, height: y1 - y0 }];
}

/** The page's outline now, or none when nothing is marked (the host then keeps its own default). */
export function measureOutline(doc: Document = document): OverlayOutline | undefined {
  const marked = [...doc.querySelectorAll(`[${OUTLINE_ATTR}]`)];
  if (marked.length === 0) return undefined;
  const isRound = (el: Element): boolean => el.getAttribute(OUTLINE_ATTR) === "round";
  const interactiveElements = [...doc.querySelectorAll(`[${INTERACTIVE_ATTR}]`)];
  // A round button takes clicks, and is drawn, as the disc it is, not its square box.
  const interactive = boxesOf(interactiveElements, isRound);
  const drawn = boxesOf(marked, isRound);
  const unmarked = boxesOf(
    interactiveElements.filter((el) => !el.hasAttribute(OUTLINE_ATTR)),
    () => false,
  );
  return { outline: bound([...drawn, ...unmarked]), interactive: bound(interactive) };
}

/** Reports the outline at every change, measured once a frame; returns the stop. */
export function startOutlineReports(send: (outline: OverlayOutline) => void, doc: Document = document): () => void {
  let last = "";
  let frame = 0;
  const tick = (): void => {
    const outline = measureOutline(doc);
    if (outline) {
      const text = JSON.stringify(outline);
      if (text !== last) {
        last = text;
        send(outline);
      }
    }
    frame = requestAnimationFrame(tick);
  };
  frame = requestAnimationFrame(tick);
  return () => cancelAnimationFrame(frame);
}
