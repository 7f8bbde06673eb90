/**
 * Host entry: fixes the run modes, registers the private scheme, refuses debugging switches in
 * packaged builds, takes the single-instance lock, and starts the host once the shell is ready.
 */
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PACKAGED } from "../shared/build-info.js";
import { startApp, type RunningApp } from "./app.js";
import { createCrashReporting } from "./crash/index.js";
import { diagnosticsEnabled, forbiddenDebugSwitch, isE2E } from "./e2e-mode.js";
import { createDebugLogger, createLogger, DEBUG_LOG_FILE_NAME, type LogFunction } from "./logger.js";
import { claimRunTemp } from "./run-temp.js";
import { SANDBOX_PRIVILEGES, SANDBOX_SCHEME } from "./sandbox-protocol.js";
import { createChromiumShell, runtimeSwitches } from "./shell/chromium/index.js";
import { LockUnavailableError, lockFailureText } from "./shell/lock-error.js";
import { buildManifestUrl, e2eManifestUrl, updatePlatformKey } from "../shared/update.js";
import { E2E_UPDATE_TIMEOUT_MS, restrictUpdateSession, UPDATE_PARTITION } from "./update/fetch.js";
import { UpdateManager } from "./update/manager.js";
import { UpdateStore } from "./update/store.js";

const APP_VERSION = "0.1.0";
const START_FAILED = "Munchly! couldn't start. Please try again, or reinstall the app if this keeps happening.";

const mainDir = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;
// The launcher's one-arena allocator setting is the host's own: its children choose theirs.
if (env["MUN_HOST_ARENA"] === "1") {
  delete env["MALLOC_ARENA_MAX"];
  delete env["MUN_HOST_ARENA"];
}

function fail(line: string): never {
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    // Nothing more to say.
  }
  process.exit(1);
}

if (process.platform === "linux" && !env.DISPLAY) {
  fail("Munchly! needs a desktop session: there is no X display here (DISPLAY is not set).");
}

// Everything made in "the temporary folder" from here on (by us, the browsers and the engine)
// goes into a folder of this run, removed at exit and swept by the next start if we are killed.
const runTemp = claimRunTemp(os.tmpdir(), process.getuid?.() ?? 0);
if (runTemp !== undefined) {
  env.TMPDIR = runTemp.dir;
  process.once("exit", () => runTemp.remove());
}

const shell = createChromiumShell({ appRoot: path.resolve(mainDir, "..") });
const e2e = isE2E(PACKAGED, env);
const diagnostics = diagnosticsEnabled(env, shell.app.getPath("userData"));
const debugLogger = diagnostics ? createDebugLogger() : undefined;
const log: LogFunction = debugLogger ?? createLogger(PACKAGED);

shell.app.registerPrivilegedScheme(SANDBOX_SCHEME, SANDBOX_PRIVILEGES);

if (PACKAGED) {
  const refused = forbiddenDebugSwitch(process.argv.slice(2), (name) => shell.app.hasSwitch(name), process.platform, runtimeSwitches());
  if (refused !== undefined) fail(`[mun] refusing to start with --${refused}`);
  // The signal would open an inspector on the running program.
  process.on("SIGUSR1", () => undefined);
}

function startFailed(error: unknown): void {
  log(`startup failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  shell.dialogs.showErrorBox("Munchly!", START_FAILED);
  shell.app.exit(1);
}

let locked: boolean | undefined;
try {
  locked = shell.app.requestSingleInstanceLock();
} catch (error) {
  if (error instanceof LockUnavailableError) {
    // Not a second copy: the folder cannot hold the lock, and the user must hear why.
    log(`startup failed: ${error.message}`);
    shell.dialogs.showErrorBox("Munchly!", lockFailureText(error));
    shell.app.exit(1);
  } else {
    // For instance a user data folder that cannot be made: said like any failed start.
    startFailed(error);
  }
}

if (locked === false) {
  shell.app.quit();
} else if (locked === true) {
  let running: RunningApp | undefined;
  let openSettingsWhenStarted = false;
  const openSettings = (): void => {
    void running?.openSettingsWindow().catch((error: unknown) => log(`settings window failed: ${String(error)}`));
  };
  shell.app.onSecondInstance(() => {
    if (running !== undefined) openSettings();
    else openSettingsWhenStarted = true;
  });
  shell.app.onActivate(() => openSettings());

  void (async () => {
    try {
      await shell.app.whenReady();
      if (debugLogger !== undefined) {
        debugLogger.attachFile(path.join(shell.app.getPath("logs"), DEBUG_LOG_FILE_NAME));
        log(
          `diagnostics on: Munchly! ${APP_VERSION} ${shell.app.shellName} ${shell.app.shellVersion} ` +
            `${process.platform}/${process.arch} packaged=${PACKAGED ? "true" : "false"}`,
        );
      }
      running = await startApp({
        shell,
        e2e,
        packaged: PACKAGED,
        log,
        debug: debugLogger,
        mainDir,
        env,
        version: APP_VERSION,
        crash: (settings) =>
          createCrashReporting({
            shell,
            packaged: PACKAGED,
            e2e,
            env,
            version: APP_VERSION,
            consent: () => settings.get().crashReports,
            character: settings.get().character,
            log,
          }),
        updates: () => {
          const manifestUrl = e2e ? (e2eManifestUrl(env.MUN_E2E_UPDATE_URL) ?? "http://127.0.0.1:9/update.json") : buildManifestUrl();
          return new UpdateManager({
            currentVersion: APP_VERSION,
            manifestUrl,
            fetchImpl: restrictUpdateSession(shell.partition(UPDATE_PARTITION), manifestUrl, `Munchly/${APP_VERSION}`, log),
            store: new UpdateStore({ dir: shell.app.getPath("userData"), log }),
            platformKey: updatePlatformKey(process.platform, process.arch),
            ...(e2e ? { timeoutMs: E2E_UPDATE_TIMEOUT_MS } : {}),
            log,
          });
        },
        installTestHooks: e2e
          ? async (sources) => {
              const hooks = await import("./test-hooks.js");
              hooks.installTestHooks(hooks.createTestHooks(sources));
            }
          : undefined,
      });
      if (openSettingsWhenStarted) openSettings();
    } catch (error) {
      startFailed(error);
    }
  })();
}
