/**
 * Body parts every drawn character is built from, in the rig's vocabulary. Each character
 * composes them with its own shapes, colours, hair and props.
 */
import type { Drawing} from "./kit.js";
import { INK, circle, ellipse, ellipsePath, g, inked, inkedCircle, inkedEllipse, line, path } from "./kit.js";

export interface Skin {
  skin: string;
  shade: string;
  deep: string;
  light: string;
  blush: string;
}

export const SKINS = {
  fair: { skin: "#f6c9a4", shade: "#e3a47c", deep: "#c9805c", light: "#fde3cc", blush: "#ef8a78" },
  wheat: { skin: "#e8b184", shade: "#cf8e62", deep: "#b06d47", light: "#f6d0ae", blush: "#e47664" },
  brown: { skin: "#c98b5f", shade: "#a96e46", deep: "#8a5335", light: "#e2ae84", blush: "#d9675a" },
  olive: { skin: "#efbf95", shade: "#d49d72", deep: "#b77b55", light: "#fad9bb", blush: "#ee8572" },
} satisfies Record<string, Skin>;

export interface HeadShape {
  /** Half width at the widest point (y = -15). */
  hw: number;
  top: number;
  chin: number;
  /** Share of the half width kept at the jaw (1 round, less for a narrower chin). */
  jaw: number;
}

/** The head outline: four cubics, round at the crown, widest at y -15. */
export function headPath(h: HeadShape): string {
  const cy = -15;
  const k = 0.56;
  const j = h.hw * h.jaw;
  return (
    `M 0,${h.top} C ${k * h.hw},${h.top} ${h.hw},${cy - k * (cy - h.top)} ${h.hw},${cy} ` +
    `C ${h.hw},${cy + 0.6 * (h.chin - cy)} ${k * j + 20},${h.chin} 0,${h.chin} ` +
    `C ${-(k * j + 20)},${h.chin} ${-h.hw},${cy + 0.6 * (h.chin - cy)} ${-h.hw},${cy} ` +
    `C ${-h.hw},${cy - k * (cy - h.top)} ${-k * h.hw},${h.top} 0,${h.top} Z`
  );
}

/** The skull: the inked head in skin, with shading and a shine clipped to it. */
export function skull(d: Drawing, h: HeadShape, s: Skin, extra = ""): string {
  const hp = headPath(h);
  return d.part(
    "skull",
    {},
    inked(hp, s.skin, 9),
    d.clipped(
      "head",
      hp,
      ellipse(h.hw * 0.95, h.chin - 20, h.hw * 0.55, (h.chin - h.top) * 0.55, { fill: s.shade, opacity: 0.55 }),
      ellipse(-h.hw * 0.4, h.top + 32, h.hw * 0.28, 12, { fill: s.light, transform: `rotate(-24 ${-h.hw * 0.4} ${h.top + 32})` }),
      extra,
    ),
  );
}

/** Both ears, at the sides of the head. */
export function ears(d: Drawing, x: number, y: number, s: Skin, size = 1): string {
  const ear = (side: 1 | -1): string => {
    const o = side * x;
    const dp = `M ${o},${y - 22 * size} C ${o + side * 30 * size},${y - 34 * size} ${o + side * 34 * size},${y + 20 * size} ${o},${y + 18 * size} Z`;
    return d.part(
      side < 0 ? "earL" : "earR",
      {},
      inked(dp, s.skin, 8),
      line(`M ${o + side * 6},${y - 12 * size} Q ${o + side * 20 * size},${y - 10 * size} ${o + side * 8},${y + 8 * size}`, s.deep, 3),
    );
  };
  return ear(-1) + ear(1);
}

export interface EyeStyle {
  /** Eye centres at (±x, y). */
  x: number;
  y: number;
  rx: number;
  ry: number;
  iris: string;
  /** "open" with pupils, "closed" drawn shut (no pupils, no clips). */
  kind: "open" | "closed";
  lids: boolean;
  lower: boolean;
  /** How far the resting upper lid reaches into the eye, in units. */
  droop?: number;
}

/** Both eyes; open eyes clip their pupil and lids to the eye opening. */
export function eyes(d: Drawing, e: EyeStyle, s: Skin, extra = ""): string {
  const one = (side: "L" | "R"): string => {
    const cx = side === "L" ? -e.x : e.x;
    const top = e.y - e.ry;
    if (e.kind === "closed") {
      return d.part(
        `eye${side}`,
        {},
        line(`M ${cx - e.rx},${e.y} Q ${cx},${e.y + e.ry * 0.8} ${cx + e.rx},${e.y}`, INK, 5),
        line(`M ${cx + (side === "L" ? -e.rx : e.rx)},${e.y} l ${side === "L" ? -6 : 6},-4`, INK, 3),
      );
    }
    const droop = e.droop ?? 6;
    const pupil = d.part(
      `pupil${side}`,
      {},
      circle(cx, e.y + 2, e.rx * 0.58, { fill: e.iris }),
      circle(cx, e.y + 2, e.rx * 0.32, { fill: INK }),
      circle(cx - e.rx * 0.22, e.y - e.rx * 0.2, e.rx * 0.2, { fill: "#fff" }),
      circle(cx + e.rx * 0.2, e.y + e.rx * 0.36, e.rx * 0.09, { fill: "#fff" }),
    );
    const lid = e.lids
      ? d.part(
          `lid${side}`,
          {},
          path(`M ${cx - e.rx - 4},${top - 6} L ${cx + e.rx + 4},${top - 6} L ${cx + e.rx + 4},${top + droop - 2} Q ${cx},${top + droop + 4} ${cx - e.rx - 4},${top + droop - 2} Z`, { fill: s.skin }),
          line(`M ${cx - e.rx - 1},${top + droop - 1} Q ${cx},${top + droop + 4} ${cx + e.rx + 1},${top + droop - 1}`, INK, 3),
        )
      : "";
    const bottom = e.y + e.ry;
    const lower = e.lower
      ? d.part(
          `lower${side}`,
          {},
          path(`M ${cx - e.rx - 2},${bottom + 4} Q ${cx},${bottom - 7} ${cx + e.rx + 2},${bottom + 4} Z`, { fill: s.skin }),
          line(`M ${cx - e.rx * 0.7},${bottom - 2} Q ${cx},${bottom - 5} ${cx + e.rx * 0.7},${bottom - 2}`, s.deep, 2),
        )
      : "";
    return d.part(
      `eye${side}`,
      {},
      inkedEllipse(cx, e.y, e.rx, e.ry, "#fffdf6", 6),
      d.clipped(`eye${side}`, ellipsePath(cx, e.y, e.rx, e.ry), pupil, lid, lower),
      ellipse(cx, e.y, e.rx, e.ry, { fill: "none", stroke: INK, "stroke-width": 2.4 }),
    );
  };
  return d.part("eyes", {}, one("L"), one("R"), extra);
}

/** Both brows, each with its own lift and tilt about its centre. */
export function brows(d: Drawing, x: number, y: number, colour: string, tilt: number, lift: number, thick = 1): string {
  const one = (side: "L" | "R"): string => {
    const sgn = side === "L" ? -1 : 1;
    const cx = sgn * x;
    const w = 22;
    const dp =
      `M ${cx - w},${y + 4} C ${cx - w + 6},${y - 10 * thick} ${cx + w - 6},${y - 12 * thick} ${cx + w},${y - 2} ` +
      `C ${cx + w - 8},${y - 4} ${cx - w + 8},${y - 2} ${cx - w},${y + 4} Z`;
    // The brow that is mirrored is the left one: its inner end sits at +x of its centre.
    const inner = sgn < 0 ? `scale(-1 1) translate(${-2 * cx} 0)` : "";
    return d.part(
      `brow${side}`,
      { transform: `translate(0 ${-lift}) rotate(${sgn * tilt} ${cx} ${y})` },
      g(inner ? { transform: inner } : {}, inked(dp, colour, 5)),
    );
  };
  return d.part("brows", {}, one("L"), one("R"));
}

/** A round nose with its shadow and highlight. */
export function nose(d: Drawing, s: Skin, w = 18, y = 4, h = 22): string {
  const dp = `M ${-w * 0.45},${y - h} C ${-w},${y - 4} ${-w - 4},${y + h * 0.8} 0,${y + h * 0.8} C ${w + 4},${y + h * 0.8} ${w},${y - 4} ${w * 0.45},${y - h} Z`;
  return d.part(
    "nose",
    {},
    inked(dp, s.skin, 7),
    path(`M ${w * 0.8},${y} C ${w + 2},${y + h * 0.6} ${w * 0.4},${y + h * 0.75} 0,${y + h * 0.72} C ${w * 0.5},${y + h * 0.5} ${w * 0.7},${y + h * 0.3} ${w * 0.8},${y} Z`, { fill: s.shade }),
    ellipse(-w * 0.4, y + 2, w * 0.28, w * 0.18, { fill: s.light }),
  );
}

/** Cheeks with blush, and the chin crease. */
export function cheeks(d: Drawing, s: Skin, x = 66, y = 26, extra = ""): string {
  return d.part(
    "cheeks",
    {},
    ellipse(-x, y, 19, 12, { fill: s.blush, opacity: 0.55 }),
    ellipse(x, y, 19, 12, { fill: s.blush, opacity: 0.55 }),
    extra,
  );
}

export function chin(d: Drawing, s: Skin, y: number): string {
  return d.part("chin", {}, line(`M -10,${y} Q 0,${y + 5} 10,${y}`, s.deep, 3));
}

export interface MouthStyle {
  y: number;
  /** Half width of the shut mouth. */
  w: number;
  smile: number;
  lip: boolean;
}

/** The shut mouth: its line and the lower-lip crease; `inside` may add something under a "mouth" clip. */
export function mouthShut(d: Drawing, m: MouthStyle, s: Skin, inside = ""): string {
  return d.part(
    "mouth",
    {},
    inside,
    d.part("mouthLine", {}, line(`M ${-m.w},${m.y} Q 0,${m.y + m.smile} ${m.w},${m.y}`, INK, 5)),
    m.lip ? d.part("lip", {}, line(`M ${-m.w * 0.4},${m.y + m.smile * 0.5 + 10} Q 0,${m.y + m.smile * 0.5 + 15} ${m.w * 0.4},${m.y + m.smile * 0.5 + 10}`, s.deep, 3)) : "",
  );
}

export interface OpenMouth {
  y: number;
  w: number;
  depth: number;
  /** Colour of the teeth; a gold tooth goes in by `gold`. */
  teeth?: string;
  gold?: boolean;
}

/** The mouth wide open: fill, the inside clipped to the opening, then the rim and the lip. */
export function mouthOpen(d: Drawing, m: OpenMouth, s: Skin): string {
  const { y, w, depth } = m;
  const b = y + depth;
  const dp = `M ${-w},${y} Q 0,${y - 10} ${w},${y} C ${w + 2},${y + depth * 0.6} ${w * 0.5},${b} 0,${b} C ${-w * 0.5},${b} ${-w - 2},${y + depth * 0.6} ${-w},${y} Z`;
  const teeth = m.teeth ?? "#fffaf0";
  return d.part(
    "mouth",
    {},
    d.part("mouthFill", {}, path(dp, { fill: "#5a1119" })),
    d.clipped(
      "mouth",
      dp,
      d.part("throat", {}, ellipse(0, y + depth * 0.48, w * 0.45, depth * 0.28, { fill: "#2a050b" })),
      d.part("uvula", {}, path(`M -5,${y - 4} C -5,${y + 6} -4,${y + 12} 0,${y + 13} C 4,${y + 12} 5,${y + 6} 5,${y - 4} Z`, { fill: "#c23a4b" })),
      d.part(
        "tongue",
        {},
        path(`M ${-w * 0.8},${b + 4} C ${-w * 0.8},${b - 22} ${-w * 0.3},${b - 30} 0,${b - 20} C ${w * 0.3},${b - 30} ${w * 0.8},${b - 22} ${w * 0.8},${b + 4} Z`, { fill: "#f0707e" }),
        line(`M 0,${b - 18} Q 2,${b - 10} 0,${b - 4}`, "#c94557", 3),
      ),
      d.part(
        "lowerTeeth",
        {},
        path(`M ${-w * 0.55},${b + 2} L ${-w * 0.55},${b - 10} Q ${-w * 0.45},${b - 15} ${-w * 0.33},${b - 10} L ${-w * 0.33},${b + 2} Z`, { fill: teeth, stroke: INK, "stroke-width": 1.6, "stroke-linejoin": "round" }),
        path(`M ${w * 0.3},${b + 2} L ${w * 0.3},${b - 10} Q ${w * 0.42},${b - 15} ${w * 0.52},${b - 10} L ${w * 0.52},${b + 2} Z`, { fill: teeth, stroke: INK, "stroke-width": 1.6, "stroke-linejoin": "round" }),
      ),
      d.part(
        "upperTeeth",
        {},
        path(`M ${-w},${y - 12} L ${w},${y - 12} L ${w * 0.92},${y + 10} Q 0,${y + 17} ${-w * 0.92},${y + 10} Z`, { fill: teeth, stroke: INK, "stroke-width": 2, "stroke-linejoin": "round" }),
        m.gold ? path(`M ${w * 0.2},${y - 6} L ${w * 0.45},${y - 6} L ${w * 0.44},${y + 12} Q ${w * 0.33},${y + 14} ${w * 0.21},${y + 13} Z`, { fill: "#f4c34d", stroke: INK, "stroke-width": 1.6, "stroke-linejoin": "round" }) : "",
        line(`M ${-w * 0.4},${y - 6} L ${-w * 0.4},${y + 12}`, INK, 1.6),
        line(`M ${-w * 0.1},${y - 6} L ${-w * 0.1},${y + 14}`, INK, 1.6),
      ),
    ),
    d.part("mouthLine", {}, path(dp, { fill: "none", stroke: INK, "stroke-width": 5, "stroke-linejoin": "round" })),
    d.part("lip", {}, line(`M ${-w * 0.35},${b + 8} Q 0,${b + 14} ${w * 0.35},${b + 8}`, s.deep, 3)),
  );
}

/** An arm as one thick inked stroke with its sleeve over it. */
export function arm(d: Drawing, side: "L" | "R", dpath: string, sleeve: string): string {
  return d.part(`arm${side}`, {}, line(dpath, INK, 24), line(dpath, sleeve, 16));
}

/** A cartoon hand drawn about its own origin, fingers up; the left one mirrored. */
export function handShape(s: Skin, cuff?: string): string {
  const hand =
    "M -11,4 C -17,-6 -18,-16 -14,-22 C -15,-31 -7,-35 -4,-27 C -4,-37 7,-38 7,-28 C 9,-36 18,-34 16,-24 C 21,-28 25,-21 21,-14 C 20,-5 15,3 8,5 Z";
  const thumb = "M -12,-8 C -23,-14 -29,-6 -23,-1 C -19,2 -14,1 -10,-1 Z";
  return (
    (cuff ? inkedEllipse(0, 7, 12, 6, cuff, 5) : "") +
    path(thumb, { fill: INK, stroke: INK, "stroke-width": 6, "stroke-linejoin": "round", transform: "translate(1 1.4)" }) +
    path(hand, { fill: INK, stroke: INK, "stroke-width": 6, "stroke-linejoin": "round", transform: "translate(1 1.4)" }) +
    path(hand, { fill: s.skin }) +
    path(thumb, { fill: s.skin }) +
    path("M 16,-23 C 20,-14 16,-3 8,4 C 13,-4 15,-13 16,-23 Z", { fill: s.shade }) +
    line("M -4,-26 L -4,-17 M 7,-27 L 6.5,-17", s.deep, 2)
  );
}

/**
 * A hand placed at (x, y) turned by r degrees. A held prop is drawn in the hand's own frame but
 * stays a part of the root, painted just before the hand so the fingers close over it.
 */
export function hand(d: Drawing, side: "L" | "R", x: number, y: number, r: number, s: Skin, held = "", cuff?: string): string {
  const place = `translate(${x} ${y}) rotate(${r})${side === "L" ? " scale(-1 1)" : ""}`;
  return (held ? g({ transform: place }, held) : "") + d.part(`hand${side}`, {}, g({ transform: place }, handShape(s, cuff)));
}

/** The body: an inked torso with details clipped to it. */
export function body(d: Drawing, torso: string, fill: string, details: string, extra = ""): string {
  return d.part("body", {}, inked(torso, fill, 9), d.clipped("torso", torso, details), extra);
}

/** A standard torso from the shoulders at y 100 to the hem at y 230. */
export function torsoPath(w = 92, hem = 232): string {
  return `M -58,98 C -${w + 10},108 -${w + 14},190 -${w - 18},${hem - 10} C -40,${hem + 4} 40,${hem + 4} ${w - 18},${hem - 10} C ${w + 14},190 ${w + 10},108 58,98 Z`;
}

/** A neck from under the chin to the collar. */
export function neck(s: Skin, w = 26, top = 80, bottom = 118): string {
  return inked(`M ${-w},${top} L ${w},${top} L ${w + 4},${bottom} L ${-w - 4},${bottom} Z`, s.shade, 7);
}

export { inkedCircle };
