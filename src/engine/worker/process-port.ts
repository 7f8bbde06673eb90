/**
 * The engine's message port over the IPC channel that the host opens when it forks the engine
 * (advanced serialisation, so byte arrays cross as byte arrays).
 */
import type { WorkerMessage } from "../../shared/messages.js";
import type { WorkerPort } from "./handler.js";

/** What the port needs of a child process's own `process` object. */
export interface ChildProcessSide {
  send?: (message: unknown, sendHandle?: undefined, options?: undefined, callback?: (err: Error | null) => void) => boolean;
  connected?: boolean;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "disconnect", listener: () => void): unknown;
}

/** The port to the parent, or undefined when this process was started without one. */
export function parentPort(proc: ChildProcessSide): WorkerPort | undefined {
  const send = proc.send?.bind(proc);
  if (!send) return undefined;
  return {
    post(message: WorkerMessage) {
      if (proc.connected === false) return;
      // A send that fails because the parent has just gone is dropped: the process ends with it.
      send(message, undefined, undefined, () => undefined);
    },
    onMessage(callback) {
      proc.on("message", callback);
    },
  };
}

/** Ends the process when its parent disconnects, so a killed host never leaves an engine behind. */
export function exitWithParent(proc: ChildProcessSide, exit: (code: number) => void): void {
  proc.on("disconnect", () => exit(0));
}
