// Where the desktop shows no tray icon, the settings window is the program's only face: it
// says so, tells how to come back to it, and offers the pause the tray menu would.

import { useCallback, useEffect, useRef, useState } from "react";
import type { GestureControl } from "../../shared/page-records.js";
import { call, subscribe } from "../common/mun.js";

/** The tray's presence and the pause as the host holds them; none until the host answered. */
export function useGestureControl(): { control: GestureControl | null; setPaused(paused: boolean): void } {
  const [control, setControl] = useState<GestureControl | null>(null);
  const alive = useRef(true);
  const read = useCallback(async () => {
    const next = await call("getGestureControl", null);
    if (alive.current && next) setControl(next);
  }, []);
  useEffect(() => {
    alive.current = true;
    void read();
    const remove = subscribe("onGestureControlChanged", (next: GestureControl) => setControl(next));
    const onFocus = (): void => void read();
    window.addEventListener("focus", onFocus);
    return () => {
      alive.current = false;
      remove();
      window.removeEventListener("focus", onFocus);
    };
  }, [read]);
  const setPaused = useCallback(
    (paused: boolean) => {
      // The switch moves only when the host says the pause holds.
      void call("setGesturePaused", null, paused).then((next) => {
        if (!alive.current) return;
        if (next) setControl(next);
        else void read();
      });
    },
    [read],
  );
  return { control, setPaused };
}

export interface NoTrayNoteProps {
  control: GestureControl;
  /** The pause means nothing while the gesture is unavailable. */
  gestureAvailable: boolean;
  onPause(paused: boolean): void;
}

/** The note and the pause switch; rendered only when the host said there is no tray. */
export function NoTrayNote({ control, gestureAvailable, onPause }: NoTrayNoteProps): React.JSX.Element {
  return (
    <div className="set-no-tray" data-testid="no-tray">
      <p className="set-small" data-testid="no-tray-note">
        <b>No tray icon on this desktop.</b> I keep running without one, ready for your drags. To come back to this window, start
        Munchly! again from your menu (or run <code>munchly</code>).
      </p>
      <label className={gestureAvailable ? "set-row" : "set-row is-disabled"}>
        <span className="set-row-text">
          <span className="set-row-label">Pause gesture</span>
          <span className="set-small">While paused, dragging with the trigger key brings nobody. The Feed Window still works.</span>
        </span>
        <input
          type="checkbox"
          role="switch"
          className="set-switch"
          data-testid="setting-pause"
          checked={control.paused}
          disabled={!gestureAvailable}
          onChange={(e) => onPause(e.currentTarget.checked)}
        />
      </label>
      <div className="set-row set-row-plain">
        <span className="set-row-text">
          <span className="set-row-label">Quit Munchly!</span>
          <span className="set-small">Ends the program; the drag gesture stops until you start it again.</span>
        </span>
        <button type="button" className="mun-btn" data-testid="quit-app" onClick={() => void call("quitApp", undefined)}>
          Quit
        </button>
      </div>
    </div>
  );
}
