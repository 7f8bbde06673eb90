/*
 * Checks the pure geometry behind the ring of option bubbles and the things drawn near it.
 * ringPage() picks the options and the More or Back entry for one page, pageLayout() gives that
 * page its positions, and the lookups and the hit test read the same page, so what is drawn and
 * what is hit agree. Points are relative to the ring's centre with y pointing down, and -90
 * degrees is straight up. Expected positions are rounded to two decimals.
 */
import { afterEach, describe, expect, it } from "vitest";
import { OPTIONS, type ConversionOption } from "../../src/shared/catalog.js";
import {
  NAV_ID,
  circleIntoBox,
  clampPage,
  heldChipTop,
  pageLayout,
  placeHint,
  pupilOffset,
  ringCapacity,
  ringLayout,
  ringPage,
  ringTargetAt,
  slotOf,
  softNorm,
  targetCenter,
  visibleSlots,
} from "../../src/renderer/common/geometry.js";

/**
 * The first n options in catalog order. The paging table asks for up to 22, so the catalog must
 * have at least that many.
 */
const some = (n: number): ConversionOption[] => Object.values(OPTIONS).slice(0, n);

describe("ring layout", () => {
  // Up to seven bubbles form an arc centred on straight up, 50 degrees apart: three sit at -140,
  // -90 and -40. Eight close the circle at 45 degree steps, starting at -112.5 so that none is
  // exactly on top.
  it.each([
    [1, [-90], [[0, -190]]],
    [2, [-115, -65], [[-80.3, -172.2], [80.3, -172.2]]],
    [3, [-140, -90, -40], [[-145.55, -122.13], [0, -190], [145.55, -122.13]]],
    [5, [-190, -140, -90, -40, 10], [[-187.11, 32.99], [-145.55, -122.13], [0, -190], [145.55, -122.13], [187.11, 32.99]]],
    [7, [-240, -190, -140, -90, -40, 10, 60], [[-95, 164.54], [-187.11, 32.99], [-145.55, -122.13], [0, -190], [145.55, -122.13], [187.11, 32.99], [95, 164.54]]],
    [
      8,
      [-112.5, -67.5, -22.5, 22.5, 67.5, 112.5, 157.5, 202.5],
      [[-72.71, -175.54], [72.71, -175.54], [175.54, -72.71], [175.54, 72.71], [72.71, 175.54], [-72.71, 175.54], [-175.54, 72.71], [-175.54, -72.71]],
    ],
  ])("%i bubbles at radius 190 sit at the table's angles and positions", (count, angles, points) => {
    const slots = ringLayout(count, 190);
    expect(slots.map((s) => s.angle)).toEqual(angles);
    expect(slots.map((s) => [s.x, s.y])).toEqual(points);
    expect(slots.map((s) => s.index)).toEqual(angles.map((_, i) => i));
  });

  it("gives no slots for zero or negative counts, and never a negative zero", () => {
    expect(ringLayout(0, 190)).toEqual([]);
    expect(ringLayout(-3, 190)).toEqual([]);
    // The cosine of -90 degrees comes out as a tiny fraction, and rounding it must give plain 0;
    // Object.is tells 0 from -0.
    expect(Object.is(ringLayout(1, 190)[0]?.x, 0)).toBe(true);
  });
});

describe("paging", () => {
  // Past eight options a page holds seven and slot 7 goes to navigation. More counts all options
  // still to come, so 15 - 7 = 8 on the first page; the last page's Back leads to page 0, not to
  // the page before.
  it.each([
    [8, 0, 1, 8, null],
    [9, 0, 2, 7, { kind: "more", slot: 7, to: 1, count: 2 }],
    [9, 1, 2, 2, { kind: "back", slot: 7, to: 0, count: 7 }],
    [15, 0, 3, 7, { kind: "more", slot: 7, to: 1, count: 8 }],
    [15, 1, 3, 7, { kind: "more", slot: 7, to: 2, count: 1 }],
    [15, 2, 3, 1, { kind: "back", slot: 7, to: 0, count: 7 }],
    [22, 3, 4, 1, { kind: "back", slot: 7, to: 0, count: 7 }],
  ])("%i options, page %i: %i pages, %i shown, nav %j", (total, page, pages, shown, nav) => {
    const ring = ringPage(some(total), page);
    expect(ring.pageCount).toBe(pages);
    expect(ring.entries).toHaveLength(shown);
    expect(ring.entries.map((e) => e.slot)).toEqual([...Array(shown).keys()]);
    expect(ring.nav).toEqual(nav);
    // A paged ring keeps eight slots even with one option on it, so the navigation bubble does not
    // move when the page turns.
    expect(ring.slotCount).toBe(pages === 1 ? total : 8);
  });

  it("keeps catalog order across pages", () => {
    const all = some(9);
    expect(ringPage(all, 1).entries.map((e) => e.option.id)).toEqual([all[7]?.id, all[8]?.id]);
  });

  // Fractions are cut, not rounded: 20 options have pages 0 to 2, yet 1.7 gives 1. Infinity goes
  // to the first page, not the last.
  it.each([
    [5, 9, 1],
    [-1, 9, 0],
    [1.7, 20, 1],
    [Number.NaN, 9, 0],
    [Number.POSITIVE_INFINITY, 9, 0],
  ])("clampPage(%s, %i) is %i", (page, total, want) => {
    expect(clampPage(page, total)).toBe(want);
  });

  it("lays a one-option guess at -5 degrees and ignores the flag for two options", () => {
    const guess = ringPage(some(1), 0, 8, true);
    expect(guess.guess).toBe(true);
    expect(pageLayout(guess, 190)).toEqual([{ index: 0, angle: -5, x: 189.28, y: -16.56 }]);
    const two = ringPage(some(2), 0, 8, true);
    // The key itself is absent, not merely false.
    expect("guess" in two).toBe(false);
    expect(pageLayout(two, 190).map((s) => s.angle)).toEqual([-115, -65]);
  });

  it("with a lowered capacity pages on an arc whose rightmost bubble is More/Back", () => {
    const ring = ringPage(some(5), 0, 3);
    expect(ring.entries).toHaveLength(2);
    expect(ring.nav).toEqual({ kind: "more", slot: 2, to: 1, count: 3 });
    // The arc is laid out for the capacity of 3, so slot 2, the More bubble, lands at -40 degrees,
    // furthest right.
    expect(pageLayout(ring, 190).map((s) => s.angle)).toEqual([-140, -90, -40]);
  });
});

describe("ring capacity override", () => {
  // The override is a global; left in place it would change later ringCapacity() calls.
  afterEach(() => {
    delete (globalThis as { __munRingCapacity?: unknown }).__munRingCapacity;
  });
  // Only whole numbers from 3 to 8 count. Anything else, the text "5" included, falls back to 8.
  it.each([
    [undefined, 8],
    [2, 8],
    [9, 8],
    [4.5, 8],
    ["5", 8],
    [3, 3],
    [8, 8],
  ])("with __munRingCapacity %j it is %i", (value, want) => {
    (globalThis as { __munRingCapacity?: unknown }).__munRingCapacity = value;
    expect(ringCapacity()).toBe(want);
  });
});

describe("lookups", () => {
  const nine = some(9);
  const page0 = ringPage(nine, 0);
  const page1 = ringPage(nine, 1);
  it("finds slots and centres of shown targets only", () => {
    expect(slotOf(page0, NAV_ID)).toBe(7);
    expect(slotOf(ringPage(some(8), 0), NAV_ID)).toBe(-1);
    // The ninth option is on the second page, so on the first it has no slot and no centre.
    expect(slotOf(page0, nine[8]!.id)).toBe(-1);
    expect(targetCenter(page0, nine[8]!.id, 190)).toBeNull();
    expect(slotOf(page0, null)).toBe(-1);
    expect(targetCenter(page1, nine[8]!.id, 190)).toEqual({ x: 72.71, y: -175.54 });
    // Slots 2 to 6 stay empty on this page and are left out, while Back keeps slot 7.
    expect(visibleSlots(page1, 190).map((s) => s.index)).toEqual([0, 1, 7]);
  });
});

describe("hit test", () => {
  const page = ringPage(some(3), 0);
  const [left, top] = page.entries.map((e) => e.option.id);
  const base = { page, radius: 190, hitRadius: 46, mouthRadius: 99 };
  // The top bubble is at (0, -190) and its hit radius is 46, so y -240 is 50 away and counts only
  // while it is hovered. That extra reach stops a pointer at the rim from flickering between
  // targets. Both radii include their edge: y -144 is exactly 46 away.
  it.each([
    ["50 px outside the hovered bubble still hits it", { x: 0, y: -240 }, top, top],
    ["50 px outside a bubble that is not hovered hits nothing", { x: 0, y: -240 }, null, null],
    ["exactly at the hit radius hits", { x: 0, y: -144 }, null, top],
    ["exactly at the mouth radius is the mouth", { x: 0, y: 99 }, null, "mouth"],
    ["the centre is the mouth", { x: 0, y: 0 }, null, "mouth"],
    ["far away is nothing", { x: 300, y: 300 }, null, null],
    ["a nearer bubble beats the hovered one's hysteresis", { x: -140, y: -122 }, top, left],
  ])("%s", (_name, p, hovered, want) => {
    expect(ringTargetAt({ ...base, p, hovered: hovered ?? null })).toBe(want);
  });

  it("on equal distance the earlier bubble wins", () => {
    const two = ringPage(some(2), 0);
    // The two bubbles are at x -80.3 and 80.3, so the point between them is 80.3 from each, and 90
    // reaches both.
    expect(ringTargetAt({ ...base, page: two, p: { x: 0, y: -172.2 }, hitRadius: 90, hovered: null })).toBe(two.entries[0]!.option.id);
  });

  it("a bubble hit beats the mouth", () => {
    // The point is 90 from the top bubble and 100 from the centre, within both radii, so only
    // precedence decides.
    expect(ringTargetAt({ ...base, p: { x: 0, y: -100 }, hitRadius: 95, mouthRadius: 150, hovered: null })).toBe(top);
  });
});

describe("hint placement", () => {
  const bounds = { x: -272, y: -272, w: 544, h: 544 };
  const base = { bubbleRadius: 50, otherRadius: 48, size: { w: 120, h: 30 }, bounds, gap: 5 };
  it("goes below when below is free", () => {
    const placed = placeHint({ ...base, slot: { x: 0, y: -190 }, others: [{ x: -145.55, y: -122.13 }, { x: 145.55, y: -122.13 }] });
    // Below means the bubble's edge plus the gap: -190 + 50 + 5 = -135. The pill is centred on the
    // bubble, so x is 0 - 60.
    expect(placed).toEqual({ x: -60, y: -135, w: 120, h: 30, side: "below", overlap: 0 });
  });
  it("takes the least overlapping side, the earlier on a tie", () => {
    // Bubbles all round: every side overlaps; the pill is tiny so above and below tie.
    const slot = { x: 0, y: 0 };
    const others = [{ x: 0, y: 80 }, { x: 0, y: -80 }, { x: 80, y: 0 }, { x: -80, y: 0 }];
    // Below, the pill would span y 55 to 65, while the bubble at y 80 with radius 48 reaches up to
    // 32.
    const placed = placeHint({ ...base, slot, others, size: { w: 10, h: 10 } });
    expect(placed.overlap).toBeGreaterThan(0);
    expect(placed.side).toBe("below");
  });
  it("pins a pill wider than the bounds to their left edge", () => {
    // Centred on x 100 it would run from -200 to 400, past the right edge. It cannot fit, so the
    // left edge wins and the start of the text stays in view.
    expect(placeHint({ ...base, slot: { x: 100, y: 0 }, others: [], size: { w: 600, h: 30 } }).x).toBe(-272);
  });
  it("measures circles against boxes", () => {
    // With the centre inside the box the result is the full radius; a circle that only touches the
    // box gives 0.
    expect(circleIntoBox({ x: 5, y: 5 }, 7, { x: 0, y: 0, w: 10, h: 10 })).toBe(7);
    expect(circleIntoBox({ x: 15, y: 5 }, 5, { x: 0, y: 0, w: 10, h: 10 })).toBe(0);
  });
});

describe("chip line and eyes", () => {
  // The top follows the lowest bubbles of a full ring, at 67.5 degrees, plus 56 and rounded: for
  // radius 190 that is 175.54 + 56 = 231.54, so 232.
  it.each([
    [190, 232],
    [146, 191],
    [120, 167],
    [108, 156],
  ])("heldChipTop(%i, 56) is %i", (radius, want) => {
    expect(heldChipTop(radius, 56)).toBe(want);
  });
  it("pupilOffset and softNorm", () => {
    // Eye and target at the same point give no direction; the answer must be zero, not NaN.
    expect(pupilOffset({ x: 3, y: 3 }, { x: 3, y: 3 }, 10)).toEqual({ x: 0, y: 0 });
    expect(pupilOffset({ x: 0, y: 0 }, { x: 9, y: 9 }, 0)).toEqual({ x: 0, y: 0 });
    const p = pupilOffset({ x: 0, y: 0 }, { x: 40, y: 0 }, 10);
    // The offset eases towards its limit without jumping there: at distance 40 it is about 6.32 of
    // 10.
    expect(p.x).toBeCloseTo(10 * (1 - 1 / Math.E), 10);
    expect(p.y).toBe(0);
    expect(softNorm(0, 170)).toBe(0);
    // At a distance equal to the scale the result is 1/√2, not 1, so there is still room to grow
    // for targets further away.
    expect(softNorm(170, 170)).toBeCloseTo(0.7071, 4);
  });
});
