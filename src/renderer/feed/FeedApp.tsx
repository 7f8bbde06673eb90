/*
 * Measures the drop zone, derives the ring from its size, and passes that one ring to both the
 * session and the stage. The session's model then decides what the page shows: the busy state
 * locks the file button, and held files appear as a chip in the header. Chosen files enter the
 * session through feedFiles.
 */
import { useRef } from "react";
import { feedRing, uncleWidthFor, FEED_WIDTH_CAP } from "../common/layout.js";
import { HeldChip } from "../common/stage/HeldChip.js";
import { Stage } from "../common/stage/Stage.js";
import { usePrefersReducedMotion, useUncleSession } from "../common/uncle-session.js";
import { isBusy } from "../common/uncle-model.js";
import { PageTitle } from "../common/PageTitle.js";
import { useDragOver } from "./useDragOver.js";
import { useElementSize } from "./useElementSize.js";

/** The feed window: a header, the drop zone with the stage, and the file chooser. */
export function FeedApp(): React.JSX.Element {
  const [zoneRef, zone] = useElementSize<HTMLDivElement>();
  const ring = feedRing(zone.w, zone.h);
  const s = useUncleSession("feed", ring);
  const reducedMotion = usePrefersReducedMotion();
  const m = s.model;
  const busy = isBusy(m);
  // Null outside "feedMe" and for an empty list, so the chip and the covered tagline come and go
  // together. The stage gets showHeld={false} because the header already shows the chip.
  const held = m.state === "feedMe" && m.held && m.held.length > 0 ? m.held : null;
  // Idle counts as rest, so returning to it clears a leftover highlight.
  const over = useDragOver(m.state === "idle");
  const input = useRef<HTMLInputElement | null>(null);

  const onChosen = (): void => {
    const el = input.current;
    if (!el) return;
    // Copied into an array first, because clearing the input's value also empties its file list.
    const files = el.files ? [...el.files] : [];
    // Cleared at once, so choosing the same file again is a change again.
    el.value = "";
    if (files.length > 0) s.feedFiles(files);
  };

  return (
    <div className="feed-page">
      <header className="win-head feed-head">
        <PageTitle />
        <div className="feed-sub">
          <p className={`win-tagline${held ? " is-covered" : ""}`}>Feed me a file. I'll cook it right next to the original.</p>
          {held && <HeldChip held={held} className="is-in-head" onClose={s.dismiss} onOver={s.setOverInteractive} />}
        </div>
      </header>
      <div ref={zoneRef} className={`feed-zone${over ? " is-over" : ""}`} data-testid="feed-dropzone" aria-label="Drop files here">
        <Stage s={s} testId="feed-root" uncleWidth={uncleWidthFor(ring.radius, FEED_WIDTH_CAP)} ring={ring} reducedMotion={reducedMotion} showHeld={false} />
      </div>
      <footer className="feed-foot">
        <button type="button" className="mun-btn" data-testid="feed-pick" disabled={busy} onClick={() => input.current?.click()}>
          Choose a file…
        </button>
        <span className="feed-note">Nothing leaves your computer.</span>
        <input ref={input} type="file" multiple hidden onChange={onChosen} />
      </footer>
    </div>
  );
}
