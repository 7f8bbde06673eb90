/*
 * Checks the pure functions that turn a pose of the Duriv into SVG attribute texts, with no
 * browser. settle() makes a pose from a mood, a time, a look target and mods; the path functions
 * turn numbers into path data, and poseAttrs() gathers the texts by part. Exact strings are
 * compared because the drawing loop writes an attribute only when its text changes, so rounding
 * and zero signs matter as much as the shapes.
 */
import { describe, expect, it } from "vitest";
import { PART_KEYS, poseAttrs } from "../../src/renderer/common/uncle/attrs.js";
import { num1, num2 } from "../../src/renderer/common/uncle/format.js";
import { MOODS } from "../../src/renderer/common/uncle/mood.js";
import { armPath, headPath, lidLinePath, lidPath, mouthPath, mouthShape } from "../../src/renderer/common/uncle/paths.js";
import { settle, type Pose } from "../../src/renderer/common/uncle/pose.js";
import { mirrorPath } from "../../src/renderer/common/uncle/shapes.js";

const REST = settle("idle", 0.5, null);
/**
 * Copies REST and changes only the named fields, so a test's result depends on those and REST
 * stays intact for the others.
 */
const withPose = (over: Partial<Pose>): Pose => ({ ...REST, ...over });

describe("number texts", () => {
  // Halves round upwards, not away from zero: 0.125 gives 0.13 but -0.125 gives -0.12. Trailing
  // zeros are dropped, and a small negative becomes "0".
  it.each([
    [num2, 0.125, "0.13"],
    [num2, -0.125, "-0.12"],
    [num2, -0.004, "0"],
    [num2, 2, "2"],
    [num1, 0.05, "0.1"],
    [num1, -0.05, "0"],
    [num1, 12.5, "12.5"],
  ])("%o writes %s as %s", (f, x, text) => expect(f(x)).toBe(text));
});

describe("the Duriv's shapes", () => {
  it("draws the head and mouth at rest exactly", () => {
    expect(headPath(0, 0)).toBe(
      "M 0,-126 C 66,-127 112,-88 112,-24 C 113,22 110,60 92,90 C 72,116 38,123 0,123 C -40,123 -74,115 -93,89 C -111,61 -114,20 -113,-24 C -111,-88 -64,-127 0,-126 Z",
    );
    expect(mouthPath(0, 0)).toBe("M -30,60 Q 0,55 30,60 C 32,60.8 16.5,61 0,61 C -16.5,61 -32,60.8 -30,60 Z");
  });

  it.each([
    [0, 0, { w: 30, top: 57, corner: 60, bottom: 61 }],
    [1, 0, { w: 54, top: 52, corner: 59, bottom: 120 }],
  ])("shapes the mouth open %s smile %s", (open, smile, want) => {
    const m = mouthShape(open, smile);
    for (const k of ["w", "top", "corner", "bottom"] as const) expect(m[k]).toBeCloseTo(want[k], 9);
  });

  it("clamps the mouth's opening and smile", () => {
    // The opening may overshoot 1, but only as far as 1.15; a smile stops at -1.
    expect(mouthShape(2, 0)).toEqual(mouthShape(1.15, 0));
    expect(mouthShape(0.5, -3)).toEqual(mouthShape(0.5, -1));
  });

  // The lid covers the eye with 6 to spare at the sides and top: x is -40 ± (20 + 6), the top -30
  // - (22 + 6). Beyond 1 the lid goes no further.
  it.each([
    [1, "M -66,-58 L -14,-58 L -14,-8 Q -40,1 -66,-8 Z"],
    [1.7, "M -66,-58 L -14,-58 L -14,-8 Q -40,1 -66,-8 Z"],
  ])("shuts the left lid at %s", (closed, d) => expect(lidPath(-40, -30, 20, 22, closed)).toBe(d));

  it("draws the open lid line and the arms", () => {
    expect(lidLinePath(-40, -30, 20, 22, 0)).toBe("M -61,-53 Q -40,-48 -19,-53");
    expect(armPath({ x: -66, y: 132 }, { x: -44, y: 178 }, 0.6)).toBe("M -66,132 Q -83.2,168.5 -44,178");
    // Two equal points give an arm no direction to bend in; the text must still be plain zeros.
    expect(armPath({ x: 0, y: 0 }, { x: 0, y: 0 }, 0.6)).toBe("M 0,0 Q 0,0 0,0");
  });

  it("mirrors absolute points without writing -0", () => {
    expect(mirrorPath("M 12,3.5 L -4,0 L 0,2 Z")).toBe("M -12,3.5 L 4,0 L 0,2 Z");
  });
});

describe("the Duriv's attributes", () => {
  it("gives every part its values, with shared shapes written once", () => {
    const a = poseAttrs(REST);
    expect(Object.keys(a)).toEqual([...PART_KEYS]);
    // The browser test expects this same total as the number of writes on the Duriv's first frame,
    // so a new attribute changes both.
    expect(Object.values(a).reduce((n, r) => n + Object.keys(r).length, 0)).toBe(76);
    expect(a.headInk.d).toBe(a.headFill.d);
    expect(a.headClip.d).toBe(a.headFill.d);
    expect(a.mouthClip.d).toBe(a.mouthLine.d);
    expect(a.armLInk.d).toBe(a.armLSleeve.d);
    expect(a.lip.opacity).toBe("0.9");
  });

  // The line switches rather than fades, and 0.05 already counts as shown.
  it.each([
    [0.04, "0"],
    [0.05, "1"],
  ])("shows the lid line at lid %s as %s", (lid, opacity) => {
    expect(poseAttrs(withPose({ lid })).lidLineL.opacity).toBe(opacity);
  });

  it("hides the pouches without a puff and caps a large one", () => {
    expect(poseAttrs(withPose({ cheek: 0 })).pouchL.transform).toMatch(/ scale\(0\)$/);
    // Whole results are compared, so above 1.3 the cheek may not change any other part either.
    expect(poseAttrs(withPose({ cheek: 2 }))).toEqual(poseAttrs(withPose({ cheek: 1.3 })));
  });

  it("keeps the second sweat drop half a cycle behind the first", () => {
    const a = poseAttrs(withPose({ t: 0 }));
    expect(a.drop1).toEqual({ transform: "translate(-84 -66)", opacity: "1" });
    expect(a.drop2).toEqual({ transform: "translate(88 -37)", opacity: "0.5" });
  });

  it("never writes -0 or a doubled sign, in any mood", () => {
    for (const mood of MOODS) {
      for (const seconds of [0.1, 0.4, 1.3]) {
        const text = JSON.stringify(poseAttrs(settle(mood, seconds, { x: -30, y: 40 }, { hamster: true, struggle: true })));
        // A minus zero is caught only when the number ends there, so -0.5 passes. The doubled
        // minus would come from putting a sign before a number that is already negative.
        expect(text).not.toMatch(/(^|[ (,])-0([ ),]|$)|--|NaN|Infinity/);
      }
    }
  });
});
