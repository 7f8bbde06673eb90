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

/** Where every drawing is looked at first: wider than any figure, in character units. */
const LOOK_BOX = { x: -230, y: -230, size: 480 };
/** Pixels per character unit while the figure is measured. */
const LOOK_SCALE = 2;
export const THUMB_SIZE = 128;
/** Room left around the head and shoulders, in character units. */
const MARGIN = 6;

function framed(svg: string, box: { x: number; y: number; size: number }, px: number): string {
  return svg.replace(/^<svg\b[^>]*>/, (tag) =>
    tag
      .replace(/\s(width|height|viewBox)="[^"]*"/g, "")
      .replace(/>$/, ` viewBox="${box.x} ${box.y} ${box.size} ${box.size}" width="${px}" height="${px}">`),
  );
}

/**
 * Head and shoulders, which is what reads at 64 pixels: a square from the top of the drawn
 * figure, centred on its middle line and as wide as the widest thing drawn beside the head (hair
 * tufts, a raised arm), so nothing at the sides is cut off.
 */
async function headSquare(svg: string): Promise<{ x: number; y: number; size: number }> {
  const px = LOOK_BOX.size * LOOK_SCALE;
  const { data, info } = await sharp(Buffer.from(framed(svg, LOOK_BOX, px))).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let top = info.height;
  for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 8) { top = Math.floor((i - 3) / 4 / info.width); break; }
  const figureTop = LOOK_BOX.y + top / LOOK_SCALE;
  // The widest reach from the middle line within the square that starts at the figure's top.
  let reach = 0;
  for (let pass = 0; pass < 3; pass++) {
    const size = Math.max(240, 2 * reach + 2 * MARGIN);
    const bottomRow = Math.min(info.height, Math.ceil((figureTop + size - LOOK_BOX.y) * LOOK_SCALE));
    for (let row = top; row < bottomRow; row++) {
      for (let col = 0; col < info.width; col++) {
        if ((data[(row * info.width + col) * 4 + 3] ?? 0) > 8) reach = Math.max(reach, Math.abs(LOOK_BOX.x + (col + 0.5) / LOOK_SCALE));
      }
    }
  }
  const size = Math.max(240, 2 * reach + 2 * MARGIN);
  return { x: -size / 2, y: figureTop - MARGIN, size };
}

function drawingOf(id: string): string {
  if (id === "uncle") return renderToStaticMarkup(createElement(UncleSvg, { attrs: poseAttrs(settle("idle", 0.5, null)), uid: "uthumb", width: 350 }));
  const idle = svgs[`./${id}/idle.svg`];
  if (!idle) throw new Error(`no drawing for ${id}`);
  return idle;
}

export async function thumbSvg(id: string): Promise<string> {
  const svg = drawingOf(id);
  return framed(svg, await headSquare(svg), THUMB_SIZE);
}

/** Writes "<id>/thumb.png" for every character into `dir`. */
export async function writeThumbs(dir: string): Promise<string[]> {
  const written: string[] = [];
  for (const id of THUMB_IDS) {
    const file = path.join(dir, id, "thumb.png");
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, await sharp(Buffer.from(await thumbSvg(id))).png().toBuffer());
    written.push(file);
  }
  return written;
}
