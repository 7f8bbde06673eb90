// The engine process on Node: a fork with a structured-clone message port, in its own
// process group so that ending it also ends the FFmpeg processes it started.

import { fork, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { PACKAGED } from "../../shared/build-info.js";
import { withoutDevOnlyEnv } from "../../shared/dev-env.js";
import { withJemalloc } from "../engine-env.js";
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
  private exited = false;

  constructor(
    private readonly child: ChildProcess,
    private readonly serviceName: string,
  ) {
    const pid = child.pid;
    if (pid !== undefined) liveGroups.add(pid);
    child.once("exit", () => {
      this.exited = true;
      if (pid !== undefined) {
        // The engine's own children may still run in its group.
        killGroup(pid);
        liveGroups.delete(pid);
      }
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  postMessage(message: unknown): void {
    if (this.exited || !this.child.connected) throw new Error(`${this.serviceName} is not connected`);
    // Advanced serialisation accepts any structured-clone value; the typing is narrower.
    this.child.send(message as never);
  }

  onMessage(listener: (message: unknown) => void): () => void {
    const l = (m: unknown): void => listener(m);
    this.child.on("message", l);
    return () => this.child.off("message", l);
  }

  onExit(listener: (code: number | null, signal: string | null) => void): () => void {
    const l = (code: number | null, signal: NodeJS.Signals | null): void => listener(code, signal);
    this.child.on("exit", l);
    return () => this.child.off("exit", l);
  }

  onError(listener: (error: Error) => void): () => void {
    const l = (e: Error): void => listener(e);
    this.child.on("error", l);
    return () => this.child.off("error", l);
  }

  kill(): void {
    const pid = this.child.pid;
    if (pid === undefined || this.exited) return;
    killGroup(pid);
  }
}

/**
 * Starts the engine entry with `fork`: advanced serialisation (byte arrays stay byte arrays),
 * detached into its own process group, standard input closed, output shared with the host.
 */
export function startEngineProcess(options: EngineProcessOptions): EngineProcessHandle {
  installExitHook();
  const env = withJemalloc(engineEnvironment(options.env ?? process.env, PACKAGED), process.platform, process.arch, existsSync);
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
