// Starts openbox on a test display and waits until it manages windows.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { X11 } from "../../src/main/shell/chromium/x11.js";
import { until } from "./until.js";
import { openXClient } from "./x-client.js";

export const OPENBOX = "/usr/bin/openbox";
export const canRunOpenbox = existsSync(OPENBOX);

export async function startOpenbox(display: string): Promise<{ stop(): Promise<void> }> {
  const child = spawn(OPENBOX, ["--sm-disable"], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
  const kill = (): void => void child.kill("SIGKILL");
  process.once("exit", kill);
  const x = new X11(display);
  const client = openXClient(display);
  try {
    const ok = await until(() => x.hasWindowManager(), (v) => v, 10_000);
    if (!ok) throw new Error("openbox did not start");
    // Its check window comes before it manages windows: a map asked for in between is lost.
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
    if (!managed) throw new Error("openbox did not manage windows");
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
        child.kill("SIGTERM");
      }),
  };
}
