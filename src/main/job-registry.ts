/**
 * What the host remembers of finished jobs: the outputs it made (only those may be revealed)
 * and, in automated runs, every job event. Lives in memory for the life of the process.
 */
import path from "node:path";
import type { JobEvent } from "../shared/job.js";

export const MAX_RECORDED_EVENTS = 10_000;
export const MAX_REVEALABLE_OUTPUTS = 5_000;

/** How a path is compared: resolved, normalised, and on case-blind systems in lower case. */
export function outputKey(target: string, platform: string = process.platform): string {
  const resolved = path.resolve(target);
  return platform === "win32" || platform === "darwin" ? resolved.toLowerCase() : resolved;
}

export class JobRegistry {
  private readonly events: JobEvent[] = [];
  // A Set keeps insertion order, so the oldest key is the first one.
  private readonly outputs = new Set<string>();

  constructor(
    private readonly recordEvents: boolean,
    private readonly platform: string = process.platform,
  ) {}

  /** Called for every job event before it reaches a page. */
  record(event: JobEvent): void {
    if (this.recordEvents) {
      this.events.push(structuredClone(event));
      if (this.events.length > MAX_RECORDED_EVENTS) this.events.splice(0, this.events.length - MAX_RECORDED_EVENTS);
    }
    if (event.type !== "done") return;
    for (const output of event.outputPaths) {
      this.outputs.add(outputKey(output, this.platform));
      if (this.outputs.size > MAX_REVEALABLE_OUTPUTS) {
        const oldest = this.outputs.values().next().value;
        if (oldest !== undefined) this.outputs.delete(oldest);
      }
    }
  }

  /** True only for an output of a job that finished since the host started. */
  isRevealable(target: string): boolean {
    return this.outputs.has(outputKey(target, this.platform));
  }

  /** Copies of the recorded events, oldest first. */
  recordedEvents(): JobEvent[] {
    return structuredClone(this.events);
  }
}
