/**
 * Crash reporting as the process entry builds it: the mode of the run, the control object, and
 * the host's client loaded only on first need.
 */
import { existsSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildCrashDsn } from "../../shared/crash/index.js";
import type { DesktopShell } from "../shell/port.js";
import { CRASH_SESSION_PARTITION, CRASH_TEST_FLAG_FILE, crashReportingMode, osDisplayName } from "./config.js";
import { CrashReporting } from "./crash-reporting.js";

export { CrashReporting } from "./crash-reporting.js";
export { reportProblemUrl } from "./report-problem.js";

export interface CrashSetupInput {
  shell: DesktopShell;
  packaged: boolean;
  e2e: boolean;
  env: Readonly<Record<string, string | undefined>>;
  version: string;
  /**
   * Passed on as a function and called again at each check, so switching the setting off stops a
   * test event even after the client has started.
   */
  consent(): boolean;
  character: string;
  log(line: string): void;
}

/**
 * Settles the run's mode once, from the values given here; later changes to `env` have no effect.
 * Nothing starts until a method such as `start` or `setConsent` is called on the result.
 */
export function createCrashReporting(input: CrashSetupInput): CrashReporting {
  const { shell } = input;
  // Resolved here, not at `start`, so the user data folder must already be the final one.
  const flag = path.join(shell.app.getPath("userData"), CRASH_TEST_FLAG_FILE);
  return new CrashReporting({
    mode: crashReportingMode({ isPackaged: input.packaged, e2e: input.e2e, env: input.env, buildDsn: buildCrashDsn() }),
    consent: input.consent,
    // If this import rejects, `begin` logs it and returns false instead of throwing.
    load: async () => (await import("./client.js")).initCrashClient,
    tagInput: { version: input.version, platform: process.platform, arch: process.arch, character: input.character },
    scrub: { appRoots: [shell.app.appPath, shell.app.resourcesPath], homeDir: os.homedir() },
    os: { name: osDisplayName(process.platform), version: os.release() },
    testFlag: { exists: () => existsSync(flag), remove: () => rmSync(flag) },
    log: input.log,
    host: {
      version: input.version,
      shell: { name: shell.app.shellName, version: shell.app.shellVersion },
      // Wrapped in a function, so building the control opens no partition.
      openPartition: () => shell.partition(CRASH_SESSION_PARTITION),
      whenReady: () => shell.app.whenReady(),
    },
  });
}
