/*
 * Checks how the program's entry for starting at login is worked out: where the file goes, how a
 * command is quoted in it, which command restarts this copy of the program, and what is handed to
 * macOS or Windows instead. Most cases are tables over pure functions with made-up paths. One test
 * writes and removes a real file in a temporary folder.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  buildDesktopEntry,
  launchCommand,
  linuxAutostartPath,
  loginItemSettings,
  quoteExecArg,
  setLinuxAutostart,
} from "../../src/main/autostart.js";

describe("autostart entry", () => {
  // The variable counts only when it holds an absolute path. A relative one such as rel/conf falls
  // back to .config in the home folder.
  it.each([
    [{}, "/home/u/.config/autostart/munchly.desktop"],
    [{ XDG_CONFIG_HOME: "" }, "/home/u/.config/autostart/munchly.desktop"],
    [{ XDG_CONFIG_HOME: "rel/conf" }, "/home/u/.config/autostart/munchly.desktop"],
    [{ XDG_CONFIG_HOME: "/etc/xdg-u" }, "/etc/xdg-u/autostart/munchly.desktop"],
  ])("goes to the right folder with %j", (env, file) => {
    expect(linuxAutostartPath(env, "/home/u")).toBe(file);
  });

  // Two rules work independently. A percent sign is doubled even without quotes, because it starts
  // a field code in Exec. Quotes are added for a space or a special character, and inside them the
  // quote, dollar, backtick and backslash get a backslash.
  it.each([
    ["/usr/bin/munchly", "/usr/bin/munchly"],
    ["/opt/My Apps/munchly", '"/opt/My Apps/munchly"'],
    ["100%", "100%%"],
    ["100% sure", '"100%% sure"'],
    ['/a"b', '"/a\\"b"'],
    ["/a$b", '"/a\\$b"'],
    ["/a`b", '"/a\\`b"'],
    ["/a\\b", '"/a\\\\b"'],
  ])("quotes %j as %j", (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
  });

  it("escapes the quoted Exec value once more as a string, so a backslash survives the entry's reading", () => {
    const entry = buildDesktopEntry(["/opt/a\\b/munchly", "/x$y"]);
    // Exec quoting gives "/opt/a\\b/munchly"; the string rule doubles each backslash again.
    expect(entry.split("\n")[4]).toBe('Exec="/opt/a\\\\\\\\b/munchly" "/x\\\\$y"');
  });

  it("has the seven lines, and refuses an empty command or a line break", () => {
    expect(buildDesktopEntry(["/usr/bin/munchly"])).toBe(
      "[Desktop Entry]\nType=Application\nName=Munchly!\nComment=Drag a file, hold Shift, feed it to the Duriv.\n" +
        "Exec=/usr/bin/munchly\nTerminal=false\nX-GNOME-Autostart-enabled=true\n",
    );
    // The comment names the key the user set, by its Linux name.
    expect(buildDesktopEntry(["/usr/bin/munchly"], "meta").split("\n")[3]).toBe("Comment=Drag a file, hold Super, feed it to the Duriv.");
    expect(buildDesktopEntry(["/usr/bin/munchly"], "alt").split("\n")[3]).toBe("Comment=Drag a file, hold Alt, feed it to the Duriv.");
    expect(() => buildDesktopEntry([])).toThrow("autostart: empty command");
    // A line break in the command would end the Exec line and let the rest be read as another key.
    expect(() => buildDesktopEntry(["/a\nb"])).toThrow("autostart: newline in command");
  });

  // Made while the tests are being collected, and shared by the block, so it is removed once at
  // the end.
  const root = mkdtempSync(path.join(tmpdir(), "mun-autostart-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("writes the entry with mode 0644 and removes it again, a missing one too", async () => {
    // Neither conf nor autostart exists yet, so the write has to create both folders.
    const file = path.join(root, "conf", "autostart", "munchly.desktop");
    await setLinuxAutostart(true, file, ["/usr/bin/munchly"]);
    expect(readFileSync(file, "utf8")).toContain("Exec=/usr/bin/munchly\n");
    // The mask drops the file-type bits. The process umask still applies: 022 leaves 0644, 077
    // leaves 0600.
    expect(statSync(file).mode & 0o777).toBe(0o644 & ~process.umask());
    await setLinuxAutostart(false, file, []);
    expect(existsSync(file)).toBe(false);
    // Passes by not rejecting. The command may be empty here because nothing is built when
    // switching off.
    await setLinuxAutostart(false, file, []);
  });
});

describe("launch command", () => {
  const base = { executablePath: "/usr/bin/node", appPath: "/opt/munchly", packaged: false };
  it.each([
    ["unpackaged: node and the app", base, ["/usr/bin/node", "/opt/munchly"]],
    ["unpackaged with a launcher", { ...base, launcher: "/opt/munchly/bin/munchly" }, ["/opt/munchly/bin/munchly"]],
    ["packaged: the executable", { ...base, executablePath: "/opt/M/munchly", packaged: true }, ["/opt/M/munchly"]],
    [
      "our own AppImage",
      { ...base, executablePath: "/tmp/.mount_x/munchly", packaged: true, appImage: "/home/u/Munchly.AppImage", appDir: "/tmp/.mount_x" },
      ["/home/u/Munchly.AppImage"],
    ],
    [
      "an AppImage inherited from another program",
      { ...base, executablePath: "/opt/M/munchly", packaged: true, appImage: "/home/u/Other.AppImage", appDir: "/tmp/.mount_y" },
      ["/opt/M/munchly"],
    ],
    [
      "a relative AppImage path",
      { ...base, executablePath: "/tmp/.mount_x/munchly", packaged: true, appImage: "Munchly.AppImage", appDir: "/tmp/.mount_x" },
      ["/tmp/.mount_x/munchly"],
    ],
  ])("%s", (_name, facts, command) => {
    // An AppImage path is used when it is absolute and the executable lies in its mount folder.
    // With the executable in /opt/M and the mount at /tmp/.mount_y, the variables belong to
    // another program.
    expect(launchCommand(facts)).toEqual(command);
  });
});

describe("login items", () => {
  it.each([
    ["darwin", true, undefined, { openAtLogin: true }],
    ["win32", true, "C:\\Users\\u\\Munchly.exe", { openAtLogin: true, path: "C:\\Users\\u\\Munchly.exe" }],
    ["win32", false, "relative.exe", { openAtLogin: false }],
  ] as const)("on %s (enabled %s, portable %s)", (platform, enabled, portable, settings) => {
    // For the enabled Windows case the portable file replaces the running executable C:\M\m.exe.
    // Switching off needs no path at all.
    expect(loginItemSettings(platform, enabled, true, "C:\\M\\m.exe", "C:\\M", portable)).toEqual(settings);
  });
  it("names the app folder for an unpackaged Windows run", () => {
    expect(loginItemSettings("win32", true, false, "C:\\node.exe", "C:\\app", undefined)).toEqual({
      openAtLogin: true,
      path: "C:\\node.exe",
      args: ["C:\\app"],
    });
  });
});
