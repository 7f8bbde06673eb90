// The forced-update panel over the character: a big speech bubble saying why, and one round
// Download button out on the ring. It keeps no state; the stage makes a fresh one per session.

import { UPDATE_MESSAGES, versionLabel } from "../../../shared/update.js";
import type { UncleHost } from "../uncle-model.js";
import { INTERACTIVE_ATTR } from "../uncle-session-core.js";

/** Where the Download button sits round the head centre, in degrees (0 right, 90 straight down). */
export const UPDATE_DOWNLOAD_ANGLE: Readonly<Record<UncleHost, number>> = Object.freeze({
  // Straight below the small overlay character.
  overlay: 90,
  // Lower right, clear of the big feed-window character.
  feed: 58,
});

/** Room between the head top and the bubble's bottom. */
const BUBBLE_GAP = 6;

export interface UpdatePanelProps {
  host: UncleHost;
  latest: string | null;
  /** From the head centre to the Download button's centre, px. */
  radius: number;
  /** The head top's offset from the head centre, px (negative: upwards). */
  headTopY: number;
  closable: boolean;
  onDownload: () => void;
  onClose: () => void;
  onOver: (inside: boolean) => void;
}

/** The Download button's centre, from the head centre. */
export function downloadSpot(host: UncleHost, radius: number): { x: number; y: number } {
  const a = (UPDATE_DOWNLOAD_ANGLE[host] * Math.PI) / 180;
  return { x: Math.round(Math.cos(a) * radius), y: Math.round(Math.sin(a) * radius) };
}

export function UpdatePanel({ host, latest, radius, headTopY, closable, onDownload, onClose, onOver }: UpdatePanelProps): React.JSX.Element {
  const at = downloadSpot(host, radius);
  const version = versionLabel(latest);
  const hover = {
    [INTERACTIVE_ATTR]: "",
    onPointerEnter: () => onOver(true),
    onPointerLeave: () => onOver(false),
  };
  return (
    <div className="mun-panel mun-update" data-testid="update-panel">
      <div className="mun-anchor is-bottom" style={{ left: 0, top: headTopY - BUBBLE_GAP }}>
        <div className="mun-panel-say is-update" data-testid="update-bubble" role="status" {...hover}>
          <b className="mun-panel-title">{UPDATE_MESSAGES.requiredTitle}</b>
          <span className="mun-panel-text" data-testid="update-explanation">
            {UPDATE_MESSAGES.requiredBubble(latest)}
          </span>
          {closable && (
            <button type="button" className="mun-panel-close" data-testid="update-close" title="Close (Esc)" aria-label="Close" onClick={() => onClose()}>
              ✕
            </button>
          )}
        </div>
      </div>
      <div className="mun-anchor is-middle" style={{ left: at.x, top: at.y }}>
        <button
          type="button"
          className="mun-panel-btn is-primary is-download"
          data-testid="update-download"
          aria-label={latest ? `Download ${version} from our website` : "Download the update from our website"}
          style={{ ["--from-cx" as string]: `${-at.x}px`, ["--from-cy" as string]: `${-at.y}px` }}
          onClick={() => onDownload()}
          {...hover}
        >
          <span className="mun-panel-btn-bubble">
            <span className="mun-panel-btn-label">Download</span>
            {latest && <span className="mun-panel-btn-version">{version}</span>}
          </span>
        </button>
      </div>
    </div>
  );
}
