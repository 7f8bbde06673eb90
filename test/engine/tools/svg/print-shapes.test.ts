/*
 * Checks how round SVG shapes are turned into cubic paths for printing, and when they are left
 * alone. Markup is parsed into a tree, then goes through `asCurve` for one element or
 * `shapesAsCurves` for a whole picture. The resulting path data is read back by `trace`, which
 * samples points to compare with the exact ellipse or rounded rectangle. The last test follows a
 * sanitised picture into the print page's HTML.
 */
import { describe, expect, it } from "vitest";
import { svgPdfHtml } from "../../../../src/engine/tools/svg/prepare.js";
import { asCurve, shapesAsCurves } from "../../../../src/engine/tools/svg/print-shapes.js";
import { sanitizeSvg } from "../../../../src/engine/tools/svg/svg-file.js";
import { parseXml } from "../../../../src/engine/tools/svg/xml.js";
import type { XmlElement } from "../../../../src/engine/tools/svg/xml.js";

const el = (markup: string): XmlElement => parseXml(markup);
/**
 * Lists element names in document order, parents before children, using its own stack instead of
 * recursion.
 */
const names = (root: XmlElement): string[] => {
  const out: string[] = [];
  const pending = [root];
  for (let e = pending.pop(); e !== undefined; e = pending.pop()) {
    out.push(e.name);
    // The stack gives back what was pushed last, so children go on in reverse to come off in
    // document order. Text children are skipped.
    for (const c of [...e.children].reverse()) if (typeof c !== "string") pending.push(c);
  }
  return out;
};

type Point = [number, number];
/** The points along a path of M, l, c and z (relative after the first point), sampled on every curve. */
function trace(d: string): { start: Point; samples: Point[]; controls: Point[]; closed: boolean; first: Point } {
  // Separators fall away because the pattern doesn't match them. A minus sign starts a new number,
  // so `0-2` reads as 0 and -2, but `.5.5` would be one token and read as NaN.
  const tokens = d.match(/[MlcZz]|-?[\d.]+(?:e[+-]?\d+)?/g) ?? [];
  let i = 0;
  // Each call moves `i` on, so x must be taken before y. Past the end it gives NaN, not an error.
  const take = (): number => Number(tokens[i++]);
  expect(tokens[i++]).toBe("M");
  const start: Point = [take(), take()];
  let at: Point = start;
  const samples: Point[] = [start];
  const controls: Point[] = [];
  let closed = false;
  while (i < tokens.length) {
    const op = tokens[i++];
    // Each segment needs its own letter: a further pair after `l` would be read as a command and
    // throw.
    if (op === "l") {
      at = [at[0] + take(), at[1] + take()];
      samples.push(at);
    } else if (op === "c") {
      // All three points of `c` are relative to the segment's start, so `at` must not move until
      // the curve has been sampled.
      const p1: Point = [at[0] + take(), at[1] + take()];
      const p2: Point = [at[0] + take(), at[1] + take()];
      const p3: Point = [at[0] + take(), at[1] + take()];
      controls.push(p1, p2);
      // Twenty samples a curve. The bound is a little over 1 because adding 0.05 repeatedly may
      // not land on exactly 1, and the end point must be among the samples.
      for (let t = 0.05; t <= 1.0001; t += 0.05) {
        const u = 1 - t;
        // The cubic Bézier formula for one coordinate. At t = 0.5 the start, two control points
        // and end weigh 1/8, 3/8, 3/8 and 1/8.
        const f = (k: 0 | 1) => u * u * u * at[k] + 3 * u * u * t * p1[k] + 3 * u * t * t * p2[k] + t * t * t * p3[k];
        samples.push([f(0), f(1)]);
      }
      at = p3;
    } else if (op === "z" || op === "Z") closed = true;
    else throw new Error(`unexpected ${op}`);
  }
  // `first` is the sample right after the start, which shows the direction in which the outline
  // sets off.
  return { start, samples, controls, closed, first: samples[1]! };
}

describe("round shapes printed as cubic arcs", () => {
  // A shape becomes a path when its sizes are plain numbers or px and leave something round to
  // draw. One given radius of a rect serves for both, but a zero, negative or `auto` one leaves it
  // a rect. Percentages, em, a missing radius, and geometry or markers set in `style` leave the
  // element as it was.
  it.each([
    ['<circle cx="5" cy="5" r="4"/>', "path"],
    ['<circle cx="5px" cy="5" r="4px"/>', "path"],
    ['<ellipse cx="5" cy="5" rx="4" ry="2"/>', "path"],
    ['<rect x="1" y="1" width="8" height="6" rx="2"/>', "path"],
    ['<rect width="8" height="6" ry="9"/>', "path"],
    ['<rect width="8" height="6"/>', "rect"],
    ['<rect width="8" height="6" rx="0" ry="3"/>', "rect"],
    ['<rect width="8" height="6" rx="-1"/>', "rect"],
    ['<rect width="8" height="6" rx="auto"/>', "rect"],
    ['<rect width="0" height="6" rx="1"/>', "rect"],
    ['<circle cx="5" cy="5" r="0"/>', "circle"],
    ['<circle cx="5" cy="5"/>', "circle"],
    ['<circle cx="50%" cy="5" r="4"/>', "circle"],
    ['<circle cx="5" cy="5" r="1em"/>', "circle"],
    ['<circle cx="5" cy="5" r="4" style="r: 2px"/>', "circle"],
    ['<circle cx="5" cy="5" r="4" style="marker-start: url(#m)"/>', "circle"],
    ['<ellipse cx="5" cy="5" rx="4"/>', "ellipse"],
    ['<circle cx="5" cy="5" r="NaN"/>', "circle"],
  ])("%s prints as a %s", (markup, kind) => {
    // `asCurve` gives nothing when it declines, so the original element's name stands in for the
    // result.
    expect((asCurve(el(markup), 1) ?? el(markup)).name).toBe(kind);
  });

  it("keeps every other attribute and the content, and drops only the geometry", () => {
    const path = asCurve(el('<circle id="c" cx="5" cy="5" r="4" fill="url(#g)" transform="rotate(3)" pathLength="10" style="fill-opacity: .5"><title>dot</title></circle>'), 1)!;
    // `d` comes first and the rest keep their order. Tests below rely on this when they read the
    // path data from `attrs[0]`.
    expect(path.attrs.map((a) => a.name)).toEqual(["d", "id", "fill", "transform", "pathLength", "style"]);
    expect(path.children).toEqual([{ name: "title", attrs: [], children: ["dot"] }]);
  });

  it("leaves the whole picture as written where a style sheet or a text along a path could tell, and shapes that markers reach", () => {
    // A selector such as `circle` would stop matching a path, so a style sheet holds back the
    // whole picture. A marker is inherited, so it holds back shapes at any depth below it: in the
    // third case the nested circle stays while its sibling outside the group becomes a path.
    const cases: Array<[string, string[]]> = [
      ['<svg><style>circle { fill: red }</style><circle r="4"/></svg>', ["svg", "style", "circle"]],
      ['<svg><circle id="p" r="4"/><text><textPath href="#p">a</textPath></text></svg>', ["svg", "circle", "text", "textPath"]],
      ['<svg><g marker-mid="url(#m)"><g><circle r="4"/></g></g><circle r="4"/></svg>', ["svg", "g", "g", "circle", "path"]],
      ['<svg style="marker: url(#m)"><circle r="4"/></svg>', ["svg", "circle"]],
      ['<svg><defs><clipPath id="k"><ellipse rx="3" ry="2"/></clipPath></defs><g><rect width="4" height="4" rx="1"/></g></svg>', ["svg", "defs", "clipPath", "path", "g", "path"]],
    ];
    for (const [markup, kinds] of cases) expect(names(shapesAsCurves(el(markup), 1)), markup).toEqual(kinds);
  });

  it("shares what it leaves, and changes nothing in the tree it was given", () => {
    const root = el('<svg><g id="a"><path d="M0 0"/></g><g id="b"><circle r="4"/></g></svg>');
    // Taken before the call, so that a change made in place would show.
    const before = JSON.stringify(root);
    const out = shapesAsCurves(root, 1);
    expect(JSON.stringify(root)).toBe(before);
    // Identity, not equality: a branch with nothing to convert is the same object in both trees,
    // so neither tree may be edited in place afterwards.
    expect(out.children[0]).toBe(root.children[0]);
    expect(out.children[1]).not.toBe(root.children[1]);
  });

  // The number of arcs grows with the drawn size, which is the larger radius times the scale. 47.2
  // px and 60 px take 4 arcs, 47.2 × 3 = 141.6 px and 0.0005 × 400,000 = 200 px take 8, and 4000 ×
  // 2 = 8000 px takes 16.
  it.each([
    { markup: '<circle cx="813.6" cy="551.4" r="47.2"/>', scale: 1, cx: 813.6, cy: 551.4, rx: 47.2, ry: 47.2, arcs: 4 },
    { markup: '<circle cx="813.6" cy="551.4" r="47.2"/>', scale: 3, cx: 813.6, cy: 551.4, rx: 47.2, ry: 47.2, arcs: 8 },
    { markup: '<circle cx="0.002" cy="0.001" r="0.0005"/>', scale: 4e5, cx: 0.002, cy: 0.001, rx: 0.0005, ry: 0.0005, arcs: 8 },
    { markup: '<ellipse cx="-20" cy="30" rx="4000" ry="3"/>', scale: 2, cx: -20, cy: 30, rx: 4000, ry: 3, arcs: 16 },
    { markup: '<ellipse cx="5" cy="5" rx="3" ry="60"/>', scale: 1, cx: 5, cy: 5, rx: 3, ry: 60, arcs: 4 },
  ])("draws $markup at $scale px a unit within a fiftieth of a pixel of the curve, from its rightmost point through its bottom, within its box", ({ markup, scale, cx, cy, rx, ry, arcs }) => {
    const d = asCurve(el(markup), scale)!.attrs[0]!.value;
    expect(d.match(/c/g)).toHaveLength(arcs);
    const path = trace(d);
    expect(path.closed).toBe(true);
    expect(path.start[0]).toBeCloseTo(cx + rx, 9);
    expect(path.start[1]).toBeCloseTo(cy, 9);
    // y grows downwards in SVG, so a larger y means that the path heads for the bottom first.
    expect(path.first[1]).toBeGreaterThan(cy);
    // Dividing by the radii maps the ellipse to a unit circle, where the distance from 1 is the
    // relative error. Times the larger radius and the scale, it is an upper bound on the error in
    // pixels.
    const off = Math.max(...path.samples.map(([x, y]) => Math.abs(Math.hypot((x - cx) / rx, (y - cy) / ry) - 1)));
    expect(off * Math.max(rx, ry) * scale).toBeLessThan(0.02);
    const last = path.samples[path.samples.length - 1]!;
    // The curves must end where they began, or `z` would add a visible straight line.
    expect(Math.abs(last[0] - path.start[0]) / rx + Math.abs(last[1] - path.start[1]) / ry).toBeLessThan(1e-9);
    // A Bézier curve stays within the hull of its end and control points, so checking the controls
    // as well covers the stretches between samples.
    for (const [x, y] of [...path.samples, ...path.controls]) {
      expect(Math.abs(x - cx)).toBeLessThanOrEqual(rx * (1 + 1e-5));
      expect(Math.abs(y - cy)).toBeLessThanOrEqual(ry * (1 + 1e-5));
    }
  });

  // In the second case `ry` takes the given 100, then `rx` is cut to half the width, 25, while 100
  // still fits half the height of 400. In the third the radii are half of each side, so no
  // straight edge remains.
  it.each([
    { markup: '<rect x="10" y="20" width="100" height="40" rx="8"/>', x: 10, y: 20, w: 100, h: 40, rx: 8, ry: 8 },
    { markup: '<rect x="0" y="0" width="50" height="400" rx="100"/>', x: 0, y: 0, w: 50, h: 400, rx: 25, ry: 100 },
    { markup: '<rect width="30" height="20" rx="15" ry="10"/>', x: 0, y: 0, w: 30, h: 20, rx: 15, ry: 10 },
  ])("draws $markup along its edges and corner arcs, clockwise from the end of the top-left corner", ({ markup, x, y, w, h, rx, ry }) => {
    const path = trace(asCurve(el(markup), 1)!.attrs[0]!.value);
    expect(path.start).toEqual([x + rx, y]);
    expect(path.first[0]).toBeGreaterThan(x + rx);
    for (const [px, py] of path.samples) {
      // Inside a corner's square the point is on that corner's arc; elsewhere on an edge.
      const ex = px < x + rx ? x + rx : px > x + w - rx ? x + w - rx : undefined;
      // `ex` and `ey` are the centre of the nearest corner's arc. For the first rect a point near
      // the top left is measured from (18, 28), while (50, 20) has no `ex` and must lie on an
      // edge.
      const ey = py < y + ry ? y + ry : py > y + h - ry ? y + h - ry : undefined;
      if (ex !== undefined && ey !== undefined) expect(Math.abs(Math.hypot((px - ex) / rx, (py - ey) / ry) - 1) * Math.max(rx, ry)).toBeLessThan(0.02);
      else expect(Math.min(Math.abs(px - x), Math.abs(px - x - w), Math.abs(py - y), Math.abs(py - y - h))).toBeLessThan(1e-6 * Math.max(w, h));
    }
    for (const [px, py] of [...path.samples, ...path.controls]) {
      expect(px).toBeGreaterThanOrEqual(x - 1e-9);
      expect(px).toBeLessThanOrEqual(x + w + 1e-9);
      expect(py).toBeGreaterThanOrEqual(y - 1e-9);
      expect(py).toBeLessThanOrEqual(y + h + 1e-9);
    }
  });

  it("is what the print page shows, while the drawn picture keeps its shapes", () => {
    const svg = sanitizeSvg('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20 20"><circle cx="10" cy="10" r="5" fill="red"/></svg>');
    const data = /base64,([A-Za-z0-9+/=]+)/.exec(svgPdfHtml(svg))![1]!;
    const printed = Buffer.from(data, "base64").toString("utf8");
    // The path starts at the circle's rightmost point: 10 + 5 = 15, at height 10.
    expect(printed).toMatch(/<path d="M15 10c[^"]+z" fill="red"\/>/);
    expect(printed).not.toContain("<circle");
    // Printing must work on a copy, since the same sanitised picture is also drawn elsewhere with
    // its shapes.
    expect(names(svg.root)).toContain("circle");
  });
});
