// Starts a window manager (openbox, or xfwm4 as Xfce has it) on a test display and waits until
// it manages windows.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { X11 } from "../../src/main/shell/chromium/x11.js";
import { until } from "./until.js";
import { openXClient } from "./x-client.js";

export const OPENBOX = "/usr/bin/openbox";
export const canRunOpenbox = existsSync(OPENBOX);
export const XFWM4 = "/usr/bin/xfwm4";
export const canRunXfwm4 = existsSync(XFWM4);

export type WindowManagerKind = "openbox" | "xfwm4";

export function startOpenbox(display: string): Promise<{ stop(): Promise<void> }> {
  return startWindowManager(display, "openbox");
}

/**
 * The window manager on `display`; xfwm4 reads its settings over the session bus at
 * `busAddress` (without one it uses its defaults) and runs without its compositor, as on a
 * desktop without one.
 */
export async function startWindowManager(display: string, kind: WindowManagerKind, busAddress?: string): Promise<{ stop(): Promise<void> }> {
  const env = { ...process.env, DISPLAY: display, ...(busAddress ? { DBUS_SESSION_BUS_ADDRESS: busAddress } : {}) };
  const xfwm4 = [XFWM4, "--compositor=off", "--sm-client-disable"];
  // Without a bus of its own xfwm4 ends at once (it cannot read its settings); its group is ended together.
  const child =
    kind === "openbox"
      ? spawn(OPENBOX, ["--sm-disable"], { env, stdio: "ignore", detached: true })
      : busAddress
        ? spawn(xfwm4[0] as string, xfwm4.slice(1), { env, stdio: "ignore", detached: true })
        : spawn("/usr/bin/dbus-run-session", ["--", ...xfwm4], { env, stdio: "ignore", detached: true });
  const signal = (name: NodeJS.Signals): void => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, name);
    } catch {
      // Already gone.
    }
  };
  const kill = (): void => signal("SIGKILL");
  process.once("exit", kill);
  const x = new X11(display);
  const client = openXClient(display);
  try {
    const ok = await until(() => x.hasWindowManager(), (v) => v, 10_000);
    if (!ok) throw new Error(`${kind} did not start`);
    // The check window comes before it manages windows: a map asked for in between is lost.
    // A probe window, mapped again until openbox shows it, tells when it does.
    const probe = client.add({ x: 0, y: 0, width: 1, height: 1 });
    const managed = await until(
      async () => {
        if (x.isViewable(probe)) return true;
        client.map(probe);
        await new Promise((r) => setTimeout(r, 100));
        return x.isViewable(probe);
      },
      (v) => v,
      10_000,
    );
    client.destroy(probe);
    if (!managed) throw new Error(`${kind} did not manage windows`);
  } finally {
    client.close();
    x.close();
  }
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        process.off("exit", kill);
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        signal("SIGTERM");
      }),
  };
}
