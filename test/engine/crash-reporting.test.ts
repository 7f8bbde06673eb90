import { describe, expect, it } from "vitest";
import { CRASH_REPORTS_ARG, startEngineCrashReporting } from "../../src/engine/crash-reporting.js";

describe("startEngineCrashReporting", () => {
  it.each([
    [["node", "engine-worker.js"], false],
    [["node", "engine-worker.js", "--mun-crash-reports=1"], false],
    // No crash-report client ships with this build yet, so even the switch starts nothing.
    [["node", "engine-worker.js", CRASH_REPORTS_ARG], false],
  ])("with arguments %j resolves %s", async (args, started) => {
    await expect(startEngineCrashReporting(args, { MUN_E2E_ENGINE_ERROR: "boom" })).resolves.toBe(started);
  });
});
