/**
 * Pictures inlined in an SVG as data addresses are decoded by the renderer whatever their
 * size, so their declared sizes are checked against the pixel cap before anything is drawn.
 */
import { MAX_INPUT_PIXELS } from "../../limits.js";
import { IMAGE_HEAD_BYTES, sniffImage } from "../../sniff.js";
import { tooManyPixels } from "../image/caps.js";
import { errMessage } from "../../errors.js";
import { pictureMarkup } from "./markup.js";
import { RASTER_HREF_ELEMENTS, pictureHref } from "./sanitize.js";
import type { XmlElement } from "./xml.js";

const DATA_PREFIX_RE = /^data:(?:image\/[a-z0-9.+-]*)?;base64,/i;

/** Kinds the renderer draws from inline data as they are. */
const DRAWN_AS_IS: Readonly<Record<string, string>> = { png: "image/png", jpeg: "image/jpeg" };
/** Kinds the image library reads and that are drawn once made PNG. */
const MADE_PNG: ReadonlySet<string> = new Set(["gif", "webp"]);

/**
 * Inline pictures judged by their bytes, as dropped files are: PNG and JPEG are kept under their
 * true type, GIF and WebP become PNG (their first frame), which the renderer draws; anything
 * the sniffer does not take for such a picture is removed with its element. A picture that
 * cannot be decoded is removed too. An SVG picture has its own pictures made so, then is
 * written again.
 */
export async function normalizeInlinePictures(root: XmlElement): Promise<void> {
  const pending: XmlElement[] = [root];
  for (let el = pending.pop(); el !== undefined; el = pending.pop()) {
    const kept: typeof el.children = [];
    for (const child of el.children) {
      if (typeof child !== "string" && child.picture) await rewritePicture(child, child.picture);
      else if (typeof child !== "string" && RASTER_HREF_ELEMENTS.has(child.name) && !(await keepPicture(child))) continue;
      kept.push(child);
    }
    el.children = kept;
    for (const c of el.children) if (typeof c !== "string") pending.push(c);
  }
}

async function rewritePicture(el: XmlElement, picture: XmlElement): Promise<void> {
  await normalizeInlinePictures(picture);
  const href = pictureHref(pictureMarkup(picture));
  el.attrs = el.attrs.map((a) => (a.name === "xlink:href" ? { name: a.name, value: href } : a));
}

/** Gives the element's inline picture its drawable form; false when the element should go. */
async function keepPicture(el: XmlElement): Promise<boolean> {
  const attr = el.attrs.find((a) => a.name === "xlink:href");
  const prefix = attr === undefined ? null : DATA_PREFIX_RE.exec(attr.value);
  if (!attr || !prefix) return true;
  const bytes = Buffer.from(attr.value.slice(prefix[0].length), "base64");
  const kind = sniffImage(bytes.subarray(0, IMAGE_HEAD_BYTES));
  if (kind !== undefined && DRAWN_AS_IS[kind] !== undefined) {
    attr.value = `data:${DRAWN_AS_IS[kind]};base64,${bytes.toString("base64")}`;
    return true;
  }
  if (kind === undefined || !MADE_PNG.has(kind)) return false;
  // The image library is loaded only for a picture it must convert.
  const { PIXEL_LIMIT, safeImage } = await import("../safe-image/index.js");
  try {
    const png = await safeImage(bytes).png().toBuffer();
    attr.value = `data:image/png;base64,${png.toString("base64")}`;
    return true;
  } catch (err) {
    if (PIXEL_LIMIT.test(errMessage(err))) throw tooManyPixels();
    return false;
  }
}

/** The inline raster pictures' bytes, also those inside SVG pictures. */
export function inlinePictures(root: XmlElement): Buffer[] {
  const found: Buffer[] = [];
  const pending: XmlElement[] = [root];
  for (let el = pending.pop(); el !== undefined; el = pending.pop()) {
    if (el.picture) pending.push(el.picture);
    else if (RASTER_HREF_ELEMENTS.has(el.name)) {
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
