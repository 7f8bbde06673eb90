// Display geometry shared by the shell implementations.

import type { Display } from "./port.js";
import type { Point } from "./windows.js";

/** The display whose bounds hold the point, else the one whose centre is nearest. */
export function nearestDisplay(displays: readonly Display[], point: Point): Display {
  const first = displays[0];
  if (!first) throw new Error("no display");
  const inside = displays.find(
    (d) =>
      point.x >= d.bounds.x &&
      point.x < d.bounds.x + d.bounds.width &&
      point.y >= d.bounds.y &&
      point.y < d.bounds.y + d.bounds.height,
  );
  if (inside) return inside;
  let best = first;
  let bestDistance = Infinity;
  for (const d of displays) {
    const dx = Math.max(d.bounds.x - point.x, 0, point.x - (d.bounds.x + d.bounds.width - 1));
    const dy = Math.max(d.bounds.y - point.y, 0, point.y - (d.bounds.y + d.bounds.height - 1));
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best;
}
