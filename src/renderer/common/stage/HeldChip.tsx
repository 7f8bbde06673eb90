/*
 * Draws a single line that sums up the held files: a type label from itemsLabel, a name or a
 * count, and either the reason from zipOnlyReason or a general prompt. It keeps no state, and the
 * caller places it through className and style. Closing and pointer presence are reported through
 * onClose and onOver.
 */
import type { CSSProperties } from "react";
import type { FileItem } from "../../../shared/job.js";
import { shortName } from "../lines.js";
import { OUTLINE_ATTR } from "../overlay-outline.js";
import { INTERACTIVE_ATTR } from "../uncle-session.js";
import { itemsLabel } from "./FileGlyph.js";
import { zipOnlyReason } from "../drag-probe.js";

export interface HeldChipProps {
  held: readonly FileItem[];
  className?: string;
  style?: CSSProperties;
  onClose: () => void;
  onOver: (inside: boolean) => void;
}

/** The one-line chip of the files waiting for a choice; only its close button takes the pointer. */
export function HeldChip({ held, className, style, onClose, onOver }: HeldChipProps): React.JSX.Element {
  const first = held[0];
  // One file shows its name, shortened with a limit of 26; three files show "3 files". An empty
  // list would read "0 files", beside the "FILE" label that itemsLabel gives for no items.
  const name = held.length === 1 && first ? shortName(first.name, 26) : `${held.length} files`;
  return (
    <div className={`mun-held${className ? ` ${className}` : ""}`} style={style} data-testid="held-files" {...{ [OUTLINE_ATTR]: "box" }}>
      <span className="mun-held-ext">{itemsLabel(held)}</span>
      <span className="mun-held-name">{name}</span>
      <span className="mun-held-small">{zipOnlyReason(held) ?? "Pick an option"} · Esc to cancel</span>
      <button
        type="button"
        className="mun-held-close"
        title="Close (Esc)"
        aria-label="Close without converting"
        {...{ [INTERACTIVE_ATTR]: "" }}
        onClick={() => onClose()}
        onPointerEnter={() => onOver(true)}
        onPointerLeave={() => onOver(false)}
      >
        ✕
      </button>
    </div>
  );
}
