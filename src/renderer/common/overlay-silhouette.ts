/**
 * Silhouettes for the overlay outline: what a canvas paint covers, as row runs, and the real
 * silhouette of a vector drawing (a character, hair and hands included). A drawing's silhouette
 * is painted on a grid of 2 px cells, kept while nothing inside the drawing changes, moved along
 * when only its place on the page changed, and painted again at most every 50 ms while it
 * animates (its margin covers what moves meanwhile).
 */

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Runs of set cells in a row-major grid of flags, one band of `rowPx` rows at a time, each cell
 * grown by `grow` on every side (so soft edges and a frame's movement stay inside). Rows, bands
 * and growth count cells; a cell is `cell` px square on the page.
 */
export function maskRows(
  mask: ArrayLike<number>,
  width: number,
  height: number,
  origin: { x: number; y: number },
  rowPx = 4,
  grow = 0,
  cell = 1,
): Box[] {
  const rows: Box[] = [];
  // Which columns each row touches at all, once, so that the bands only OR these together.
  const rowAny = new Uint8Array(height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      if (mask[row + x]) {
        rowAny[y] = 1;
        break;
      }
    }
  }
  const any = new Uint8Array(width);
  const band = new Uint8Array(width);
  for (let y0 = 0; y0 < height; y0 += rowPx) {
    const h = Math.min(rowPx, height - y0);
    any.fill(0);
    let touched = false;
    for (let y = Math.max(0, y0 - grow); y < Math.min(height, y0 + h + grow); y++) {
      if (!rowAny[y]) continue;
      touched = true;
      const row = y * width;
      for (let x = 0; x < width; x++) if (mask[row + x]) any[x] = 1;
    }
    if (!touched) continue;
    band.fill(0);
    for (let x = 0; x < width; x++) {
      if (!any[x]) continue;
      const end = Math.min(width - 1, x + grow);
      for (let gx = Math.max(0, x - grow); gx <= end; gx++) band[gx] = 1;
    }
    let x = 0;
    while (x < width) {
      if (!band[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < width && band[x]) x++;
      rows.push({ x: origin.x + start * cell, y: origin.y + y0 * cell, width: (x - start) * cell, height: h * cell });
    }
  }
  return rows;
}

let paintCanvas: OffscreenCanvas | undefined;

/**
 * Row runs of what `paint` draws into a canvas laid over `box` (window pixels, `paint` draws in
 * them too, scaled by the `scale` it is given): every touched cell counts, grown by `grow` cells, since an ink edge cut off shows
 * as a jagged line. `rowPx` is in px and a multiple of `cell`.
 */
export function paintedRows(
  box: Box,
  paint: (ctx: OffscreenCanvasRenderingContext2D, scale: number) => void,
  rowPx: number,
  grow: number,
  cell = 1,
): Box[] {
  if (typeof OffscreenCanvas === "undefined") return [box];
  const width = Math.ceil(box.width / cell);
  const height = Math.ceil(box.height / cell);
  if (!paintCanvas || paintCanvas.width < width || paintCanvas.height < height) {
    paintCanvas = new OffscreenCanvas(Math.max(width, paintCanvas?.width ?? 0), Math.max(height, paintCanvas?.height ?? 0));
  }
  const ctx = paintCanvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) return [box];
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  ctx.fillStyle = "#000";
  ctx.strokeStyle = "#000";
  ctx.lineJoin = "round";
  ctx.lineCap = "round";
  paint(ctx, 1 / cell);
  const data = ctx.getImageData(0, 0, width, height).data;
  const mask = new Uint8Array(width * height);
  for (let i = 0; i < mask.length; i++) mask[i] = (data[i * 4 + 3] as number) > 0 ? 1 : 0;
  return maskRows(mask, width, height, box, Math.max(1, Math.round(rowPx / cell)), grow, cell);
}

/** What a kept silhouette was painted from: the drawing's box and its linear transform. */
export interface SilhouetteKey {
  at: number;
  box: Box;
  /** The drawing's screen transform without its translation: a turn or a scale changes the shape. */
  linear: readonly [number, number, number, number];
}

export type SilhouetteStep = { kind: "paint" } | { kind: "keep"; dx: number; dy: number };

/** Row height where the outline follows a drawing's edge closely. */
export const FINE_ROW_PX = 2;
/** How often a drawing's silhouette is painted again while it animates. */
export const SILHOUETTE_EVERY_MS = 50;

const sameLinear = (a: SilhouetteKey["linear"], b: SilhouetteKey["linear"]): boolean =>
  a.every((v, i) => Math.abs(v - (b[i] as number)) < 1e-4);

/**
 * Whether to paint a drawing's silhouette again or keep the last one, moved by how far its box
 * moved: painted when there is none, when it was turned or scaled, and when something inside
 * the drawing changed (`changed`) and the last paint is `SILHOUETTE_EVERY_MS` old.
 */
export function decideSilhouette(last: SilhouetteKey | undefined, now: SilhouetteKey, changed: boolean): SilhouetteStep {
  if (!last || !sameLinear(last.linear, now.linear)) return { kind: "paint" };
  // Its size in whole px may differ by one with where its edges fall; more is a real change.
  if (Math.abs(last.box.width - now.box.width) > 1 || Math.abs(last.box.height - now.box.height) > 1) return { kind: "paint" };
  if (changed && now.at - last.at >= SILHOUETTE_EVERY_MS) return { kind: "paint" };
  return { kind: "keep", dx: now.box.x - last.box.x, dy: now.box.y - last.box.y };
}

export const shiftRows = (rows: Box[], dx: number, dy: number): Box[] =>
  dx === 0 && dy === 0 ? rows : rows.map((r) => ({ x: r.x + dx, y: r.y + dy, width: r.width, height: r.height }));

/** The whole-px box round a client rectangle, or none when it is empty. */
export function outward(r: { left: number; top: number; right: number; bottom: number }): Box | undefined {
  const x = Math.floor(r.left);
  const y = Math.floor(r.top);
  const width = Math.ceil(r.right) - x;
  const height = Math.ceil(r.bottom) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : undefined;
}

const SHAPES = "path, circle, ellipse, rect, polygon, polyline, line";
// Shapes in definitions (clip paths, masks) only cut what is drawn already.
const DEFINITIONS = "defs, clipPath, mask, symbol, pattern, marker";
/** The attributes that change what a drawing paints, or where. */
const LOOKS = [
  "d", "transform", "cx", "cy", "r", "rx", "ry", "x", "y", "width", "height", "points", "x1", "y1", "x2", "y2",
  "visibility", "display", "opacity", "fill", "stroke", "stroke-width", "fill-rule",
];
/** Cells of the painted silhouette, in px: a quarter of the pixels to paint and read back. */
const CELL = 2;
/** Margin round a drawn silhouette, in cells: soft edges, and what moved since the last paint. */
const SILHOUETTE_GROW = 1;

interface Drawing {
  /** Tells of every change inside the drawing that could change its silhouette. */
  observer: MutationObserver;
  changed: boolean;
  /** Its shapes outside definitions, until its tree changes. */
  shapes: Element[] | undefined;
  svg: SVGGraphicsElement | null | undefined;
  key: SilhouetteKey | undefined;
  rows: Box[];
}

const drawings = new WeakMap<Element, Drawing>();
const paths = new WeakMap<Element, { text: string; path: Path2D }>();
let paints = 0;

/** How many times a drawing's silhouette was painted on this page. */
export const silhouettePaints = (): number => paints;

function drawingOf(el: Element): Drawing {
  let d = drawings.get(el);
  if (d) return d;
  const drawing: Drawing = {
    observer: new MutationObserver((records) => note(drawing, records)),
    changed: true,
    shapes: undefined,
    svg: undefined,
    key: undefined,
    rows: [],
  };
  drawing.observer.observe(el, { subtree: true, childList: true, attributeFilter: LOOKS });
  drawings.set(el, (d = drawing));
  return d;
}

function note(d: Drawing, records: MutationRecord[]): void {
  if (records.length === 0) return;
  d.changed = true;
  if (records.some((r) => r.type === "childList")) {
    d.shapes = undefined;
    d.svg = undefined;
  }
}

/** A shape's geometry as the text of its attributes: equal text, equal path. */
function geometryText(el: Element): string {
  const a = (name: string): string => el.getAttribute(name) ?? "";
  switch (el.tagName.toLowerCase()) {
    case "path":
      return a("d");
    case "circle":
      return `${a("cx")} ${a("cy")} ${a("r")}`;
    case "ellipse":
      return `${a("cx")} ${a("cy")} ${a("rx")} ${a("ry")}`;
    case "rect":
      return `${a("x")} ${a("y")} ${a("width")} ${a("height")}`;
    case "line":
      return `${a("x1")} ${a("y1")} ${a("x2")} ${a("y2")}`;
    default:
      return a("points");
  }
}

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

/** The shape's path, built again only when its geometry attributes changed. */
function pathOf(el: Element): Path2D | undefined {
  const text = geometryText(el);
  const kept = paths.get(el);
  if (kept && kept.text === text) return kept.path;
  const path = shapePath(el);
  if (path) paths.set(el, { text, path });
  return path;
}

type Inherited = Map<Element, Map<string, string | null>>;

/**
 * A presentation attribute as the shape gets it: its own, else the nearest group's up to `top`.
 * The drawings set their looks and switch their parts by attributes, so no style is computed
 * (that cost milliseconds a frame for a whole character); answers are kept in `cache`.
 */
function inherited(el: Element, name: string, top: Element, cache: Inherited): string | null {
  const own = el.getAttribute(name);
  if (own !== null || el === top || !el.parentElement) return own;
  let byName = cache.get(el.parentElement);
  if (!byName) cache.set(el.parentElement, (byName = new Map()));
  let value = byName.get(name);
  if (value === undefined) {
    value = inherited(el.parentElement, name, top, cache);
    byName.set(name, value);
  }
  return value;
}

/** Painted: not hidden or undisplayed, and no group up to `top` faded out by its opacity. */
function painted(el: Element, top: Element, cache: Inherited, faded: Map<Element, boolean>): boolean {
  if (inherited(el, "visibility", top, cache) === "hidden") return false;
  for (let e: Element | null = el; e && e !== top; e = e.parentElement) {
    let gone = faded.get(e);
    if (gone === undefined) {
      gone = e.getAttribute("display") === "none" || Number(e.getAttribute("opacity") ?? 1) <= 0;
      faded.set(e, gone);
    }
    if (gone) return false;
  }
  return true;
}

/** The screen transform of a shape: its group's, shared by its siblings, unless it has its own. */
function screenMatrix(shape: Element, groups: Map<Element, DOMMatrix | null>): DOMMatrix | null {
  const parent = shape.parentElement;
  if (shape.hasAttribute("transform") || !(parent instanceof SVGGraphicsElement)) return (shape as SVGGraphicsElement).getScreenCTM?.() ?? null;
  let m = groups.get(parent);
  if (m === undefined) groups.set(parent, (m = parent.getScreenCTM()));
  return m;
}

function linearOf(svg: SVGGraphicsElement | null | undefined): SilhouetteKey["linear"] {
  const m = svg?.getScreenCTM();
  return m ? [m.a, m.b, m.c, m.d] : [1, 0, 0, 1];
}

function paintDrawing(el: Element, d: Drawing, box: Box): Box[] {
  d.shapes ??= [...el.querySelectorAll(SHAPES)].filter((shape) => !shape.closest(DEFINITIONS));
  const shapes = d.shapes;
  paints++;
  return paintedRows(
    box,
    (ctx, s) => {
      const cache: Inherited = new Map();
      const faded = new Map<Element, boolean>();
      const groups = new Map<Element, DOMMatrix | null>();
      for (const shape of shapes) {
        if (!painted(shape, el, cache, faded)) continue;
        const m = screenMatrix(shape, groups);
        const path = m ? pathOf(shape) : undefined;
        if (!m || !path) continue;
        ctx.setTransform(m.a * s, m.b * s, m.c * s, m.d * s, (m.e - box.x) * s, (m.f - box.y) * s);
        // Shapes fill black unless told otherwise, and stroke only when told.
        if (inherited(shape, "fill", el, cache) !== "none") ctx.fill(path, inherited(shape, "fill-rule", el, cache) === "evenodd" ? "evenodd" : "nonzero");
        const stroke = inherited(shape, "stroke", el, cache);
        const lineWidth = Number(inherited(shape, "stroke-width", el, cache) ?? 1);
        if (stroke !== null && stroke !== "none" && lineWidth > 0) {
          ctx.lineWidth = lineWidth;
          ctx.stroke(path);
        }
      }
    },
    FINE_ROW_PX,
    SILHOUETTE_GROW,
    CELL,
  );
}

/**
 * The real silhouette of the vector drawing inside an element: its painted shapes filled and
 * stroked, in window pixels, as row runs of `FINE_ROW_PX`.
 */
export function drawnRows(el: Element, now = performance.now()): Box[] {
  const box = outward(el.getBoundingClientRect());
  if (!box) return [];
  const d = drawingOf(el);
  note(d, d.observer.takeRecords());
  if (d.svg === undefined) d.svg = el instanceof SVGGraphicsElement ? el : el.querySelector("svg");
  const key: SilhouetteKey = { at: now, box, linear: linearOf(d.svg) };
  const step = decideSilhouette(d.key, key, d.changed);
  if (step.kind === "keep" && d.key) {
    d.rows = shiftRows(d.rows, step.dx, step.dy);
    // Its size stays the painted one, so that many one-px differences never add up unnoticed.
    d.key = { ...d.key, box: { ...d.key.box, x: box.x, y: box.y } };
    return d.rows;
  }
  d.changed = false;
  d.key = key;
  d.rows = paintDrawing(el, d, box);
  return d.rows;
}
