/**
 * Launch at login: the XDG autostart entry on Linux, the shell's login items elsewhere. The
 * entry is written or removed when the user changes the setting (and written again when the
 * trigger key it names changes).
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { LoginItemSettings } from "./shell/port.js";
import { triggerKeyLabels, type TriggerKey } from "../shared/settings.js";

export const AUTOSTART_FILE_NAME = "munchly.desktop";

/** "$XDG_CONFIG_HOME/autostart/munchly.desktop", or under "~/.config" when that is unset or relative. */
export function linuxAutostartPath(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const config = env.XDG_CONFIG_HOME;
  const folder = config && path.isAbsolute(config) ? config : path.join(home, ".config");
  return path.join(folder, "autostart", AUTOSTART_FILE_NAME);
}

export interface LaunchFacts {
  executablePath: string;
  appPath: string;
  packaged: boolean;
  /** `APPIMAGE`, trusted only when it names this program's own image. */
  appImage?: string | undefined;
  /** `APPDIR`: where the AppImage runtime mounted the image that `APPIMAGE` names. */
  appDir?: string | undefined;
  /** The program's own launcher script (unpackaged builds), started in place of node. */
  launcher?: string | undefined;
}

/**
 * The command that starts the program at login. `APPIMAGE` is inherited by every child of any
 * AppImage program, so it counts only when this process's executable lies inside the mounted
 * image (`APPDIR`) that came with it.
 */
export function launchCommand(facts: LaunchFacts): string[] {
  const { appImage, appDir } = facts;
  if (appImage && path.isAbsolute(appImage) && appDir && path.isAbsolute(appDir) && isInside(facts.executablePath, appDir)) {
    return [appImage];
  }
  if (facts.packaged) return [facts.executablePath];
  if (facts.launcher !== undefined) return [facts.launcher];
  return [facts.executablePath, facts.appPath];
}

function isInside(file: string, folder: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(file));
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One Exec argument, quoted after the Exec key rules. */
export function quoteExecArg(arg: string): string {
  const doubled = arg.replace(/%/g, "%%");
  if (!RESERVED.test(doubled)) return doubled;
  return `"${doubled.replace(/(["`$\\])/g, "\\$1")}"`;
}

/**
 * The value of a string key: a backslash is itself escaped, and the controls that have
 * escapes get them. Applied after the Exec quoting, so "\\" in a quoted argument reaches
 * the launcher as one backslash.
 */
export function escapeDesktopString(value: string): string {
  return value.replace(/\\/g, "\\\\").replace(/\t/g, "\\t");
}

/** The login entry; its comment names the trigger key the user set (Shift unless told). */
export function buildDesktopEntry(command: readonly string[], triggerKey: TriggerKey = "shift"): string {
  if (command.length === 0) throw new Error("autostart: empty command");
  if (command.some((a) => /[\r\n]/.test(a))) throw new Error("autostart: newline in command");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Munchly!",
    `Comment=Drag a file, hold ${triggerKeyLabels("linux")[triggerKey]}, feed it to the Duriv.`,
    `Exec=${escapeDesktopString(command.map(quoteExecArg).join(" "))}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

export async function setLinuxAutostart(enabled: boolean, file: string, command: readonly string[], triggerKey?: TriggerKey): Promise<void> {
  if (!enabled) {
    await rm(file, { force: true });
    return;
  }
  const text = buildDesktopEntry(command, triggerKey);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text, { encoding: "utf8", mode: 0o644 });
}

const WINDOWS_ABSOLUTE = /^(?:[a-zA-Z]:[\\/]|\\\\)/;

/** What the shell's login items get on Windows and macOS. */
export function loginItemSettings(
  platform: string,
  enabled: boolean,
  packaged: boolean,
  executablePath: string,
  appPath: string,
  portableExecutable: string | undefined,
): LoginItemSettings {
  if (platform !== "win32") return { openAtLogin: enabled };
  if (portableExecutable && WINDOWS_ABSOLUTE.test(portableExecutable)) return { openAtLogin: enabled, path: portableExecutable };
  if (!packaged) return { openAtLogin: enabled, path: executablePath, args: [appPath] };
  return { openAtLogin: enabled };
}
