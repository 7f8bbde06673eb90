/*
 * Runs the built host as a real process and checks how it starts, refuses bad calls, logs, hands
 * over to a running instance and fails. Tests that need a live host get one from startHost, drive
 * it through its call hooks or look at its X display and log file, and quit it in a finally block
 * so a failed expectation doesn't leave it running. The two failing starts use spawnSync instead,
 * because there the exit code and the stderr text are the result.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ensureBuilt } from "../engine/integration/harness.js";
import { until } from "../support/until.js";
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { HOST_ENTRY, isAlive, startHost } from "./host-process.js";

describe("the host started as a user starts it, in automated-run mode", () => {
  it("starts with its engine and overlay, arms and disarms, and leaves no process behind when it quits", async () => {
    ensureBuilt();
    const host = await startHost();
    try {
      expect(await until(host.output, (o) => o.includes("engine ready"), 10_000)).toContain("engine ready");
      await host.call("arm");
      expect(await host.call("overlayVisible")).toBe(true);
      await host.call("disarm");
      // A refusal in the host comes back as a rejected call. The second call passes a non-empty
      // path list, so that the option id is what gets refused.
      await expect(host.call("dropFiles", [], "to-jpg")).rejects.toThrow("Invalid paths.");
      await expect(host.call("dropFiles", ["/tmp/x.png"], "not-an-option")).rejects.toThrow("Invalid option id.");
      await host.call("openSettingsWindow");
      await host.call("openFeedWindow");
    } finally {
      // Listed before the quit, while the process tree still exists to be walked. The count check
      // keeps the last expectation from passing on an empty list.
      const processes = host.descendants();
      expect(processes.length).toBeGreaterThan(2);
      expect(await host.quit()).toBe(0);
      await new Promise((r) => setTimeout(r, 300));
      expect(processes.filter(isAlive)).toEqual([]);
    }
  });
});

/** Titles of the top-level X windows named like ours, as the display lists them. */
function munchlyWindows(display: string): string[] {
  try {
    // The pattern is anchored only at its start, so it finds any title that begins this way, and
    // without --onlyvisible unmapped windows count too.
    const ids = execFileSync("xdotool", ["search", "--name", "^Munchly!"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
    return ids
      .split("\n")
      .filter((id) => id.length > 0)
      .map((id) => execFileSync("xdotool", ["getwindowname", id], { env: { ...process.env, DISPLAY: display }, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim());
  } catch {
    // A window that closes between the search and the title lookup also ends up here, and the
    // whole list then comes back empty.
    return []; // no match
  }
}

describe("diagnostics", () => {
  it("with MUN_DEBUG=1, writes the diagnostics-on line, the overlay variants and the displays to debug.log", async () => {
    ensureBuilt();
    const host = await startHost({ MUN_DEBUG: "1" });
    try {
      // Without trimEnd the final newline would give an empty last line, which would fail the
      // stamp check below.
      const lines = readFileSync(path.join(host.configHome, "munchly", "logs", "debug.log"), "utf8").trimEnd().split("\n");
      const stamp = String.raw`^\[mun \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] `;
      expect(lines.every((l) => new RegExp(stamp).test(l))).toBe(true);
      expect(lines[0]).toMatch(new RegExp(`${stamp}diagnostics on: Munchly! \\S+ Chromium \\d+(\\.\\d+)+ ${process.platform}/${process.arch} packaged=false$`));
      expect(lines.some((l) => / overlay overrides \{.*\} sources \{.*\}$/.test(l))).toBe(true);
      // The pattern allows exactly one display, of any id: "displays [0:1920x1080@1]" matches, a
      // second entry before the bracket would not.
      expect(lines.some((l) => / displays \[\d+:1920x1080@1\]$/.test(l))).toBe(true);
      expect(lines.some((l) => /e2e hooks installed$/.test(l))).toBe(true);
    } finally {
      expect(await host.quit()).toBe(0);
    }
  });

  // Only "1" is shown to turn the log on; a word such as "true" leaves it off just as "0" does.
  it.each([["true"], ["0"]])("with MUN_DEBUG=%s, writes no log file; a quit at once ends cleanly with nothing left", async (value) => {
    ensureBuilt();
    const host = await startHost({ MUN_DEBUG: value });
    const processes = host.descendants();
    try {
      expect(existsSync(path.join(host.configHome, "munchly", "logs", "debug.log"))).toBe(false);
    } finally {
      // Straight after the hooks are in, while the engine and the pages may still be starting.
      expect(await host.quit()).toBe(0);
      await new Promise((r) => setTimeout(r, 300));
      expect(processes.filter(isAlive)).toEqual([]);
    }
  });
});

describe("a second launch", () => {
  it("ends itself at once and has the running host open its settings window", async () => {
    ensureBuilt();
    const host = await startHost();
    try {
      // Checked first, so that the title found later must come from the second launch.
      expect(munchlyWindows(host.xvfb.display)).not.toContain("Munchly! \u2014 Settings");
      const second = spawn(process.execPath, [HOST_ENTRY], {
        env: { ...process.env, DISPLAY: host.xvfb.display, XDG_CONFIG_HOME: host.configHome, MUN_E2E: "1", DBUS_SESSION_BUS_ADDRESS: "" },
        stdio: "ignore",
      });
      // The listener is attached in the same tick as the spawn, so even a very quick exit is
      // caught.
      const code = await new Promise<number | null>((resolve) => second.once("exit", (c) => resolve(c)));
      expect(code).toBe(0);
      expect(await until(() => munchlyWindows(host.xvfb.display), (titles) => titles.includes("Munchly! \u2014 Settings"), 10_000)).toContain(
        "Munchly! \u2014 Settings",
      );
    } finally {
      expect(await host.quit()).toBe(0);
    }
  });
});

describe("a start that fails", () => {
  it("logs why, says so in the error box's words, and exits with code 1", () => {
    ensureBuilt();
    // The user data folder cannot be made: its parent is a file.
    const dir = mkdtempSync(path.join(tmpdir(), "mun-e2e-bad-"));
    const blocker = path.join(dir, "config");
    writeFileSync(blocker, "");
    try {
      const env = { ...process.env, DISPLAY: ":9999", XDG_CONFIG_HOME: blocker, MUN_E2E: "1" };
      // A run that hangs is killed at the timeout and has a null status, so it fails the check for
      // 1.
      const run = spawnSync(process.execPath, [HOST_ENTRY], { env, encoding: "utf8", timeout: 20_000 });
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(/^\[mun\] startup failed: Error: ENOTDIR/m);
      expect(run.stderr).toContain("Munchly!: Munchly! couldn't start. Please try again, or reinstall the app if this keeps happening.\n");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the host without a desktop session", () => {
  it("says so in one line and exits with a non-zero code", () => {
    ensureBuilt();
    // A copy, because deleting DISPLAY from process.env itself would take it from the rest of this
    // test process.
    const env = { ...process.env };
    delete env.DISPLAY;
    const run = spawnSync(process.execPath, [HOST_ENTRY], { env, encoding: "utf8", timeout: 20_000 });
    expect(run.status).toBe(1);
    // Comparing the whole list of lines makes any extra output, such as a stack trace, fail the
    // test.
    expect(run.stderr.trim().split("\n")).toEqual(["Munchly! needs a desktop session: there is no X display here (DISPLAY is not set)."]);
  });
});
