/**
 * The checker of our character drawings: each must parse with our strict XML parser and hold
 * only what the drawing format allows, since the rig inlines it into a page that holds the bridge.
 */
import { parseXml, type XmlElement } from "../../src/engine/tools/svg/xml.js";

export const ART_START = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="-220 -206 440 440">';

const PRESENTATION = ["fill", "stroke", "stroke-width", "stroke-linecap", "stroke-linejoin", "stroke-dasharray", "opacity", "fill-opacity", "transform"];
const TEXT_ATTRS = ["font-family", "font-size", "font-weight", "text-anchor", "letter-spacing"];
const ALLOWED: Record<string, string[]> = {
  g: [...PRESENTATION, "clip-path", "data-part", "id"],
  path: ["d", ...PRESENTATION],
  circle: ["cx", "cy", "r", ...PRESENTATION],
  ellipse: ["cx", "cy", "rx", "ry", ...PRESENTATION],
  rect: ["x", "y", "width", "height", "rx", ...PRESENTATION],
  text: ["x", "y", ...PRESENTATION, ...TEXT_ATTRS],
};
const COLOUR_RE = /^(#[0-9a-fA-F]{6}|#fff|#000|none)$/;
const NUM = "-?(?:\\d+\\.?\\d*|\\.\\d+)";
const TRANSFORM_FN_RE = new RegExp(`^(translate\\(${NUM}(?:[ ,]${NUM})?\\)|rotate\\(${NUM}(?:[ ,]${NUM}[ ,]${NUM})?\\)|scale\\(${NUM}(?:[ ,]${NUM})?\\))$`);
const GENERIC_FONTS = ["serif", "sans-serif", "monospace", "cursive", "fantasy", "system-ui"];

/** Where each part sits: the nearest enclosing part it may have. */
const PARENT: Record<string, string[]> = {
  root: [],
  body: ["root"], armL: ["root"], armR: ["root"], handL: ["root"], handR: ["root"], head: ["root"],
  earL: ["head"], earR: ["head"], skull: ["head"], face: ["head"], hair: ["head"], earrings: ["head"],
  cheeks: ["face"], chin: ["face"], mouth: ["face"], nose: ["face"], eyes: ["face"], brows: ["face"],
  mouthLine: ["mouth"], mouthFill: ["mouth"], throat: ["mouth"], uvula: ["mouth"], tongue: ["mouth"],
  lowerTeeth: ["mouth"], upperTeeth: ["mouth"], lip: ["mouth"],
  eyeL: ["eyes"], eyeR: ["eyes"], browL: ["brows"], browR: ["brows"],
  pupilL: ["eyeL"], lidL: ["eyeL"], lowerL: ["eyeL"], pupilR: ["eyeR"], lidR: ["eyeR"], lowerR: ["eyeR"],
  sideburns: ["head", "face"], sideHair: ["head", "face"], bun: ["head", "face"], topknot: ["head", "face"],
  toupee: ["head", "face"], cap: ["head", "face"],
  moustache: ["face"], wrinkles: ["face"], stubble: ["face"], sweat: ["face"], flour: ["face"],
  glasses: ["head", "eyes"], napkin: ["body"], towel: ["body"], stompDust: ["body"],
  chain: ["root"], sleeveL: ["root"], sleeveR: ["root"],
  ...Object.fromEntries(["meter", "newspaper", "tumbler", "cooker", "coin", "sign", "jalebi", "samosa", "rollingPin", "milk"].map((p) => [p, ["root"]])),
};

const REQUIRED = ["root", "body", "armL", "armR", "handL", "handR", "head", "earL", "earR", "skull", "face", "cheeks", "chin", "mouth", "mouthLine", "nose", "eyes", "eyeL", "eyeR", "brows", "browL", "browR"];
export const EAT_ONLY = ["mouthFill", "throat", "uvula", "tongue", "lowerTeeth", "upperTeeth"];

export interface Walked {
  el: XmlElement;
  parent: XmlElement | null;
  /** Part names of the enclosing part groups, nearest last. */
  parts: string[];
  /** Every enclosing element, nearest last. */
  chain: XmlElement[];
}

export const attr = (el: XmlElement, name: string): string | undefined => el.attrs.find((a) => a.name === name)?.value;
const kids = (el: XmlElement): XmlElement[] => el.children.filter((c): c is XmlElement => typeof c !== "string");

export function walk(root: XmlElement): Walked[] {
  const out: Walked[] = [];
  const visit = (el: XmlElement, parent: XmlElement | null, parts: string[], chain: XmlElement[]): void => {
    out.push({ el, parent, parts, chain });
    const part = attr(el, "data-part");
    const nextParts = part ? [...parts, part] : parts;
    for (const k of kids(el)) visit(k, el, nextParts, [...chain, el]);
  };
  visit(root, null, [], []);
  return out;
}

/** Everything wrong with one drawing of `id` in `pose`; empty when it follows the format. */
export function checkDrawing(text: string, id: string, pose: "idle" | "eat"): string[] {
  const problems: string[] = [];
  const bad = (m: string): void => void problems.push(m);
  if (!text.startsWith(ART_START)) bad("does not begin with the fixed svg start tag");
  if (!text.endsWith("</svg>")) bad("does not end with the svg end tag");
  if (/[\r\n]/.test(text)) bad("is not on one line");
  if (/>\s+</.test(text)) bad("has white space between tags");
  let svg: XmlElement;
  try {
    svg = parseXml(text);
  } catch (e) {
    return [...problems, `does not parse: ${(e as Error).message}`];
  }
  const top = kids(svg);
  if (top.length !== 2 || top[0]?.name !== "defs" || top[1]?.name !== "g" || attr(top[1], "data-part") !== "root") {
    bad("svg children are not exactly defs and the root group");
  }
  const prefix = `${id}-${pose}-`;
  const clips = new Set<string>();
  for (const c of top[0] ? kids(top[0]) : []) {
    const cid = attr(c, "id") ?? "";
    if (c.name !== "clipPath") bad(`defs holds a ${c.name}`);
    if (!cid.startsWith(`${prefix}clip-`)) bad(`clip id ${cid} is not ${prefix}clip-…`);
    const inside = kids(c);
    if (inside.length !== 1 || inside[0]?.name !== "path" || inside[0].attrs.some((a) => a.name !== "d")) bad(`clip ${cid} is not a single bare path`);
    clips.add(cid);
  }
  const seen = new Map<string, Walked>();
  const order: string[] = [];
  for (const w of top[1] ? walk(top[1]) : []) {
    const { el } = w;
    const allowed = ALLOWED[el.name];
    if (!allowed) {
      bad(`element ${el.name} is not allowed`);
      continue;
    }
    for (const { name, value } of el.attrs) {
      if (!allowed.includes(name)) bad(`attribute ${name} on ${el.name} is not allowed`);
      if ((name === "fill" || name === "stroke") && !COLOUR_RE.test(value)) bad(`colour ${value} is not allowed`);
      if ((name === "stroke-linecap" || name === "stroke-linejoin") && value !== "round") bad(`${name} ${value} is not round`);
      if (name === "text-anchor" && value !== "middle") bad(`text-anchor ${value}`);
      if (name === "font-family" && !GENERIC_FONTS.includes(value.split(",").pop()?.trim() ?? "")) bad(`font-family ${value} ends without a generic family`);
      if (name === "transform" && !value.split(/\s+(?=[a-z])/).every((f) => TRANSFORM_FN_RE.test(f))) bad(`transform ${value} is not translate, rotate and scale only`);
      if (name === "clip-path") {
        const m = /^url\(#([^)]+)\)$/.exec(value);
        if (!m || !clips.has(m[1] ?? "")) bad(`clip-path ${value} does not name a clip of this drawing`);
      }
      if (name !== "clip-path" && /url\(|#[A-Za-z]/.test(value) && !COLOUR_RE.test(value)) bad(`${name} refers to ${value}`);
    }
    if (el.name === "text" ? el.children.some((c) => typeof c !== "string") : el.children.some((c) => typeof c === "string" && c.trim() !== "")) {
      bad(`${el.name} holds unexpected content`);
    }
    const part = attr(el, "data-part");
    const elId = attr(el, "id");
    if (!part) {
      if (elId !== undefined) bad(`an unnamed ${el.name} carries id ${elId}`);
      continue;
    }
    if (elId !== `${prefix}${part}`) bad(`part ${part} has id ${elId}`);
    if (seen.has(part)) bad(`part ${part} occurs twice`);
    seen.set(part, w);
    order.push(part);
    const parents = PARENT[part];
    if (!parents) bad(`part ${part} is not in the vocabulary`);
    else if (part !== "root" && !parents.includes(w.parts[w.parts.length - 1] ?? "")) bad(`part ${part} sits in ${w.parts[w.parts.length - 1]}`);
  }
  if (top[1] && attr(top[1], "transform") !== undefined) bad("the root carries a transform");
  for (const p of REQUIRED) if (!seen.has(p)) bad(`required part ${p} is missing`);
  for (const p of EAT_ONLY) if (pose === "eat" ? !seen.has(p) : seen.has(p)) bad(`part ${p} ${pose === "eat" ? "is missing" : "is in an idle drawing"}`);
  const head = order.indexOf("head");
  for (const h of ["handL", "handR"]) if (order.indexOf(h) < head) bad(`${h} is painted before the head`);
  for (const side of ["L", "R"]) {
    const lid = seen.get(`lid${side}`);
    if (lid) {
      // The blink measures lid and eye in one frame: nothing between them may move it.
      const eyeAt = lid.chain.findIndex((e) => attr(e, "data-part") === `eye${side}`);
      const between = [...lid.chain.slice(eyeAt + 1), lid.el];
      if (between.some((e) => attr(e, "transform") !== undefined)) bad(`a transform stands between eye${side} and lid${side}`);
    }
    const open = clips.has(`${prefix}clip-eye${side}`);
    if (open !== seen.has(`pupil${side}`)) bad(`eye${side} ${open ? "is open without a pupil" : "has a pupil but no eye clip"}`);
  }
  return problems;
}

/** The optional parts a drawing holds, for comparing with the character table. */
export function optionalParts(text: string): string[] {
  const svg = parseXml(text);
  return walk(svg)
    .map((w) => attr(w.el, "data-part"))
    .filter((p): p is string => p !== undefined && !REQUIRED.includes(p) && !EAT_ONLY.includes(p) && !/^pupil[LR]$/.test(p))
    .sort();
}

/** The clip names a drawing defines. */
export function clipNames(text: string, id: string, pose: string): string[] {
  const defs = kids(parseXml(text))[0];
  return (defs ? kids(defs) : []).map((c) => (attr(c, "id") ?? "").slice(`${id}-${pose}-clip-`.length)).sort();
}

/** Parts a character's two drawings may hold apart: inside the mouth, the eyes' insides, and the props only one pose has. */
const POSE_FREE = new Set(["mouth", "eyeL", "eyeR"]);
const ONE_POSE_ONLY = new Set([...EAT_ONLY, "pupilL", "pupilR", "lidL", "lidR", "lowerL", "lowerR", "lip", "samosa", "sign", "stompDust"]);
/** Parts whose own transform is the pose's: the brows' lift and tilt, the head's tilt on the neck. */
const POSE_TRANSFORM = new Set(["head", "browL", "browR"]);

/**
 * The parts whose drawing differs between the idle and the eat drawing where it must not: each
 * part is compared by its own content, its child parts standing as placeholders, so a part is
 * named only for what it draws itself.
 */
export function poseDifferences(idle: string, eat: string, id: string): string[] {
  const own = (text: string, pose: string): Map<string, string> => {
    const prefix = `${id}-${pose}-`;
    const out = new Map<string, string>();
    const norm = (v: string): string => v.split(prefix).join(`${id}-*-`);
    const show = (el: XmlElement, top: string): string => {
      const part = attr(el, "data-part");
      // A part that only one pose holds may be missing from the other: it leaves no placeholder.
      if (part !== undefined && part !== top) return ONE_POSE_ONLY.has(part) ? "" : `<part ${part}/>`;
      const attrs = el.attrs
        .filter((a) => !(part !== undefined && (a.name === "id" || (a.name === "transform" && POSE_TRANSFORM.has(part)))))
        .map((a) => `${a.name}="${norm(a.value)}"`)
        .sort()
        .join(" ");
      const inner = el.children.map((c) => (typeof c === "string" ? c : show(c, top))).join("");
      // A group that only placed such a part goes with it.
      if (part === undefined && el.name === "g" && el.children.length > 0 && inner === "") return "";
      return `<${el.name} ${attrs}>${inner}</${el.name}>`;
    };
    for (const w of walk(parseXml(text))) {
      const part = attr(w.el, "data-part");
      if (part === undefined || w.parts.some((p) => POSE_FREE.has(p))) continue;
      out.set(part, POSE_FREE.has(part) ? "" : show(w.el, part));
    }
    return out;
  };
  const a = own(idle, "idle");
  const b = own(eat, "eat");
  const names = [...new Set([...a.keys(), ...b.keys()])].sort();
  return names.filter((n) => (a.has(n) && b.has(n) ? a.get(n) !== b.get(n) : !ONE_POSE_ONLY.has(n)));
}
