/**
 * The art of the drawn characters, drawn in code with our kit: `svgs` holds each drawing's text
 * under "./<id>/idle.svg" and "./<id>/eat.svg", `thumbs` each thumbnail's URL.
 */
import type { Pose } from "./kit.js";
import { draw as vireUncle } from "./vire-uncle/drawing.js";
import { draw as chachaGappu } from "./chacha-gappu/drawing.js";
import { draw as dadiAmma } from "./dadi-amma/drawing.js";
import { draw as halwaiBhaiya } from "./halwai-bhaiya/drawing.js";
import { draw as autoWalaUncle } from "./auto-wala-uncle/drawing.js";
import { draw as greatUncleNickels } from "./great-uncle-nickels/drawing.js";
import { draw as sumoSan } from "./sumo-san/drawing.js";
import { draw as nonnaPina } from "./nonna-pina/drawing.js";
import { draw as pehlwanPappu } from "./pehlwan-pappu/drawing.js";

const DRAWN: Record<string, (pose: Pose) => string> = {
  "vire-uncle": vireUncle,
  "chacha-gappu": chachaGappu,
  "dadi-amma": dadiAmma,
  "halwai-bhaiya": halwaiBhaiya,
  "auto-wala-uncle": autoWalaUncle,
  "great-uncle-nickels": greatUncleNickels,
  "sumo-san": sumoSan,
  "nonna-pina": nonnaPina,
  "pehlwan-pappu": pehlwanPappu,
};

/** Every character with a thumbnail: the nine drawn ones and the code-drawn Duriv. */
export const THUMB_IDS = ["uncle", ...Object.keys(DRAWN)];

export const svgs: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    Object.entries(DRAWN).flatMap(([id, draw]) => [
      [`./${id}/idle.svg`, draw("idle")],
      [`./${id}/eat.svg`, draw("eat")],
    ]),
  ),
);

/** Thumbnails are made at build time next to the pages, in "characters/<id>/thumb.png". */
export const thumbs: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(THUMB_IDS.map((id) => [`./${id}/thumb.png`, `../characters/${id}/thumb.png`])),
);
