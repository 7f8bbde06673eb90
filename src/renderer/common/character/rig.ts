/**
 * The pure half of the drawn-character rig: which drawing a mood shows, the transforms a pose
 * gives the bound parts, the blink stretch of a lid, and the id rewriting of inlined markup.
 */
import { chewRate, type Mood, type MoodMods, NO_MODS } from "../uncle/mood.js";
import type { Pose } from "../uncle/pose.js";
import { clamp } from "../uncle/spring.js";
import { num2 } from "../uncle/format.js";

export const HEAD_AMP = 0.6;
export const PUPIL_AMP = 0.75;
export const FACE_PARTS = ["face"] as const;
export const NOSE_PARTS = ["nose"] as const;
export const BEHIND_PARTS = ["hair", "bun", "topknot", "toupee", "cap", "sideHair", "sideburns", "earL", "earR"] as const;
export const RIG_PARTS = [
  "body",
  "head",
  ...FACE_PARTS,
  ...NOSE_PARTS,
  ...BEHIND_PARTS,
  "pupilL",
  "pupilR",
  "lidL",
  "lidR",
] as const;
export type RigPart = (typeof RIG_PARTS)[number];

/** The rig's own neck and squash pivot, in the coordinates of the head's parent as drawn. */
export const RIG_HEAD_PIVOT = Object.freeze({ x: 0, y: 100 });
export const RIG_SQUASH_Y = 120;

/** Whether the eat drawing (mouth open) is shown. */
export function mouthOpen(mood: Mood, moodT: number, mods: MoodMods, reduced: boolean): boolean {
  switch (mood) {
    case "eat":
    case "feedMe":
    case "hover":
      return true;
    case "chew": {
      const f = reduced ? 2 : (4 * chewRate(mods)) / chewRate(NO_MODS);
      const x = moodT * f;
      return x - Math.floor(x) < 0.5;
    }
    case "spit":
    case "cancel":
      return moodT < 0.35;
    default:
      return false;
  }
}

/** The dynamic transform of each bound part (the lids move only by the blink). */
export function partTransforms(pose: Pose): Map<RigPart, string> {
  const a = HEAD_AMP;
  const lx = clamp(pose.lx, -1, 1);
  const ly = clamp(pose.ly, -1, 1);
  const out = new Map<RigPart, string>();
  const tr = (x: number, y: number): string => `translate(${num2(x)} ${num2(y)})`;
  out.set("body", `translate(0 ${num2(pose.bodyY * a)})`);
  out.set(
    "head",
    `${tr(pose.headX * a, pose.headY * a)} rotate(${num2(pose.headRot * a)} ${RIG_HEAD_PIVOT.x} ${RIG_HEAD_PIVOT.y}) ` +
      `translate(0 ${RIG_SQUASH_Y}) scale(${num2(1 + (pose.sx - 1) * a)} ${num2(1 + (pose.sy - 1) * a)}) translate(0 -${RIG_SQUASH_Y})`,
  );
  // One text per group of parts, shared by its names (made once a frame, not once a name).
  const face = tr(10 * lx, 6 * ly);
  const nose = tr(5 * lx, 3 * ly);
  const behind = tr(-5 * lx, -3 * ly);
  for (const p of FACE_PARTS) out.set(p, face);
  for (const p of NOSE_PARTS) out.set(p, nose);
  for (const p of BEHIND_PARTS) out.set(p, behind);
  out.set("pupilL", tr(pose.pupilL.x * PUPIL_AMP, pose.pupilL.y * PUPIL_AMP));
  out.set("pupilR", tr(pose.pupilR.x * PUPIL_AMP, pose.pupilR.y * PUPIL_AMP));
  return out;
}

/** How far the lids close for a pose's lid value: not at all up to 0.6, fully from 0.95. */
export function blinkAmount(lid: number): number {
  return clamp((lid - 0.6) / 0.35, 0, 1);
}

export interface VBox {
  y: number;
  height: number;
}

/** A downward stretch of the lid from its top edge until, at amount 1, it reaches the eye's bottom. */
export function lidTransform(amount: number, lid: VBox, eye: VBox): string {
  if (!(amount > 0) || !(lid.height > 0)) return "";
  const k = 1 + (amount * Math.max(0, eye.y + eye.height - (lid.y + lid.height))) / lid.height;
  const y = num2(lid.y);
  const back = num2(-lid.y);
  return `translate(0 ${y}) scale(1 ${num2(k)}) translate(0 ${back})`;
}

/** The rig root's transform and opacity: the appear pop and the leave shrink. */
export function rootAttrs(pose: Pose): { transform: string; opacity: string } {
  return { transform: `rotate(${num2(pose.rootRot)}) scale(${num2(pose.rootScale)})`, opacity: num2(pose.rootOpacity) };
}

const SVG_OPEN_RE = /^\s*<svg\b[^>]*>/;
const SVG_CLOSE_RE = /<\/svg>\s*$/;

/** The drawing's markup without its svg start and end tags. */
export function inner(markup: string): string {
  return markup.replace(SVG_OPEN_RE, "").replace(SVG_CLOSE_RE, "");
}

/** Makes every id, url(#…) and href="#…" of the markup unique with `prefix`. */
export function prefixIds(markup: string, prefix: string): string {
  return markup
    .replace(/(\s)id="([^"]*)"/g, `$1id="${prefix}-$2"`)
    .replace(/url\(#([^)]*)\)/g, `url(#${prefix}-$1)`)
    .replace(/((?:xlink:)?href)="#([^"]*)"/g, `$1="#${prefix}-$2"`);
}

/** The text written: the rig's motion outside the element's own transform. */
export function compose(dynamic: string, own: string | null): string {
  // Called for every bound part every frame: no arrays made for the join.
  const d = dynamic.trim() === "" ? "" : dynamic;
  const o = own === null || own.trim() === "" ? "" : own;
  return d && o ? `${d} ${o}` : d || o;
}
