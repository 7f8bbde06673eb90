/**
 * Circles, ellipses and rounded rectangles as paths of cubic arcs, for the printed PDF only.
 * The browser's PDF writer has no arcs: it cuts each of these shapes into as many as 64 pieces
 * at its 300 dpi, and writing and compressing those pieces is most of the print's time for a
 * busy picture. Cubic arcs stay as they are. Each shape gets as few as keep it within the
 * writer's own tolerance at the page's scale (a fiftieth of a pixel): a quarter turn per arc up
 * to a radius of 75 pixels, as most PDF makers draw every circle, and finer beyond. The path
 * starts where the shape does and runs the same way, so dashes fall alike, and keeps the
 * shape's box, so gradients and clips map alike.
 *
 * A shape is left as written wherever the change could be seen: when a style sheet could pick
 * it by its kind or set its geometry, when a text could run along it, when markers (drawn on
 * paths only) reach it, or when its geometry is not in plain user units.
 */
import type { XmlAttr, XmlElement, XmlNode } from "./xml.js";

const QUARTER = Math.PI / 2;
/**
 * Arcs per quarter turn by the largest radius in page pixels: one cubic strays at most 0.027% of
 * the radius from the curve, two 0.00043%, four 0.0000067%, so each row keeps within 0.02 px.
 */
const ARCS_PER_QUARTER: ReadonlyArray<{ upTo: number; arcs: number }> = [
  { upTo: 75, arcs: 1 },
  { upTo: 4600, arcs: 2 },
  { upTo: Infinity, arcs: 4 },
];
const PLAIN_NUMBER_RE = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)(?:px)?\s*$/;
const MARKER_ATTRS: ReadonlySet<string> = new Set(["marker", "marker-start", "marker-mid", "marker-end"]);
/** Geometry properties a style attribute may set, and markers. */
const STYLE_GEOMETRY_RE = /(?:^|[;\s])(?:r|rx|ry|cx|cy|x|y|width|height|d|marker(?:-start|-mid|-end)?)\s*:/i;
/** Elements whose presence anywhere keeps every shape as written. */
const KEEP_ALL: ReadonlySet<string> = new Set(["style", "textPath"]);
const GEOMETRY: Readonly<Record<string, ReadonlySet<string>>> = {
  circle: new Set(["cx", "cy", "r"]),
  ellipse: new Set(["cx", "cy", "rx", "ry"]),
  rect: new Set(["x", "y", "width", "height", "rx", "ry"]),
};

/**
 * The tree with its plain circles, ellipses and rounded rectangles as cubic paths; untouched
 * parts are shared. `pxPerUnit` is the page's pixels per user unit of the root.
 */
export function shapesAsCurves(root: XmlElement, pxPerUnit: number): XmlElement {
  if (anyElement(root, (el) => KEEP_ALL.has(el.name))) return root;
  interface Frame {
    el: XmlElement;
    next: number;
    markers: boolean;
    /** The children, copied once one of them changes. */
    children: XmlNode[] | undefined;
  }
  const stack: Frame[] = [{ el: root, next: 0, markers: setsMarkers(root), children: undefined }];
  let result = root;
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.next >= frame.el.children.length) {
      stack.pop();
      const done = frame.children === undefined ? frame.el : { ...frame.el, children: frame.children };
      const parent = stack[stack.length - 1];
      if (parent === undefined) result = done;
      else if (done !== frame.el) (parent.children ??= [...parent.el.children])[parent.next - 1] = done;
      continue;
    }
    const index = frame.next++;
    const child = frame.el.children[index]!;
    if (typeof child === "string") continue;
    const markers = frame.markers || setsMarkers(child);
    const curve = markers ? undefined : asCurve(child, pxPerUnit);
    if (curve !== undefined) (frame.children ??= [...frame.el.children])[index] = curve;
    else if (child.children.length > 0) stack.push({ el: child, next: 0, markers, children: undefined });
  }
  return result;
}

function anyElement(root: XmlElement, test: (el: XmlElement) => boolean): boolean {
  const pending: XmlElement[] = [root];
  for (let el = pending.pop(); el !== undefined; el = pending.pop()) {
    if (test(el)) return true;
    for (const c of el.children) if (typeof c !== "string") pending.push(c);
  }
  return false;
}

function setsMarkers(el: XmlElement): boolean {
  return el.attrs.some((a) => MARKER_ATTRS.has(a.name) || (a.name === "style" && /marker/i.test(a.value)));
}

function attr(el: XmlElement, name: string): string | undefined {
  return el.attrs.find((a) => a.name === name)?.value;
}

/** A length in plain user units; undefined when absent, NaN when written some other way. */
function userUnits(el: XmlElement, name: string): number | undefined {
  const value = attr(el, name);
  if (value === undefined) return undefined;
  const m = PLAIN_NUMBER_RE.exec(value);
  const n = m === null ? Number.NaN : Number(m[1]);
  return Number.isFinite(n) ? n : Number.NaN;
}

/** The path standing for `el`, or undefined to keep it as written. */
export function asCurve(el: XmlElement, pxPerUnit: number): XmlElement | undefined {
  const geometry = GEOMETRY[el.name];
  if (geometry === undefined || attr(el, "d") !== undefined) return undefined;
  const style = attr(el, "style");
  if (style !== undefined && STYLE_GEOMETRY_RE.test(style)) return undefined;
  const d = pathData(el, pxPerUnit);
  if (d === undefined) return undefined;
  const attrs: XmlAttr[] = [{ name: "d", value: d }, ...el.attrs.filter((a) => !geometry.has(a.name))];
  return { name: "path", attrs, children: el.children };
}

function pathData(el: XmlElement, pxPerUnit: number): string | undefined {
  const cx = userUnits(el, "cx") ?? 0;
  const cy = userUnits(el, "cy") ?? 0;
  if (el.name === "circle") {
    const r = userUnits(el, "r");
    return r !== undefined && r > 0 && Number.isFinite(cx + cy) ? ellipsePath(cx, cy, r, r, pxPerUnit) : undefined;
  }
  if (el.name === "ellipse") {
    // An absent radius would follow the other one; such shapes are rare enough to leave.
    const rx = userUnits(el, "rx");
    const ry = userUnits(el, "ry");
    if (rx === undefined || ry === undefined || !(rx > 0 && ry > 0) || !Number.isFinite(cx + cy)) return undefined;
    return ellipsePath(cx, cy, rx, ry, pxPerUnit);
  }
  return roundedRectPath(el, pxPerUnit);
}

/**
 * Path text in coordinates relative to the point before (short numbers), each point rounded
 * well inside the arcs' own error against the shape's smaller radius, and in whole units
 * throughout, so no rounding adds up along the path.
 */
class PathText {
  private text = "";
  /** Decimals kept, and 10 to that power. */
  private readonly decimals: number;
  private readonly scale: number;
  /** Cubic arcs per quarter turn, and the angle and control-point distance of one. */
  readonly perQuarter: number;
  private readonly step: number;
  private readonly handle: number;
  private x = 0;
  private y = 0;

  constructor(rx: number, ry: number, pxPerUnit: number) {
    const largest = Math.max(rx, ry) * pxPerUnit;
    this.perQuarter = ARCS_PER_QUARTER.find((row) => largest <= row.upTo)?.arcs ?? 4;
    this.step = QUARTER / this.perQuarter;
    this.handle = (4 / 3) * Math.tan(this.step / 4);
    const digits = 5 + Math.log2(this.perQuarter);
    this.decimals = Math.min(15, digits - Math.ceil(Math.log10(Math.min(rx, ry))));
    this.scale = 10 ** this.decimals;
  }

  private units(v: number): number {
    return Math.round(v * this.scale);
  }

  /** Whole units as a decimal number, written from the integer's digits (much faster than a float's). */
  private num(units: number): string {
    if (units === 0) return "0";
    const d = this.decimals;
    if (d <= 0 || !Number.isSafeInteger(units)) return String(units / this.scale);
    const digits = String(Math.abs(units)).padStart(d + 1, "0");
    const point = digits.length - d;
    let end = digits.length;
    while (end > point && digits.charCodeAt(end - 1) === 48) end--;
    const sign = units < 0 ? "-" : "";
    return end === point ? sign + digits.slice(0, point) : `${sign}${digits.slice(0, point)}.${digits.slice(point, end)}`;
  }

  moveTo(x: number, y: number): void {
    this.x = this.units(x);
    this.y = this.units(y);
    this.text += `M${this.num(this.x)} ${this.num(this.y)}`;
  }

  lineTo(x: number, y: number): void {
    const ux = this.units(x);
    const uy = this.units(y);
    if (ux === this.x && uy === this.y) return;
    this.text += `l${this.num(ux - this.x)} ${this.num(uy - this.y)}`;
    this.x = ux;
    this.y = uy;
  }

  /** `quarters` quarter turns of arcs from angle `from` around the centre (y down, so clockwise as seen). */
  arcs(cx: number, cy: number, rx: number, ry: number, from: number, quarters: number): void {
    const h = this.handle;
    for (let i = 0; i < quarters * this.perQuarter; i++) {
      const a0 = from + i * this.step;
      const a1 = a0 + this.step;
      const c0 = cosOf(a0);
      const s0 = sinOf(a0);
      const c1 = cosOf(a1);
      const s1 = sinOf(a1);
      const x3 = this.units(cx + rx * c1);
      const y3 = this.units(cy + ry * s1);
      const [x, y] = [this.x, this.y];
      this.text +=
        `c${this.num(this.units(cx + rx * (c0 - h * s0)) - x)} ${this.num(this.units(cy + ry * (s0 + h * c0)) - y)} ` +
        `${this.num(this.units(cx + rx * (c1 + h * s1)) - x)} ${this.num(this.units(cy + ry * (s1 - h * c1)) - y)} ` +
        `${this.num(x3 - x)} ${this.num(y3 - y)}`;
      this.x = x3;
      this.y = y3;
    }
  }

  close(): string {
    return this.text + "z";
  }
}

/** Exact at the quarter turns, so the shape's extremes land on its box. */
function cosOf(a: number): number {
  const quarter = Math.round(a / (Math.PI / 2));
  if (Math.abs(a - quarter * (Math.PI / 2)) < 1e-12) return [1, 0, -1, 0][((quarter % 4) + 4) % 4]!;
  return Math.cos(a);
}

function sinOf(a: number): number {
  return cosOf(a - Math.PI / 2);
}

/** From the rightmost point, through the bottom first (the way the shape itself runs). */
function ellipsePath(cx: number, cy: number, rx: number, ry: number, pxPerUnit: number): string {
  const path = new PathText(rx, ry, pxPerUnit);
  path.moveTo(cx + rx, cy);
  path.arcs(cx, cy, rx, ry, 0, 4);
  return path.close();
}

/** From the end of the top-left corner, clockwise; undefined for a rectangle without rounding or not drawn. */
function roundedRectPath(el: XmlElement, pxPerUnit: number): string | undefined {
  const x = userUnits(el, "x") ?? 0;
  const y = userUnits(el, "y") ?? 0;
  const w = userUnits(el, "width");
  const h = userUnits(el, "height");
  const rxSet = userUnits(el, "rx");
  const rySet = userUnits(el, "ry");
  if (w === undefined || h === undefined || !(w > 0 && h > 0) || !Number.isFinite(x + y)) return undefined;
  // "auto" or any other word is left as written, like negative radii.
  if (Number.isNaN(rxSet ?? 0) || Number.isNaN(rySet ?? 0) || (rxSet ?? 0) < 0 || (rySet ?? 0) < 0) return undefined;
  const rx = Math.min(rxSet ?? rySet ?? 0, w / 2);
  const ry = Math.min(rySet ?? rxSet ?? 0, h / 2);
  if (!(rx > 0 && ry > 0)) return undefined;
  const path = new PathText(rx, ry, pxPerUnit);
  path.moveTo(x + rx, y);
  path.lineTo(x + w - rx, y);
  path.arcs(x + w - rx, y + ry, rx, ry, -Math.PI / 2, 1);
  path.lineTo(x + w, y + h - ry);
  path.arcs(x + w - rx, y + h - ry, rx, ry, 0, 1);
  path.lineTo(x + rx, y + h);
  path.arcs(x + rx, y + h - ry, rx, ry, Math.PI / 2, 1);
  path.lineTo(x, y + ry);
  path.arcs(x + rx, y + ry, rx, ry, Math.PI, 1);
  return path.close();
}
