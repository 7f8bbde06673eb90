// Sizing of the stage: from a page's size to its ring and character width, and the few
// stage-coordinate helpers the stage and the notices share.

import type { RingSpec } from "./geometry.js";

export const BASE_RADIUS = 190;
export const BASE_HIT = 46;
export const OVERLAY_MIN_RADIUS = 120;
export const OVERLAY_EDGE = 58;
/** Room a feed-window bubble needs around its slot (the 92 px button, hovered, with its shadow). */
export const FEED_EDGE = 54;
/**
 * The smallest feed-window ring: eight 92 px bubbles 45 degrees apart need a radius of 126 to
 * stand apart (with a few px between them) and clear of the character; a smaller zone scales the stage.
 */
export const FEED_MIN_RADIUS = 128;
export const FEED_HIT = 42;
export const MOUTH_SHARE = 0.52;
export const MIN_FEED_SCALE = 0.3;
/** Room between a bubble centre and the held-files chip below the ring. */
export const HELD_CLEARANCE = 56;
export const CHARACTER_WIDTH_FACTOR = 1.3;
export const OVERLAY_WIDTH_CAP = 250;
export const FEED_WIDTH_CAP = 220;
/** The overlay draws the character smaller so the bubbles get more room; the ring stays. */
export const OVERLAY_CHARACTER_SCALE = 0.7;
export const CANCEL_ANGLE_DEG = -45;
/** Below this distance from the centre a spat-back file came in at the mouth. */
export const SPIT_BACK_THRESHOLD = 60;
/** Width of the character's drawing box, in its own units. */
export const CHARACTER_BOX_WIDTH = 350;

export function overlayRing(w: number, h: number): RingSpec {
  const radius = Math.max(OVERLAY_MIN_RADIUS, Math.min(BASE_RADIUS, Math.min(w, h) / 2 - OVERLAY_EDGE));
  return { radius, hitRadius: BASE_HIT, mouthRadius: Math.round(MOUTH_SHARE * radius), scale: 1 };
}

/** The feed window's ring; a zone too small for the smallest ring scales the whole stage down. */
export function feedRing(w: number, h: number): RingSpec {
  const half = Math.min(w, h) / 2;
  const radius = Math.max(FEED_MIN_RADIUS, Math.min(BASE_RADIUS, half - FEED_EDGE));
  const scale = Math.max(MIN_FEED_SCALE, Math.min(1, Math.floor((half / (radius + FEED_EDGE)) * 1000) / 1000));
  return { radius, hitRadius: FEED_HIT, mouthRadius: Math.round(MOUTH_SHARE * radius), scale };
}

export function uncleWidthFor(radius: number, max: number): number {
  return Math.round(Math.min(max, CHARACTER_WIDTH_FACTOR * radius));
}

export function overlayCharacterWidth(radius: number): number {
  return Math.round(uncleWidthFor(radius, OVERLAY_WIDTH_CAP) * OVERLAY_CHARACTER_SCALE);
}

/** A point of the character's drawing box as an offset from the head centre, for a drawing `width` px wide. */
export function uncleOffset(width: number, vx: number, vy: number): { x: number; y: number } {
  const s = width / CHARACTER_BOX_WIDTH;
  return { x: vx * s, y: (vy + 10) * s };
}

/** How far from the centre the update panel's round button sits: on the ring, or below a big character. */
export function panelDistance(radius: number, characterWidth: number): number {
  return Math.round(Math.max(radius, 0.95 * characterWidth));
}

/** The unscaled size of the stage an element belongs to, or null when there is none or it has no size. */
export function stageSizeOf(element: Element | null): { w: number; h: number } | null {
  const stage = element?.closest(".mun-stage");
  if (!stage || stage.clientWidth === 0 || stage.clientHeight === 0) return null;
  const read = Number((stage as HTMLElement).dataset.stageScale);
  const k = Number.isFinite(read) && read !== 0 ? read : 1;
  return { w: stage.clientWidth / k, h: stage.clientHeight / k };
}
