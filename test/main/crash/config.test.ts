import { describe, expect, it } from "vitest";
import { crashReportingMode, crashTags, e2eCrashDsn, osDisplayName, parseDsn, releaseName, shouldSend } from "../../../src/main/crash/config.js";
import { reportProblemUrl } from "../../../src/main/crash/report-problem.js";

const KEY = "0123456789abcdef0123456789ABCDEF";
const GOOD = `https://${KEY}@crash.example/42`;
const E2E_KEY = "e2e0".repeat(8);

describe("the run's crash-report mode", () => {
  it.each([
    // [packaged, e2e, env, build endpoint, mode]
    [true, false, {}, GOOD, { enabled: true, dsn: GOOD, origin: "https://crash.example", environment: "production" }],
    [true, false, {}, `  ${GOOD}\n`, { enabled: true, dsn: GOOD, origin: "https://crash.example", environment: "production" }],
    [true, false, {}, `https://${KEY.slice(0, 15)}@crash.example/42`, { enabled: false, reason: "no-dsn" }],
    [true, false, {}, `https://${KEY}:pw@crash.example/42`, { enabled: false, reason: "no-dsn" }],
    [true, false, {}, `https://${KEY}@crash.example/12a`, { enabled: false, reason: "no-dsn" }],
    [true, false, {}, `${GOOD}?x=1`, { enabled: false, reason: "no-dsn" }],
    [true, false, {}, `${GOOD}#f`, { enabled: false, reason: "no-dsn" }],
    [true, false, {}, `http://${KEY}@crash.example/42`, { enabled: false, reason: "no-dsn" }],
    [true, false, {}, "", { enabled: false, reason: "no-dsn" }],
    // A packaged build reads neither variable.
    [true, true, { MUN_E2E_CRASH_URL: "http://127.0.0.1:9000", MUN_CRASH_DEV: "1" }, GOOD, { enabled: true, dsn: GOOD, origin: "https://crash.example", environment: "production" }],
    [false, false, {}, GOOD, { enabled: false, reason: "unpackaged" }],
    [false, false, { MUN_CRASH_DEV: "1" }, GOOD, { enabled: true, dsn: GOOD, origin: "https://crash.example", environment: "development" }],
    [false, false, { MUN_CRASH_DEV: "true" }, GOOD, { enabled: false, reason: "unpackaged" }],
    [false, false, { MUN_CRASH_DEV: "1" }, "", { enabled: false, reason: "no-dsn" }],
    [false, true, { MUN_E2E_CRASH_URL: "http://127.0.0.1:9000" }, "", { enabled: true, dsn: `http://${E2E_KEY}@127.0.0.1:9000/1`, origin: "http://127.0.0.1:9000", environment: "e2e" }],
    [false, true, { MUN_E2E_CRASH_URL: "http://[::1]:9000/x" }, "", { enabled: true, dsn: `http://${E2E_KEY}@[::1]:9000/1`, origin: "http://[::1]:9000", environment: "e2e" }],
    [false, true, { MUN_E2E_CRASH_URL: "http://127.0.0.1" }, GOOD, { enabled: false, reason: "unpackaged" }],
    [false, true, { MUN_E2E_CRASH_URL: "https://127.0.0.1:9000" }, GOOD, { enabled: false, reason: "unpackaged" }],
    [false, true, { MUN_E2E_CRASH_URL: "http://10.0.0.2:9000" }, GOOD, { enabled: false, reason: "unpackaged" }],
    [false, true, { MUN_CRASH_DEV: "1" }, GOOD, { enabled: false, reason: "unpackaged" }],
  ])("packaged %s, automated %s, %j, %j", (isPackaged, e2e, env, buildDsn, mode) => {
    expect(crashReportingMode({ isPackaged, e2e, env, buildDsn })).toEqual(mode);
  });

  it("accepts plain http only on loopback hosts, and builds the automated-run endpoint to pass the same check", () => {
    expect(parseDsn(`http://${KEY}@localhost:8000/7`)).toEqual({ origin: "http://localhost:8000", publicKey: KEY, projectId: "7" });
    expect(parseDsn(`https://${KEY}@crash.example/${"1".repeat(21)}`)).toBeUndefined();
    expect(e2eCrashDsn("")).toBeUndefined();
    expect(parseDsn(e2eCrashDsn("http://localhost:1234")!)).toMatchObject({ publicKey: E2E_KEY, projectId: "1" });
  });

  it("gives the release, the first tags and the send rule", () => {
    expect(releaseName("1.2.3")).toBe("munchly@1.2.3");
    expect(crashTags({ version: "1.2.3", platform: "linux", arch: "x64", character: "uncle" })).toEqual({ "app.version": "1.2.3", os: "linux", arch: "x64", character: "uncle" });
    const on = crashReportingMode({ isPackaged: true, e2e: false, env: {}, buildDsn: GOOD });
    expect([shouldSend(on, true), shouldSend(on, false), shouldSend({ enabled: false, reason: "no-dsn" }, true)]).toEqual([true, false, false]);
  });
});

describe("the system's name and the problem-report link", () => {
  it.each([
    ["darwin", "macOS"],
    ["win32", "Windows"],
    ["linux", "Linux"],
    ["my os-2.0!", "myos20"],
    ["a_very_long_platform_name", "a_very_long_plat"],
  ])("%s shows as %s", (platform, name) => {
    expect(osDisplayName(platform)).toBe(name);
  });

  it("carries the version and the system line only, percent-encoded", () => {
    expect(reportProblemUrl({ version: "1.0.0", platform: "win32", osRelease: "10.0.19045", arch: "x64" }, "help@munchly.app")).toBe(
      "mailto:help@munchly.app?subject=Munchly!%201.0.0%3A%20problem%20report&body=What%20happened%3F%0A%0A%0AWhat%20did%20you%20expect%3F%0A%0A%0A---%0AApp%20version%3A%201.0.0%0AOS%3A%20Windows%2010.0.19045%20(x64)",
    );
    const body = decodeURIComponent(reportProblemUrl({ version: "2.0.0", platform: "linux", osRelease: `6.1.0+deb 12 ${"x".repeat(40)}`, arch: "arm 64!" }).split("&body=")[1]!);
    expect(body.split("\n").at(-1)).toBe(`OS: Linux 6.1.0deb12${"x".repeat(22)} (arm64)`);
  });
});
