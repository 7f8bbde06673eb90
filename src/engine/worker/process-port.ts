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

/**
 * Ends the process when its parent disconnects, so a killed host never leaves an engine behind;
 * `endChildren` runs first, so neither does any tool the engine started.
 */
export function exitWithParent(proc: ChildProcessSide, exit: (code: number) => void, endChildren: () => void = () => undefined): void {
  proc.on("disconnect", () => {
    try {
      endChildren();
    } finally {
      exit(0);
    }
  });
}

/**
 * Ends every process of this engine's own process group but the engine itself (the host starts
 * the engine as a group leader, and FFmpeg runs in that group). Started otherwise, the engine
 * leads no group and this does nothing. The engine stops listening to the terminate signal it
 * sends, since it exits at once anyway.
 */
export function endOwnGroup(proc: Pick<NodeJS.Process, "pid" | "kill" | "on">): void {
  proc.on("SIGTERM", () => undefined);
  try {
    proc.kill(-proc.pid, "SIGTERM");
  } catch {
    // No group of ours (not started as a leader, or not a system with groups).
  }
}
