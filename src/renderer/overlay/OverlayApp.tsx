import { overlayCharacterWidth, overlayRing } from "../common/layout.js";
import { Stage } from "../common/stage/Stage.js";
import { usePrefersReducedMotion, useUncleSession } from "../common/uncle-session.js";
import { useWindowSize } from "./useWindowSize.js";

/** The overlay page: the viewport gives the ring, the session drives the stage. */
export function OverlayApp(): React.JSX.Element {
  const { w, h } = useWindowSize();
  const ring = overlayRing(w, h);
  const session = useUncleSession("overlay", ring);
  const reducedMotion = usePrefersReducedMotion();
  return <Stage s={session} testId="overlay-root" uncleWidth={overlayCharacterWidth(ring.radius)} ring={ring} reducedMotion={reducedMotion} />;
}
