// One fake bridge for the session tests: scripted answers per request, pushes on demand, and a
// log of every request in the order it was made. It stands where the accessor stands.
import type { MunApi } from "../../../src/bridge/api.js";
import * as accessor from "../../../src/renderer/common/mun.js";
import type { SessionBridge } from "../../../src/renderer/common/uncle-session-core.js";
import type { SoundName, SoundPlayer } from "../../../src/renderer/common/sounds.js";
import { file } from "./fixtures.js";

type Answer = (arg: unknown) => unknown;

export class FakeBridge {
  readonly calls: [string, ...unknown[]][] = [];
  readonly answers: Record<string, Answer> = {
    describePaths: (paths) => (paths as string[]).map((p) => ({ ...file(p.slice(p.lastIndexOf("/") + 1)), path: p })),
    startJob: () => ({ started: true }),
    getSettings: () => null,
    getUpdate: () => null,
  };
  private readonly listeners = new Map<string, Set<(payload?: unknown) => void>>();
  /** Paths the page would find for dropped files, by file name. */
  readonly filePaths = new Map<string, string>();
  private nextId = 1;

  /** The bridge as the page would see it under `window.mun`. */
  readonly api: Partial<MunApi> = new Proxy({} as Partial<MunApi>, {
    get: (_target, name: string) => {
      if (name === "pathsForFiles") return async (files: ArrayLike<File>) => Array.from(files, (f) => this.filePaths.get(f.name) ?? "");
      if (name.startsWith("on")) {
        return (callback: (payload?: unknown) => void) => {
          let set = this.listeners.get(name);
          if (!set) this.listeners.set(name, (set = new Set()));
          set.add(callback);
          return () => set.delete(callback);
        };
      }
      return async (...args: unknown[]) => {
        this.calls.push([name, ...args]);
        const answer = this.answers[name];
        return answer ? answer(args[0]) : undefined;
      };
    },
  });

  /** The real accessor over this fake, with predictable job ids. */
  readonly bridge: SessionBridge = {
    call: ((...args: unknown[]) => this.withApi(() => (accessor.call as (...a: unknown[]) => unknown)(...args))) as SessionBridge["call"],
    callStrict: ((...args: unknown[]) => this.withApi(() => (accessor.callStrict as (...a: unknown[]) => unknown)(...args))) as SessionBridge["callStrict"],
    subscribe: ((name: string, callback: unknown) => this.withApi(() => accessor.subscribe(name as never, callback as never))) as SessionBridge["subscribe"],
    pathsForFiles: (files) => this.withApi(() => accessor.pathsForFiles(files)),
    newJobId: () => `job-${this.nextId++}`,
  };

  private withApi<T>(run: () => T): T {
    const global = globalThis as { mun?: unknown };
    const before = global.mun;
    global.mun = this.api;
    try {
      return run();
    } finally {
      global.mun = before;
    }
  }

  push(name: string, payload?: unknown): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      if (payload === undefined) listener();
      else listener(payload);
    }
  }

  subscribers(name: string): number {
    return this.listeners.get(name)?.size ?? 0;
  }

  /** Requests made, by name only. */
  names(): string[] {
    return this.calls.map(([name]) => name);
  }
}

/** A sound player that only writes down what it was asked to play. */
export function recordingSounds(): SoundPlayer & { played: SoundName[] } {
  let enabled = true;
  const played: SoundName[] = [];
  return {
    played,
    get enabled() {
      return enabled;
    },
    setEnabled(on: boolean) {
      enabled = on;
    },
    play(name: SoundName) {
      if (enabled) played.push(name);
    },
  };
}
