/*
 * Places a round cancel control on the ring and passes its events up, keeping no state. cancelSpot
 * turns the ring's radius into an offset from the ring's centre, and CancelButton uses that offset
 * as its left and top. A click goes to onCancel, while pointer enter and leave go to onOver as
 * true and false.
 */
import { OUTLINE_ATTR } from "../overlay-outline.js";
import { INTERACTIVE_ATTR } from "../uncle-session.js";
import { LINES } from "../lines.js";
import { CANCEL_ANGLE_DEG } from "../layout.js";

export interface CancelButtonProps {
  radius: number;
  onCancel: () => void;
  onOver: (inside: boolean) => void;
}

/** Where the cancel button sits on the ring (upper right). */
export function cancelSpot(radius: number): { x: number; y: number } {
  // Math.cos and Math.sin take radians. Screen y grows downwards, so an angle of -45 at radius 100
  // would give x 71 and y -71, above the centre.
  const a = (CANCEL_ANGLE_DEG * Math.PI) / 180;
  return { x: Math.round(Math.cos(a) * radius), y: Math.round(Math.sin(a) * radius) };
}

/** The round "✕" on the ring while he chews; its tip shows on hover or focus. */
export function CancelButton({ radius, onCancel, onOver }: CancelButtonProps): React.JSX.Element {
  const at = cancelSpot(radius);
  return (
    <div className="mun-anchor is-middle mun-cancel-at" style={{ left: at.x, top: at.y }}>
      <button
        type="button"
        className="mun-cancel"
        data-testid="cancel-job"
        {...{ [OUTLINE_ATTR]: "round" }}
        title={LINES.cancelHint}
        aria-label={`${LINES.cancelHint} (cancel)`}
        {...{ [INTERACTIVE_ATTR]: "" }}
        onClick={() => onCancel()}
        onPointerEnter={() => onOver(true)}
        onPointerLeave={() => onOver(false)}
      >
        ✕<span className="mun-cancel-tip" aria-hidden="true">{LINES.cancelHint}</span>
      </button>
    </div>
  );
}
