// Builds the `mun` object over the shell's page-side messaging. Kept apart from the script's
// entry so that the object's shape is one function of the shell record.
import {
  CRASH_REPORTS_ARG,
  E2E_RENDERER_ARG,
  IPC_EVENTS,
  IPC_NOTICES,
  IPC_REQUESTS,
  IPC_TEST_EVENTS,
  type EventName,
  type RequestName,
  type TestEventName,
} from "../shared/ipc.js";
import type { BridgeShell, MunApi, Remover } from "./api.js";

/** Requests that carry their one argument; every other request sends none. */
const WITH_ARGUMENT: ReadonlySet<RequestName> = new Set([
  "describePaths",
  "startJob",
  "cancelJob",
  "revealPath",
  "setSettings",
  "setOverlayInteractive",
  "setOverlayClickThrough",
  "setGesturePaused",
]);

/** Events whose listener is called with no argument at all. */
const WITHOUT_PAYLOAD: ReadonlySet<string> = new Set(["onOverlayDisarm", "onOverlayEscape", "onTestCancel"]);

const noop: Remover = () => {};

function subscription(shell: BridgeShell, name: string, channel: string) {
  return (callback: (payload?: unknown) => void): Remover => {
    const bare = WITHOUT_PAYLOAD.has(name);
    let remove: (() => void) | undefined = shell.on(channel, (...payload: unknown[]) => (bare ? callback() : callback(payload[0])));
    return () => {
      remove?.();
      remove = undefined;
    };
  };
}

/** The bridge object for one page load. */
export function makeMunApi(shell: BridgeShell): MunApi {
  const e2e = shell.argv.includes(E2E_RENDERER_ARG);
  const api: Record<string, unknown> = {};
  for (const [name, channel] of Object.entries(IPC_REQUESTS) as [RequestName, string][]) {
    api[name] = WITH_ARGUMENT.has(name)
      ? (arg: unknown) => shell.invoke(channel, arg)
      : () => shell.invoke(channel);
  }
  for (const [name, channel] of Object.entries(IPC_EVENTS) as [EventName, string][]) {
    api[name] = subscription(shell, name, channel);
  }
  for (const [name, channel] of Object.entries(IPC_TEST_EVENTS) as [TestEventName, string][]) {
    api[name] = e2e ? subscription(shell, name, channel) : () => noop;
  }
  api.setOverlayOutline = (outline: unknown) => shell.notify(IPC_NOTICES.overlayOutline, outline);
  api.pathsForFiles = (files: ArrayLike<File> | Iterable<File>) =>
    Promise.all(Array.from(files as ArrayLike<File>, (file) => shell.pathForFile(file)));
  return Object.freeze(api) as unknown as MunApi;
}

/** Whether the page may start its crash-report client. */
export function crashReportsOn(shell: BridgeShell): boolean {
  return shell.argv.includes(CRASH_REPORTS_ARG);
}
