import { useEffect, useState } from "react";
import { subscribe } from "../common/mun.js";

/**
 * Whether the host holds the window's catch area open: from an arm until the drag's release
 * (the disarm). The host shrinks its shape at the release before it tells the page, so the plate
 * drawn meanwhile never leaves an unpainted hole in the window.
 */
export function useCatching(): boolean {
  const [catching, setCatching] = useState(false);
  useEffect(() => {
    const removers = [subscribe("onOverlayArm", () => setCatching(true)), subscribe("onOverlayDisarm", () => setCatching(false))];
    return () => {
      for (const remove of removers) remove();
    };
  }, []);
  return catching;
}
