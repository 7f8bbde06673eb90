// A config folder that cannot hold the single-instance lock is not "another copy is running":
// the program says which folder and why, and ends with a non-zero code.
import { spawnSync } from "node:child_process";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ensureBuilt } from "../engine/integration/harness.js";
import { HOST_ENTRY } from "./host-process.js";

/** Mounts a small tmpfs (read-only, or filled to the brim) holding the folder `munchly`; none where mounting is refused. */
function smallDisk(kind: "read-only" | "full"): { home: string; done(): void } | string {
  const home = mkdtempSync(path.join(tmpdir(), "mun-cfg-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", home], { stdio: "pipe" });
  } catch (error) {
    rmSync(home, { recursive: true, force: true });
    return `cannot mount a tmpfs here: ${String(error).split("\n")[0]}`;
  }
  mkdirSync(path.join(home, "munchly"));
  if (kind === "read-only") execFileSync("mount", ["-o", "remount,ro", home], { stdio: "pipe" });
  else {
    try {
      writeFileSync(path.join(home, "filler"), Buffer.alloc(1024 * 1024));
    } catch {
      // Full now.
    }
  }
  return {
    home,
    done: () => {
      execFileSync("umount", ["-l", home], { stdio: "pipe" });
      rmSync(home, { recursive: true, force: true });
    },
  };
}

describe("a config folder that cannot hold the lock", () => {
  it.each<[string, () => { home: string; done(): void } | string, RegExp]>([
    [
      "instance.lock is a folder",
      () => {
        const home = mkdtempSync(path.join(tmpdir(), "mun-cfg-dir-"));
        mkdirSync(path.join(home, "munchly", "instance.lock"), { recursive: true });
        return { home, done: () => rmSync(home, { recursive: true, force: true }) };
      },
      /instance\.lock there is a folder/,
    ],
    ["the folder is on a read-only file system", () => smallDisk("read-only"), /the file system is read-only/],
    ["the folder's disk is full", () => smallDisk("full"), /the disk is full/],
  ])("%s: the error box names the folder and the reason, and the exit code is 1", (_name, make, reason) => {
    ensureBuilt();
    const made = make();
    if (typeof made === "string") {
      console.warn(`skipped: ${made}`);
      return;
    }
    try {
      // The lock comes before the display is needed: an unreachable display is fine here.
      const env = { ...process.env, DISPLAY: ":9999", XDG_CONFIG_HOME: made.home, MUN_E2E: "1" };
      const run = spawnSync(process.execPath, [HOST_ENTRY], { env, encoding: "utf8", timeout: 20_000 });
      expect(run.status).toBe(1);
      const box = run.stderr.split("\n").find((l) => l.startsWith("Munchly!: ")) ?? "";
      expect(box).toContain(`I can't use my folder ${path.join(made.home, "munchly")} (`);
      expect(box).toMatch(reason);
      expect(run.stderr).not.toContain("quitting");
    } finally {
      made.done();
    }
  });
});
