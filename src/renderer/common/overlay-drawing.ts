/**
 * The real silhouette of a vector drawing on the page (a character, hair and hands included),
 * for the overlay outline. It is painted from the shapes' attributes on a grid of 2 px cells,
 * kept while nothing inside the drawing changes, moved along when only its place on the page
 * changed, and painted anew at most every 50 ms while it animates (its margin covers what moves
 * meanwhile). The page only gathers the shapes; the silhouette worker paints and reads them back,
 * so the frame does not wait for that; without a worker the page paints them itself.
 */
import {
  decideSilhouette,
  FINE_ROW_PX,
  outward,
  paintCalls,
  shiftRows,
  Sketch,
  type Box,
  type ShapeCall,
  type SilhouetteKey,
} from "./overlay-silhouette.js";
import { packShapes, paintReply, type PaintRequest } from "./silhouette-protocol.js";
import { multiply, parseTransform, type Mat } from "./svg-transform.js";

const SHAPES = "path, circle, ellipse, rect, polygon, polyline, line";
// Shapes in definitions (clip paths, masks) only cut what is drawn already.
const DEFINITIONS = "defs, clipPath, mask, symbol, pattern, marker";
/** The attributes that change what a drawing paints, or where. */
const LOOKS = [
  "d", "transform", "cx", "cy", "r", "rx", "ry", "x", "y", "width", "height", "points", "x1", "y1", "x2", "y2",
  "visibility", "display", "opacity", "fill", "stroke", "stroke-width", "fill-rule",
];
const INK = new Set(["fill", "stroke", "stroke-width", "fill-rule"]);
/**
 * Cells of the painted silhouette, in px: whole pixels, since a coarser cell that a thin stroke
 * (a hair, a tuft) only partly covers shows the rest of itself near-white.
 */
const CELL = 1;
/**
 * Margin round a drawn silhouette, in cells: none, since every cell the ink touches already
 * counts, and a margin is unpainted window that shows near-white round the character.
 */
const SILHOUETTE_GROW = 0;
/** Where the pages find the silhouette worker, from their own folder. */
const WORKER_PATH = "../workers/silhouette.js";
/** How long a paint may take in the worker before it is given up. */
const JOB_PATIENCE_MS = 500;

/** A new silhouette being painted by the worker, the last one standing in meanwhile. */
interface PaintJob {
  id: number;
  key: SilhouetteKey;
  rows: Box[] | undefined;
}

interface Drawing {
  /** Tells of every change inside the drawing that could change its silhouette. */
  observer: MutationObserver;
  changed: boolean;
  /** Its shapes outside definitions, until its tree changes. */
  shapes: Element[] | undefined;
  /** Counts changes to how shapes fill and stroke (rare: the drawings move by transforms). */
  looks: number;
  svg: SVGGraphicsElement | null | undefined;
  key: SilhouetteKey | undefined;
  rows: Box[];
  job: PaintJob | undefined;
  /** Elements with attributes changed since the last gather: what is known of them is read again. */
  touched: Set<Element>;
  /** Whether its shapes are placed from their transform attributes (checked against the browser). */
  ownMatrices: boolean;
  gathers: number;
}

const drawings = new WeakMap<Element, Drawing>();
const jobs = new Map<number, Drawing>();
let nextJob = 1;
let nextText = 1;
let paints = 0;
let pageCanvas: OffscreenCanvas | undefined;
const pagePaths = new WeakMap<Element, { text: string; path: Path2D }>();

let fromWorker = 0;

/** How many times a drawing's silhouette was painted (or sent to be painted) on this page. */
export const silhouettePaints = (): number => paints;
/** How many of those the worker painted. */
export const workerSilhouettes = (): number => fromWorker;

// --- the worker: made on first use; if it cannot start, the page paints for itself.
let worker: Worker | undefined | null;
/** Path texts sent to the worker, by their ids there: each is sent once. */
const sentTexts = new Map<string, number>();
/** Past this many texts (a moving mouth gives new ones all the time) both sides start afresh. */
const MAX_SENT_TEXTS = 2048;

function silhouetteWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") return (worker = null);
    const w = new Worker(new URL(WORKER_PATH, document.baseURI), { type: "module", name: "silhouette" });
    w.onmessage = (event: MessageEvent) => {
      const reply = paintReply(event.data);
      const d = reply && jobs.get(reply.id);
      if (!reply || !d) return;
      jobs.delete(reply.id);
      if (d.job?.id === reply.id) d.job.rows = reply.rows;
    };
    w.onerror = (event) => {
      event.preventDefault();
      // Jobs it had are dropped; their drawings are painted on the page from now on.
      worker = null;
      for (const d of jobs.values()) d.job = undefined;
      jobs.clear();
      w.terminate();
    };
    return (worker = w);
  } catch {
    return (worker = null);
  }
}

function drawingOf(el: Element): Drawing {
  let d = drawings.get(el);
  if (d) return d;
  const drawing: Drawing = {
    observer: new MutationObserver((records) => note(drawing, records)),
    changed: true,
    shapes: undefined,
    looks: 0,
    svg: undefined,
    key: undefined,
    rows: [],
    job: undefined,
    touched: new Set(),
    ownMatrices: true,
    gathers: 0,
  };
  drawing.observer.observe(el, { subtree: true, childList: true, attributeFilter: LOOKS });
  drawings.set(el, (d = drawing));
  return d;
}

function note(d: Drawing, records: MutationRecord[]): void {
  if (records.length === 0) return;
  d.changed = true;
  for (const r of records) {
    if (r.type === "childList") {
      // Another drawing: the kept silhouette and one being painted are of no use.
      d.shapes = undefined;
      d.svg = undefined;
      d.key = undefined;
      d.job = undefined;
      d.looks++;
    } else {
      d.touched.add(r.target as Element);
      if (r.attributeName && INK.has(r.attributeName)) d.looks++;
    }
  }
}

/** A shape's geometry as path data (equal text, equal path), or none when it has no outline. */
export function pathText(el: Element): string | undefined {
  const n = (name: string): number => Number(el.getAttribute(name) ?? 0) || 0;
  switch (el.tagName.toLowerCase()) {
    case "path":
      return el.getAttribute("d") || undefined;
    case "circle":
    case "ellipse": {
      const round = el.tagName.toLowerCase() === "circle";
      const rx = Math.max(0, round ? n("r") : n("rx"));
      const ry = Math.max(0, round ? n("r") : n("ry"));
      if (!rx || !ry) return undefined;
      const cx = n("cx");
      const cy = n("cy");
      return `M${cx - rx} ${cy}A${rx} ${ry} 0 1 0 ${cx + rx} ${cy}A${rx} ${ry} 0 1 0 ${cx - rx} ${cy}Z`;
    }
    case "rect":
      return `M${n("x")} ${n("y")}h${n("width")}v${n("height")}h${-n("width")}Z`;
    case "line":
      return `M${n("x1")} ${n("y1")}L${n("x2")} ${n("y2")}`;
    default: {
      const pts = (el.getAttribute("points") ?? "").trim().split(/[\s,]+/).map(Number);
      if (pts.length < 4) return undefined;
      let text = `M${pts[0]} ${pts[1]}`;
      for (let i = 2; i + 1 < pts.length; i += 2) text += `L${pts[i]} ${pts[i + 1]}`;
      return el.tagName.toLowerCase() === "polygon" ? `${text}Z` : text;
    }
  }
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

/** What is known of one element of a drawing from its attributes, until one of them changes. */
interface Facts {
  text?: string | undefined;
  /** Its own transform; null when it cannot be read (the browser is asked instead). */
  local?: Mat | null;
  visibility?: string | null;
  /** Undisplayed, or faded out by its own opacity. */
  gone?: boolean;
  /** Its own `clip-path` attribute. */
  clip?: string | null;
}
const facts = new WeakMap<Element, Facts>();

function factsOf(el: Element): Facts {
  let f = facts.get(el);
  if (!f) facts.set(el, (f = {}));
  return f;
}

/** Per gather: what is worked out for the groups shared by many shapes. */
interface GatherMemo {
  hidden: Map<Element, boolean>;
  gone: Map<Element, boolean>;
  matrices: Map<Element, Mat | null>;
  clipped: Map<Element, Element | null>;
}

const CLIP_REF = /^\s*url\(\s*["']?#([^"')]+)["']?\s*\)\s*$/;

/**
 * The nearest element from `el` up to `top` that clips what it holds by a clip path in user
 * space, or none. What it holds is painted only inside that clip's shapes.
 */
function clipperOf(el: Element, top: Element, memo: GatherMemo): Element | null {
  const f = factsOf(el);
  if (f.clip === undefined) f.clip = el.getAttribute("clip-path");
  if (f.clip !== null && f.clip !== "none" && clipPathOf(el)) return el;
  if (el === top || !el.parentElement) return null;
  let c = memo.clipped.get(el.parentElement);
  if (c === undefined) memo.clipped.set(el.parentElement, (c = clipperOf(el.parentElement, top, memo)));
  return c;
}

/** The clip path an element refers to, when it lies in its own drawing and is in user space. */
function clipPathOf(el: Element): Element | null {
  const id = CLIP_REF.exec(el.getAttribute("clip-path") ?? "")?.[1];
  const clip = id ? el.ownerDocument.getElementById(id) : null;
  if (!clip || clip.tagName !== "clipPath" || clip.closest("svg") !== el.closest("svg")) return null;
  return clip.getAttribute("clipPathUnits") === "objectBoundingBox" ? null : clip;
}

/** Hidden by its own visibility or the nearest one set on a group up to `top`. */
function hiddenIn(el: Element, top: Element, memo: GatherMemo): boolean {
  const f = factsOf(el);
  if (f.visibility === undefined) f.visibility = el.getAttribute("visibility");
  if (f.visibility !== null) return f.visibility === "hidden";
  if (el === top || !el.parentElement) return false;
  let h = memo.hidden.get(el.parentElement);
  if (h === undefined) memo.hidden.set(el.parentElement, (h = hiddenIn(el.parentElement, top, memo)));
  return h;
}

/** Undisplayed or faded out, itself or a group up to (not including) `top`. */
function goneIn(el: Element, top: Element, memo: GatherMemo): boolean {
  if (el === top) return false;
  const f = factsOf(el);
  f.gone ??= el.getAttribute("display") === "none" || Number(el.getAttribute("opacity") ?? 1) <= 0;
  if (f.gone || !el.parentElement) return f.gone;
  let g = memo.gone.get(el.parentElement);
  if (g === undefined) memo.gone.set(el.parentElement, (g = goneIn(el.parentElement, top, memo)));
  return g;
}

/** Painted: not hidden or undisplayed, and no group up to `top` faded out by its opacity. */
function painted(el: Element, top: Element, memo: GatherMemo): boolean {
  return !hiddenIn(el, top, memo) && !goneIn(el, top, memo);
}

/**
 * A shape's screen transform from the transform attributes down from the drawing's svg, whose
 * own screen transform is `root`; none where that will not do (a nested svg, an odd transform).
 */
function placed(el: Element, svg: Element, root: Mat, memo: GatherMemo): Mat | null {
  const parent = el.parentElement;
  if (!parent || el instanceof SVGSVGElement) return null;
  let base: Mat | null | undefined = parent === svg ? root : memo.matrices.get(parent);
  if (base === undefined) memo.matrices.set(parent, (base = placed(parent, svg, root, memo)));
  if (!base) return null;
  const f = factsOf(el);
  if (f.local === undefined) f.local = parseTransform(el.getAttribute("transform")) ?? null;
  return f.local ? multiply(base, f.local) : null;
}

const toMat = (m: DOMMatrix): Mat => [m.a, m.b, m.c, m.d, m.e, m.f];
const nearly = (a: Mat, b: Mat): boolean => a.every((v, i) => Math.abs(v - (b[i] as number)) < 1e-3 * Math.max(1, Math.abs(v)));

function linearOf(svg: SVGGraphicsElement | null | undefined): SilhouetteKey["linear"] {
  const m = svg?.getScreenCTM();
  return m ? [m.a, m.b, m.c, m.d] : [1, 0, 0, 1];
}

/** How a shape is inked, kept while the drawing's fills and strokes stay as they were. */
interface Ink {
  looks: number;
  fill: CanvasFillRule | null;
  stroke: number;
}
const inks = new WeakMap<Element, Ink>();

function inkOf(shape: Element, top: Element, looks: number, cache: Inherited): Ink {
  const known = inks.get(shape);
  if (known && known.looks === looks) return known;
  // Shapes fill black unless told otherwise, and stroke only when told.
  const fill = inherited(shape, "fill", top, cache) === "none" ? null : inherited(shape, "fill-rule", top, cache) === "evenodd" ? "evenodd" : "nonzero";
  const color = inherited(shape, "stroke", top, cache);
  const width = Number(inherited(shape, "stroke-width", top, cache) ?? 1);
  const ink: Ink = { looks, fill, stroke: color !== null && color !== "none" && width > 0 ? width : 0 };
  inks.set(shape, ink);
  return ink;
}

/** The least a matrix stretches a length, in any direction. */
function leastScale(m: Mat): number {
  const [a, b, c, d] = m;
  const p = a * a + b * b;
  const q = c * c + d * d;
  const r = a * c + b * d;
  return Math.sqrt(Math.max(0, (p + q - Math.sqrt((p - q) * (p - q) + 4 * r * r)) / 2));
}

/** A shape filled and stroked in this pass, to tell a later copy of it that lies inside it. */
interface Laid {
  m: Mat;
  /** Half its stroke in px, as little as its transform makes it in any direction. */
  reach: number;
  rule: CanvasFillRule;
}

/**
 * Whether a copy of an earlier shape's path adds nothing: an inked shape is drawn over its own
 * ink copy, stroked broad and shifted a little, which covers it whole.
 */
function inside(under: Laid, m: Mat, ink: Ink): boolean {
  if (under.rule === "evenodd" && ink.fill === "nonzero") return false;
  const u = under.m;
  if (Math.abs(u[0] - m[0]) + Math.abs(u[1] - m[1]) + Math.abs(u[2] - m[2]) + Math.abs(u[3] - m[3]) > 1e-6) return false;
  const shift = Math.hypot(m[4] - u[4], m[5] - u[5]);
  return shift + (ink.stroke / 2) * Math.max(Math.hypot(m[0], m[1]), Math.hypot(m[2], m[3])) <= under.reach;
}

/**
 * The drawing's shapes as they are painted now, in window px. What is known of each element is
 * kept until an attribute of it changes; the shapes are placed from their transform attributes,
 * checked against the browser's own screen transforms at the first gather and on one shape at
 * every gather after (a drawing they do not match is placed by the browser from then on).
 */
function gather(el: Element, d: Drawing): { calls: ShapeCall[]; shapes: Element[] } {
  d.shapes ??= [...el.querySelectorAll(SHAPES)].filter((shape) => !shape.closest(DEFINITIONS));
  for (const e of d.touched) facts.delete(e);
  d.touched.clear();
  const check = d.gathers++ === 0 ? -1 : d.gathers % Math.max(1, d.shapes.length);
  const cache: Inherited = new Map();
  const memo: GatherMemo = { hidden: new Map(), gone: new Map(), matrices: new Map(), clipped: new Map() };
  // Groups whose clip stands in for the shapes they hold (a face's shading clipped to the head
  // paints no more than the head): their clip shapes are painted instead, once.
  const clippers = new Set<Element>();
  const svg = d.svg;
  const rootCtm = d.ownMatrices && svg ? svg.getScreenCTM() : null;
  const root = rootCtm ? toMat(rootCtm) : null;
  const laid = new Map<string, Laid>();
  const calls: ShapeCall[] = [];
  const shapes: Element[] = [];
  d.shapes.forEach((shape, i) => {
    if (!painted(shape, el, memo)) return;
    const ink = inkOf(shape, el, d.looks, cache);
    if (!ink.fill && !ink.stroke) return;
    const clipper = clipperOf(shape, el, memo);
    if (clipper) {
      clippers.add(clipper);
      return;
    }
    let m = root && svg ? placed(shape, svg, root, memo) : null;
    if (m && (check === -1 || check === i)) {
      const browser = (shape as SVGGraphicsElement).getScreenCTM?.();
      if (browser && !nearly(m, toMat(browser))) {
        d.ownMatrices = false;
        m = null;
      }
    }
    if (!m) {
      const browser = (shape as SVGGraphicsElement).getScreenCTM?.();
      m = browser ? toMat(browser) : null;
    }
    const f = factsOf(shape);
    if (!("text" in f)) f.text = pathText(shape);
    const text = f.text;
    if (!m || !text) return;
    const under = laid.get(text);
    if (under && inside(under, m, ink)) return;
    if (ink.fill && ink.stroke) laid.set(text, { m, reach: (ink.stroke / 2) * leastScale(m), rule: ink.fill });
    calls.push({ text, m, fill: ink.fill, stroke: ink.stroke });
    shapes.push(shape);
  });
  for (const clipper of clippers) addClip(clipper, svg, root, memo, calls, shapes);
  return { calls, shapes };
}

/** Adds the shapes of the clip path `clipper` refers to, filled, in its user space. */
function addClip(clipper: Element, svg: Element | null | undefined, root: Mat | null, memo: GatherMemo, calls: ShapeCall[], shapes: Element[]): void {
  const clip = clipPathOf(clipper);
  if (!clip) return;
  let space = root && svg ? placed(clipper, svg, root, memo) : null;
  if (!space) {
    const browser = (clipper as SVGGraphicsElement).getScreenCTM?.();
    if (!browser) return;
    space = toMat(browser);
  }
  for (const shape of clip.querySelectorAll(SHAPES)) {
    let m: Mat | null = space;
    // Down from the clip path: its own transform, groups inside it, the shape's own.
    const chain: Element[] = [];
    for (let e: Element | null = shape; e && e !== clip.parentElement; e = e.parentElement) chain.unshift(e);
    for (const e of chain) {
      const local = parseTransform(e.getAttribute("transform"));
      m = m && local ? multiply(m, local) : null;
    }
    const text = pathText(shape);
    if (!m || !text) continue;
    calls.push({ text, m, fill: "nonzero", stroke: 0 });
    shapes.push(shape);
  }
}

/** Paints the silhouette on the page itself, at once. */
function paintHere(el: Element, d: Drawing, box: Box): Box[] {
  const { calls, shapes } = gather(el, d);
  const sketch = Sketch.over(box, CELL, pageCanvas);
  if (!sketch) return [box];
  pageCanvas = sketch.ctx.canvas;
  let i = 0;
  paintCalls(sketch, calls, box, (call) => {
    const shape = shapes[i++] as Element;
    const kept = pagePaths.get(shape);
    if (kept && kept.text === call.text) return kept.path;
    const path = new Path2D(call.text);
    pagePaths.set(shape, { text: call.text, path });
    return path;
  });
  return sketch.rows(box, FINE_ROW_PX, SILHOUETTE_GROW);
}

/** Sends the silhouette to the worker to be painted; false when there is no worker. */
function paintThere(el: Element, d: Drawing, key: SilhouetteKey): boolean {
  const w = silhouetteWorker();
  if (!w) return false;
  const id = nextJob++;
  const forget = sentTexts.size > MAX_SENT_TEXTS;
  if (forget) sentTexts.clear();
  const texts: [number, string][] = [];
  const shapes = packShapes(gather(el, d).calls, (text) => {
    let known = sentTexts.get(text);
    if (known === undefined) {
      known = nextText++;
      sentTexts.set(text, known);
      texts.push([known, text]);
    }
    return known;
  });
  const request: PaintRequest = { type: "paint", id, box: key.box, cell: CELL, rowPx: FINE_ROW_PX, grow: SILHOUETTE_GROW, forget, texts, shapes };
  d.job = { id, key, rows: undefined };
  jobs.set(id, d);
  w.postMessage(request, [shapes.buffer]);
  return true;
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
  // A job the worker has not answered for long is given up (the next refresh sends another).
  if (d.job && !d.job.rows && now - d.job.key.at > JOB_PATIENCE_MS) d.job = undefined;
  // A silhouette the worker painted since: taken up where the drawing's box is now.
  const done = d.job?.rows && d.job;
  if (done && done.rows && decideSilhouette(done.key, key, false).kind !== "paint") {
    d.rows = shiftRows(done.rows, box.x - done.key.box.x, box.y - done.key.box.y);
    d.key = { ...done.key, box: { ...done.key.box, x: box.x, y: box.y } };
    d.job = undefined;
    fromWorker++;
  } else if (done) d.job = undefined;
  const step = decideSilhouette(d.key, key, d.changed);
  if (step.kind === "paint") {
    d.job = undefined;
    d.changed = false;
    d.key = key;
    paints++;
    return (d.rows = paintHere(el, d, box));
  }
  d.rows = shiftRows(d.rows, step.dx, step.dy);
  // Its size stays the painted one, so that many one-px differences never add up unnoticed.
  if (d.key) d.key = { ...d.key, box: { ...d.key.box, x: box.x, y: box.y } };
  if (step.kind === "refresh" && !d.job) {
    d.changed = false;
    paints++;
    if (!paintThere(el, d, key)) {
      d.key = key;
      d.rows = paintHere(el, d, box);
    }
  }
  return d.rows;
}
