// What the road tests that Shift-drag a JPEG photo onto the Duriv share: where the drag starts,
// the ring of bubbles the page draws for one photo, the desktop's plain colour to tell them from,
// and the end of the program with every process it started.
import { expect } from "vitest";
import { optionsForProbe } from "../../src/renderer/common/drag-probe.js";
import { ringPage, visibleSlots } from "../../src/renderer/common/geometry.js";
import { overlayRing } from "../../src/renderer/common/layout.js";
import { until } from "../support/until.js";
import type { LaunchedProgram } from "./desktop-session.js";
import { isAlive } from "./host-process.js";

/** The desktop's colour behind the overlay. */
export const ROOT_RGB: [number, number, number] = [74, 127, 176];
/** Where the drag starts: on the drag source, well inside the screen so the overlay is centred on it. */
export const PRESS = { x: 640, y: 400 };
export const SOURCE = { x: 540, y: 300, width: 200, height: 200 };

// The ring the page draws for one JPEG photo in a 560-pixel overlay, in window pixels.
export const RING = overlayRing(560, 560);
export const PHOTO_RING = ringPage(optionsForProbe({ mimeTypes: ["image/jpeg"], count: 1 }), 0);
export const CENTRE = { x: 280, y: 280 };
export function inWindow(p: { x: number; y: number }): { x: number; y: number } {
  return { x: Math.round(CENTRE.x + p.x), y: Math.round(CENTRE.y + p.y) };
}
export const BUBBLES = visibleSlots(PHOTO_RING, RING.radius).map(inWindow);

export const isBackground = (rgb: [number, number, number]): boolean => rgb.every((v, i) => Math.abs(v - (ROOT_RGB[i] as number)) <= 3);

/** Ends the program, which must exit cleanly; gives the processes it started that are still alive after a wait. */
export async function stopProgram(program: LaunchedProgram | undefined): Promise<number[]> {
  const left = program?.descendants() ?? [];
  if (program) expect(await program.stop()).toBe(0);
  return until(() => left.filter(isAlive), (alive) => alive.length === 0, 5000);
}
