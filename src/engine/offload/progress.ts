/**
 * Progress from inside a task. A thread runs one task at a time, so the task's reports go to
 * whoever runs it now: the thread's port, or the job's reporter when the task runs in place.
 */
export type TaskProgress = (fraction: number, stage?: string) => void;

let sink: TaskProgress | undefined;

/** Reports progress of the task running now; nothing when no one listens. */
export function reportTaskProgress(fraction: number, stage?: string): void {
  sink?.(fraction, stage);
}

/** Runs `work` with its progress going to `report`. */
export async function withTaskProgress<T>(report: TaskProgress | undefined, work: () => Promise<T>): Promise<T> {
  const before = sink;
  sink = report;
  try {
    return await work();
  } finally {
    sink = before;
  }
}
