/**
 * The overlay page tells the host what it draws, so that where the window cannot be
 * see-through only that outline is drawn and takes clicks. Elements marked with
 * `data-mun-outline` make up the outline: "round" for a disc or an ellipse, "ring" for the band
 * of an ellipse `data-mun-band` px wide (its hole stays see-through), "drawn" for the painted
 * shapes of the vector drawing inside (a character's real silhouette, hair and hands included),
 * anything else for their box. Elements marked `data-mun-interactive` are the parts that must
 * take clicks even while clicks pass through. Measured every frame, sent only when it changed.
 */
import { MAX_OUTLINE_RECTS, type OverlayOutline } from "../../shared/outline-record.js";
import { INTERACTIVE_ATTR } from "./uncle-session-core.js";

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

/**
 * Runs of set cells in a row-major grid of flags, one band of `rowPx` rows at a time, each cell
 * grown by `grow` on every side (so soft edges and a frame's movement stay inside).
 */
export function maskRows(
  mask: ArrayLike<number>,
  width: number,
  height: number,
  origin: { x: number; y: number },
  rowPx = ROW_PX,
  grow = 0,
): Box[] {
  const rows: Box[] = [];
  const band = new Uint8Array(width);
  for (let y0 = 0; y0 < height; y0 += rowPx) {
    const h = Math.min(rowPx, height - y0);
    band.fill(0);
    for (let y = Math.max(0, y0 - grow); y < Math.min(height, y0 + h + grow); y++) {
      for (let x = 0; x < width; x++) {
        if (!mask[y * width + x]) continue;
        for (let gx = Math.max(0, x - grow); gx <= Math.min(width - 1, x + grow); gx++) band[gx] = 1;
      }
    }
    let x = 0;
    while (x < width) {
      if (!band[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < width && band[x]) x++;
      rows.push({ x: origin.x + start, y: origin.y + y0, width: x - start, height: h });
    }
  }
  return rows;
}

/** Row height where the outline follows a drawing's edge closely. */
const FINE_ROW_PX = 2;
/** Margin round a drawn silhouette, in px: soft edges, and a hand that moved since the last frame. */
const SILHOUETTE_GROW = 2;
const SHAPES = "path, circle, ellipse, rect, polygon, polyline, line";
let paintCanvas: OffscreenCanvas | undefined;

function shapePath(el: Element): Path2D | undefined {
  const n = (name: string): number => Number(el.getAttribute(name) ?? 0) || 0;
  const p = new Path2D();
  switch (el.tagName.toLowerCase()) {
    case "path": {
      const d = el.getAttribute("d");
      return d ? new Path2D(d) : undefined;
    }
    case "circle":
      p.ellipse(n("cx"), n("cy"), Math.max(0, n("r")), Math.max(0, n("r")), 0, 0, 2 * Math.PI);
      return p;
    case "ellipse":
      p.ellipse(n("cx"), n("cy"), Math.max(0, n("rx")), Math.max(0, n("ry")), 0, 0, 2 * Math.PI);
      return p;
    case "rect":
      p.rect(n("x"), n("y"), n("width"), n("height"));
      return p;
    case "line":
      p.moveTo(n("x1"), n("y1"));
      p.lineTo(n("x2"), n("y2"));
      return p;
    default: {
      const pts = (el.getAttribute("points") ?? "").trim().split(/[\s,]+/).map(Number);
      if (pts.length < 4) return undefined;
      p.moveTo(pts[0] as number, pts[1] as number);
      for (let i = 2; i + 1 < pts.length; i += 2) p.lineTo(pts[i] as number, pts[i + 1] as number);
      if (el.tagName.toLowerCase() === "polygon") p.closePath();
      return p;
    }
  }
}

/** Painted through all its groups: no hidden, undisplayed or fully faded ancestor up to `top`. */
function painted(el: Element, top: Element): boolean {
  const style = getComputedStyle(el);
  if (style.visibility === "hidden" || style.display === "none") return false;
  for (let e: Element | null = el; e && e !== top.parentElement; e = e.parentElement) {
    if (e.getAttribute("opacity") === "0" || getComputedStyle(e).opacity === "0") return false;
  }
  return true;
}

/**
 * Row runs of what `paint` draws into a canvas laid over `box` (window pixels): every touched
 * pixel counts, grown by `grow`, since an ink edge cut off shows as a jagged line.
 */
function paintedRows(box: Box, paint: (ctx: OffscreenCanvasRenderingContext2D) => void, rowPx: number, grow: number): Box[] {
  if (typeof OffscreenCanvas === "undefined") return [box];
  if (!paintCanvas || paintCanvas.width < box.width || paintCanvas.height < box.height) {
    paintCanvas = new OffscreenCanvas(Math.max(box.width, paintCanvas?.width ?? 0), Math.max(box.height, paintCanvas?.height ?? 0));
  }
  const ctx = paintCanvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) return [box];
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, paintCanvas.width, paintCanvas.height);
  ctx.fillStyle = "#000";
  ctx.strokeStyle = "#000";
  ctx.lineJoin = "round";
  ctx.lineCap = "round";
  paint(ctx);
  const data = ctx.getImageData(0, 0, box.width, box.height).data;
  const mask = new Uint8Array(box.width * box.height);
  for (let i = 0; i < mask.length; i++) mask[i] = (data[i * 4 + 3] as number) > 0 ? 1 : 0;
  return maskRows(mask, box.width, box.height, box, rowPx, grow);
}

/**
 * The real silhouette of the vector drawing inside an element: its painted shapes filled and
 * stroked, in window pixels, as row runs. Shapes in definitions (clip paths, masks) only cut
 * what is drawn already, so they are left out.
 */
export function drawnRows(el: Element, rowPx = FINE_ROW_PX): Box[] {
  const box = outward(el.getBoundingClientRect());
  if (!box) return [];
  return paintedRows(
    box,
    (ctx) => {
      for (const shape of el.querySelectorAll(SHAPES)) {
        if (shape.closest("defs, clipPath, mask, symbol, pattern, marker")) continue;
        if (!painted(shape, el)) continue;
        const m = (shape as SVGGraphicsElement).getScreenCTM?.();
        const path = m ? shapePath(shape) : undefined;
        if (!m || !path) continue;
        const style = getComputedStyle(shape);
        ctx.setTransform(m.a, m.b, m.c, m.d, m.e - box.x, m.f - box.y);
        if (style.fill !== "none") ctx.fill(path, style.fillRule === "evenodd" ? "evenodd" : "nonzero");
        const lineWidth = parseFloat(style.strokeWidth);
        if (style.stroke !== "none" && lineWidth > 0) {
          ctx.lineWidth = lineWidth;
          ctx.stroke(path);
        }
      }
    },
    rowPx,
    SILHOUETTE_GROW,
  );
}

/** The first outer hard shadow's offset, from a computed `box-shadow`. */
export function shadowOffset(boxShadow: string): { x: number; y: number } {
  if (!boxShadow || boxShadow === "none") return { x: 0, y: 0 };
  for (const one of boxShadow.split(/,(?![^(]*\))/)) {
    if (/\binset\b/.test(one)) continue;
    const lengths = one.replace(/[a-z]+\([^)]*\)/gi, "").match(/-?[\d.]+px/g) ?? [];
    const [x, y, blur] = lengths.map((v) => parseFloat(v));
    if (x === undefined || y === undefined || (blur ?? 0) > 0) continue;
    return { x, y };
  }
  return { x: 0, y: 0 };
}

/**
 * A box drawn as it is painted: turned with its own transform, its corners rounded, its hard
 * shadow and a speech tail (`--mun-outline-tail`, px below its bottom edge) included.
 */
function boxRows(el: Element, box: Box): Box[] {
  const style = getComputedStyle(el);
  const html = el as HTMLElement;
  const w = html.offsetWidth;
  const h = html.offsetHeight;
  const shadow = shadowOffset(style.boxShadow);
  const tail = parseFloat(style.getPropertyValue("--mun-outline-tail")) || 0;
  const turned = style.transform !== "none" && style.transform !== "";
  if (!w || !h || (!turned && !tail && !shadow.x && !shadow.y)) return [box];
  const m = turned ? new DOMMatrixReadOnly(style.transform) : new DOMMatrixReadOnly();
  const radius = Math.min(parseFloat(style.borderTopLeftRadius) || 0, w / 2, h / 2);
  // Room for the shadow and the tail, on top of the box's own drawn extent.
  const pad = Math.ceil(Math.max(Math.abs(shadow.x), Math.abs(shadow.y), tail)) + 2;
  const area = { x: box.x - pad, y: box.y - pad, width: box.width + 2 * pad, height: box.height + 2 * pad };
  const r = el.getBoundingClientRect();
  const cx = r.left + r.width / 2 - area.x;
  const cy = r.top + r.height / 2 - area.y;
  return paintedRows(
    area,
    (ctx) => {
      // Local coordinates: the box's centre at the origin, turned as the page turns it.
      ctx.setTransform(m.a, m.b, m.c, m.d, cx, cy);
      for (const [dx, dy] of [[0, 0], [shadow.x, shadow.y]] as const) {
        ctx.beginPath();
        ctx.roundRect(-w / 2 + dx, -h / 2 + dy, w, h, radius);
        ctx.fill();
      }
      if (tail > 0) {
        ctx.beginPath();
        ctx.moveTo(-tail - 2, h / 2 - 1);
        ctx.lineTo(tail + 2, h / 2 - 1);
        ctx.lineTo(shadow.x / 2, h / 2 + tail + shadow.y / 2);
        ctx.closePath();
        ctx.fill();
      }
    },
    FINE_ROW_PX,
    1,
  );
}

/** Shown: not hidden, and neither it nor a group round it faded out all the way. */
function isShown(el: Element): boolean {
  const style = getComputedStyle(el);
  if (style.visibility === "hidden" || style.display === "none") return false;
  for (let e: Element | null = el; e; e = e.parentElement) {
    if (Number(getComputedStyle(e).opacity) <= 0) return false;
  }
  return true;
}

function boxesOf(elements: Iterable<Element>, kind: (el: Element) => string): Box[] {
  const out: Box[] = [];
  for (const el of elements) {
    if (!isShown(el)) continue;
    const box = outward(el.getBoundingClientRect());
    if (!box) continue;
    const k = kind(el);
    if (k === "round") out.push(...ellipseRows(box));
    else if (k === "ring") out.push(...ringRows(box, Number(el.getAttribute(BAND_ATTR)) || 0));
    else if (k === "drawn") out.push(...drawnRows(el));
    else out.push(...boxRows(el, box));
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
  const kind = (el: Element): string => el.getAttribute(OUTLINE_ATTR) ?? "box";
  const interactiveElements = [...doc.querySelectorAll(`[${INTERACTIVE_ATTR}]`)];
  // A round button takes clicks, and is drawn, as the disc it is, not its square box.
  const interactive = boxesOf(interactiveElements, kind);
  const drawn = boxesOf(marked, kind);
  const unmarked = boxesOf(
    interactiveElements.filter((el) => !el.hasAttribute(OUTLINE_ATTR)),
    () => "box",
  );
  return { outline: bound([...drawn, ...unmarked]), interactive: bound(interactive) };
}

/** Reports the outline at every change, measured once a frame; returns the stop. */
export function startOutlineReports(send: (outline: OverlayOutline) => void, doc: Document = document): () => void {
  let last = "";
  let frame = 0;
  const tick = (): void => {
    frame = requestAnimationFrame(tick);
    const outline = measureOutline(doc);
    if (outline) {
      const text = JSON.stringify(outline);
      if (text !== last) {
        last = text;
        send(outline);
      }
    }
  };
  frame = requestAnimationFrame(tick);
  return () => cancelAnimationFrame(frame);
}
