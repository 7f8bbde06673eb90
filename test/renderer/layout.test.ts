/*
 * Pins the numbers that size the overlay and the feed zone. Each table feeds a stage size in,
 * checks the ring that comes out, and passes that ring's radius on to the character's width, so
 * ring and character are tested as a pair. The later tests use the same radius to check that
 * bubbles clear each other and the head, then pin the character's points and the panel's distance.
 */
import { describe, expect, it } from "vitest";
import { ringLayout } from "../../src/renderer/common/geometry.js";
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
    // Below 364 px the ring keeps the radius at which its bubbles stand apart, and the stage shrinks.
    [364, 128, 67, 1, 166],
    [324, 128, 67, 0.89, 166],
    [300, 128, 67, 0.824, 166],
    [200, 128, 67, 0.549, 166],
    [110, 128, 67, 0.302, 166],
    [100, 128, 67, 0.3, 166],
    [40, 128, 67, 0.3, 166],
  ])("a feed zone of %i px has radius %i, mouth %i, scale %s and a %i px character", (side, radius, mouth, scale, width) => {
    // The width is the shorter side here. Scales under 1 follow side / 364, as in 300 / 364 =
    // 0.824, and stop at 0.3: a 100 px zone would give 0.275.
    expect(feedRing(side, side + 80)).toEqual({ radius, hitRadius: 42, mouthRadius: mouth, scale });
    expect(uncleWidthFor(radius, 220)).toBe(width);
  });

  it.each([200, 300, 380, 400, 488])("keeps a full page of feed bubbles apart in a %i px zone", (side) => {
    // 92 px bubbles: centres at least that far apart, and clear of the character's head.
    const { radius } = feedRing(side, side);
    const slots = ringLayout(8, radius);
    // The modulo pairs the last bubble with the first, so the gap that closes the circle counts
    // too.
    const gaps = slots.map((a, i) => Math.hypot(a.x - (slots[(i + 1) % 8]?.x ?? 0), a.y - (slots[(i + 1) % 8]?.y ?? 0)));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(96);
    // At radius 128 the character is 166 px wide, so half the head is 166 / 350 × 165 ≈ 78, under
    // the 82 left inside the bubbles.
    const headHalf = (uncleWidthFor(radius, 220) / 350) * 165;
    expect(radius - 46).toBeGreaterThan(headHalf);
  });

  it("places the character's points and the update panel", () => {
    const mouth = uncleOffset(173, 0, 82);
    expect(mouth.y).toBeCloseTo(45.47, 2);
    // Both heights fit (y + 10) × width / 350: -140 × 190 / 350 = -76, and 92 × 173 / 350 ≈ 45.47.
    expect(uncleOffset(190, 0, -150).y).toBeCloseTo(-76, 5);
    expect(panelDistance(190, 173)).toBe(190);
    expect(panelDistance(146, 190)).toBe(181);
  });
});
