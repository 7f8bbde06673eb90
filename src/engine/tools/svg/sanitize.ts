/**
 * The allow-list sanitiser: rebuilds a parsed SVG from static drawing
 * elements and safe attributes only. Dropping is silent; refusing is left to
 * the parser and to the expansion count.
 */
import { invalidInput } from "../../errors.js";
import { MAX_SVG_BYTES } from "../../limits.js";
import { sniffImage } from "../../sniff.js";
import { expandedCost } from "./expanded-cost.js";
import { pictureMarkup } from "./markup.js";
import { NOT_AN_SVG, TOO_ENORMOUS, damaged } from "./refusals.js";
import { FRAGMENT_RE, LOOKS_LIKE_CSS_RE, sanitizeSvgCss } from "./svg-css.js";
import { parseXml } from "./xml.js";
import type { XmlAttr, XmlElement } from "./xml.js";

/** Element names kept (exact, unprefixed); anything else goes with its whole content. */
export const SVG_ALLOWED_ELEMENTS: ReadonlySet<string> = new Set([
  // structure ("a" is kept as "g")
  "svg", "g", "defs", "symbol", "use", "switch", "a", "view",
  // shapes
  "path", "rect", "circle", "ellipse", "line", "polyline", "polygon",
  // text
  "text", "tspan", "textPath", "title", "desc",
  // paint servers and masking
  "linearGradient", "radialGradient", "stop", "pattern", "clipPath", "mask", "marker",
  // pictures and style
  "image", "style",
  // filters
  "filter", "feBlend", "feColorMatrix", "feComponentTransfer", "feComposite", "feConvolveMatrix",
  "feDiffuseLighting", "feDisplacementMap", "feDistantLight", "feDropShadow", "feFlood", "feFuncA",
  "feFuncB", "feFuncG", "feFuncR", "feGaussianBlur", "feImage", "feMerge", "feMergeNode",
  "feMorphology", "feOffset", "fePointLight", "feSpecularLighting", "feSpotLight", "feTile",
  "feTurbulence",
]);

/** The only elements whose reference may be an inline raster picture. */
export const RASTER_HREF_ELEMENTS: ReadonlySet<string> = new Set(["image", "feImage"]);
/** Elements that mean nothing without a safe reference. */
export const NEEDS_HREF: ReadonlySet<string> = new Set(["use", "image", "feImage"]);

export { FRAGMENT_RE };
export const RASTER_DATA_RE = /^data:image\/(?:png|jpeg|jpg|gif|webp);base64,[A-Za-z0-9+/=\s]*$/i;
/**
 * Inline data whose type says nothing ("data:;base64,") or names another picture type: judged
 * by its first bytes, as dropped files are.
 */
export const UNTYPED_DATA_RE = /^data:(?:image\/(?!svg)[a-z0-9.+-]*)?;base64,[A-Za-z0-9+/=\s]*$/i;
/** Picture kinds the sniffer may find in untyped inline data, and the type they are then written with. */
const INLINE_TYPES: Readonly<Partial<Record<string, string>>> = { png: "image/png", jpeg: "image/jpeg", gif: "image/gif", webp: "image/webp" };
/** Base64 characters that cover the sniffer's look at a head. */
const HEAD_CHARS = 96;
export const ATTR_NAME_RE = /^[A-Za-z][A-Za-z0-9-]*$/;
/** Inline data that may hold an SVG picture: in base64, typed as one, untyped, or under a picture type. */
const PICTURE_DATA_RE = /^data:(?:image\/[a-z0-9.+-]*)?(?:;[a-z0-9-]+=[^;,]*)*;base64,[A-Za-z0-9+/=\s]*$/i;
/** An SVG picture written out as text (percent-encoded where need be). */
const SVG_TEXT_DATA_RE = /^data:image\/svg\+xml(?:;[a-z0-9-]+=[^;,]*)*(?:;utf8)?,/i;
/** How deep SVG pictures may stand inside each other; one that shows itself stops there. */
export const MAX_PICTURE_NESTING = 3;
/** Characters of SVG pictures' markup one file may hold inline, every level counted. */
export const MAX_PICTURE_MARKUP = MAX_SVG_BYTES;

/** What sanitising a file carries down into the SVG pictures it holds. */
export interface Nesting {
  readonly depth: number;
  /** Markup characters still allowed, shared by every level of one file. */
  readonly budget: { left: number };
}

const topLevel = (): Nesting => ({ depth: 0, budget: { left: MAX_PICTURE_MARKUP } });

const WHITE_SPACE_G_RE = /\s/g;

/** What `sanitizeAttrs` keeps of one element. */
export interface SanitizedAttrs {
  attrs: XmlAttr[];
  /** The safe reference, to be written as "xlink:href". */
  href?: string;
}

/** The value to keep for a reference on `element`, or undefined to drop it. */
export function safeSvgHref(element: string, value: string): string | undefined {
  const trimmed = value.trim();
  if (FRAGMENT_RE.test(trimmed)) return trimmed;
  if (!RASTER_HREF_ELEMENTS.has(element)) return undefined;
  if (RASTER_DATA_RE.test(trimmed)) return trimmed.replace(WHITE_SPACE_G_RE, "");
  if (UNTYPED_DATA_RE.test(trimmed)) {
    const compact = trimmed.replace(WHITE_SPACE_G_RE, "");
    const data = compact.slice(compact.indexOf(",") + 1);
    const kind = sniffImage(Buffer.from(data.slice(0, HEAD_CHARS), "base64"));
    const type = kind === undefined ? undefined : INLINE_TYPES[kind];
    return type === undefined ? undefined : `data:${type};base64,${data}`;
  }
  return undefined;
}

/** The kept attributes of `element` in document order, and its safe reference if any. */
export function sanitizeAttrs(element: string, attrs: readonly XmlAttr[]): SanitizedAttrs {
  const kept: XmlAttr[] = [];
  let href: string | undefined;
  let xlinkHref: string | undefined;
  for (const { name, value } of attrs) {
    if (name === "href") href = value;
    else if (name === "xlink:href") xlinkHref = value;
    else if (name === "xml:space") kept.push({ name, value: value === "preserve" ? "preserve" : "default" });
    else if (name === "xmlns" || !ATTR_NAME_RE.test(name) || /^on/i.test(name)) continue;
    else if (name === "style") {
      const css = sanitizeSvgCss(value);
      if (css !== undefined && css.trim() !== "") kept.push({ name, value: css });
    } else if (LOOKS_LIKE_CSS_RE.test(value)) {
      const css = sanitizeSvgCss(value);
      if (css !== undefined) kept.push({ name, value: css });
    } else kept.push({ name, value });
  }
  // "href" alone is judged when both are present, even when it is refused.
  const candidate = href ?? xlinkHref;
  const safe = candidate === undefined ? undefined : safeSvgHref(element, candidate);
  return safe === undefined ? { attrs: kept } : { attrs: kept, href: safe };
}

const STARTS_WITH_MARKUP_RE = /^\uFEFF?\s*</;
const ENTITY_DECLARATION = "<!ENTITY";

/** The text of SVG bytes as an SVG file must be: UTF-8 markup without NUL bytes; throws INPUT_INVALID. */
export function svgText(bytes: Uint8Array): string {
  if (bytes.includes(0)) throw damaged("NUL byte (binary or UTF-16)");
  const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
  if (!STARTS_WITH_MARKUP_RE.test(text)) throw damaged("does not start with markup");
  return text;
}

/**
 * The SVG picture an image shows from inline data the picture sniffer did not take, sanitised
 * as an SVG file of its own, and its reference; undefined when it is none, does not read as an
 * SVG file, declares entities, or stands too deep. Throws when the file's pictures pass the markup budget.
 */
function svgPicture(attrs: readonly XmlAttr[], nesting: Nesting): { root: XmlElement; href: string } | undefined {
  const value = (attrs.find((a) => a.name === "href") ?? attrs.find((a) => a.name === "xlink:href"))?.value.trim();
  if (value === undefined || nesting.depth >= MAX_PICTURE_NESTING) return undefined;
  const base64 = PICTURE_DATA_RE.test(value);
  if (!base64 && !SVG_TEXT_DATA_RE.test(value)) return undefined;
  const data = value.slice(value.indexOf(",") + 1);
  let root: XmlElement;
  try {
    const bytes = base64 ? Buffer.from(data.replace(WHITE_SPACE_G_RE, ""), "base64") : Buffer.from(decodeURIComponent(data), "utf8");
    const text = svgText(bytes);
    // Each document may expand its entities up to its own budget: thousands of small pictures
    // would multiply that, so a picture declaring entities is not shown.
    if (text.includes(ENTITY_DECLARATION)) return undefined;
    root = sanitizeSvg(text, { depth: nesting.depth + 1, budget: nesting.budget }).root;
  } catch (err) {
    // A picture that does not read is dropped, as an undecodable raster one is; a file over the budget is refused.
    if (nesting.budget.left < 0) throw err;
    return undefined;
  }
  const markup = pictureMarkup(root);
  nesting.budget.left -= markup.length;
  if (nesting.budget.left < 0) throw invalidInput(TOO_ENORMOUS, "inline SVG pictures");
  return { root, href: pictureHref(markup) };
}

/** The reference that shows a sanitised SVG picture. */
export function pictureHref(markup: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(markup, "utf8").toString("base64")}`;
}

/** The sanitised copy of one element without its children, or undefined when it is dropped. */
function sanitizeShallow(el: XmlElement, nesting: Nesting): XmlElement | undefined {
  if (!SVG_ALLOWED_ELEMENTS.has(el.name)) return undefined;
  if (el.name === "a") return { name: "g", attrs: sanitizeAttrs("a", el.attrs).attrs, children: [] };
  if (el.name === "style") {
    const css = sanitizeSvgCss(el.children.filter((c): c is string => typeof c === "string").join(""));
    if (css === undefined || css.trim() === "") return undefined;
    return { name: "style", attrs: [], children: [css] };
  }
  const { attrs, href } = sanitizeAttrs(el.name, el.attrs);
  if (href === undefined) {
    const picture = RASTER_HREF_ELEMENTS.has(el.name) ? svgPicture(el.attrs, nesting) : undefined;
    if (picture) {
      attrs.push({ name: "xlink:href", value: picture.href });
      return { name: el.name, attrs, children: [], picture: picture.root };
    }
    if (NEEDS_HREF.has(el.name)) return undefined;
  } else {
    attrs.push({ name: "xlink:href", value: href });
  }
  return { name: el.name, attrs, children: [] };
}

/**
 * The sanitised copy of `el` and its subtree, or undefined when `el` itself
 * is dropped. Walks with an explicit stack, so depth cannot overflow.
 */
export function sanitizeElement(el: XmlElement, nesting: Nesting = topLevel()): XmlElement | undefined {
  const top = sanitizeShallow(el, nesting);
  if (top === undefined) return undefined;
  if (top.name === "style") return top;
  const stack: Array<{ from: XmlElement; to: XmlElement; next: number }> = [{ from: el, to: top, next: 0 }];
  for (;;) {
    const frame = stack[stack.length - 1];
    if (frame === undefined) return top;
    const child = frame.from.children[frame.next++];
    if (child === undefined) {
      stack.pop();
    } else if (typeof child === "string") {
      frame.to.children.push(child);
    } else {
      const copy = sanitizeShallow(child, nesting);
      if (copy === undefined) continue;
      frame.to.children.push(copy);
      if (copy.name !== "style") stack.push({ from: child, to: copy, next: 0 });
    }
  }
}

/** A sanitised document: the parsed root as written, and its sanitised copy. */
export interface SanitizedSvgTree {
  /** The root as parsed, for reading what the file states (its size, say). */
  parsed: XmlElement;
  /** The only tree that may ever be serialised and drawn. */
  root: XmlElement;
}

/**
 * Parses and sanitises SVG text: parse, root check, sanitise, then count the
 * expansion. Throws INPUT_INVALID at the first failure. SVG pictures inlined as data are
 * sanitised the same way, as files of their own (`nesting` says how deep one stands).
 */
export function sanitizeSvg(text: string, nesting: Nesting = topLevel()): SanitizedSvgTree {
  const parsed = parseXml(text.startsWith("\uFEFF") ? text.slice(1) : text);
  if (parsed.name !== "svg") throw invalidInput(NOT_AN_SVG, `root element <${parsed.name}>`);
  // An "svg" element is always kept.
  const root = sanitizeElement(parsed, nesting) as XmlElement;
  expandedCost(root);
  return { parsed, root };
}
