/** The Duriv's fixed shapes, as path text. */

/** Negates the x of every "x,y" pair; only for paths whose points are all absolute pairs. */
export function mirrorPath(d: string): string {
  // The y goes back as its original text; only x is parsed and negated, so "-3,128" becomes
  // "3,128". Arc commands don't survive this: the radii pair matches too, and the sweep flag stays
  // unflipped.
  return d.replace(/(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)/g, (_m, x: string, y: string) => {
    const v = -Number(x);
    return `${v === 0 ? "0" : String(v)},${y}`;
  });
}

type Pt = [number, number];
/**
 * One path command without its start, which is the end of the segment before it. The last point of
 * p is the end and those before it are controls: two for C, one for Q, none for L.
 */
interface Seg {
  c: "C" | "Q" | "L";
  p: Pt[];
}
const t = (p: Pt): string => `${p[0]},${p[1]}`;
const segText = (s: Seg): string => `${s.c} ${s.p.map(t).join(" ")}`;

/** The same outline traced backwards from its end to its start. */
function reversed(start: Pt, segs: Seg[]): { start: Pt; segs: Seg[] } {
  // Segment i runs from points[i] to points[i + 1], so points holds one entry more than segs.
  const points: Pt[] = [start, ...segs.map((s) => s.p[s.p.length - 1] as Pt)];
  const out: Seg[] = [];
  for (let i = segs.length - 1; i >= 0; i--) {
    const s = segs[i] as Seg;
    // Traced backwards, a curve keeps its shape only if its controls swap order too. The last
    // moustache segment, Q 9,70 0,69 coming from 12,60, turns into Q 9,70 12,60.
    const controls = s.p.slice(0, -1).reverse();
    out.push({ c: s.c, p: [...controls, points[i] as Pt] });
  }
  return { start: points[points.length - 1] as Pt, segs: out };
}

export const TORSO = "M -64,112 C -98,124 -110,200 -68,214 C -32,226 32,226 68,214 C 110,200 98,124 64,112 Z";
export const TORSO_SHADE = "M 60,124 C 90,140 96,196 66,210 C 40,218 20,220 0,221 C 50,206 74,170 60,124 Z";
export const VNECK = "M -30,110 L 0,158 L 30,110 Z";
export const COLLAR_L = "M -30,110 L -4,124 L -22,136 Z";
export const COLLAR_R = "M 30,110 L 4,124 L 22,136 Z";
export const BOW_L = "M -3,128 C -16,114 -34,116 -34,128 C -34,141 -16,142 -3,128 Z";
export const BOW_R = "M 3,128 C 16,114 34,116 34,128 C 34,141 16,142 3,128 Z";
export const EAR_R = "M 102,-36 C 130,-54 152,-22 138,4 C 131,19 116,26 104,18 Z";
export const EAR_R_SHADE = "M 110,-22 C 128,-30 136,-8 124,4 C 118,0 114,-6 110,-22 Z";
/**
 * The first curve of EAR_R_SHADE left open, so a change to one belongs in the other as well.
 */
export const EAR_R_INNER = "M 110,-22 C 128,-30 136,-8 124,4";
export const TUFT_R =
  "M 84,-100 Q 112,-122 136,-112 Q 120,-104 124,-96 Q 148,-102 160,-86 Q 140,-84 132,-76 Q 158,-70 162,-50 Q 142,-58 132,-52 Q 150,-38 146,-20 Q 132,-34 118,-30 L 96,-28 Z";
export const TUFT_L =
  "M -84,-98 Q -110,-124 -138,-114 Q -122,-104 -126,-94 Q -152,-98 -158,-80 Q -140,-80 -132,-72 Q -156,-62 -156,-44 Q -140,-52 -130,-48 Q -146,-32 -140,-16 Q -128,-30 -116,-28 L -96,-28 Z";
export const TUFT_STRANDS_R = "M 100,-92 Q 124,-98 140,-94 M 104,-72 Q 130,-74 148,-64 M 104,-52 Q 124,-50 140,-36";
export const TUFT_STRANDS_L = "M -100,-90 Q -124,-98 -142,-96 M -104,-70 Q -130,-72 -146,-62 M -104,-50 Q -124,-48 -134,-34";
export const BROW_R =
  "M 14,-62 C 16,-78 40,-90 62,-83 C 72,-80 80,-73 82,-64 C 76,-69 70,-68 66,-70 C 62,-64 54,-66 48,-64 C 40,-67 34,-60 26,-62 C 22,-58 18,-59 14,-62 Z";
export const BROW_STRANDS_R = "M 24,-70 Q 44,-80 64,-76 M 34,-66 Q 52,-72 70,-70";
export const NOSE =
  "M -9,-22 C -14,-6 -34,0 -32,18 C -30,35 -12,38 0,32 C 12,38 30,35 32,18 C 34,0 14,-6 9,-22 C 4,-26 -4,-26 -9,-22 Z";
export const NOSE_SHADE = "M 30,10 C 34,26 22,38 4,33 C 18,32 28,24 30,10 Z";

/**
 * This point and the last end point below must both have x = 0, since the mirrored half joins on
 * there.
 */
const MOUSTACHE_START: Pt = [0, 30];
const MOUSTACHE_RIGHT: Seg[] = [
  { c: "C", p: [[10, 24], [30, 22], [46, 28]] },
  { c: "C", p: [[60, 33], [72, 36], [82, 26]] },
  { c: "C", p: [[86, 20], [94, 20], [95, 28]] },
  { c: "C", p: [[96, 40], [86, 50], [72, 50]] },
  { c: "Q", p: [[72, 61], [61, 62]] },
  { c: "Q", p: [[57, 56], [53, 56]] },
  { c: "Q", p: [[51, 67], [41, 66]] },
  { c: "Q", p: [[38, 58], [33, 58]] },
  { c: "Q", p: [[30, 69], [20, 68]] },
  { c: "Q", p: [[17, 60], [12, 60]] },
  { c: "Q", p: [[9, 70], [0, 69]] },
];
/**
 * Its segments begin where the right half stops, at 0,69, and finish at 0,30. That is why
 * MOUSTACHE needs no second M between the halves.
 */
const back = reversed(MOUSTACHE_START, MOUSTACHE_RIGHT);
/** One outline: the right half from the top centre, then the left half as the mirrored reverse. */
export const MOUSTACHE = `M ${t(MOUSTACHE_START)} ${MOUSTACHE_RIGHT.map(segText).join(" ")} ${mirrorPath(back.segs.map(segText).join(" "))} Z`;
const STRANDS_R = "M 8,38 Q 28,32 50,40 M 12,50 Q 34,44 62,48 M 60,36 Q 74,40 86,32";
/**
 * Each strand opens with its own M, so the two halves can simply be joined.
 */
export const MOUSTACHE_STRANDS = `${STRANDS_R} ${mirrorPath(STRANDS_R)}`;
export const MOUSTACHE_DARK = "M 4,58 Q 22,52 40,56 M -4,58 Q -22,52 -40,56";
export const HAND =
  "M -9,3 C -14,-6 -15,-14 -12,-19 C -13,-27 -6,-31 -3,-24 C -3,-33 6,-34 6,-25 C 8,-32 16,-30 14,-21 C 18,-25 22,-19 18,-13 C 17,-5 13,2 7,4 Z";
export const THUMB = "M -10,-7 C -20,-12 -25,-5 -20,-1 C -17,2 -12,1 -9,-1 Z";
export const HAND_LINES = "M -3,-23 L -3,-15 M 6,-24 L 5.5,-15";
export const HAND_SHADOW = "M 14,-20 C 18,-12 14,-2 7,3 C 12,-4 13,-12 14,-20 Z";
/**
 * Two nearly full circles round (cx, -30), radii 31 and 25.5. Each ends 0.01 short of its start
 * because an arc with equal end points is not drawn. Both run the same way, so the middle stays
 * open only under the even-odd fill rule.
 */
export const rim = (cx: number): string =>
  `M ${cx},-61 A 31,31 0 1 1 ${cx - 0.01},-61 Z M ${cx},-55.5 A 25.5,25.5 0 1 1 ${cx - 0.01},-55.5 Z`;
export const EYE_BAG_L = "M -56,-2 Q -40,6 -24,-2";
export const EYE_BAG_R = "M 24,-1 Q 40,8 57,-1";
export const GLINT_L = "M -58,-42 Q -54,-50 -46,-52";
export const GLINT_R = "M 22,-42 Q 26,-50 34,-52";
/**
 * The arc's chord of 14 is twice its radius, so it is a half circle reaching down to y = 12.
 */
export const DROP = "M 0,-9 C 4,-3 7,1 7,5 A 7,7 0 0 1 -7,5 C -7,1 -4,-3 0,-9 Z";
