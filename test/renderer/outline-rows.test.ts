// The outline's own geometry: boxes worked out from their corners, and when a kept silhouette
// is painted again.
import { describe, expect, it } from "vitest";
import { boxLookRows } from "../../src/renderer/common/overlay-box.js";
import { commonOutline, commonRows } from "../../src/renderer/common/overlay-outline.js";
import { decideSilhouette, type SilhouetteKey } from "../../src/renderer/common/overlay-silhouette.js";
import { parseTransform } from "../../src/renderer/common/svg-transform.js";

type Rows = ReturnType<typeof boxLookRows>;
/**
 * Left and top edges count, right and bottom ones don't, so rows that touch never both claim a
 * pixel.
 */
const covers = (rows: Rows, x: number, y: number): boolean => rows.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);

describe("a box outlined from its corners", () => {
  it.each([
    ["upright, square corners", 0, 0],
    ["upright, rounded", 0, 14],
    ["the result card's turn", -2, 12],
    ["a wobbling badge", 8, 999],
    ["turned far", 45, 6],
  ])("%s: holds every point it paints, its shadow too, and not much more", (_name, degrees, radiusAsked) => {
    const w = 180;
    const h = 60;
    // A corner can't be rounder than half the shorter side: the badge's 999 becomes 30, which
    // makes a pill.
    const radius = Math.min(radiusAsked, w / 2, h / 2);
    const t = (degrees * Math.PI) / 180;
    const matrix = { a: Math.cos(t), b: Math.sin(t), c: -Math.sin(t), d: Math.cos(t) };
    // The fractions keep the box's edges off the pixel grid, where rounding could lose a sliver of
    // paint.
    const centre = { x: 300.4, y: 200.7 };
    const shadow = { x: 4, y: 5 };
    const rows = boxLookRows({ width: w, height: h, radius, shadow, tail: 0, matrix, centre }, 2);
    // Inside the rounded box, in its own coordinates.
    const inBox = (lx: number, ly: number): boolean => {
      // Measures how far a point lies past the inner box that the corner circles are centred on.
      // With radius 14 the very corner (90, 30) is 14 past it both ways, and 392 > 196 puts it
      // outside.
      const qx = Math.max(0, Math.abs(lx) - (w / 2 - radius));
      const qy = Math.max(0, Math.abs(ly) - (h / 2 - radius));
      return Math.abs(lx) <= w / 2 && Math.abs(ly) <= h / 2 && qx * qx + qy * qy <= radius * radius;
    };
    let missed = 0;
    let outside = 0;
    for (let y = 80; y < 320; y++) {
      for (let x = 150; x < 450; x++) {
        // Pass 0 tests the box and pass 1 its shadow. The shadow's offset goes through the matrix
        // as well, since it turns with the box.
        const painted = [0, 1].some((k) => {
          // Back into the box's coordinates (the shadow is the box moved by its offset).
          const dx = x + 0.5 - centre.x - k * (matrix.a * shadow.x + matrix.c * shadow.y);
          const dy = y + 0.5 - centre.y - k * (matrix.b * shadow.x + matrix.d * shadow.y);
          // Swapping b and c undoes the matrix only because it is a pure turn; with a scale in it
          // this would need a true inverse.
          return inBox(matrix.a * dx + matrix.b * dy, matrix.c * dx + matrix.d * dy);
        });
        const held = covers(rows, x, y);
        if (painted && !held) missed++;
        if (!painted && held) outside++;
      }
    }
    expect(missed).toBe(0);
    // The margin (a px round, rows of two, round corners cut by their tangents) is all it adds:
    // less than a 3 px band along its edges.
    expect(outside).toBeLessThan((w + h) * 2 * 3);
  });
});

describe("when a drawing's kept silhouette is painted again", () => {
  const key = (at: number, x: number, y: number, width = 170, height = 220, linear: SilhouetteKey["linear"] = [0.58, 0, 0, 0.58]): SilhouetteKey => ({
    at,
    box: { x, y, width, height },
    linear,
  });
  const last = key(1000, 100, 100);
  // The paint rows come only 10 ms after the last one, so a new scale, turn or size doesn't wait.
  // A change inside does: at 30 ms the old silhouette is kept, at 50 ms it is refreshed. Moves are
  // measured from the box of the last paint, and 1 px of extra width counts as edge rounding, not
  // growth.
  it.each([
    ["none painted yet", undefined, key(1010, 100, 100), false, { kind: "paint" }],
    ["scaled since", last, key(1010, 100, 100, 170, 220, [0.7, 0, 0, 0.7]), false, { kind: "paint" }],
    ["turned since", last, key(1010, 100, 100, 170, 220, [0.57, 0.05, -0.05, 0.57]), false, { kind: "paint" }],
    ["grown since", last, key(1010, 100, 100, 190, 240), false, { kind: "paint" }],
    ["only moved", last, key(1010, 130, 90), false, { kind: "keep", dx: 30, dy: -10 }],
    ["a px wider where its edges fall", last, key(1010, 100, 100, 171, 220), false, { kind: "keep", dx: 0, dy: 0 }],
    ["nothing changed, long after", last, key(9000, 100, 100), false, { kind: "keep", dx: 0, dy: 0 }],
    ["changed inside, just painted", last, key(1030, 100, 100), true, { kind: "keep", dx: 0, dy: 0 }],
    ["changed inside, 50 ms on", last, key(1050, 104, 100), true, { kind: "refresh", dx: 4, dy: 0 }],
  ] as const)("%s", (_name, before, now, changed, step) => {
    expect(decideSilhouette(before, now, changed)).toEqual(step);
  });
});

describe("transform attributes read as matrices", () => {
  // Takes the six numbers in SVG's order, a b c d e f, where e and f are the move.
  const apply = (m: readonly number[], x: number, y: number) => [m[0]! * x + m[2]! * y + m[4]!, m[1]! * x + m[3]! * y + m[5]!];
  // In the list row the last entry acts first: y goes from 100 to -20, is halved to -10, then
  // moves to 110. A missing attribute reads as no change, not as a failure.
  it.each([
    ["none", null, [3, 4], [3, 4]],
    ["a move", "translate(10 -5)", [3, 4], [13, -1]],
    ["a move along x only", "translate(7)", [0, 0], [7, 0]],
    ["an even scale", "scale(2)", [3, 4], [6, 8]],
    ["a turn about a point keeps the point", "rotate(37 50 60)", [50, 60], [50, 60]],
    ["a quarter turn", "rotate(90)", [1, 0], [0, 1]],
    ["a list, applied right to left", "translate(0 120) scale(1 0.5) translate(0 -120)", [0, 100], [0, 110]],
    ["commas and a matrix", "matrix(1,0,0,1,5,6), translate(1,1)", [0, 0], [6, 7]],
  ] as const)("%s", (_name, text, [x, y], expected) => {
    const m = parseTransform(text);
    expect(m).toBeDefined();
    const [px, py] = apply(m!, x, y);
    expect(px).toBeCloseTo(expected[0], 9);
    expect(py).toBeCloseTo(expected[1], 9);
  });
  // One bad part voids the whole text: a wrong number of arguments, an unknown name, trailing
  // words or NaN. Nothing is half applied.
  it.each(["translate(1 2 3)", "rotate(1 2)", "spin(3)", "translate(1) garbage", "scale(NaN)"])("will not read %s", (text) => {
    expect(parseTransform(text)).toBeUndefined();
  });
});

describe("what the last frames all drew", () => {
  // The character's rows, a bubble's disc crossing them, and the same a few px lower.
  const rows = (dy: number): Rows => [
    ...Array.from({ length: 30 }, (_, i) => ({ x: 200 + (i % 5), y: 150 + i * 4 + dy, width: 120, height: 4 })),
    ...Array.from({ length: 20 }, (_, i) => ({ x: 260, y: 170 + i * 4 + dy, width: 90, height: 4 })),
  ];
  it.each([
    ["the same frame", 0],
    ["a frame moved by 3 px", 3],
    ["a frame moved by 40 px", 40],
  ])("against %s: holds exactly the points both cover, in about as many rows", (_name, dy) => {
    const a = rows(0);
    const b = rows(dy);
    const both = commonRows(a, b);
    for (let y = 140; y < 320; y += 1) {
      for (let x = 190; x < 360; x += 3) expect(covers(both, x, y)).toBe(covers(a, x, y) && covers(b, x, y));
    }
    // Each list has 50 rows, so the result may have 100 at most; pairing up overlapping rows
    // without joining them could give far more.
    expect(both.length).toBeLessThanOrEqual(a.length + b.length);
  });

  it("keeps a part the page added only once every frame has it, and drops a part it took away at once", () => {
    const card = { x: 100, y: 400, width: 200, height: 60 };
    const body = rows(0);
    const frame = (withCard: boolean) => ({ outline: withCard ? [...body, card] : body, interactive: withCard ? [card] : [] });
    // The card is only in the newest of three frames, so it isn't common to them yet. The last
    // check has it missing from the newest alone, and that is enough to drop it.
    expect(covers(commonOutline([frame(false), frame(false), frame(true)])!.outline, 150, 420)).toBe(false);
    const settled = commonOutline([frame(true), frame(true), frame(true)])!;
    expect([covers(settled.outline, 150, 420), covers(settled.interactive, 150, 420)]).toEqual([true, true]);
    expect(covers(commonOutline([frame(true), frame(true), frame(false)])!.outline, 150, 420)).toBe(false);
  });
});
