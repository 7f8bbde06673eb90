// Pure geometry of the options ring: slot positions, paging with a More/Back bubble, hit tests,
// hint placement, the held-files chip line, and the eye helpers of the motion model.
// Ring coordinates: origin at the head centre, x right, y down; angles in degrees, clockwise.

import type { ConversionOption } from "../../shared/catalog.js";

/** Angle between neighbouring bubbles of a small ring. */
export const ARC_STEP_DEG = 50;
/** Target id of the More/Back bubble; no option id has this form. */
export const NAV_ID = "ring-nav";
/** Smallest capacity the page override accepts (two options and the More bubble). */
export const MIN_CAPACITY = 3;
/** Bubbles per page, the More/Back bubble included. */
export const DEFAULT_CAPACITY = 8;
/** Extra hit radius of the bubble that is already hovered. */
export const DEFAULT_HYSTERESIS = 12;
/** The one bubble of a guess ring sits just above the right-hand horizontal. */
export const GUESS_ANGLE_DEG = -5;
export const DEFAULT_PUPIL_FALLOFF = 40;

export interface Point {
  x: number;
  y: number;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One bubble position. */
export interface RingSlot {
  index: number;
  angle: number;
  x: number;
  y: number;
}

/** The More/Back bubble of a paged ring. */
export interface RingNav {
  kind: "more" | "back";
  slot: number;
  to: number;
  count: number;
}

export interface RingEntry {
  option: ConversionOption;
  slot: number;
}

/** One page of the ring. */
export interface RingPage {
  page: number;
  pageCount: number;
  slotCount: number;
  entries: RingEntry[];
  nav: RingNav | null;
  guess?: true;
}

/** The ring of one page (overlay or feed window). */
export interface RingSpec {
  radius: number;
  hitRadius: number;
  mouthRadius: number;
  scale: number;
}

/** What a point over the ring is over: an option id, `NAV_ID`, the mouth, or nothing. */
export type RingTarget = string | null;

export type HitResult = { kind: "option"; index: number } | { kind: "mouth" } | { kind: "none" };

/** Rounds to 0.01, halves towards positive infinity, never giving -0. */
function round2(v: number): number {
  const r = Math.round(v * 100) / 100;
  return r === 0 ? 0 : r;
}

function rad(deg: number): number {
  return (deg * Math.PI) / 180;
}

function slotAt(index: number, angle: number, radius: number): RingSlot {
  return { index, angle, x: round2(Math.cos(rad(angle)) * radius), y: round2(Math.sin(rad(angle)) * radius) };
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The slots of a ring of `count` bubbles: an arc over the head up to 7, the full circle for 8. */
export function ringLayout(count: number, radius: number): RingSlot[] {
  if (!(count > 0)) return [];
  if (count === 1) return [slotAt(0, -90, radius)];
  const full = (360 * (count - 1)) / count;
  const arc = (count - 1) * ARC_STEP_DEG;
  const span = Math.min(full, arc);
  const step = span / (count - 1);
  const start = arc >= full ? -90 - 180 / count : -90 - span / 2;
  const slots: RingSlot[] = [];
  for (let i = 0; i < count; i++) slots.push(slotAt(i, start + step * i, radius));
  return slots;
}

/** Bubbles per page: 8, or the automated-run override `__munRingCapacity` when it is an integer 3..8. */
export function ringCapacity(): number {
  const v: unknown = (globalThis as { __munRingCapacity?: unknown }).__munRingCapacity;
  return typeof v === "number" && Number.isInteger(v) && v >= MIN_CAPACITY && v <= DEFAULT_CAPACITY ? v : DEFAULT_CAPACITY;
}

export function pageCount(total: number, capacity = DEFAULT_CAPACITY): number {
  return total <= capacity ? 1 : Math.ceil(total / (capacity - 1));
}

export function clampPage(page: number, total: number, capacity = DEFAULT_CAPACITY): number {
  if (!Number.isFinite(page) || page < 0) return 0;
  return Math.min(Math.floor(page), pageCount(total, capacity) - 1);
}

/** Page `page` of a ring of the given options, in catalog order. */
export function ringPage(
  options: readonly ConversionOption[],
  page: number,
  capacity = DEFAULT_CAPACITY,
  guess = false,
): RingPage {
  const total = options.length;
  const pages = pageCount(total, capacity);
  if (pages === 1) {
    const single: RingPage = {
      page: 0,
      pageCount: 1,
      slotCount: total,
      entries: options.map((option, slot) => ({ option, slot })),
      nav: null,
    };
    if (guess && total === 1) single.guess = true;
    return single;
  }
  const per = capacity - 1;
  const p = clampPage(page, total, capacity);
  const shown = options.slice(p * per, p * per + per);
  const last = p === pages - 1;
  const nav: RingNav = last
    ? { kind: "back", slot: capacity - 1, to: 0, count: Math.min(per, total) }
    : { kind: "more", slot: capacity - 1, to: p + 1, count: total - (p * per + shown.length) };
  return { page: p, pageCount: pages, slotCount: capacity, entries: shown.map((option, slot) => ({ option, slot })), nav };
}

/** Every slot of a page's layout, shown or empty. */
export function pageLayout(page: RingPage, radius: number): RingSlot[] {
  if (page.guess) return [slotAt(0, GUESS_ANGLE_DEG, radius)];
  return ringLayout(page.slotCount, radius);
}

/** The slots that carry a bubble: the entries' slots in entry order, then the More/Back slot. */
export function visibleSlots(page: RingPage, radius: number): RingSlot[] {
  const layout = pageLayout(page, radius);
  const out: RingSlot[] = [];
  for (const entry of page.entries) {
    const slot = layout[entry.slot];
    if (slot) out.push(slot);
  }
  if (page.nav) {
    const slot = layout[page.nav.slot];
    if (slot) out.push(slot);
  }
  return out;
}

export function isNav(target: RingTarget | undefined): boolean {
  return target === NAV_ID;
}

export function slotOf(page: RingPage, target: RingTarget | undefined): number {
  if (!target) return -1;
  if (target === NAV_ID) return page.nav ? page.nav.slot : -1;
  const entry = page.entries.find((e) => e.option.id === target);
  return entry ? entry.slot : -1;
}

export function targetInSlot(page: RingPage, slot: number): RingTarget {
  if (page.nav && page.nav.slot === slot) return NAV_ID;
  return page.entries.find((e) => e.slot === slot)?.option.id ?? null;
}

export function targetCenter(page: RingPage, target: RingTarget | undefined, radius: number): Point | null {
  const slot = slotOf(page, target);
  if (slot < 0) return null;
  const at = pageLayout(page, radius)[slot];
  return at ? { x: at.x, y: at.y } : null;
}

export interface HitInput {
  p: Point;
  slots: readonly RingSlot[];
  hitRadius: number;
  hoveredIndex: number | null;
  hysteresis: number;
  mouthRadius: number;
}

/** The nearest bubble within reach (the hovered one reaches further), else the mouth, else nothing. */
export function hitTest(input: HitInput): HitResult {
  let best: { index: number; d: number } | null = null;
  for (const slot of input.slots) {
    const d = Math.hypot(input.p.x - slot.x, input.p.y - slot.y);
    const reach = input.hitRadius + (slot.index === input.hoveredIndex ? input.hysteresis : 0);
    if (d <= reach && (best === null || d < best.d)) best = { index: slot.index, d };
  }
  if (best) return { kind: "option", index: best.index };
  if (Math.hypot(input.p.x, input.p.y) <= input.mouthRadius) return { kind: "mouth" };
  return { kind: "none" };
}

export interface TargetInput {
  p: Point;
  page: RingPage;
  radius: number;
  hitRadius: number;
  mouthRadius: number;
  hovered: RingTarget;
  hysteresis?: number;
}

/** What a point (ring coordinates) is over on a page: an option id, `NAV_ID`, "mouth" or null. */
export function ringTargetAt(input: TargetInput): RingTarget {
  const hoveredSlot = slotOf(input.page, input.hovered);
  const hit = hitTest({
    p: input.p,
    slots: visibleSlots(input.page, input.radius),
    hitRadius: input.hitRadius,
    hoveredIndex: hoveredSlot >= 0 ? hoveredSlot : null,
    hysteresis: input.hysteresis ?? DEFAULT_HYSTERESIS,
    mouthRadius: input.mouthRadius,
  });
  if (hit.kind === "option") return targetInSlot(input.page, hit.index);
  return hit.kind === "mouth" ? "mouth" : null;
}

/** How far a circle reaches into a box; 0 when they do not touch. */
export function circleIntoBox(c: Point, r: number, box: Box): number {
  const nx = clamp(c.x, box.x, box.x + box.w);
  const ny = clamp(c.y, box.y, box.y + box.h);
  return Math.max(0, r - Math.hypot(c.x - nx, c.y - ny));
}

export type HintSide = "below" | "above" | "inner" | "outer";

export interface HintInput {
  slot: Point;
  others: readonly Point[];
  bubbleRadius: number;
  otherRadius: number;
  size: { w: number; h: number };
  bounds: Box;
  gap: number;
}

export interface HintPlacement extends Box {
  side: HintSide;
  overlap: number;
}

const HINT_SIDES: readonly HintSide[] = ["below", "above", "inner", "outer"];

/** Where a bubble's hint pill goes: the first side that covers no bubble, else the least covering one. */
export function placeHint(input: HintInput): HintPlacement {
  const { slot, size, bounds } = input;
  const { w, h } = size;
  const r = input.bubbleRadius + input.gap;
  const innerRight = slot.x <= 0;
  const right = { x: slot.x + r, y: slot.y - h / 2 };
  const left = { x: slot.x - r - w, y: slot.y - h / 2 };
  const corners: Record<HintSide, Point> = {
    below: { x: slot.x - w / 2, y: slot.y + r },
    above: { x: slot.x - w / 2, y: slot.y - r - h },
    inner: innerRight ? right : left,
    outer: innerRight ? left : right,
  };
  let best: HintPlacement | null = null;
  for (const side of HINT_SIDES) {
    const corner = corners[side];
    const box: Box = {
      x: clamp(corner.x, bounds.x, Math.max(bounds.x, bounds.x + bounds.w - w)),
      y: clamp(corner.y, bounds.y, Math.max(bounds.y, bounds.y + bounds.h - h)),
      w,
      h,
    };
    let overlap = circleIntoBox(slot, input.bubbleRadius, box);
    for (const o of input.others) overlap += circleIntoBox(o, input.otherRadius, box);
    const placed: HintPlacement = { ...box, side, overlap: round2(overlap) };
    if (placed.overlap === 0) return placed;
    if (best === null || placed.overlap < best.overlap) best = placed;
  }
  return best as HintPlacement;
}

/** Top edge of the held-files chip: below the lowest bubble of any ring of 1 to 8 bubbles. */
export function heldChipTop(radius: number, clearance: number): number {
  let lowest = -radius;
  for (let n = 1; n <= DEFAULT_CAPACITY; n++) {
    for (const slot of ringLayout(n, radius)) lowest = Math.max(lowest, slot.y);
  }
  return Math.ceil(lowest + clearance);
}

/** A smooth, odd, saturating map into (-1, 1); k must not be 0. */
export function softNorm(d: number, k: number): number {
  return d / Math.sqrt(d * d + k * k);
}

/** Pupil offset towards a target: exact direction, length growing smoothly and staying below maxR. */
export function pupilOffset(eye: Point, target: Point, maxR: number, falloff = DEFAULT_PUPIL_FALLOFF): Point {
  const dx = target.x - eye.x;
  const dy = target.y - eye.y;
  const dist = Math.hypot(dx, dy);
  if (dist < 0.000001 || maxR <= 0) return { x: 0, y: 0 };
  const magnitude = maxR * (1 - Math.exp(-dist / falloff));
  return { x: (dx / dist) * magnitude, y: (dy / dist) * magnitude };
}
