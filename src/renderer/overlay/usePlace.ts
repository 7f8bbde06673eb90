import { useEffect, useState } from "react";
import type { OverlayPlace } from "../../shared/page-records.js";
import { subscribe } from "../common/mun.js";

/** The element the stage is placed in; its `data-mun-place` says where it stands ("x y"). */
export const PLACE_CLASS = "mun-place";

/**
 * Where the host places the stage in the window, or none while it has said nothing (the stage
 * then fills the window, which the host moves instead).
 */
export function usePlace(): OverlayPlace | undefined {
  const [place, setPlace] = useState<OverlayPlace | undefined>(undefined);
  useEffect(() => subscribe("onOverlayPlace", (p) => setPlace(p ? { x: p.x, y: p.y, width: p.width, height: p.height } : undefined)), []);
  return place;
}

/** Where the placed stage stands in the document now, as its outline is measured. */
export function placeNow(doc: Document = document): { x: number; y: number } | undefined {
  const text = doc.querySelector(`.${PLACE_CLASS}`)?.getAttribute("data-mun-place");
  if (!text) return undefined;
  const [x, y] = text.split(" ").map(Number);
  return Number.isFinite(x) && Number.isFinite(y) ? { x: x as number, y: y as number } : undefined;
}
