/** An SVG file read, sanitised and sized: what drawing and printing start from. */
import { stat } from "node:fs/promises";
import { formatBytes, invalidInput } from "../../errors.js";
import { MAX_SVG_BYTES } from "../../limits.js";
import { readRegularFile } from "../../jobs/inputs.js";
import { sanitizeSvg as sanitizeTree, svgText } from "./sanitize.js";
import type { SvgSize } from "./size.js";
import { naturalSize, parseViewBox } from "./size.js";
import type { XmlElement } from "./xml.js";

export interface SanitizedSvg {
  /** The sanitised root, without the attributes the rendering sets itself. */
  readonly root: XmlElement;
  /** The view box written on every rendering. */
  readonly viewBox: string;
  readonly size: SvgSize;
}

/** Root attributes that only the rendering sets. */
const RENDER_OWNED = new Set(["width", "height", "viewBox", "x", "y", "version", "baseProfile"]);

function attrOf(el: XmlElement, name: string): string | undefined {
  return el.attrs.find((a) => a.name === name)?.value;
}

/** SVG text as a sanitised, sized picture; throws INPUT_INVALID. */
export function sanitizeSvg(text: string): SanitizedSvg {
  const { parsed, root } = sanitizeTree(text);
  const size = naturalSize(attrOf(parsed, "width"), attrOf(parsed, "height"), attrOf(parsed, "viewBox"));
  const box = parseViewBox(attrOf(parsed, "viewBox"));
  const viewBox = box ? box.map(String).join(" ") : `0 0 ${String(size.width)} ${String(size.height)}`;
  return { root: { ...root, attrs: root.attrs.filter((a) => !RENDER_OWNED.has(a.name)) }, viewBox, size };
}

/** The SVG file at `path`: at most 16 MB, UTF-8 markup, then sanitised and sized. */
export async function readSvg(path: string): Promise<SanitizedSvg> {
  if ((await stat(path)).size > MAX_SVG_BYTES) {
    throw invalidInput(`This SVG is larger than ${formatBytes(MAX_SVG_BYTES)}, which is more than I can chew.`);
  }
  return sanitizeSvg(svgText(await readRegularFile(path)));
}
