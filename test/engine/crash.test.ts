/*
 * Checks what the engine's crash client does with failures, using an event emitter in place of the
 * process. Start-up switches are tried first, then failure events are emitted by hand, and the
 * posted messages and exit codes land in arrays that the tests wait on.
 */
import { EventEmitter } from "node:events";
import { parseEnvelope } from "@sentry/core";
import { describe, expect, it } from "vitest";
import { CRASH_REPORTS_ARG } from "../../src/shared/crash/index.js";
import type { CrashReportMessage } from "../../src/shared/messages.js";
import { startEngineCrashReporting } from "../../src/engine/crash/index.js";
import { until } from "../support/until.js";

/** The engine's client over a stand-in process, so its listeners stay off the test runner. */
async function start(args: string[], env: Record<string, string> = {}) {
  const proc = new EventEmitter();
  const posted: CrashReportMessage[] = [];
  const exits: number[] = [];
  const started = await startEngineCrashReporting(args, env, { post: (m) => posted.push(m), exit: (c) => exits.push(c), proc: proc as never });
  // A parsed envelope is a pair of headers and items, and an item is again a pair of header and
  // payload. Both index steps therefore pick the second element.
  const events = () => posted.map((m) => parseEnvelope(m.envelope)[1].map((item) => item[1] as { exception?: { values?: { value?: string }[] } }));
  return { started, proc, posted, exits, events };
}

describe("startEngineCrashReporting", () => {
  it.each([
    [["node", "engine-worker.js"], false],
    [["node", "engine-worker.js", "--mun-crash-reports=1"], false],
    [["node", "engine-worker.js", CRASH_REPORTS_ARG], true],
  ])("with arguments %j resolves %s", async (args, started) => {
    expect((await start(args)).started).toBe(started);
  });

  it("forwards a rejection as one event envelope and keeps the engine running", async () => {
    const engine = await start(["node", CRASH_REPORTS_ARG]);
    // Node passes the reason and the promise to this event, so the emit does the same.
    engine.proc.emit("unhandledRejection", new Error("boom /home/u1/x.png"), Promise.resolve());
    await until(() => engine.posted, (p) => p.length > 0);
    expect(engine.posted[0]?.type).toBe("crash-report");
    expect(engine.events()[0]?.[0]?.exception?.values?.[0]?.value).toBe("boom /home/u1/x.png");
    expect(engine.exits).toEqual([]);
  });

  it("reports an uncaught error, then ends the engine with code 1", async () => {
    const engine = await start(["node", CRASH_REPORTS_ARG]);
    engine.proc.emit("uncaughtException", new Error("broken state"));
    // Waiting for the exit, not the report, also tests the order: once the exit is recorded, the
    // event must already have been posted.
    await until(() => engine.exits, (e) => e.length > 0);
    expect(engine.exits).toEqual([1]);
    expect(engine.events()[0]?.[0]?.exception?.values?.[0]?.value).toBe("broken state");
  });
});
