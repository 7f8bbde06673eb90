// The bridge script: a classic script the shell runs once per page load, before any page code,
// with the shell's page-side messaging as its free variable `munShell`. It places exactly one
// object, `mun`, on the page's global scope (and, when crash reports may run, the crash-report
// client's page channel).
import { CRASH_CHANNEL_REGISTRY, CRASH_IPC_NAMESPACE, DEBUG_RENDERER_ARG, IPC_NOTICES } from "../shared/ipc.js";
import type { BridgeShell } from "./api.js";
import { installDragDiagnostics } from "./diagnostics.js";
import { crashReportsOn, makeMunApi } from "./make-api.js";

declare const munShell: BridgeShell;

const shell = munShell;
// The switches are read once: they cannot change during the page's life.
const debug = shell.argv.includes(DEBUG_RENDERER_ARG);

Object.defineProperty(globalThis, "mun", { value: makeMunApi(shell), enumerable: true, writable: false, configurable: false });

if (crashReportsOn(shell)) {
  const channel = Object.freeze({
    send: (envelope: unknown) => shell.notify(IPC_NOTICES.crashReport, envelope),
  });
  Object.defineProperty(globalThis, CRASH_CHANNEL_REGISTRY, {
    value: Object.freeze({ [CRASH_IPC_NAMESPACE]: channel }),
    enumerable: false,
    writable: false,
    configurable: false,
  });
}

if (debug) installDragDiagnostics({ send: (line) => shell.notify(IPC_NOTICES.dragDiagnostics, line), now: () => Date.now() });
