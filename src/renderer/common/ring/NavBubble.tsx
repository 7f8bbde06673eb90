/*
 * Draws the button that turns the ring's page, or nothing when the current `RingPage` has no
 * `nav`. The component holds no state: position, delay and the hover, clickable and dwell flags
 * come in as props, and events go out through `onHover` and `onTurn`. The nav kind picks the
 * label, icon and hint, and decides whether the count sticker is drawn. `navHint` is exported so
 * that other hint text for this bubble can use the same words as its accessible name.
 */
import { NAV_ID, type RingPage } from "../geometry.js";
import { OUTLINE_ATTR } from "../overlay-outline.js";
import { INTERACTIVE_ATTR } from "../uncle-session.js";
import { LINES } from "../lines.js";

export interface NavBubbleProps {
  ring: RingPage;
  /**
   * Centre of the bubble, not its corner: with x = 100 the button's left edge is set to 54.
   */
  x: number;
  y: number;
  delay: number;
  hover: boolean;
  clickable: boolean;
  dwell: boolean;
  onHover: (target: string | null) => void;
  onTurn: () => void;
}

/** Accessible name and hint text of the More/Back bubble. */
export function navHint(kind: "more" | "back", count: number): string {
  return kind === "more" ? LINES.moreHint(count) : LINES.backHint(count);
}

/**
 * The dwell drawing maps 136 units to 136 px, so this is also px; it leaves 8 units outside the
 * circle for the stroke.
 */
const DWELL_R = 60;

/** The More/Back bubble: a pocket that holds more, with page dots; it turns the page. */
export function NavBubble({ ring, x, y, delay, hover, clickable, dwell, onHover, onTurn }: NavBubbleProps): React.JSX.Element | null {
  const nav = ring.nav;
  if (!nav) return null;
  const hint = navHint(nav.kind, nav.count);
  const label = nav.kind === "more" ? "More" : "Back";
  // Focus and blur report the same target as the mouse, so keyboard users get the same hover
  // state. When not clickable, no handlers are attached and the button leaves the tab order.
  const handlers = clickable
    ? {
        onClick: () => onTurn(),
        onMouseEnter: () => onHover(NAV_ID),
        onFocus: () => onHover(NAV_ID),
        onMouseLeave: () => onHover(null),
        onBlur: () => onHover(null),
      }
    : {};
  // Circumference, about 377 for a radius of 60. One dash of this length covers the whole circle
  // and the gap is just as long, so an offset between 0 and `c` shows any share of it.
  const c = 2 * Math.PI * DWELL_R;
  return (
    <button
      type="button"
      className={`mun-option mun-nav is-${nav.kind}${hover ? " is-hover" : ""}${dwell ? " is-dwell" : ""}`}
      data-testid="ring-more"
      {...{ [OUTLINE_ATTR]: "hit" }}
      data-nav={nav.kind}
      aria-label={`${label}: ${hint}`}
      tabIndex={clickable ? 0 : -1}
      {...{ [INTERACTIVE_ATTR]: "" }}
      style={{ left: x - 46, top: y - 46, animationDelay: `${delay}ms`, ["--from-cx" as string]: `${-x}px`, ["--from-cy" as string]: `${-y}px` }}
      {...handlers}
    >
      {dwell && (
        <svg className="mun-dwell" key={`dwell-${ring.page}`} viewBox="-68 -68 136 136" width={136} height={136} aria-hidden="true">
          <circle r={DWELL_R} className="mun-dwell-ink" strokeDasharray={`${c} ${c}`} style={{ ["--dwell-c" as string]: `${c}` }} />
          <circle r={DWELL_R} className="mun-dwell-cream" strokeDasharray={`${c} ${c}`} style={{ ["--dwell-c" as string]: `${c}` }} />
        </svg>
      )}
      <span className="mun-bubble mun-nav-bubble" {...{ [OUTLINE_ATTR]: "round" }}>
        <span className="mun-nav-face" key={`face-${ring.page}`}>
          <span className="mun-nav-icon" aria-hidden="true">{nav.kind === "more" ? "•••" : "←"}</span>
          <span className="mun-label mun-nav-label">{label}</span>
          <span className="mun-nav-dots" aria-hidden="true">
            {Array.from({ length: ring.pageCount }, (_, i) => (
              <span key={i} className={`mun-nav-dot${i === ring.page ? " is-on" : ""}`} />
            ))}
          </span>
        </span>
      </span>
      {nav.kind === "more" && (
        <span className="mun-nav-sticker" key={`sticker-${ring.page}`} aria-hidden="true" {...{ [OUTLINE_ATTR]: "box" }}>
          +{nav.count}
        </span>
      )}
    </button>
  );
}
