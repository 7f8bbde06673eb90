import { overlayCharacterWidth, overlayRing } from "../common/layout.js";
import { Stage } from "../common/stage/Stage.js";
import { usePrefersReducedMotion, useUncleSession } from "../common/uncle-session.js";
import { CATCH_RADIUS, START_CATCH_RADIUS, startCatchPoint } from "../../shared/outline-record.js";
import { useCatching } from "./useCatching.js";
import { PLACE_CLASS, usePlace } from "./usePlace.js";
import { useWindowSize } from "./useWindowSize.js";

/**
 * The overlay page: the stage's size gives the ring, the session drives the stage. Where the
 * window covers the screen and stays, the stage is drawn where the host places it in the window.
 */
export function OverlayApp(): React.JSX.Element {
  const size = useWindowSize();
  const place = usePlace();
  const w = place?.width ?? size.w;
  const h = place?.height ?? size.h;
  const ring = overlayRing(w, h);
  const session = useUncleSession("overlay", ring);
  const reducedMotion = usePrefersReducedMotion();
  const { catching, armedAt } = useCatching();
  // The arm's point is the window's; the start plate goes in the stage.
  const armedInStage = armedAt && { x: armedAt.x - (place?.x ?? 0), y: armedAt.y - (place?.y ?? 0) };
  const start = catching ? startCatchPoint(armedInStage, Math.min(w, h)) : undefined;
  return (
    <div
      className={PLACE_CLASS}
      data-mun-place={place ? `${place.x} ${place.y}` : undefined}
      style={place ? { width: place.width, height: place.height, transform: `translate(${place.x}px, ${place.y}px)` } : undefined}
    >
      {/* Only a shaped window shows it: the host's catch disc, drawn as a plate while the drag is
          on. It is there at rest too, so the window shows it painted from its first frame. */}
      {(catching || session.model.state === "hidden") && (
        <div className="mun-catch-plate" style={{ width: 2 * CATCH_RADIUS, height: 2 * CATCH_RADIUS, margin: -CATCH_RADIUS }} />
      )}
      {/* Where the drag started, when the window could not be centred on it: a drop there is caught too. */}
      {start && (
        <div
          className="mun-catch-plate is-start"
          style={{ left: start.x, top: start.y, width: 2 * START_CATCH_RADIUS, height: 2 * START_CATCH_RADIUS, margin: -START_CATCH_RADIUS }}
        />
      )}
      <Stage s={session} testId="overlay-root" uncleWidth={overlayCharacterWidth(ring.radius)} ring={ring} reducedMotion={reducedMotion} />
    </div>
  );
}
