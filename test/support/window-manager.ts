// Starts openbox on a test display and waits until it manages windows.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { X11 } from "../../src/main/shell/chromium/x11.js";
import { until } from "./until.js";

export const OPENBOX = "/usr/bin/openbox";
export const canRunOpenbox = existsSync(OPENBOX);

export async function startOpenbox(display: string): Promise<{ stop(): Promise<void> }> {
  const child = spawn(OPENBOX, ["--sm-disable"], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
  const kill = (): void => void child.kill("SIGKILL");
  process.once("exit", kill);
  const x = new X11(display);
  try {
    const ok = await until(() => x.hasWindowManager(), (v) => v, 10_000);
    if (!ok) throw new Error("openbox did not start");
  } finally {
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
