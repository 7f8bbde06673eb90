/**
 * A desktop session as a user has one, for the program started by its launcher with no test
 * hooks: a private X server (with RECORD, without resets), openbox, and a private session bus
 * on which the test puts its own stand-in desktop services (a tray host, a file manager).
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import * as dbus from "dbus-next";
import { killWhenGone } from "../support/reaper.js";
import { canRunOpenbox, startWindowManager, type WindowManagerKind } from "../support/window-manager.js";
import { canRunXvfb, startXvfb, type Xvfb } from "../support/xvfb.js";
import { descendantsOf, isAlive, REPO_ROOT } from "./host-process.js";

export const LAUNCHER = path.join(REPO_ROOT, "bin", "munchly");
export const DBUS_DAEMON = "/usr/bin/dbus-daemon";
export const canRunDesktop = canRunXvfb && canRunOpenbox && existsSync(DBUS_DAEMON);

const WATCHER = "org.kde.StatusNotifierWatcher";
const FILE_MANAGER = "org.freedesktop.FileManager1";

export interface SessionBus {
  address: string;
  stop(): void;
}

/** A private session bus (dbus-daemon); the address goes into the program's environment. */
export async function startSessionBus(): Promise<SessionBus> {
  const daemon = spawn(DBUS_DAEMON, ["--session", "--nofork", "--print-address"], { stdio: ["ignore", "pipe", "ignore"] });
  killWhenGone(daemon.pid);
  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error("dbus-daemon did not start")), 10_000);
    daemon.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      if (out.includes("\n")) {
        clearTimeout(timer);
        resolve(out.trim());
      }
    });
  });
  return { address, stop: () => void daemon.kill() };
}

/** A stand-in tray host: it records every item that registers. */
export interface TrayHost {
  registered: string[];
  bus: dbus.MessageBus;
}

export async function startTrayHost(address: string): Promise<TrayHost> {
  const bus = dbus.sessionBus({ busAddress: address });
  const registered: string[] = [];
  class Watcher extends dbus.interface.Interface {
    RegisterStatusNotifierItem(name: string): void {
      registered.push(name);
    }
  }
  Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: "s" } } });
  bus.export("/StatusNotifierWatcher", new Watcher(WATCHER));
  await bus.requestName(WATCHER, 0);
  return { registered, bus };
}

/** A stand-in file manager: it records every ShowItems call. */
export async function startFileManager(address: string): Promise<{ shown: [string[], string][]; bus: dbus.MessageBus }> {
  const bus = dbus.sessionBus({ busAddress: address });
  const shown: [string[], string][] = [];
  class FileManager extends dbus.interface.Interface {
    ShowItems(uris: string[], startupId: string): void {
      shown.push([uris, startupId]);
    }
  }
  FileManager.configureMembers({ methods: { ShowItems: { inSignature: "ass", outSignature: "" } } });
  bus.export("/org/freedesktop/FileManager1", new FileManager(FILE_MANAGER));
  await bus.requestName(FILE_MANAGER, 0);
  return { shown, bus };
}

export interface Desktop {
  xvfb: Xvfb;
  bus: SessionBus;
  stop(): Promise<void>;
}

/** The desktop, under openbox unless `manager` says otherwise (xfwm4 reads its settings from the session bus). */
export async function startDesktop(width = 1280, height = 800, manager: WindowManagerKind = "openbox"): Promise<Desktop> {
  const xvfb = await startXvfb(width, height);
  killWhenGone(xvfb.pid);
  const bus = await startSessionBus();
  const wm = await startWindowManager(xvfb.display, manager, manager === "xfwm4" ? bus.address : undefined);
  return {
    xvfb,
    bus,
    async stop() {
      bus.stop();
      await wm.stop();
      await xvfb.stop();
    },
  };
}

export interface LaunchedProgram {
  child: ChildProcess;
  configHome: string;
  /** When the launcher was started (ms, `performance.now()`). */
  startedAt: number;
  output(): string;
  /** Waits for a line of the program's log; gives the time it was seen (ms, `performance.now()`). */
  waitFor(text: string, ms?: number): Promise<number>;
  descendants(): number[];
  exited: Promise<number | null>;
  /** Ends the program (SIGTERM unless it already ends) and removes its user folder. */
  stop(): Promise<number | null>;
}

/**
 * Starts the program through its launcher, as the desktop would: the display and session bus
 * of `desktop`, its own user folder, and no automated-run mode. `settings` is written to its
 * settings file first (a fresh folder would open the first-run settings window).
 */
export function launchProgram(
  desktop: Desktop,
  settings?: Record<string, unknown>,
  extraEnv: Record<string, string> = {},
  configHome = mkdtempSync(path.join(tmpdir(), "mun-road-home-")),
  launcher = LAUNCHER,
): LaunchedProgram {
  if (settings !== undefined) {
    const dir = path.join(configHome, "munchly");
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, "settings.json"), JSON.stringify(settings));
  }
  const env: Record<string, string | undefined> = {
    ...process.env,
    DISPLAY: desktop.xvfb.display,
    XDG_CONFIG_HOME: configHome,
    DBUS_SESSION_BUS_ADDRESS: desktop.bus.address,
    ...extraEnv,
  };
  delete env.MUN_E2E;
  delete env.NODE_OPTIONS;
  const startedAt = performance.now();
  const child = spawn(launcher, [], { env, stdio: ["ignore", "pipe", "pipe"] });
  killWhenGone(child.pid);
  let output = "";
  const seen: { text: string; resolve(t: number): void }[] = [];
  const onData = (d: Buffer): void => {
    output += d.toString();
    const now = performance.now();
    for (const w of seen.splice(0)) {
      if (output.includes(w.text)) w.resolve(now);
      else seen.push(w);
    }
  };
  child.stdout?.on("data", onData);
  child.stderr?.on("data", onData);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    configHome,
    startedAt,
    output: () => output,
    waitFor: (text, ms = 30_000) =>
      new Promise<number>((resolve, reject) => {
        if (output.includes(text)) return resolve(performance.now());
        const timer = setTimeout(() => reject(new Error(`no "${text}" from the program within ${ms} ms:\n${output.slice(-3000)}`)), ms);
        seen.push({
          text,
          resolve: (t) => {
            clearTimeout(timer);
            resolve(t);
          },
        });
        void exited.then(() => {
          clearTimeout(timer);
          if (!output.includes(text)) reject(new Error(`the program ended before "${text}":\n${output.slice(-3000)}`));
        });
      }),
    descendants: () => (child.pid === undefined ? [] : descendantsOf(child.pid)),
    exited,
    async stop() {
      const left = child.pid === undefined ? [] : descendantsOf(child.pid);
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      const code = await Promise.race([exited, new Promise<null>((r) => setTimeout(() => r(null), 10_000))]);
      // Whatever the program failed to end is ended here, so no test leaves it running.
      for (const pid of [child.pid, ...left]) if (pid !== undefined && isAlive(pid)) process.kill(pid, "SIGKILL");
      rmSync(configHome, { recursive: true, force: true });
      return code;
    },
  };
}

