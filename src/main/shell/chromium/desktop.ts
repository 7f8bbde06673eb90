// The Linux desktop around the browsers: the opener, the error box and power events.

import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { MessageBus } from "dbus-next";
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

const FILE_MANAGER = "org.freedesktop.FileManager1";
const FILE_MANAGER_PATH = "/org/freedesktop/FileManager1";
/** How long a file manager may take to answer (it may be started for the call) before the folder is opened instead. */
const SHOW_ITEMS_TIMEOUT_MS = 5000;

/**
 * Asks the desktop's file manager to show the item selected in its folder
 * (`org.freedesktop.FileManager1.ShowItems` on the session bus). False when no file manager
 * answers; never throws.
 */
export async function showItemThroughFileManager(file: string, busAddress?: string): Promise<boolean> {
  let bus: MessageBus | undefined;
  try {
    const dbus = await import("dbus-next");
    bus = dbus.sessionBus(busAddress ? { busAddress } : undefined);
    bus.on("error", () => undefined);
    const call = (async () => {
      const object = await bus.getProxyObject(FILE_MANAGER, FILE_MANAGER_PATH);
      const manager = object.getInterface(FILE_MANAGER) as unknown as { ShowItems(uris: string[], startupId: string): Promise<void> };
      await manager.ShowItems([pathToFileURL(file).href], "");
      return true;
    })();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), SHOW_ITEMS_TIMEOUT_MS)));
    try {
      return await Promise.race([call, late]);
    } finally {
      clearTimeout(timer);
      call.catch(() => undefined);
    }
  } catch {
    return false;
  } finally {
    bus?.disconnect();
  }
}

/** Links and file reveals: the file manager's own reveal, else `xdg-open` (an argument list, never a shell). */
export function createOpener(log: (line: string) => void, busAddress?: string): OpenerPort {
  return {
    openExternal: async (url) => {
      const arg = openerArgument(url, "url");
      if (arg === undefined) throw new Error("refusing to open an address that is not a web or mail address");
      await runOpener(arg);
    },
    showItemInFolder: (target) => {
      const arg = openerArgument(target, "path");
      if (arg === undefined) {
        log("refused to reveal a path that is not absolute");
        return;
      }
      // Without a file manager that selects the item, the folder that holds it is opened.
      void showItemThroughFileManager(arg, busAddress)
        .then((shown) => (shown ? undefined : runOpener(path.dirname(arg))))
        .catch((e: unknown) => log(`xdg-open failed: ${e instanceof Error ? e.message : String(e)}`));
    },
  };
}

const XMESSAGE = "xmessage";

/**
 * Shows an error box on the X display with `xmessage` (the text goes in on standard input, so
 * nothing in it can read as an option). It outlives the host, which may be ending. Gives the
 * box's process, or none without a display.
 */
export function showErrorDialog(display: string, title: string, text: string, log: (line: string) => void): ChildProcess | undefined {
  if (!display) return undefined;
  const child = spawn(XMESSAGE, ["-center", "-title", title.replace(/[\0\r\n]/g, " ").slice(0, 200), "-buttons", "OK:0", "-default", "OK", "-file", "-"], {
    stdio: ["pipe", "ignore", "ignore"],
    detached: true,
    env: { ...process.env, DISPLAY: display },
  });
  child.once("error", (e) => log(`error box failed: ${e.message}`));
  child.stdin?.on("error", () => undefined);
  child.stdin?.end(`${title}\n\n${text}\n`);
  child.unref();
  return child;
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
