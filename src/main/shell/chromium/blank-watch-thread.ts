// The blank-window watch on a thread of its own. The browser names a new window 20-25 ms
// before it maps it; on the host's event loop (busy at a start, when the overlay's window is
// made) the name was often read too late to keep the window from the window manager, which then
// showed it unpainted. This thread does nothing but wait on the X connection, so it reads the
// name at once. The host tells it which names its pages will give their windows and hears back
// when one took its name (blank-watch.ts).

import { receiveMessageOnPort, workerData, type MessagePort } from "node:worker_threads";
import { BLANK_TITLES, blankWindowAction, descendsFrom } from "./blank-windows.js";
import { X11NewWindows, type NewWindowFacts } from "./x11-watch.js";

/** What the thread is started with. */
export interface WatchThreadData {
  display: string | undefined;
  /** The host's eventfd: written after each message, it wakes the thread's wait on the server. */
  wake: number;
  /** The host's process: the browser runs below it. */
  host: number;
  port: MessagePort;
}

/**
 * From the host: the names awaited now (the watch is opened if it is not, and `heard` answers
 * once windows made from now on are heard); the watch closed; the thread to end.
 */
export type ToWatchThread = { names: string[]; seq: number } | { close: true } | { end: true };
/** To the host: a message answered; a window took an awaited name; the watch could not be had or ended on its own. */
export type FromWatchThread = { heard: number } | { named: NewWindowFacts } | { failed: string } | { ended: true };

function run(data: WatchThreadData): void {
  const { port } = data;
  let awaited = new Set<string>();
  let watch: X11NewWindows | undefined;
  /** The newest message to answer once the watch hears the server. */
  let answer: number | undefined;
  let ending = false;
  /** The open watch was closed by the host (not lost with its server). */
  let closed = false;
  const post = (m: FromWatchThread): void => port.postMessage(m);
  const ours = (pid: number): boolean => descendsFrom(pid, data.host);
  const decide = (facts: NewWindowFacts) => {
    const action = blankWindowAction(facts, { blank: BLANK_TITLES, awaited, ours });
    if (facts.title !== undefined && awaited.has(facts.title)) post({ named: facts });
    return action;
  };
  const take = (m: ToWatchThread): void => {
    if ("names" in m) {
      awaited = new Set(m.names);
      answer = m.seq;
    } else {
      if ("end" in m) ending = true;
      closed = true;
      watch?.close();
    }
  };
  const serve = (): void => {
    while (answer !== undefined && !ending) {
      if (!watch) {
        try {
          watch = new X11NewWindows(data.display, decide, data.wake);
          closed = false;
        } catch (e) {
          answer = undefined;
          post({ failed: e instanceof Error ? e.message : String(e) });
          return;
        }
      }
      post({ heard: answer });
      answer = undefined;
      const open = watch;
      open.serve(() => {
        for (let m = receiveMessageOnPort(port); m; m = receiveMessageOnPort(port)) take(m.message as ToWatchThread);
        // A watch that is open hears windows made from now on already.
        if (answer !== undefined && open.live) {
          post({ heard: answer });
          answer = undefined;
        }
      });
      watch = undefined;
      // Not closed by the host: the server went away.
      if (!closed) post({ ended: true });
    }
    if (ending) port.close();
  };
  port.on("message", (m: ToWatchThread) => {
    take(m);
    serve();
  });
}

run(workerData as WatchThreadData);
