import { useEffect, useState } from "react";
import type { WindowPoint } from "../../shared/page-records.js";
import { subscribe } from "../common/mun.js";

/**
 * Whether the host holds the window's catch area open (from an arm until the drag's release, the
 * disarm), and where the drag armed. The host shrinks its shape at the release before it tells
 * the page, so the plates drawn meanwhile never leave an unpainted hole in the window.
 */
export function useCatching(): { catching: boolean; armedAt: WindowPoint | undefined } {
  const [state, setState] = useState<{ catching: boolean; armedAt: WindowPoint | undefined }>({ catching: false, armedAt: undefined });
  useEffect(() => {
    const removers = [
      subscribe("onOverlayArm", (info) => setState({ catching: true, armedAt: info?.cursor })),
      subscribe("onOverlayDisarm", () => setState((s) => ({ ...s, catching: false }))),
    ];
    return () => {
      for (const remove of removers) remove();
    };
  }, []);
  return state;
}
