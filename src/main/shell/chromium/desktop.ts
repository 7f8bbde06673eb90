// The Linux desktop around the browsers: the opener, the single-instance lock, power events.

import { spawn } from "node:child_process";
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import net from "node:net";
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
 * The single-instance lock: a lock file holding our process id (a dead holder's file is
 * taken over) and a socket beside it through which a second launch hands over its arguments.
 */
export class InstanceLock {
  private readonly lockFile: string;
  private readonly socketFile: string;
  private server: net.Server | undefined;
  private held = false;

  constructor(folder: string) {
    mkdirSync(folder, { recursive: true });
    this.lockFile = path.join(folder, "instance.lock");
    this.socketFile = path.join(folder, "instance.sock");
  }

  /** Takes the lock; false when a live process holds it. */
  acquire(onSecondInstance: (argv: string[]) => void): boolean {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(this.lockFile, "wx", 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.held = true;
        this.listen(onSecondInstance);
        return true;
      } catch {
        if (holderAlive(this.lockFile)) return false;
        try {
          unlinkSync(this.lockFile);
        } catch {
          // Someone else took it over meanwhile; the next attempt tells.
        }
      }
    }
    return false;
  }

  private listen(onSecondInstance: (argv: string[]) => void): void {
    try {
      unlinkSync(this.socketFile);
    } catch {
      // No stale socket.
    }
    this.server = net.createServer((socket) => {
      let data = "";
      socket.setEncoding("utf8");
      socket.on("data", (d: string) => {
        data += d;
        if (data.length > 65536) socket.destroy();
      });
      socket.on("end", () => {
        try {
          const argv: unknown = JSON.parse(data);
          if (Array.isArray(argv)) onSecondInstance(argv.filter((a): a is string => typeof a === "string"));
        } catch {
          // A malformed hand-over still counts as a second launch.
          onSecondInstance([]);
        }
      });
    });
    this.server.unref();
    this.server.listen(this.socketFile);
  }

  /** A second launch tells the first one; resolves when done (or when nobody listens). */
  signalFirst(argv: readonly string[]): Promise<void> {
    return new Promise((resolve) => {
      const socket = net.connect(this.socketFile, () => socket.end(JSON.stringify(argv)));
      socket.on("close", () => resolve());
      socket.on("error", () => resolve());
    });
  }

  release(): void {
    this.server?.close();
    if (!this.held) return;
    this.held = false;
    for (const f of [this.lockFile, this.socketFile]) {
      try {
        unlinkSync(f);
      } catch {
        // Already gone.
      }
    }
  }
}

function holderAlive(lockFile: string): boolean {
  try {
    const pid = Number(readFileSync(lockFile, "utf8").trim());
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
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
