/*
 * Draws the current page's options at their slots, together with the nav bubble and the hint for
 * whatever is hovered. One set of slot positions serves all three, so they stay aligned. Hover and
 * choice belong to the parent: events go up through the callbacks and `hovered` comes back as a
 * prop. Local state covers only page turns: a layout effect compares the ring with the last one
 * drawn, keeps the old page's bubbles in `leaving`, and a timer removes them.
 */
import { useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ConversionOption } from "../../../shared/catalog.js";
import { NAV_ID, pageLayout, slotOf, visibleSlots, type RingPage, type RingSlot } from "../geometry.js";
import { LONG_LABEL, PAGE_OUT_MS, pageAccent } from "./accents.js";
import { NavBubble, navHint } from "./NavBubble.js";
import { OptionHint } from "./OptionHint.js";
import { OUTLINE_ATTR } from "../overlay-outline.js";

export interface OptionsRingProps {
  ring: RingPage;
  /**
   * An option's id, `NAV_ID` for the nav bubble, or null for neither.
   */
  hovered: string | null;
  radius: number;
  clickable: boolean;
  dwell: boolean;
  /**
   * The dwell circles need this, `dwell` and a hovered nav bubble all at once.
   */
  navArmed: boolean;
  hintFloor?: number;
  session: number;
  reducedMotion: boolean;
  onChoose: (id: string) => void;
  onHover: (target: string | null) => void;
  onTurn: () => void;
}

/**
 * Snapshot of the page just left, with positions and colours already worked out, since `ring`
 * describes the new page by the time it is drawn.
 */
interface Leaving {
  page: number;
  bubbles: { option: ConversionOption; x: number; y: number; accent: string }[];
}

/**
 * Turns a slot's centre into the button's left and top.
 */
const BUTTON_HALF = 46;
const FAN_STAGGER_MS = 28;
const PAGE_IN_BASE_MS = 40;
const PAGE_IN_STAGGER_MS = 30;

const isLong = (label: string): boolean => label.length > LONG_LABEL;

/** One page of option bubbles round the head, with the More/Back bubble and the hint pill. */
export function OptionsRing(props: OptionsRingProps): React.JSX.Element {
  const { ring, hovered, radius, clickable, reducedMotion } = props;
  const slots = useMemo(
    () => pageLayout(ring, radius),
    // Only the slot count, the guess flag and the radius change the layout.
    [ring.slotCount, ring.guess, radius],
  );
  // Set by the first page turn and not reset while mounted; it switches entry delays and the class
  // from the opening fan to the page-in.
  const [turned, setTurned] = useState(false);
  const [leaving, setLeaving] = useState<Leaving | null>(null);
  const lastDrawn = useRef<RingPage>(ring);
  const clearTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Has no dependency list, so it runs after every commit. The renders its own state changes cause
  // find `lastDrawn` already updated and stop there. As a layout effect it adds the leaving
  // bubbles before the new page is painted alone.
  useLayoutEffect(() => {
    const last = lastDrawn.current;
    if (last.page !== ring.page) {
      setTurned(true);
      // On a quick second turn the first timer would otherwise remove the second page's leaving
      // bubbles too early.
      if (clearTimer.current) clearTimeout(clearTimer.current);
      clearTimer.current = null;
      if (reducedMotion) {
        setLeaving(null);
      } else {
        // Laid out from the old ring, whose slot count or guess flag may differ from the new
        // one's.
        const lastSlots = pageLayout(last, radius);
        setLeaving({
          page: last.page,
          bubbles: last.entries.flatMap((e) => {
            const at = lastSlots[e.slot];
            return at ? [{ option: e.option, x: at.x, y: at.y, accent: pageAccent(e.slot, last.page) }] : [];
          }),
        });
        clearTimer.current = setTimeout(() => {
          clearTimer.current = null;
          setLeaving(null);
        }, PAGE_OUT_MS);
      }
    }
    // Renewed on every draw: a drop may change the options without changing the page index.
    lastDrawn.current = ring;
  });
  // Clears the timer on unmount only. A cleanup in the effect above would run on each render and
  // cancel the removal.
  useLayoutEffect(
    () => () => {
      if (clearTimer.current) clearTimeout(clearTimer.current);
    },
    [],
  );

  const nav = ring.nav;
  const navAt = nav ? slots[nav.slot] : undefined;
  const shown = visibleSlots(ring, radius);
  const hoveredSlot = slotOf(ring, hovered);
  let hint: { text: string; at: RingSlot } | null = null;
  if (hoveredSlot >= 0) {
    const at = slots[hoveredSlot];
    // The nav bubble is no entry in the option lookup below, so its text comes from `navHint`.
    if (at && hovered === NAV_ID && nav) hint = { text: navHint(nav.kind, nav.count), at };
    else if (at) {
      const entry = ring.entries.find((e) => e.slot === hoveredSlot);
      if (entry) hint = { text: entry.option.hint, at };
    }
  }
  // Positions plus the hovered slot as one comparable string: slots at (0,-100) and (100,0) with
  // slot 1 hovered give "0,-100;100,0|1".
  const othersKey = `${shown.map((s) => `${s.x},${s.y}`).join(";")}|${hoveredSlot}`;
  // Kept stable while the shown slots stay, so the pill is placed again only when they change.
  const others = useMemo(() => shown.filter((s) => s.index !== hoveredSlot), [othersKey]);

  // Offset from a bubble to the nav bubble: with nav at (0,150), a bubble at (100,0) gets -100px
  // and 150px. Without a nav slot the properties stay unset.
  const fromNav = (x: number, y: number): Record<string, string> =>
    navAt ? { "--from-nx": `${navAt.x - x}px`, "--from-ny": `${navAt.y - y}px` } : {};

  return (
    <div
      className={`mun-ring${clickable ? " is-clickable" : ""}${ring.pageCount > 1 ? " is-paged" : ""}`}
      data-testid="options-ring"
      data-page={ring.page}
      data-pages={ring.pageCount}
      data-nav-x={navAt?.x}
      data-nav-y={navAt?.y}
    >
      {leaving?.bubbles.map((b) => (
        <div
          key={`out-${leaving.page}-${b.option.id}`}
          className={`mun-option is-leaving${isLong(b.option.label) ? " is-long" : ""}`}
          aria-hidden="true"
          style={{ left: b.x - BUTTON_HALF, top: b.y - BUTTON_HALF, ["--accent" as string]: b.accent, ...fromNav(b.x, b.y) }}
        >
          <span className="mun-bubble">
            <span className="mun-label">{b.option.label}</span>
          </span>
        </div>
      ))}
      {ring.entries.map((entry, i) => {
        // An entry whose slot has no position in the layout is left out.
        const at = slots[entry.slot];
        if (!at) return null;
        const id = entry.option.id;
        // After a turn the delay follows the entry's order, so the third waits 40 + 30 * 2 = 100
        // ms; in the opening fan it follows the slot, so slot 3 waits 84 ms.
        const delay = turned ? PAGE_IN_BASE_MS + PAGE_IN_STAGGER_MS * i : FAN_STAGGER_MS * entry.slot;
        const handlers = clickable
          ? {
              onClick: () => props.onChoose(id),
              onMouseEnter: () => props.onHover(id),
              onFocus: () => props.onHover(id),
              onMouseLeave: () => props.onHover(null),
              onBlur: () => props.onHover(null),
            }
          : {};
        // The key holds the page as well as the id, so turning the page mounts new buttons and
        // their entry animation can run again.
        return (
          <button
            key={`${ring.page}-${id}`}
            type="button"
            className={`mun-option${hovered === id ? " is-hover" : ""}${isLong(entry.option.label) ? " is-long" : ""}${turned ? " is-page-in" : ""}`}
            data-testid={`option-${id}`}
            data-option-id={id}
            aria-label={`${entry.option.label}: ${entry.option.hint}`}
            tabIndex={clickable ? 0 : -1}
            style={{
              left: at.x - BUTTON_HALF,
              top: at.y - BUTTON_HALF,
              animationDelay: `${delay}ms`,
              ["--accent" as string]: pageAccent(entry.slot, ring.page),
              ["--from-cx" as string]: `${-at.x}px`,
              ["--from-cy" as string]: `${-at.y}px`,
              ...fromNav(at.x, at.y),
            }}
            {...handlers}
          >
            <span className="mun-bubble" {...{ [OUTLINE_ATTR]: "round" }}>
              <span className="mun-label">{entry.option.label}</span>
            </span>
          </button>
        );
      })}
      {nav && navAt && (
        <NavBubble
          ring={ring}
          x={navAt.x}
          y={navAt.y}
          delay={FAN_STAGGER_MS * nav.slot}
          hover={hovered === NAV_ID}
          clickable={clickable}
          dwell={props.dwell && props.navArmed && hovered === NAV_ID}
          onHover={props.onHover}
          onTurn={props.onTurn}
        />
      )}
      {hint && <OptionHint key={`${ring.page}-${hovered}`} text={hint.text} at={hint.at} others={others} floor={props.hintFloor} />}
    </div>
  );
}
