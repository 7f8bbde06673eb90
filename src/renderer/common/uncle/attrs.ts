/** Turns one pose into the text of every animated attribute of the code-drawn Duriv. */
import { num2 } from "./format.js";
import { armPath, headPath, lidLinePath, lidPath, mouthPath, mouthShape } from "./paths.js";
import { DEPTH, turnRig, type DepthLayer, type Pose } from "./pose.js";

export { DEPTH };

/**
 * The hair pivot repeats the -69 4 that poseAttrs writes as literals for moleHair, so moving it
 * means changing both places.
 */
export const MOLE = Object.freeze({ x: -63, y: 8, r: 10, hairPivot: { x: -69, y: 4 } });

/**
 * PartKey is derived from this tuple and PoseAttrs demands an entry for each key, so a key added
 * here without an entry in poseAttrs fails type checking.
 */
export const PART_KEYS = [
  "root", "body", "head", "headInk", "headFill", "headClip", "shade", "pouchInkL", "pouchInkR", "pouchL", "pouchR",
  "earL", "earR", "face", "hair", "combover", "shine", "wrinkles", "brows", "browL", "browR", "eyes", "eyeL", "eyeR",
  "templeL", "templeR", "pupilL", "pupilR", "lidL", "lidR", "lidLineL", "lidLineR", "scleraL", "scleraR", "happyL",
  "happyR", "nose", "cheeks", "blushL", "blushR", "mole", "moleHair", "moustache", "mouth", "mouthFill", "mouthClip",
  "mouthLine", "throat", "uvula", "tongue", "lowerTeeth", "upperTeeth", "lip", "chin", "armLInk", "armLSleeve",
  "armRInk", "armRSleeve", "handL", "handR", "sweat", "drop1", "drop2",
] as const;
export type PartKey = (typeof PART_KEYS)[number];

/** Attribute name to text, in the order written. */
export type PartAttrs = Record<string, string>;
export type PoseAttrs = Record<PartKey, PartAttrs>;

const n = num2;
export const T = (x: number, y: number): string => `translate(${n(x)} ${n(y)})`;
/**
 * Degrees, about (cx, cy). Without cx the turn is about the origin and cy is ignored; with cx
 * alone, cy counts as 0.
 */
export const R = (a: number, cx?: number, cy?: number): string =>
  cx === undefined ? `rotate(${n(a)})` : `rotate(${n(a)} ${n(cx)} ${n(cy ?? 0)})`;
export const S = (kx: number, ky?: number): string => (ky === undefined ? `scale(${n(kx)})` : `scale(${n(kx)} ${n(ky)})`);
/** A horizontal squash by k about (cx, cy). */
export const scaleXAbout = (k: number, cx: number, cy = 0): string => `${T(cx, cy)} scale(${n(k)} 1) ${T(-cx, -cy)}`;

/**
 * Look times depth gives the shift. The ears have negative depth and slide against the look: at lx
 * 0.5 and ly 0.5 the nose moves by (19, 11) and the ears by (-6, -2).
 */
const layer = (p: Pose, name: DepthLayer): string => T(p.lx * DEPTH[name].x, p.ly * DEPTH[name].y);
/**
 * Stays in [0, 1) for negative x too: -0.2 gives 0.8, because floor rounds down and not towards
 * zero.
 */
const frac = (x: number): number => x - Math.floor(x);

/**
 * A puff of 0 scales the pouch to nothing, which hides it. At puff 1 with the jaw shut it sits at
 * x 98 or -98, y 58, at full size.
 */
function pouch(side: -1 | 1, puff: number, J: number): string {
  const s = Math.min(1.3, Math.max(0, puff));
  return `${T(side * (90 + 8 * s), 58 + 0.5 * J)} ${S(s)}`;
}

export function poseAttrs(p: Pose): PoseAttrs {
  // The same 30 units per jaw opening that headPath uses, so chin, shade and pouches drop in step
  // with the head outline.
  const J = 30 * p.jaw;
  // The pose bounds cheek only from below, so the cap here keeps outline, shade, blush and pouches
  // on one limit.
  const puff = Math.min(1.3, p.cheek);
  const head = headPath(p.jaw, puff);
  const m = mouthShape(p.jaw, p.smile);
  const mouth = mouthPath(p.jaw, p.smile);
  // The body gives way as the jaw drops and takes a quarter of the head's bob. With jaw 1, headY 4
  // and bodyY 0 it sinks 24.4 units, and the shoulders below use the same value to stay attached.
  const bodyDy = p.bodyY + 0.78 * J + 0.25 * p.headY;
  // Knitting turns the inner side of each brow down and raising turns it up: knit 1 alone gives
  // -16, brow 1 alone gives 5. The left brow takes the negated angle to mirror the right.
  const browAngle = 5 * p.brow - 16 * p.knit;
  const browY = -9 * p.brow + 5 * p.knit;
  // Each drop falls 26 units in 1.25 seconds while fading out, so it is transparent when the phase
  // wraps and it jumps back up. The second runs half a cycle apart.
  const phi = frac(0.8 * p.t);
  const phi2 = frac(phi + 0.5);
  // The bends have opposite signs so that both arms bow outwards when the hands rest.
  const armL = armPath({ x: -66, y: 132 + bodyDy }, p.handL, 0.6);
  const armR = armPath({ x: 66, y: 132 + bodyDy }, p.handR, -0.6);
  // Must be built from the same lx that step used to aim the pupils, or the drawn eyes and the
  // pupils' frame would disagree.
  const rig = turnRig(p.lx);
  const lidL = lidPath(-40, -30, 20, 22, p.lid);
  const lidR = lidPath(40, -30, 20, 22, p.lid);
  const lidLineOpacity = p.lid > 0.04 ? "1" : "0";
  const blushS = S(1 + 0.3 * puff);
  // Teeth and tongue are stretched in proportion to the mouth's half-width, with 50 as scale 1:
  // jaw 1 and smile 0 give 54, so 1.08.
  const mw = m.w / 50;
  const lip = `M ${n(-0.42 * m.w)} ${n(m.bottom + 6)} Q 0 ${n(m.bottom + 13 + 3 * Math.max(0, p.smile))} ${n(0.42 * m.w)} ${n(m.bottom + 6)}`;
  // SVG applies a transform list from right to left: the head is squashed about y 132, then rolled
  // about (0, 110), then shifted. headInverse undoes exactly this order, so the two must change
  // together.
  return {
    root: { transform: `${R(p.rootRot)} ${S(p.rootScale)}`, opacity: n(p.rootOpacity) },
    body: { transform: T(0, bodyDy) },
    head: { transform: `${T(p.headX, p.headY)} ${R(p.headRot, 0, 110)} ${T(0, 132)} ${S(p.sx, p.sy)} ${T(0, -132)}` },
    headInk: { d: head },
    headFill: { d: head },
    headClip: { d: head },
    shade: { cy: n(-28 + 0.45 * J), ry: n(146 + 0.85 * J), rx: n(118 + 10 * puff) },
    pouchInkL: { transform: pouch(-1, puff, J) },
    pouchInkR: { transform: pouch(1, puff, J) },
    pouchL: { transform: pouch(-1, puff, J) },
    pouchR: { transform: pouch(1, puff, J) },
    earL: { transform: `${layer(p, "ears")} ${T(rig.earL.dx, 0)} ${scaleXAbout(rig.earL.sx, -104, 0)}` },
    earR: { transform: `${layer(p, "ears")} ${T(rig.earR.dx, 0)} ${scaleXAbout(rig.earR.sx, 104, 0)}` },
    face: { transform: scaleXAbout(rig.faceSx, rig.faceCx, 0) },
    hair: { transform: layer(p, "hair") },
    combover: { transform: R(p.hairRot, 6, -128) },
    shine: { transform: layer(p, "shine") },
    wrinkles: { transform: `${layer(p, "wrinkles")} ${T(0, -4 * Math.max(0, p.brow))}`, opacity: n(0.25 + 0.6 * Math.max(0, p.brow)) },
    brows: { transform: `${layer(p, "brows")} ${T(0, browY)}` },
    browL: { transform: R(-browAngle, -78, -66) },
    browR: { transform: R(browAngle, 78, -66) },
    eyes: { transform: layer(p, "eyes") },
    eyeL: { transform: scaleXAbout(rig.eyeSxL, -40, -30) },
    eyeR: { transform: scaleXAbout(rig.eyeSxR, 40, -30) },
    templeL: { transform: scaleXAbout(rig.templeSxL, -72, -34) },
    templeR: { transform: scaleXAbout(rig.templeSxR, 72, -34) },
    pupilL: { transform: T(p.pupilL.x, p.pupilL.y) },
    pupilR: { transform: T(p.pupilR.x, p.pupilR.y) },
    lidL: { d: lidL },
    lidR: { d: lidR },
    lidLineL: { d: lidLinePath(-40, -30, 20, 22, p.lid), opacity: lidLineOpacity },
    lidLineR: { d: lidLinePath(40, -30, 20, 22, p.lid), opacity: lidLineOpacity },
    scleraL: { opacity: n(1 - p.happy) },
    scleraR: { opacity: n(1 - p.happy) },
    happyL: { opacity: n(p.happy) },
    happyR: { opacity: n(p.happy) },
    nose: { transform: layer(p, "nose") },
    cheeks: { transform: layer(p, "cheeks") },
    blushL: { transform: `${T(-66, 24)} ${blushS}`, opacity: n(0.25 + 0.5 * p.blush) },
    blushR: { transform: `${T(66, 24)} ${blushS}`, opacity: n(0.25 + 0.5 * p.blush) },
    mole: { transform: layer(p, "mole") },
    moleHair: { transform: R(p.moleHairRot, -69, 4) },
    moustache: { transform: `${layer(p, "moustache")} ${T(0, -6 * p.jaw - 2 * Math.max(0, p.smile))}` },
    mouth: { transform: layer(p, "mouth") },
    mouthFill: { d: mouth },
    mouthClip: { d: mouth },
    mouthLine: { d: mouth },
    throat: { cy: n(m.top + 0.42 * (m.bottom - m.top)), rx: n(0.48 * m.w), ry: n(Math.max(0.1, 0.3 * (m.bottom - m.top))) },
    uvula: { transform: T(0, m.top + 8 + 0.06 * (m.bottom - m.top)) },
    tongue: { transform: `${T(0, m.bottom - 3)} ${S(mw, 0.7 + 0.4 * p.jaw)}` },
    lowerTeeth: { transform: `${T(0, m.bottom)} ${S(mw, 1)}` },
    upperTeeth: { transform: `${T(0, m.top + 1)} ${S(mw, 1)}` },
    lip: { d: lip, opacity: "0.9" },
    chin: { transform: T(0, 111 + J) },
    armLInk: { d: armL },
    armLSleeve: { d: armL },
    armRInk: { d: armR },
    armRSleeve: { d: armR },
    handL: { transform: `${T(p.handL.x, p.handL.y)} ${R(p.handL.r)} scale(-1 1)` },
    handR: { transform: `${T(p.handR.x, p.handR.y)} ${R(p.handR.r)}` },
    sweat: { opacity: n(p.sweat) },
    drop1: { transform: T(-84, -66 + 26 * phi), opacity: n(1 - phi) },
    drop2: { transform: T(88, -50 + 26 * phi2), opacity: n(1 - phi2) },
  };
}
