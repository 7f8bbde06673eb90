// The once-per-version hint under the ring: a pill that never takes the pointer, so it never
// stands in the way of a drop.

import { UPDATE_MESSAGES } from "../../../shared/update.js";
import { UPDATE_HINT_ENTER_MS } from "../uncle-session-core.js";

export interface UpdateHintProps {
  /** The pill's top, px below the head centre. */
  top: number;
}

export function UpdateHint({ top }: UpdateHintProps): React.JSX.Element {
  return (
    <div className="mun-anchor is-top" style={{ left: 0, top }}>
      {/* The session counts the hint as seen from the end of this delay, so both read one constant. */}
      <div className="mun-update-hint" data-testid="update-hint" role="status" style={{ animationDelay: `${UPDATE_HINT_ENTER_MS}ms` }}>
        <span className="mun-update-hint-star" aria-hidden="true">
          ★
        </span>
        <span className="mun-update-hint-text">{UPDATE_MESSAGES.hint}</span>
      </div>
    </div>
  );
}
