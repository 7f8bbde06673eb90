/*
 * Checks the functions that turn a pose, a mood or a pointer position into what the drawn
 * character needs: SVG transform strings, an open or closed mouth, inlined markup with its own
 * ids, and a look offset. Inputs are plain values, so no page or clock is involved. Most transform
 * expectations compare whole strings, so the order of operations, the spacing and the number
 * format count as much as the values.
 */
import { describe, expect, it } from "vitest";
import { NO_MODS } from "../../src/renderer/common/uncle/mood.js";
import { settle, type Pose } from "../../src/renderer/common/uncle/pose.js";
import { BEHIND_PARTS, blinkAmount, compose, inner, lidTransform, mouthOpen, partTransforms, prefixIds, rootAttrs } from "../../src/renderer/common/character/rig.js";
import { lookTarget } from "../../src/renderer/common/character/loop.js";

const REST = settle("idle", 0.5, null);
/**
 * The merge is shallow, so an override such as `pupilL` has to bring both x and y.
 */
const pose = (over: Partial<Pose>): Pose => ({ ...REST, ...over });

describe("rig transforms", () => {
  // Each part takes a fixed share: 0.6 of the body and head motion (headX 10 gives 6), half of the
  // scale's distance from 1 (1.02 gives 1.01), and 0.75 of the pupils. The face moves 10 units per
  // lx and 6 per ly, the nose half of that, and the parts behind go the nose's distance the
  // opposite way.
  it("gives the bound parts a share of the pose", () => {
    const m = partTransforms(pose({ bodyY: 0.5, headX: 10, headY: -5, headRot: 4, sx: 1.02, sy: 0.98, lx: 0.5, ly: -0.2, pupilL: { x: 4, y: 2 }, pupilR: { x: -2, y: 1 } }));
    expect(m.get("body")).toBe("translate(0 0.3)");
    // The scale sits between two translates so the point at y 120 stays put while the head
    // squashes; the turn has its own pivot at (0, 100).
    expect(m.get("head")).toBe("translate(6 -3) rotate(2.4 0 100) translate(0 120) scale(1.01 0.99) translate(0 -120)");
    expect(m.get("face")).toBe("translate(5 -1.2)");
    expect(m.get("nose")).toBe("translate(2.5 -0.6)");
    for (const p of BEHIND_PARTS) expect(m.get(p)).toBe("translate(-2.5 0.6)");
    expect(m.get("pupilL")).toBe("translate(3 1.5)");
    expect(m.get("pupilR")).toBe("translate(-1.5 0.75)");
    expect(m.has("lidL")).toBe(false);
  });

  // An lx of 1.5 counts as 1, so the face stops at 10 instead of 15. headX 30 still gives 18 and a
  // pupil at 20 gives 15. The head pattern checks only x, since the rest comes from the resting
  // pose.
  it("clamps the parallax but not the head or pupils", () => {
    const m = partTransforms(pose({ lx: 1.5, ly: 0, headX: 30, pupilL: { x: 20, y: 0 } }));
    expect(m.get("face")).toBe("translate(10 0)");
    expect(m.get("head")).toMatch(/^translate\(18 /);
    expect(m.get("pupilL")).toBe("translate(15 0)");
  });

  // The amount rises linearly from 0 at lid 0.6 to 1 at 0.95, then stays there: (0.775 - 0.6) /
  // 0.35 = 0.5.
  it.each([
    [0.6, 0],
    [0.775, 0.5],
    [0.95, 1],
    [1, 1],
  ])("closes the lids at pose lid %s by %s", (lid, amount) => expect(blinkAmount(lid)).toBeCloseTo(amount, 9));

  // The stretch is anchored at the lid's top edge, so it grows downwards only: a 10-unit lid
  // scaled by 4.4 fills the 44-unit eye. A lid already taller than the eye is never shrunk below
  // scale 1. A zero amount or a lid without height gives an empty transform.
  it.each([
    [1, { y: -52, height: 10 }, { y: -52, height: 44 }, "translate(0 -52) scale(1 4.4) translate(0 52)"],
    [0.5, { y: 10, height: 10 }, { y: 0, height: 40 }, "translate(0 10) scale(1 2) translate(0 -10)"],
    [0, { y: -52, height: 10 }, { y: -52, height: 44 }, ""],
    [1, { y: -52, height: 0 }, { y: -52, height: 44 }, ""],
    [1, { y: -52, height: 50 }, { y: -52, height: 44 }, "translate(0 -52) scale(1 1) translate(0 52)"],
  ])("stretches a lid by amount %s", (amount, lid, eye, text) => expect(lidTransform(amount, lid, eye)).toBe(text));

  it("writes the leave end pose on the rig root", () => {
    expect(rootAttrs(settle("leave", 1, null))).toEqual({ transform: "rotate(-12) scale(0.05)", opacity: "0" });
  });

  // In an SVG transform list the rightmost entry acts on the element first, so the motion must
  // come first to move the part as already placed. Blank or null entries drop out without leaving
  // stray spaces.
  it("puts the motion outside the element's own transform", () => {
    expect(compose("translate(1 2)", "rotate(-4 0 90)")).toBe("translate(1 2) rotate(-4 0 90)");
    expect(compose("", "rotate(-4 0 90)")).toBe("rotate(-4 0 90)");
    expect(compose("translate(1 2)", null)).toBe("translate(1 2)");
    expect(compose(" ", "  ")).toBe("");
  });
});

describe("mouth timing", () => {
  const R = true;
  // Rows come in pairs around each closing moment: spit shuts between 0.34 and 0.36 s, chew
  // between 0.1 and 0.13 s, and chew with reduced motion between 0.2 and 0.26 s.
  it.each([
    ["hover", 0, false, true],
    ["eat", 3, false, true],
    ["feedMe", 1, false, true],
    ["spit", 0.34, false, true],
    ["spit", 0.36, false, false],
    ["cancel", 0.2, false, true],
    ["chew", 0.1, false, true],
    ["chew", 0.13, false, false],
    ["chew", 0.2, R, true],
    ["chew", 0.26, R, false],
    ["choke", 0, false, false],
    ["idle", 0, false, false],
    ["leave", 0, false, false],
    ["refuse", 0, false, false],
    ["appear", 0, false, false],
    ["hidden", 0, false, false],
  ] as const)("%s at %s s (reduced %s) is open: %s", (mood, t, reduced, open) => {
    expect(mouthOpen(mood, t, NO_MODS, reduced)).toBe(open);
  });
  it("chews slower when struggling, whatever the hamster", () => {
    expect(mouthOpen("chew", 0.2, { hamster: true, struggle: true }, false)).toBe(true);
    expect(mouthOpen("chew", 0.24, { hamster: true, struggle: true }, false)).toBe(false);
  });
});

describe("inlining", () => {
  // Ids are shared across a whole document, so two inlined pictures with equal ids would resolve
  // each other's clips. The ids and the url(), href and xlink:href references must therefore get
  // the same prefix.
  it("drops the svg tags and makes ids and references unique", () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="-220 -206 440 440"><defs><clipPath id="vire-uncle-eat-clip-mouth"><path d="M 0,0"/></clipPath></defs><g data-part="root" id="vire-uncle-eat-root"><g clip-path="url(#vire-uncle-eat-clip-mouth)"></g><use href="#a" xlink:href="#b"/></g></svg>';
    const out = prefixIds(inner(svg), "c1-e");
    expect(out.startsWith("<defs>")).toBe(true);
    expect(out.endsWith("</g>")).toBe(true);
    expect(out).toContain('id="c1-e-vire-uncle-eat-clip-mouth"');
    expect(out).toContain("url(#c1-e-vire-uncle-eat-clip-mouth)");
    expect(out).toContain('href="#c1-e-a" xlink:href="#c1-e-b"');
    expect(out).not.toContain('data-part="root" id="vire');
  });
});

describe("look target", () => {
  const box = { left: 100, top: 50, width: 350, height: 450 };
  // The origin is the box's horizontal middle and 200 below its top, at (275, 250) here, so the
  // top left corner gives (-175, -200). A box without width or height has no usable scale and
  // gives null.
  it.each([
    [{ x: 100, y: 50 }, box, { x: -175, y: -200 }],
    [{ x: 450, y: 500 }, box, { x: 175, y: 250 }],
    [{ x: 100, y: 50 }, { ...box, width: 0 }, null],
    [{ x: 100, y: 50 }, { ...box, height: 0 }, null],
    [null, box, null],
  ])("maps %j in %j to %j", (point, b, want) => expect(lookTarget(point, b)).toEqual(want));
});
