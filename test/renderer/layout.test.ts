import { describe, expect, it } from "vitest";
import { feedRing, overlayCharacterWidth, overlayRing, panelDistance, uncleOffset, uncleWidthFor } from "../../src/renderer/common/layout.js";

describe("stage sizing", () => {
  it.each([
    [560, 560, 190, 99, 173],
    [400, 400, 142, 74, 130],
    [356, 500, 120, 62, 109],
    [200, 200, 120, 62, 109],
  ])("an overlay of %i x %i has radius %i, mouth %i and a %i px character", (w, h, radius, mouth, width) => {
    expect(overlayRing(w, h)).toEqual({ radius, hitRadius: 46, mouthRadius: mouth, scale: 1 });
    expect(overlayCharacterWidth(radius)).toBe(width);
  });

  it.each([
    [400, 146, 76, 1, 190],
    [488, 190, 99, 1, 220],
    [324, 108, 56, 1, 140],
    [300, 108, 56, 0.925, 140],
    [200, 108, 56, 0.617, 140],
    [100, 108, 56, 0.308, 140],
    [97, 108, 56, 0.3, 140],
    [40, 108, 56, 0.3, 140],
  ])("a feed zone of %i px has radius %i, mouth %i, scale %s and a %i px character", (side, radius, mouth, scale, width) => {
    expect(feedRing(side, side + 80)).toEqual({ radius, hitRadius: 42, mouthRadius: mouth, scale });
    expect(uncleWidthFor(radius, 220)).toBe(width);
  });

  it("places the character's points and the update panel", () => {
    const mouth = uncleOffset(173, 0, 82);
    expect(mouth.y).toBeCloseTo(45.47, 2);
    expect(uncleOffset(190, 0, -150).y).toBeCloseTo(-76, 5);
    expect(panelDistance(190, 173)).toBe(190);
    expect(panelDistance(146, 190)).toBe(181);
  });
});
