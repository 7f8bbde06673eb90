// The single-instance lock of the Linux shell.

import { closeSync, lstatSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { LockUnavailableError, lockFailureReason } from "../lock-error.js";
import { socketAnswers } from "./unix-socket.js";

/**
 * The single-instance lock: a lock file holding our process id and a socket beside it through
 * which a second launch hands over its arguments. The lock is trusted only while its socket
 * answers: a process id alone may have been given to any other process since.
 */
export class InstanceLock {
  private readonly lockFile: string;
  private readonly socketFile: string;
  private server: net.Server | undefined;
  private held = false;

  constructor(private readonly folder: string) {
    mkdirSync(folder, { recursive: true });
    this.lockFile = path.join(folder, "instance.lock");
    this.socketFile = path.join(folder, "instance.sock");
  }

  /**
   * Takes the lock; false when a running instance holds it (its socket answers). Throws a
   * `LockUnavailableError` when the folder cannot hold a lock at all (read-only, full, not
   * ours, or a folder in the lock file's place): that is no second copy, and must not be told as one.
   */
  acquire(onSecondInstance: (argv: string[]) => void): boolean {
    for (let attempt = 0; attempt < 2; attempt++) {
      let fd: number;
      try {
        fd = openSync(this.lockFile, "wx", 0o600);
      } catch (error) {
        if (codeOf(error) !== "EEXIST") throw this.unavailable(error);
        if (this.holderAnswers()) return false;
        this.removeStale();
        continue;
      }
      try {
        writeSync(fd, String(process.pid));
      } catch (error) {
        closeQuietly(fd);
        unlinkQuietly(this.lockFile);
        throw this.unavailable(error);
      }
      closeQuietly(fd);
      this.held = true;
      this.listen(onSecondInstance);
      return true;
    }
    // Someone else took it over between our attempts; it answers, or it never will.
    if (this.holderAnswers()) return false;
    throw new LockUnavailableError(this.folder, "the lock file keeps coming back without an owner");
  }

  /** A lock file whose owner is gone; a folder or a file we may not remove in its place is no lock. */
  private removeStale(): void {
    try {
      if (lstatSync(this.lockFile).isDirectory()) throw new LockUnavailableError(this.folder, lockFailureReason("EISDIR", ""));
      unlinkSync(this.lockFile);
    } catch (error) {
      if (error instanceof LockUnavailableError) throw error;
      // Gone meanwhile: the next attempt tells.
      if (codeOf(error) !== "ENOENT") throw this.unavailable(error);
    }
  }

  private unavailable(error: unknown): LockUnavailableError {
    return new LockUnavailableError(this.folder, lockFailureReason(codeOf(error), error instanceof Error ? error.message : String(error)));
  }

  /**
   * A live holder listens from the moment its lock file exists (the socket is bound in the
   * same turn); a short wait covers a holder caught between the two.
   */
  private holderAnswers(): boolean {
    if (!holderAlive(this.lockFile)) return false;
    for (let attempt = 0; attempt < 3; attempt++) {
      if (socketAnswers(this.socketFile)) return true;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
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
        // A launch checking that we answer sends nothing.
        if (data.length === 0) return;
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

function codeOf(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Nothing to do.
  }
}

function unlinkQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Already gone.
  }
}
