/**
 * Engine process entry: connects the engine to the port of the host that forked it. Started
 * without a port, it does nothing.
 */
import { startEngineCrashReporting } from "../crash/index.js";
import { createEngine } from "../jobs/engine.js";
import { IdleCollector } from "../jobs/idle.js";
import { defaultJobFrameDeps } from "../jobs/run-job.js";
import { WarmUp, defaultWarmUpDeps } from "../jobs/warm-up.js";
import { warmUpSteps } from "../registry.js";
import { createWorkerHandler } from "./handler.js";
import { killChildren } from "../tools/ffmpeg/children.js";
import { endOwnGroup, exitWithParent, parentPort } from "./process-port.js";

const port = parentPort(process);
if (port) {
  exitWithParent(
    process,
    (code) => process.exit(code),
    () => {
      killChildren();
      endOwnGroup(process);
    },
  );
  // The real process makes its likeliest converters ready while it waits for the first job.
  createWorkerHandler(port, (adapters, options) =>
    createEngine(adapters, options, defaultJobFrameDeps, new IdleCollector(), new WarmUp(defaultWarmUpDeps(warmUpSteps(options)))),
  );
  // Crash reporting never holds up or affects conversions.
  void startEngineCrashReporting(process.argv, process.env, { post: (message) => port.post(message) }).catch(() => false);
}
