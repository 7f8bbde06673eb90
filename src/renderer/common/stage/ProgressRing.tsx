import { BAND_ATTR, OUTLINE_ATTR } from "../overlay-outline.js";

const SMALLEST_SHARE = 0.03;
const SPIN_SHARE = 0.22;
/** The band the ring is drawn on, around its arc: out past the bar's shadow, in a little further. */
const BAND_OUT = 10;
const BAND_IN = 14;

export interface ProgressRingProps {
  radius: number;
  /** 0..1, or below 0 when the engine cannot tell (the arc spins). */
  progress: number;
  visible: boolean;
}

/** The arc round the character while he eats and chews: a dotted track, an ink shadow and the bar. */
export function ProgressRing({ radius, progress, visible }: ProgressRingProps): React.JSX.Element {
  const r = radius - 4;
  const c = 2 * Math.PI * r;
  const spinning = progress < 0;
  const share = spinning ? SPIN_SHARE : Math.min(1, Math.max(SMALLEST_SHARE, progress));
  const side = 2 * radius + 24;
  const dash = `${c * share} ${c}`;
  return (
    <div
      className={`mun-progress${visible ? " is-visible" : ""}${spinning ? " is-spinning" : ""}`}
      data-testid="progress-ring"
      data-share={share.toFixed(3)}
      aria-hidden={visible ? undefined : true}
      style={{ width: side, height: side, left: -side / 2, top: -side / 2 }}
    >
      {/* Where the window is shaped to what it draws, only this band is drawn (its hole shows
          the desktop), painted as a soft plate under the track. */}
      <div
        className="mun-progress-plate"
        {...{ [OUTLINE_ATTR]: "ring", [BAND_ATTR]: BAND_OUT + BAND_IN }}
        style={{ inset: side / 2 - (r + BAND_OUT), borderWidth: BAND_OUT + BAND_IN }}
      />
      <svg viewBox={`${-side / 2} ${-side / 2} ${side} ${side}`} width={side} height={side}>
        <circle r={r} className="mun-progress-track" />
        <g className="mun-progress-arcs">
          <circle r={r} className="mun-progress-shadow" strokeDasharray={dash} transform="translate(2 2) rotate(-90)" />
          <circle r={r} className="mun-progress-bar" strokeDasharray={dash} transform="rotate(-90)" />
        </g>
      </svg>
    </div>
  );
}
