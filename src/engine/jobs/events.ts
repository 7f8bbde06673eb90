/** The events of one run, as the frame emits them. */
import type { JobEvent } from "../../shared/job.js";

export type { JobEvent };

export type JobEventListener = (event: JobEvent) => void;

/** A listener that can never disturb the job: whatever it throws is swallowed. */
export function guardListener(onEvent: JobEventListener): JobEventListener {
  return (event) => {
    try {
      onEvent(event);
    } catch {
      // The listener's own failure is not the job's.
    }
  };
}
