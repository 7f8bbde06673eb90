/**
 * Makes the picker thumbnail of every character from its drawing: the drawn characters from
 * their idle drawing, the Duriv from his settled idle pose. Run by the build.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import sharp from "sharp";
import { svgs, THUMB_IDS } from "../src/renderer/characters/index.js";
import { poseAttrs } from "../src/renderer/common/uncle/attrs.js";
import { settle } from "../src/renderer/common/uncle/pose.js";
import { UncleSvg } from "../src/renderer/common/uncle/UncleSvg.js";

/** Head and shoulders, which is what reads at 64 pixels. */
const THUMB_VIEWBOX = "-150 -160 300 300";
export const THUMB_SIZE = 128;

function framed(svg: string): string {
  return svg.replace(/^<svg\b[^>]*>/, (tag) =>
    tag
      .replace(/\s(width|height|viewBox)="[^"]*"/g, "")
      .replace(/>$/, ` viewBox="${THUMB_VIEWBOX}" width="${THUMB_SIZE}" height="${THUMB_SIZE}">`),
  );
}

export function thumbSvg(id: string): string {
  if (id === "uncle") return framed(renderToStaticMarkup(createElement(UncleSvg, { attrs: poseAttrs(settle("idle", 0.5, null)), uid: "uthumb", width: 350 })));
  const idle = svgs[`./${id}/idle.svg`];
  if (!idle) throw new Error(`no drawing for ${id}`);
  return framed(idle);
}

/** Writes "<id>/thumb.png" for every character into `dir`. */
export async function writeThumbs(dir: string): Promise<string[]> {
  const written: string[] = [];
  for (const id of THUMB_IDS) {
    const file = path.join(dir, id, "thumb.png");
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, await sharp(Buffer.from(thumbSvg(id))).png().toBuffer());
    written.push(file);
  }
  return written;
}
