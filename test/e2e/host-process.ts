/**
 * Starts the built host as a user's desktop would, in automated-run mode, on a private X
 * server and user folder, and drives its test hooks over the process's message channel.
 */
import { fork, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { JobEvent } from "../../src/shared/job.js";
import { until } from "../support/until.js";
import { startXvfb, type Xvfb } from "../support/xvfb.js";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const HOST_ENTRY = path.join(REPO_ROOT, "dist/main/index.js");

export interface RunningHost {
  child: ChildProcess;
  xvfb: Xvfb;
  configHome: string;
  output(): string;
  call<T = unknown>(hook: string, ...args: unknown[]): Promise<T>;
  /** Every process the host started, and theirs, as the system lists them now. */
  descendants(): number[];
  quit(): Promise<number | null>;
}

/** Every process below `pid`, from /proc. */
export function descendantsOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSafe("/proc")) {
    const n = Number(entry);
    if (!Number.isInteger(n)) continue;
    try {
      const stat = readFileSync(`/proc/${n}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), n]);
    } catch {
      // Gone meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (p: number): void => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

export function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

export interface StartHostOptions {
  /** Runs before the host starts, with its user data folder (made already). */
  beforeStart?: (userData: string) => void;
  /** The runtime's own switches for the host (none by default). */
  execArgv?: string[];
  /** Another built host entry (benchmarks compare builds); this checkout's by default. */
  entry?: string;
}

export async function startHost(env: Record<string, string> = {}, options: StartHostOptions = {}): Promise<RunningHost> {
  const xvfb = await startXvfb();
  const configHome = mkdtempSync(path.join(tmpdir(), "mun-e2e-home-"));
  if (options.beforeStart) {
    const userData = path.join(configHome, "munchly");
    mkdirSync(userData, { recursive: true });
    options.beforeStart(userData);
  }
  let output = "";
  const child = fork(options.entry ?? HOST_ENTRY, [], {
    execArgv: options.execArgv ?? [],
    env: { ...process.env, DISPLAY: xvfb.display, XDG_CONFIG_HOME: configHome, MUN_E2E: "1", DBUS_SESSION_BUS_ADDRESS: "", ...env },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  child.stdout?.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (output += d.toString()));
  let nextId = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  child.on("message", (m: { type?: string; id?: number; ok?: boolean; value?: unknown; error?: string }) => {
    if (m.type !== "mun-test-result" || m.id === undefined) return;
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.ok) w?.resolve(m.value);
    else w?.reject(new Error(m.error));
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const started = Date.now();
  while (!output.includes("e2e hooks installed")) {
    if (child.exitCode !== null || Date.now() - started > 30_000) {
      await xvfb.stop();
      throw new Error(`the host did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    child,
    xvfb,
    configHome,
    output: () => output,
    call: <T>(hook: string, ...args: unknown[]) =>
      new Promise<T>((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ type: "mun-test-call", id, hook, args });
      }),
    descendants: () => descendantsOf(child.pid!),
    async quit() {
      child.kill("SIGTERM");
      const code = await exited;
      await xvfb.stop();
      rmSync(configHome, { recursive: true, force: true });
      return code;
    },
  };
}

/**
 * Drops the paths through the hooks and waits for the job they start to end; gives that job's
 * events. An overlay still out with the last result is waited away first, and a page still busy
 * takes no drop (as it would take none from a user): the drop is made again until a job starts.
 */
export async function convertThroughHost(
  host: Pick<RunningHost, "call">,
  target: "overlay" | "feed",
  paths: string[],
  optionId: string | null,
): Promise<JobEvent[]> {
  if (target === "overlay") await until(() => host.call<boolean>("overlayVisible"), (v) => !v, 30_000);
  const before = (await host.call<JobEvent[]>("jobEvents")).length;
  const fresh = async (): Promise<JobEvent[]> => (await host.call<JobEvent[]>("jobEvents")).slice(before);
  for (let attempt = 0; attempt < 10 && (await fresh()).length === 0; attempt++) {
    await host.call(target === "overlay" ? "dropFiles" : "dropFilesOnFeed", paths, optionId);
    await until(fresh, (events) => events.length > 0, 3000);
  }
  return until(fresh, (all) => all.some((e) => e.type === "done" || e.type === "error"), 60_000);
}
