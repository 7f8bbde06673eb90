// Starts a private X server for a test file and stops it again.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";

export const XVFB = "/usr/bin/Xvfb";

/** A running Xvfb: its display name (":<n>") and how to stop it. */
export interface Xvfb {
  display: string;
  /** The server's process id. */
  pid: number | undefined;
  stop(): Promise<void>;
}

/**
 * Starts `Xvfb` on a free display (it picks one itself and tells us through a pipe), with
 * the RECORD extension that global input hooks need, and without the reset that
 * comes when its last client leaves (the pointer would jump back and the root colour be lost).
 */
export async function startXvfb(width = 1920, height = 1080): Promise<Xvfb> {
  const child: ChildProcess = spawn(
    XVFB,
    ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "+extension", "RECORD", "-nolisten", "tcp", "-noreset"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  // A test process that dies without stopping it must not leave the server behind.
  const killOnExit = (): void => {
    child.kill("SIGKILL");
  };
  process.once("exit", killOnExit);
  let errors = "";
  child.stderr?.on("data", (d: Buffer) => (errors += d.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${errors}`)), 10_000);
    child.stdio[3]?.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /(\d+)\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(`:${m[1]}`);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}: ${errors}`));
    });
  });
  return {
    display,
    pid: child.pid,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) {
          process.off("exit", killOnExit);
          return resolve();
        }
        process.off("exit", killOnExit);
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/** Whether this machine can run the X tests at all. */
export const canRunXvfb = existsSync(XVFB);
