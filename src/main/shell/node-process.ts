// The engine process on Node: a fork with a structured-clone message port, in its own
// process group so that ending it also ends the FFmpeg processes it started.

import { fork, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { PACKAGED } from "../../shared/build-info.js";
import { withoutDevOnlyEnv } from "../../shared/dev-env.js";
import { engineProcessEnv } from "../engine-env.js";
import { Listeners } from "./listeners.js";
import type { EngineProcessHandle, EngineProcessOptions } from "./port.js";

/**
 * The environment a packaged build gives the engine: without unset values and without every
 * MUN_ variable (any letter case), whatever the caller passed. Unpackaged builds pass it unchanged.
 */
export function engineEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  packaged: boolean,
): Record<string, string> {
  if (packaged) return withoutDevOnlyEnv(env);
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value;
  return out;
}

// Groups still alive; ended when the host process exits, so no engine outlives it.
const liveGroups = new Set<number>();
let exitHookInstalled = false;

function killGroup(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on("exit", () => {
    for (const pid of liveGroups) killGroup(pid);
  });
}

class NodeEngineProcess implements EngineProcessHandle {
  private ended = false;
  private readonly exits = new Listeners<[number | null, string | null]>();
  private readonly errors = new Listeners<[Error]>();

  constructor(
    private readonly child: ChildProcess,
    private readonly serviceName: string,
  ) {
    const pid = child.pid;
    if (pid !== undefined) liveGroups.add(pid);
    child.once("exit", (code, signal) => this.end(code, signal));
    // A failed spawn (EMFILE, ENOENT) or a write into a closed channel (EPIPE) comes as an
    // error event; without a listener Node would throw it and end the host.
    child.on("error", (error) => this.fail(error));
  }

  /** An engine that cannot be started or written to is of no use: it is ended and reported ended. */
  private fail(error: Error): void {
    if (this.ended) return;
    this.errors.emit(error);
    this.end(null, null);
  }

  /** The one end of the process, however it is learned (its exit, or an error that means it is gone). */
  private end(code: number | null, signal: string | null): void {
    if (this.ended) return;
    this.ended = true;
    const pid = this.child.pid;
    if (pid !== undefined) {
      // The engine's own children may still run in its group.
      killGroup(pid);
      liveGroups.delete(pid);
    }
    this.exits.emit(code, signal);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  postMessage(message: unknown): void {
    if (this.ended || !this.child.connected) throw new Error(`${this.serviceName} is not connected`);
    // Advanced serialisation accepts any structured-clone value; the typing is narrower.
    // A write into a channel the engine already closed fails a moment later (EPIPE).
    this.child.send(message as never, (error) => {
      if (error) this.fail(error);
    });
  }

  onMessage(listener: (message: unknown) => void): () => void {
    const l = (m: unknown): void => listener(m);
    this.child.on("message", l);
    return () => this.child.off("message", l);
  }

  onExit(listener: (code: number | null, signal: string | null) => void): () => void {
    return this.exits.add(listener);
  }

  onError(listener: (error: Error) => void): () => void {
    return this.errors.add(listener);
  }

  kill(): void {
    const pid = this.child.pid;
    if (pid === undefined || this.ended) return;
    killGroup(pid);
  }
}

/**
 * Starts the engine entry with `fork`: advanced serialisation (byte arrays stay byte arrays),
 * detached into its own process group, standard input closed, output shared with the host.
 */
export function startEngineProcess(options: EngineProcessOptions): EngineProcessHandle {
  installExitHook();
  const env = engineProcessEnv(engineEnvironment(options.env ?? process.env, PACKAGED), process.platform, process.arch, existsSync);
  const child = fork(options.modulePath, [...options.args], {
    serialization: "advanced",
    detached: true,
    // The host's own loader or inspector switches are not the engine's.
    execArgv: [],
    env,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new NodeEngineProcess(child, options.serviceName);
}
