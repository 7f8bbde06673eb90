import { describe, expect, it } from "vitest";
import type { CrashClientHandle, CrashClientOptions } from "../../../src/main/crash/client.js";
import type { CrashReportingMode } from "../../../src/main/crash/config.js";
import { CrashReporting } from "../../../src/main/crash/crash-reporting.js";

const ON: CrashReportingMode = { enabled: true, dsn: "https://0123456789abcdef@crash.example/1", origin: "https://crash.example", environment: "production" };

/** The control over a recording stand-in of the host's client (the real one is tested against a loopback server). */
function setup(options: { mode?: CrashReportingMode; consent?: boolean; flag?: boolean; failLoads?: number; flagRemoveFails?: boolean; sendOk?: boolean } = {}) {
  const state = { consent: options.consent ?? true, flag: options.flag ?? false, loads: 0, failLoads: options.failLoads ?? 0 };
  const logs: string[] = [];
  const tests: string[] = [];
  const tags: [string, string][] = [];
  const started: CrashClientOptions[] = [];
  const client: CrashClientHandle = {
    setTag: (key, value) => void tags.push([key, value]),
    sendTestEvent: (source) => {
      tests.push(source);
      return Promise.resolve(options.sendOk ?? true);
    },
    forward: () => {},
    childGone: () => {},
    shellBreadcrumb: () => {},
    flush: () => Promise.resolve(true),
  };
  const crash = new CrashReporting({
    mode: options.mode ?? ON,
    consent: () => state.consent,
    load: async () => {
      state.loads++;
      await new Promise((r) => setTimeout(r, 5));
      if (state.failLoads-- > 0) throw new Error("no client here");
      return (o) => {
        started.push(o);
        return client;
      };
    },
    tagInput: { version: "1.0.0", platform: "linux", arch: "x64", character: "uncle" },
    scrub: { appRoots: ["/opt/munchly"], homeDir: "/home/u1" },
    os: { name: "Linux", version: "6.1" },
    testFlag: {
      exists: () => state.flag,
      remove: () => {
        if (options.flagRemoveFails) throw new Error("EACCES");
        state.flag = false;
      },
    },
    log: (line) => logs.push(line),
    host: { version: "1.0.0", shell: { name: "chromium", version: "150" }, openPartition: () => undefined as never, whenReady: () => Promise.resolve() },
  });
  return { crash, state, logs, tests, tags, started };
}

const tick = () => new Promise((r) => setTimeout(r, 20));

describe("CrashReporting", () => {
  it("starts at launch with consent and gives pages and the engine the switch", async () => {
    const { crash, logs, started } = setup();
    await crash.start();
    expect(logs).toEqual(["crash reports: on (production)"]);
    expect([crash.available, crash.active, crash.rendererArgs(), crash.engineArgs()]).toEqual([true, true, ["--mun-crash-reports"], ["--mun-crash-reports"]]);
    expect(started[0]).toMatchObject({ release: "munchly@1.0.0", environment: "production", tags: { "app.version": "1.0.0", character: "uncle" } });
  });

  it.each([
    [{ enabled: false, reason: "unpackaged" } as CrashReportingMode, "crash reports: off in this run (unpackaged)", []],
    [{ enabled: false, reason: "no-dsn" } as CrashReportingMode, "crash reports: off in this run (no-dsn)", []],
  ])("stays off in a disabled run: %j", async (mode, line, args) => {
    const { crash, logs, state } = setup({ mode, flag: true });
    await crash.start();
    expect(logs).toEqual([line]);
    expect([crash.rendererArgs(), crash.engineArgs(), state.loads, state.flag]).toEqual([args, [], 0, true]);
    expect(await crash.sendTestEvent("tray")).toBe(false);
    expect(logs[1]).toBe("crash reports: test event not sent (crash reporting is off in this run; unpackaged builds need MUN_CRASH_DEV=1)");
  });

  it("without consent at launch starts nothing, keeps the flag, and starts once when consent comes twice quickly", async () => {
    const { crash, logs, state, tests } = setup({ consent: false, flag: true });
    await crash.start();
    expect([crash.active, crash.rendererArgs(), crash.engineArgs(), state.flag, state.loads]).toEqual([false, ["--mun-crash-reports"], [], true, 0]);
    expect(await crash.sendTestEvent("tray")).toBe(false);
    expect(logs.at(-1)).toBe('crash reports: test event not sent (the "Send crash reports" setting is off)');
    state.consent = true;
    await Promise.all([crash.setConsent(true), crash.setConsent(true)]);
    expect(state.loads).toBe(1);
    expect(logs.slice(-3)).toEqual(["crash reports: on (production)", "crash reports: on", "crash reports: on"]);
    state.consent = false;
    await crash.setConsent(false);
    expect([logs.at(-1), crash.engineArgs()]).toEqual(["crash reports: off", ["--mun-crash-reports"]]);
    expect(tests).toEqual([]);
  });

  it("logs a failed start as off, and tries again at the next need", async () => {
    const { crash, logs, state } = setup({ consent: false, failLoads: 1 });
    await crash.start();
    state.consent = true;
    await crash.setConsent(true);
    expect(logs).toEqual(["crash reports: could not start: no client here", "crash reports: off"]);
    expect(crash.active).toBe(false);
    expect(await crash.sendTestEvent("tray")).toBe(true);
    expect([state.loads, crash.active, logs.slice(-2)]).toEqual([2, true, ["crash reports: on (production)", "crash reports: test event sent (tray)"]]);
  });

  it("sends one test event for the flag file and deletes it; a flag that cannot be deleted sends none", async () => {
    const once = setup({ flag: true });
    await once.crash.start();
    await tick();
    expect([once.tests, once.state.flag, once.logs.at(-1)]).toEqual([["crash-test.flag"], false, "crash reports: test event sent (crash-test.flag)"]);
    await once.crash.start();
    await tick();
    expect(once.tests).toEqual(["crash-test.flag"]);
    const stuck = setup({ flag: true, flagRemoveFails: true });
    await stuck.crash.start();
    await tick();
    expect([stuck.tests, stuck.logs.at(-1)]).toEqual([[], "crash reports: could not delete the test flag: EACCES"]);
  });

  it("says when a test event was not confirmed, and sets the character only on a running client", async () => {
    const { crash, logs, tags, state } = setup({ consent: false, sendOk: false });
    crash.setCharacter("sumo-san");
    expect(tags).toEqual([]);
    state.consent = true;
    expect(await crash.sendTestEvent("tray")).toBe(false);
    expect(logs.at(-1)).toBe("crash reports: test event not confirmed (tray)");
    crash.setCharacter("sumo-san");
    expect(tags).toEqual([["character", "sumo-san"]]);
  });
});
