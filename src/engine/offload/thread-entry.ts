/**
 * A worker thread of the engine: runs the named tasks it is sent, one at a time, and answers
 * each with its result or its failure. The engine ends the thread to stop a task.
 */
import { parentPort } from "node:worker_threads";
import { withTaskProgress } from "./progress.js";
import { TASKS } from "./tasks.js";
import type { TaskName } from "./tasks.js";
import { compact, movable, toWire } from "./wire.js";

export interface TaskMessage {
  id: number;
  task: TaskName;
  args: unknown[];
}

const port = parentPort;
if (port) {
  port.on("message", (message: TaskMessage) => {
    void (async () => {
      try {
        const run = TASKS[message.task] as (...args: unknown[]) => Promise<unknown>;
        if (typeof run !== "function") throw new Error(`no task named ${String(message.task)}`);
        const report = (fraction: number, stage?: string): void => port.postMessage({ id: message.id, progress: [fraction, stage] });
        const result = compact(await withTaskProgress(report, () => run(...message.args)));
        port.postMessage({ id: message.id, result }, movable(result));
      } catch (err) {
        port.postMessage({ id: message.id, error: toWire(err) });
      }
    })();
  });
}
