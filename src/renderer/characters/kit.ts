/**
 * The drawing kit our character art is written with: small builders that produce markup in the
 * drawing format (one line, part groups with data-part and ids, ink copies, own clip paths).
 */

export const INK = "#2b1a14";
export const INK_SHIFT = "translate(1.6 2.2)";
export const VIEWBOX_ART = "-220 -206 440 440";

export type Pose = "idle" | "eat";
type Attrs = Record<string, string | number | undefined>;

/** One element; attributes in the order given, undefined ones left out. */
export function el(name: string, attrs: Attrs, ...children: string[]): string {
  let out = `<${name}`;
  for (const [k, v] of Object.entries(attrs)) if (v !== undefined) out += ` ${k}="${v}"`;
  return `${out}>${children.join("")}</${name}>`;
}

export const g = (attrs: Attrs, ...children: string[]): string => el("g", attrs, ...children);
export const path = (d: string, attrs: Attrs = {}): string => el("path", { d, ...attrs });
export const circle = (cx: number, cy: number, r: number, attrs: Attrs = {}): string => el("circle", { cx, cy, r, ...attrs });
export const ellipse = (cx: number, cy: number, rx: number, ry: number, attrs: Attrs = {}): string =>
  el("ellipse", { cx, cy, rx, ry, ...attrs });
export const rect = (x: number, y: number, width: number, height: number, attrs: Attrs = {}): string =>
  el("rect", { x, y, width, height, ...attrs });
export const line = (d: string, stroke: string, w: number, attrs: Attrs = {}): string =>
  path(d, { fill: "none", stroke, "stroke-width": w, "stroke-linecap": "round", "stroke-linejoin": "round", ...attrs });

/** An ellipse as one closed path (clip paths hold a single path). */
export const ellipsePath = (cx: number, cy: number, rx: number, ry: number): string =>
  `M ${cx - rx},${cy} A ${rx},${ry} 0 1 0 ${cx + rx},${cy} A ${rx},${ry} 0 1 0 ${cx - rx},${cy} Z`;

/** A shape with its hand-inked outline: an ink copy shifted down and right, then the shape. */
export function inked(d: string, fill: string, w = 8, attrs: Attrs = {}): string {
  return (
    path(d, { fill: INK, stroke: INK, "stroke-width": w, "stroke-linejoin": "round", transform: INK_SHIFT }) +
    path(d, { fill, ...attrs })
  );
}

export function inkedEllipse(cx: number, cy: number, rx: number, ry: number, fill: string, w = 7): string {
  return (
    ellipse(cx, cy, rx, ry, { fill: INK, stroke: INK, "stroke-width": w, "stroke-linejoin": "round", transform: INK_SHIFT }) +
    ellipse(cx, cy, rx, ry, { fill })
  );
}

export function inkedCircle(cx: number, cy: number, r: number, fill: string, w = 7): string {
  return inkedEllipse(cx, cy, r, r, fill, w);
}

/** Names the ids of one drawing: character id, pose word, then the name. */
export class Drawing {
  private readonly clips: string[] = [];
  constructor(
    readonly id: string,
    readonly pose: Pose,
  ) {}

  /** A part group: data-part and its id. */
  part(name: string, attrs: Attrs, ...children: string[]): string {
    return g({ "data-part": name, id: `${this.id}-${this.pose}-${name}`, ...attrs }, ...children);
  }

  /** Defines a clip path (a single path) and returns its url() reference. */
  clip(name: string, d: string): string {
    const id = `${this.id}-${this.pose}-clip-${name}`;
    if (!this.clips.some((c) => c.includes(`id="${id}"`))) this.clips.push(el("clipPath", { id }, path(d)));
    return `url(#${id})`;
  }

  /** A group clipped by one of this drawing's clip paths. */
  clipped(name: string, d: string, ...children: string[]): string {
    return g({ "clip-path": this.clip(name, d) }, ...children);
  }

  /** The whole document; call last, after every clip has been defined. */
  finish(...children: string[]): string {
    const root = this.part("root", {}, ...children);
    return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${VIEWBOX_ART}">${el("defs", {}, ...this.clips)}${root}</svg>`;
  }
}
