/*
 * Renders the hint text hidden at the origin, then measures it in a layout effect and writes
 * position, side and visibility straight onto the element before the browser paints. `placeHint`
 * gets the hovered slot, the other slots, the pill's size and the stage's bounds, and its answer
 * is rounded to whole px.
 */
import { useLayoutEffect, useRef } from "react";
import { placeHint, type RingSlot } from "../geometry.js";
import { stageSizeOf } from "../layout.js";
import { OUTLINE_ATTR } from "../overlay-outline.js";
import { BUBBLE_HOVER_R, BUBBLE_R } from "./accents.js";

const HINT_GAP = 5;
const HINT_MARGIN = 8;
const FALLBACK_STAGE = { w: 560, h: 560 };

export interface OptionHintProps {
  text: string;
  at: RingSlot;
  others: readonly RingSlot[];
  /** Lowest y the pill may reach (stage coordinates). */
  floor?: number;
}

/** The hint pill beside the hovered bubble: measured invisible, then placed clear of the other bubbles. */
export function OptionHint({ text, at, others, floor }: OptionHintProps): React.JSX.Element {
  const ref = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const pill = ref.current;
    if (!pill) return;
    const { w, h } = stageSizeOf(pill) ?? FALLBACK_STAGE;
    const pw = pill.offsetWidth;
    const ph = pill.offsetHeight;
    const top = -h / 2 + HINT_MARGIN;
    const lowest = floor === undefined ? h / 2 - HINT_MARGIN : Math.min(h / 2 - HINT_MARGIN, floor);
    // Keeps the bounds at least one pill high when `floor` lies very high: on a 560 stage `top` is
    // -272, so a 40 px pill with a floor of -250 gets a bottom of -232.
    const bottom = Math.max(top + ph, lowest);
    const placed = placeHint({
      slot: at,
      others,
      bubbleRadius: BUBBLE_HOVER_R,
      otherRadius: BUBBLE_R,
      size: { w: pw, h: ph },
      bounds: { x: -w / 2 + HINT_MARGIN, y: top, w: w - 2 * HINT_MARGIN, h: bottom - top },
      gap: HINT_GAP,
    });
    pill.style.left = `${Math.round(placed.x)}px`;
    pill.style.top = `${Math.round(placed.y)}px`;
    pill.dataset.side = placed.side;
    // Later renders leave these styles alone, because React only writes style props that differ
    // from the previous render's.
    pill.style.visibility = "visible";
  }, [text, at, others, floor]);
  return (
    <div ref={ref} className="mun-option-hint" data-testid="hover-hint" aria-hidden="true" {...{ [OUTLINE_ATTR]: "box" }} style={{ left: 0, top: 0, visibility: "hidden" }}>
      {text}
    </div>
  );
}
