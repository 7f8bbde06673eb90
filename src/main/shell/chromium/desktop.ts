// The Linux desktop around the browsers: the opener and power events.

import { spawn } from "node:child_process";
import path from "node:path";
import { Listeners } from "../listeners.js";
import type { OpenerPort, PowerEvent, PowerPort } from "../port.js";

const XDG_OPEN = "xdg-open";

/**
 * The argument `xdg-open` gets for an address or a path, or none when it is unsafe: it must
 * never be read as an option, so nothing that begins with "-" passes, and paths must be absolute.
 */
export function openerArgument(target: string, kind: "url" | "path"): string | undefined {
  if (target.length === 0 || target.startsWith("-") || /[\0\r\n]/.test(target)) return undefined;
  if (kind === "path") return path.isAbsolute(target) ? target : undefined;
  try {
    const url = new URL(target);
    return ["http:", "https:", "mailto:"].includes(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Runs the desktop's opener with one argument; resolves once it started. */
function runOpener(argument: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(XDG_OPEN, [argument], { stdio: "ignore", detached: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

/** Links and file reveals through `xdg-open` (an argument list, never a shell). */
export function createOpener(log: (line: string) => void): OpenerPort {
  return {
    openExternal: async (url) => {
      const arg = openerArgument(url, "url");
      if (arg === undefined) throw new Error("refusing to open an address that is not a web or mail address");
      await runOpener(arg);
    },
    showItemInFolder: (target) => {
      const arg = openerArgument(target, "path");
      // Without a file manager's own reveal call, the folder that holds the item is opened.
      const folder = arg === undefined ? undefined : path.dirname(arg);
      if (folder === undefined) {
        log("refused to reveal a path that is not absolute");
        return;
      }
      runOpener(folder).catch((e: unknown) => log(`xdg-open failed: ${e instanceof Error ? e.message : String(e)}`));
    },
  };
}

/**
 * Power events from logind over the system bus (suspend and resume from PrepareForSleep,
 * lock and unlock from the session). Without a system bus there are none, logged once.
 */
export function createPower(log: (line: string) => void): PowerPort {
  const listeners = new Map<PowerEvent, Listeners<[]>>();
  let started = false;
  const emit = (event: PowerEvent): void => void listeners.get(event)?.emit();
  const start = async (): Promise<void> => {
    try {
      const dbus = await import("dbus-next");
      const bus = dbus.systemBus();
      bus.on("error", () => undefined);
      const login = await bus.getProxyObject("org.freedesktop.login1", "/org/freedesktop/login1");
      const manager = login.getInterface("org.freedesktop.login1.Manager");
      manager.on("PrepareForSleep", (sleeping: boolean) => emit(sleeping ? "suspend" : "resume"));
      const session = await bus.getProxyObject("org.freedesktop.login1", "/org/freedesktop/login1/session/auto");
      const s = session.getInterface("org.freedesktop.login1.Session");
      s.on("Lock", () => emit("lock-screen"));
      s.on("Unlock", () => emit("unlock-screen"));
    } catch (error) {
      log(`power events unavailable: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  return {
    on(event, listener) {
      if (!started) {
        started = true;
        void start();
      }
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Listeners()));
      return set.add(listener);
    },
  };
}
