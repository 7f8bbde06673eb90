/**
 * Pictures inlined in an SVG as data addresses are decoded by the renderer whatever their
 * size, so their declared sizes are checked against the pixel cap before anything is drawn.
 */
import { MAX_INPUT_PIXELS } from "../../limits.js";
import { tooManyPixels } from "../image/caps.js";
import { errMessage } from "../../errors.js";
import { RASTER_HREF_ELEMENTS } from "./sanitize.js";
import type { XmlElement } from "./xml.js";

const DATA_PREFIX_RE = /^data:image\/[a-z]+;base64,/i;

/** The inline pictures' bytes, in document order. */
export function inlinePictures(root: XmlElement): Buffer[] {
  const found: Buffer[] = [];
  const pending: XmlElement[] = [root];
  for (let el = pending.pop(); el !== undefined; el = pending.pop()) {
    if (RASTER_HREF_ELEMENTS.has(el.name)) {
      const href = el.attrs.find((a) => a.name === "xlink:href")?.value;
      const prefix = href === undefined ? null : DATA_PREFIX_RE.exec(href);
      if (href !== undefined && prefix) found.push(Buffer.from(href.slice(prefix[0].length), "base64"));
    }
    for (const c of el.children) if (typeof c !== "string") pending.push(c);
  }
  return found;
}

/** Refuses with the picture-too-big message when the inline pictures declare more pixels than the cap. */
export async function assertInlinePictureSizes(root: XmlElement): Promise<void> {
  const pictures = inlinePictures(root);
  if (pictures.length === 0) return;
  // The image library is loaded only for pictures that have some to check.
  const { PIXEL_LIMIT, safeImage } = await import("../safe-image/index.js");
  let total = 0;
  for (const bytes of pictures) {
    let pixels: number;
    try {
      // The header only: the pixels are not decoded here.
      const { width, height, pages } = await safeImage(bytes).metadata();
      pixels = (width ?? 0) * (height ?? 0) * Math.max(1, pages ?? 1);
    } catch (err) {
      // The library refuses a header above the cap by itself; a picture it cannot read at all is not drawn either.
      if (PIXEL_LIMIT.test(errMessage(err))) throw tooManyPixels();
      continue;
    }
    total += pixels;
    if (total > MAX_INPUT_PIXELS) throw tooManyPixels();
  }
}
