/*
 * Tests the single-instance behaviour with real processes: two copies of a child script share one
 * user data folder and report on standard output. The second starts only after the first has
 * printed its line, since otherwise either could become the holder. A quit is then written to the
 * first one's standard input, and its exit code and marker file show how it ended.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "instance-child.ts");

function start(userData: string, marker: string, ...extra: string[]): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, ["--import", "tsx", script, userData, marker, ...extra], { stdio: "pipe" });
}

function lineFrom(child: ChildProcessWithoutNullStreams, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = "";
    // The error carries all output so far, so a child that hangs or crashes still shows what it
    // printed.
    const timer = setTimeout(() => reject(new Error(`no line matching ${pattern}: ${out}`)), 20_000);
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      const line = out.split("\n").find((l) => pattern.test(l));
      if (line !== undefined) {
        clearTimeout(timer);
        resolve(line);
      }
    });
  });
}

describe("single instance and quit", () => {
  const dirs: string[] = [];
  afterEach(async () => {
    for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  });

  it("a second launch quits and hands its arguments over; a quit waits for the clean-up", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "mun-instance-"));
    dirs.push(dir);
    const marker = path.join(dir, "cleaned");
    const first = start(dir, marker);
    await lineFrom(first, /^first$/);
    const second = start(dir, marker, "--open-settings");
    // All three waits begin together, because the second process may exit before its line has been
    // handled and an exit event is not repeated for a late listener.
    const [secondLine, handedOver, secondExit] = await Promise.all([
      lineFrom(second, /^second$/),
      lineFrom(first, /^second-instance /),
      new Promise<number | null>((r) => second.once("exit", r)),
    ]);
    expect(secondLine).toBe("second");
    expect(JSON.parse(handedOver.slice("second-instance ".length))).toEqual([dir, marker, "--open-settings"]);
    expect(secondExit).toBe(0);
    const firstExit = new Promise<number | null>((r) => first.once("exit", r));
    first.stdin.write("quit\n");
    expect(await firstExit).toBe(0);
    // A quit that did not wait for the clean-up would leave no marker, and the expression would be
    // false instead of the text.
    expect(existsSync(marker) && readFileSync(marker, "utf8")).toBe("cleaned");
  });
});
