/**
 * The FFmpeg processes this engine has running. When the engine's parent goes, the engine ends
 * them before it exits, so no conversion runs on to write a temporary nobody will remove.
 */
import type { ChildProcess } from "node:child_process";

const running = new Set<ChildProcess>();

/** Keeps `child` listed until it has exited. */
export function trackChild(child: ChildProcess): void {
  running.add(child);
  child.once("exit", () => running.delete(child));
  child.once("error", () => running.delete(child));
}

/** How many are listed now. */
export function runningChildren(): number {
  return running.size;
}

/** Kills every listed child at once; never fails. */
export function killChildren(): void {
  for (const child of running) {
    try {
      child.kill("SIGKILL");
    } catch {
      // Already gone.
    }
  }
  running.clear();
}
