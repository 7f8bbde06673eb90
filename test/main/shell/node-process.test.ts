/*
 * Starts real engine processes from a fixture module and checks the handle the host gets: messages
 * in both directions, the exit report, and what happens to writes around the engine's death. Tests
 * wait for the child's "ready" message before they post, then read the answers by message type.
 * Handles collect in `started`, so afterEach can kill whatever a test left running. The
 * environment filter is checked apart, without a process.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { engineEnvironment, startEngineProcess } from "../../../src/main/shell/node-process.js";
import type { EngineProcessHandle } from "../../../src/main/shell/port.js";
import { until } from "../../support/until.js";

const child = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "engine-child.mjs");
const FFMPEG = "/usr/bin/ffmpeg";

/**
 * Resolves with the first message of the type that arrives after the call and drops others. `off`
 * is read inside the callback, so onMessage must return before it calls the listener. There is no
 * timeout here: a missing message ends in the test's own.
 */
function nextMessage(p: EngineProcessHandle, type: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const off = p.onMessage((m) => {
      const msg = m as Record<string, unknown>;
      if (msg.type === type) {
        off();
        resolve(msg);
      }
    });
  });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
    // when the pid is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("engine environment", () => {
  it.each([
    ["MUN_FFMPEG_PATH", false],
    ["mun_debug", false],
    ["Mun_E2E", false],
    ["MUNCHLY", true],
    ["PATH", true],
  ])("a packaged build keeps %s: %s", (name, kept) => {
    // The MUN_ prefix counts in any letter case, underscore included, so MUNCHLY stays although it
    // begins with the same three letters.
    expect(name in engineEnvironment({ [name]: "x", UNSET: undefined }, true)).toBe(kept);
  });

  it("an unpackaged build keeps every variable that has a value", () => {
    expect(engineEnvironment({ MUN_E2E: "1", HOME: "/h", UNSET: undefined }, false)).toEqual({ MUN_E2E: "1", HOME: "/h" });
  });
});

describe("engine process", () => {
  const started: EngineProcessHandle[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing out its handles, so the next test starts with none.
    for (const p of started.splice(0)) p.kill();
  });

  function start(env?: Record<string, string>): EngineProcessHandle {
    const p = startEngineProcess({ modulePath: child, args: ["--x=1"], env, serviceName: "Munchly! engine" });
    started.push(p);
    return p;
  }

  it("exchanges a large byte array as a byte array, with the given arguments and environment", async () => {
    const p = start({ PATH: process.env.PATH ?? "", MUN_FFMPEG_PATH: "/x" });
    await nextMessage(p, "ready");
    const bytes = new Uint8Array(32 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 0xff;
    p.postMessage({ type: "echo", bytes });
    const back = await nextMessage(p, "echo");
    expect(back.isUint8Array).toBe(true);
    expect(Buffer.from(back.bytes as Uint8Array).equals(Buffer.from(bytes))).toBe(true);
    p.postMessage({ type: "env" });
    const env = await nextMessage(p, "env");
    expect(env.argv).toEqual(["--x=1"]);
    expect(env.names).toContain("MUN_FFMPEG_PATH");
  });

  it.skipIf(!existsSync(FFMPEG))("killing the engine ends its FFmpeg children too and reports the exit", async () => {
    const p = start();
    await nextMessage(p, "ready");
    p.postMessage({ type: "ffmpeg", path: FFMPEG });
    const { pid } = (await nextMessage(p, "ffmpeg")) as { pid: number };
    expect(alive(pid)).toBe(true);
    // Subscribed before the kill, so the exit cannot pass unseen.
    const exited = new Promise<[number | null, string | null]>((r) => p.onExit((code, signal) => r([code, signal])));
    p.kill();
    // A process ended by a signal has no exit code, hence null beside the signal's name.
    expect(await exited).toEqual([null, "SIGKILL"]);
    // The exit reported above is the engine's own; FFmpeg is a separate process that may vanish a
    // little later, so its pid is polled.
    expect(await until(() => !alive(pid), Boolean)).toBe(true);
  });

  it("reports a write to an engine that just died (EPIPE) as its one end, not as an unhandled error", async () => {
    const p = start();
    await nextMessage(p, "ready");
    // Nobody listens for errors, as in a host that only watches exits.
    const ends: unknown[] = [];
    p.onExit((code, signal) => ends.push([code, signal]));
    p.postMessage({ type: "die" });
    // The engine dies while the host is busy, so the host has not yet read the channel's end.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
    // This post must not throw, since the host has read no end of the channel yet; the failure has
    // to come back through onExit.
    p.postMessage({ type: "echo" });
    await until(() => ends.length, (n) => n > 0);
    // Leaves time for a second end report to arrive; checked at once, the count of 1 would prove
    // little.
    await new Promise((r) => setTimeout(r, 200));
    expect(ends).toHaveLength(1);
    expect(() => p.postMessage({ type: "echo" })).toThrow("not connected");
  });

  it("reports a spawn that fails for want of file descriptors as an error and an end, not a thrown error", () => {
    const script = path.join(path.dirname(child), "engine-emfile.ts");
    // The limit of 64 descriptors is set in bash and kept by the Node process that exec puts in
    // its place. The arguments after the command string become $0, $1 and $2: Node, the script and
    // the child module.
    const out = execFileSync("bash", ["-c", 'ulimit -n 64 && exec "$0" --import tsx "$1" "$2"', process.execPath, script, child], {
      encoding: "utf8",
    });
    // Only the last line is parsed, so earlier output does not matter. The error must come before
    // the exit, and the exit has neither code nor signal because no process ever ran.
    expect(JSON.parse(out.trim().split("\n").pop() as string)).toEqual({ pid: null, seen: [["error", "EMFILE"], ["exit", null, null]] });
  });

  it("refuses to post once the process has ended", async () => {
    const p = start();
    await nextMessage(p, "ready");
    const exited = new Promise((r) => p.onExit(r));
    p.kill();
    await exited;
    expect(() => p.postMessage({ type: "echo" })).toThrow("Munchly! engine is not connected");
  });
});
