// When the headless service browser runs: started by the first service window, closed again
// after a quiet time with none open, so a program at rest keeps none of its processes.

/** Quiet time, with no service window open, after which the service browser is closed. */
export const SERVICE_BROWSER_IDLE_MS = 30_000;

/** What the lifetime decision reads. */
export interface ServiceLifetime {
  /** A browser is running or starting. */
  running: boolean;
  /** Service windows made and not yet destroyed or gone. */
  openWindows: number;
  /** The idle timer is set. */
  idleTimerSet: boolean;
  /** The shell is closing the browser for good. */
  closed: boolean;
}

/** The step that follows a change of the lifetime. */
export type LifetimeStep = { type: "none" } | { type: "set-idle-timer" } | { type: "clear-idle-timer" };

/**
 * After any change (a window made or gone, a browser started or lost): the idle timer runs
 * exactly while a browser runs with no window open.
 */
export function decideLifetime(state: ServiceLifetime): LifetimeStep {
  const wantTimer = !state.closed && state.running && state.openWindows === 0;
  if (wantTimer && !state.idleTimerSet) return { type: "set-idle-timer" };
  if (!wantTimer && state.idleTimerSet) return { type: "clear-idle-timer" };
  return { type: "none" };
}

/** When the idle timer fires: close the browser only if it is still quiet. */
export function shouldCloseWhenIdle(state: ServiceLifetime): boolean {
  return !state.closed && state.running && state.openWindows === 0;
}
