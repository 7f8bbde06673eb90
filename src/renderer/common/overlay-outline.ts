/**
 * The overlay page tells the host what it draws, so that where the window cannot be
 * see-through only that outline is drawn and takes clicks. Elements marked with
 * `data-mun-outline` make up the outline: "round" for a disc or an ellipse (its hard shadow
 * included), "ring" for the band of an ellipse `data-mun-band` px wide (its hole stays
 * see-through), "drawn" for the painted shapes of the vector drawing inside (a character's real
 * silhouette, hair and hands included), "hit" for a round area that takes clicks but paints
 * nothing of its own (a bubble's hit disc round its painted disc), anything else for their box.
 * The outline is what is painted, no more: a pixel inside the window's shape that the page leaves
 * unpainted shows near-white. Elements marked `data-mun-interactive` are the parts that must
 * take clicks even while clicks pass through. Measured every frame, sent only when it changed.
 */
import { MAX_OUTLINE_RECTS, type OverlayOutline } from "../../shared/outline-record.js";
import { boxLookRows, shadowOffset } from "./overlay-box.js";
import { drawnRows } from "./overlay-drawing.js";
import { FINE_ROW_PX, outward, shiftRows, type Box } from "./overlay-silhouette.js";
import { INTERACTIVE_ATTR } from "./uncle-session-core.js";

export { shadowOffset } from "./overlay-box.js";
export { drawnRows, silhouettePaints, workerSilhouettes } from "./overlay-drawing.js";
export { maskRows } from "./overlay-silhouette.js";

export const OUTLINE_ATTR = "data-mun-outline";
/** Width in px of a "ring" outline's band, measured inward from the element's edge. */
export const BAND_ATTR = "data-mun-band";

/**
 * Whether the overlay window of this system is shaped to the outline (the shell cannot make it
 * see-through): everything but Windows and macOS. Mirrors the host's rule, read from the page.
 */
export function drawsShaped(userAgent: string): boolean {
  return !/Windows|Macintosh|Mac OS X/.test(userAgent);
}

/** Row height of the row runs that approximate a round element. */
const ROW_PX = FINE_ROW_PX;

/**
 * Row runs of the ellipse inside a box, each as wide as the ellipse at the row's middle: a row
 * sticks out past the curve no more than it falls short of it, so no unpainted step shows.
 */
export function ellipseRows(box: Box, rowPx = ROW_PX): Box[] {
  const rows: Box[] = [];
  const cx = box.x + box.width / 2;
  const rx = box.width / 2;
  const ry = box.height / 2;
  for (let y = box.y; y < box.y + box.height; y += rowPx) {
    const h = Math.min(rowPx, box.y + box.height - y);
    const dy = Math.abs(y + h / 2 - (box.y + ry));
    const half = rx * Math.sqrt(Math.max(0, 1 - (dy * dy) / (ry * ry)));
    const x0 = Math.round(cx - half);
    const x1 = Math.round(cx + half);
    if (x1 > x0) rows.push({ x: x0, y, width: x1 - x0, height: h });
  }
  return rows;
}

/**
 * Row runs of the band between an ellipse and the same ellipse shrunk by `band` on every side.
 * Each row keeps all of the band it touches; the hole is only what is hole across the whole row.
 */
export function ringRows(box: Box, band: number, rowPx = ROW_PX): Box[] {
  const rx = box.width / 2;
  const ry = box.height / 2;
  const ix = rx - band;
  const iy = ry - band;
  if (ix <= 0 || iy <= 0) return ellipseRows(box, rowPx);
  const cx = box.x + rx;
  const cy = box.y + ry;
  const rows: Box[] = [];
  for (const row of ellipseRows(box, rowPx)) {
    // The hole's narrowest point in this row: the row edge farthest from the centre line.
    const far = Math.max(Math.abs(row.y - cy), Math.abs(row.y + row.height - cy));
    const inner = far >= iy ? 0 : Math.floor(ix * Math.sqrt(1 - (far * far) / (iy * iy)));
    const left = Math.ceil(cx) - inner;
    const right = Math.floor(cx) + inner;
    if (inner <= 0 || left <= row.x || right >= row.x + row.width) {
      rows.push(row);
      continue;
    }
    rows.push({ x: row.x, y: row.y, width: left - row.x, height: row.height });
    rows.push({ x: right, y: row.y, width: row.x + row.width - right, height: row.height });
  }
  return rows;
}

/** A disc with its hard shadow: the disc's rows and the same rows moved by the shadow's offset. */
function roundRows(box: Box, shadow: { x: number; y: number }): Box[] {
  const disc = ellipseRows(box);
  const dx = Math.round(shadow.x);
  const dy = Math.round(shadow.y);
  return dx || dy ? [...disc, ...shiftRows(disc, dx, dy)] : disc;
}

/** What a box's outline was worked out from, and its rows, kept in page coordinates. */
interface KeptRows {
  key: string;
  x: number;
  y: number;
  rows: Box[];
}
const kept = new WeakMap<Element, KeptRows>();

/**
 * The rows of an element, worked out again only when what they follow from (`key`) changed;
 * otherwise the last ones, moved along with the element's box.
 */
function keptRows(el: Element, box: Box, key: string, work: () => Box[]): Box[] {
  const last = kept.get(el);
  if (last && last.key === key) {
    if (last.x !== box.x || last.y !== box.y) {
      last.rows = shiftRows(last.rows, box.x - last.x, box.y - last.y);
      last.x = box.x;
      last.y = box.y;
    }
    return last.rows;
  }
  const rows = work();
  kept.set(el, { key, x: box.x, y: box.y, rows });
  return rows;
}

/**
 * A box drawn as it is painted: turned with its own transform, its corners rounded, its hard
 * shadow and a speech tail (`--mun-outline-tail`, px below its bottom edge) included.
 */
function boxRows(el: Element, box: Box, rect: DOMRect): Box[] {
  const style = getComputedStyle(el);
  const html = el as HTMLElement;
  const w = html.offsetWidth;
  const h = html.offsetHeight;
  const transform = style.transform;
  const boxShadow = style.boxShadow;
  const tailText = style.getPropertyValue("--mun-outline-tail");
  const cornerText = style.borderTopLeftRadius;
  // Where the box lies within its whole px: the painted rows depend on it, if only by a px.
  const fx = Math.round((rect.left - box.x) * 8);
  const fy = Math.round((rect.top - box.y) * 8);
  const key = `${w} ${h} ${box.width} ${box.height} ${fx} ${fy}|${transform}|${boxShadow}|${tailText}|${cornerText}`;
  return keptRows(el, box, key, () => {
    const shadow = shadowOffset(boxShadow);
    const tail = parseFloat(tailText) || 0;
    const turned = transform !== "none" && transform !== "";
    if (!w || !h || (!turned && !tail && !shadow.x && !shadow.y)) return [box];
    const m = turned ? new DOMMatrixReadOnly(transform) : new DOMMatrixReadOnly();
    const radius = Math.min(parseFloat(cornerText) || 0, w / 2, h / 2);
    const centre = { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    return boxLookRows({ width: w, height: h, radius, shadow, tail, matrix: m, centre }, FINE_ROW_PX);
  });
}

/** Shown: not hidden, and neither it nor a group round it faded out all the way. */
function isShown(el: Element): boolean {
  // One call where the browser has it (it reads the same computed styles, without the walk).
  if (typeof el.checkVisibility === "function") return el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const style = getComputedStyle(el);
  if (style.visibility === "hidden" || style.display === "none") return false;
  for (let e: Element | null = el; e; e = e.parentElement) {
    if (Number(getComputedStyle(e).opacity) <= 0) return false;
  }
  return true;
}

/** The rows of one element as drawn, kept for its other list within one pass. */
function rowsOf(el: Element, k: string, pass: Map<Element, Map<string, Box[]>>): Box[] {
  let byKind = pass.get(el);
  const known = byKind?.get(k);
  if (known) return known;
  let rows: Box[] = [];
  if (isShown(el)) {
    const rect = el.getBoundingClientRect();
    const box = outward(rect);
    if (box) {
      if (k === "drawn") rows = drawnRows(el);
      else if (k === "round") {
        const shadow = shadowOffset(getComputedStyle(el).boxShadow);
        rows = keptRows(el, box, `round ${box.width} ${box.height} ${shadow.x} ${shadow.y}`, () => roundRows(box, shadow));
      } else if (k === "hit") rows = keptRows(el, box, `hit ${box.width} ${box.height}`, () => ellipseRows(box));
      else if (k === "ring") {
        const band = Number(el.getAttribute(BAND_ATTR)) || 0;
        rows = keptRows(el, box, `ring ${box.width} ${box.height} ${band}`, () => ringRows(box, band));
      } else rows = boxRows(el, box, rect);
    }
  }
  if (!byKind) pass.set(el, (byKind = new Map()));
  byKind.set(k, rows);
  return rows;
}

function boxesOf(elements: Iterable<Element>, kind: (el: Element) => string, pass: Map<Element, Map<string, Box[]>>): Box[] {
  const out: Box[] = [];
  for (const el of elements) for (const r of rowsOf(el, kind(el), pass)) out.push(r);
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

/** The marked elements of a document, looked up again only after its elements or marks changed. */
interface Marked {
  observer: MutationObserver;
  stale: boolean;
  marked: Element[];
  interactive: Element[];
}
const markedByDoc = new WeakMap<Document, Marked>();

function markedIn(doc: Document): Marked {
  let m = markedByDoc.get(doc);
  if (!m) {
    const made: Marked = { observer: new MutationObserver(() => void (made.stale = true)), stale: true, marked: [], interactive: [] };
    made.observer.observe(doc, { subtree: true, childList: true, attributeFilter: [OUTLINE_ATTR, INTERACTIVE_ATTR] });
    markedByDoc.set(doc, (m = made));
  }
  if (m.observer.takeRecords().length > 0) m.stale = true;
  if (m.stale) {
    m.stale = false;
    m.marked = [...doc.querySelectorAll(`[${OUTLINE_ATTR}]`)];
    m.interactive = [...doc.querySelectorAll(`[${INTERACTIVE_ATTR}]`)];
  }
  return m;
}

/** The page's outline now, or none when nothing is marked (the host then keeps its own default). */
export function measureOutline(doc: Document = document): OverlayOutline | undefined {
  const { marked, interactive: interactiveElements } = markedIn(doc);
  if (marked.length === 0) return undefined;
  const kind = (el: Element): string => el.getAttribute(OUTLINE_ATTR) ?? "box";
  // Each element is measured once a pass, though it may be in both lists.
  const pass = new Map<Element, Map<string, Box[]>>();
  // A round button takes clicks, and is drawn, as the disc it is, not its square box.
  const interactive = boxesOf(interactiveElements, kind, pass);
  // A hit area paints nothing: it takes clicks only where something else is drawn.
  const drawn = boxesOf(
    marked.filter((el) => kind(el) !== "hit"),
    kind,
    pass,
  );
  const unmarked = boxesOf(
    interactiveElements.filter((el) => !el.hasAttribute(OUTLINE_ATTR)),
    () => "box",
    pass,
  );
  return { outline: bound([...drawn, ...unmarked]), interactive: bound(interactive) };
}

const sameRects = (a: readonly Box[], b: readonly Box[]): boolean =>
  a.length === b.length &&
  a.every((r, i) => {
    const o = b[i] as Box;
    return r.x === o.x && r.y === o.y && r.width === o.width && r.height === o.height;
  });

/** Whether two outlines are the same rectangles in the same order, at the same place. */
export const sameOutline = (a: OverlayOutline, b: OverlayOutline): boolean =>
  sameRects(a.outline, b.outline) && sameRects(a.interactive, b.interactive) && a.place?.x === b.place?.x && a.place?.y === b.place?.y;

/** The outline in the pixels of a stage placed at `place` in the window, which it then carries. */
export function placedOutline(outline: OverlayOutline, place: { x: number; y: number } | undefined): OverlayOutline {
  if (!place) return outline;
  return {
    outline: shiftRows(outline.outline, -place.x, -place.y),
    interactive: shiftRows(outline.interactive, -place.x, -place.y),
    place: { x: place.x, y: place.y },
  };
}

/** The rows that cover each band in turn, swept from the top (rows sorted by their top edge). */
class BandSweep {
  private readonly rows: Box[];
  private next = 0;
  private active: Box[] = [];
  constructor(rows: readonly Box[]) {
    this.rows = [...rows].sort((p, q) => p.y - q.y);
  }
  /** The merged x spans of the rows that cover the band starting at `y` (called with `y` rising). */
  spansAt(y: number): [number, number][] {
    while (this.next < this.rows.length && (this.rows[this.next] as Box).y <= y) this.active.push(this.rows[this.next++] as Box);
    this.active = this.active.filter((r) => r.y + r.height > y);
    const spans = this.active.map((r) => [r.x, r.x + r.width] as [number, number]).sort((p, q) => p[0] - q[0]);
    const out: [number, number][] = [];
    for (const s of spans) {
      const last = out[out.length - 1];
      if (last && s[0] <= last[1]) last[1] = Math.max(last[1], s[1]);
      else out.push([s[0], s[1]]);
    }
    return out;
  }
}

/**
 * What two lists of rows cover both (window pixels), as few rows as the bands allow: band by
 * band between their edges, the spans both cover; a band like the one above it joins it.
 */
export function commonRows(a: readonly Box[], b: readonly Box[]): Box[] {
  if (a.length === 0 || b.length === 0) return [];
  const ys = [...new Set([...a, ...b].flatMap((r) => [r.y, r.y + r.height]))].sort((p, q) => p - q);
  const out: Box[] = [];
  const sweepA = new BandSweep(a);
  const sweepB = new BandSweep(b);
  let open: Box[] = [];
  for (let i = 0; i + 1 < ys.length; i++) {
    const y = ys[i] as number;
    const h = (ys[i + 1] as number) - y;
    const sa = sweepA.spansAt(y);
    const sb = sweepB.spansAt(y);
    const both: [number, number][] = [];
    for (let p = 0, q = 0; p < sa.length && q < sb.length; ) {
      const [a0, a1] = sa[p] as [number, number];
      const [b0, b1] = sb[q] as [number, number];
      const x0 = Math.max(a0, b0);
      const x1 = Math.min(a1, b1);
      if (x1 > x0) both.push([x0, x1]);
      if (a1 < b1) p++;
      else q++;
    }
    const same = open.length === both.length && open.every((r, k) => r.x === (both[k] as [number, number])[0] && r.x + r.width === (both[k] as [number, number])[1] && r.y + r.height === y);
    if (same) {
      for (const r of open) r.height += h;
      continue;
    }
    out.push(...open);
    open = both.map(([x0, x1]) => ({ x: x0, y, width: x1 - x0, height: h }));
  }
  out.push(...open);
  return out;
}

/**
 * What the last frames all drew: the window shows one of them (the browser puts a frame on the
 * screen a frame or two after the page made it), so only what they have in common is painted
 * whichever it is. What the page adds shows once it has been there for all of them.
 */
export function commonOutline(frames: readonly OverlayOutline[]): OverlayOutline | undefined {
  const [first, ...rest] = frames;
  if (!first) return undefined;
  return rest.reduce((acc, o) => ({ outline: commonRows(acc.outline, o.outline), interactive: commonRows(acc.interactive, o.interactive) }), {
    outline: first.outline,
    interactive: first.interactive,
  });
}

/** Frames a placed stage (and what the page adds) must have been drawn before the host shows it. */
export const SETTLE_FRAMES = 3;

/** When the outline is measured: after each frame is drawn, as a task of its own by default. */
export interface OutlineFrames {
  /** Runs `measure` once the frame now being made is done (layout and style are then clean). */
  afterFrame: (measure: () => void) => void;
}

/** The default: a message to itself, taken up as soon as the frame is done. */
export function taskAfterFrame(): OutlineFrames & { close: () => void } {
  const channel = new MessageChannel();
  let queued: (() => void) | undefined;
  channel.port1.onmessage = () => {
    const run = queued;
    queued = undefined;
    run?.();
  };
  return {
    afterFrame: (measure) => {
      queued = measure;
      channel.port2.postMessage(null);
    },
    close: () => channel.port1.close(),
  };
}

/** Frames in a row with nothing drawn before the reports sleep (about a second at 60 fps). */
export const OUTLINE_IDLE_FRAMES = 60;

/** What can start drawing without a change to the document: an animation or transition that begins or ends. */
const WAKING_EVENTS = ["animationstart", "animationend", "animationiteration", "transitionstart", "transitionend", "transitioncancel"] as const;

const isEmpty = (outline: OverlayOutline | undefined): boolean =>
  outline === undefined || (outline.outline.length === 0 && outline.interactive.length === 0);

/**
 * Reports the outline at every change, measured once a frame; returns the stop. It is read after
 * the frame rather than in it: the frame's writes are all done and laid out by then, so the
 * reads force no layout or style of their own and see this frame's places, not the last one's.
 * While nothing has been drawn for a second (the overlay at rest) it stops asking for frames and
 * wakes at the next change of the document, of the window's size, or of an animation.
 */
export function startOutlineReports(
  send: (outline: OverlayOutline) => void,
  options: {
    doc?: Document;
    frames?: OutlineFrames;
    idleFrames?: number;
    onSleep?: (sleeping: boolean) => void;
    /**
     * Where the stage stands in the window as the frame is measured. With it, the outline is what
     * the last `SETTLE_FRAMES` frames drew, in the stage's pixels, and a new place is told only
     * once the stage has stood there for as many frames: the window shows the screen's frame.
     */
    place?: (doc: Document) => { x: number; y: number } | undefined;
  } = {},
): () => void {
  const doc = options.doc ?? document;
  const view = doc.defaultView ?? window;
  const own = options.frames ? undefined : taskAfterFrame();
  const frames = options.frames ?? (own as OutlineFrames);
  const idleFrames = options.idleFrames ?? OUTLINE_IDLE_FRAMES;
  let last: OverlayOutline | undefined;
  let sent = false;
  let frame = 0;
  let emptyFrames = 0;
  let sleeping = false;
  let stopped = false;
  /** The last frames' outlines in window pixels, and since when the stage stands where it is. */
  const recent: OverlayOutline[] = [];
  let placeNow: { x: number; y: number } | undefined;
  let placeFrames = 0;
  const wake = (): void => {
    if (!sleeping || stopped) return;
    sleeping = false;
    observer.disconnect();
    emptyFrames = 0;
    options.onSleep?.(false);
    frame = view.requestAnimationFrame(tick);
  };
  const observer = new MutationObserver(wake);
  const sleep = (): void => {
    sleeping = true;
    view.cancelAnimationFrame(frame);
    observer.observe(doc.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
    options.onSleep?.(true);
  };
  const measure = (): void => {
    if (stopped) return;
    const measured = measureOutline(doc);
    const place = options.place?.(doc);
    let outline = measured;
    let settling = false;
    if (place) {
      // A placed stage is always reported, if only as nothing drawn: the host shows it only once told.
      const moved = placeNow === undefined || placeNow.x !== place.x || placeNow.y !== place.y;
      placeNow = place;
      placeFrames = moved ? 1 : placeFrames + 1;
      recent.push(measured ?? { outline: [], interactive: [] });
      if (recent.length > SETTLE_FRAMES) recent.shift();
      const settled = placeFrames >= SETTLE_FRAMES || (last?.place?.x === place.x && last.place.y === place.y);
      outline = settled ? placedOutline(commonOutline(recent) as OverlayOutline, place) : undefined;
      settling = !settled || recent.some((o) => !sameOutline(o, recent[recent.length - 1] as OverlayOutline));
    }
    if (outline && !(last && sameOutline(outline, last))) {
      last = outline;
      sent = true;
      send(outline);
    }
    // Asleep only once the host knows that nothing is drawn.
    // A stage still settling keeps the reports awake: what it adds is told a few frames on.
    emptyFrames = !settling && isEmpty(outline) && (sent ? isEmpty(last) : outline === undefined) ? emptyFrames + 1 : 0;
    if (emptyFrames >= idleFrames && !sleeping) sleep();
  };
  const tick = (): void => {
    frame = view.requestAnimationFrame(tick);
    frames.afterFrame(measure);
  };
  for (const type of WAKING_EVENTS) doc.addEventListener(type, wake, true);
  view.addEventListener("resize", wake);
  frame = view.requestAnimationFrame(tick);
  return () => {
    stopped = true;
    view.cancelAnimationFrame(frame);
    observer.disconnect();
    for (const type of WAKING_EVENTS) doc.removeEventListener(type, wake, true);
    view.removeEventListener("resize", wake);
    own?.close();
  };
}
