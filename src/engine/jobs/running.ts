/**
 * How many jobs hold a slot right now, for the libraries that size their thread pools by it (the
 * image library gives one job every core, two jobs half each). Listeners are told at once and on
 * every change; a listener that throws is ignored.
 */
type RunningListener = (running: number) => void;

let running = 0;
const listeners = new Set<RunningListener>();

/** Called by the engine as a job takes its slot (+1) and gives it back (-1). */
export function noteRunning(change: 1 | -1): void {
  running = Math.max(0, running + change);
  for (const listener of listeners) {
    try {
      listener(running);
    } catch {
      // A library's thread setting never disturbs a job.
    }
  }
}

/** Calls `listener` with the running count now and on every change; gives the way to stop. */
export function onRunningChange(listener: RunningListener): () => void {
  listeners.add(listener);
  listener(running);
  return () => listeners.delete(listener);
}
