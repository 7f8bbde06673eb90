/** Writes the platform's launch-at-login state when the user changes the setting. */
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { launchCommand, linuxAutostartPath, loginItemSettings, setLinuxAutostart } from "./autostart.js";
import type { DesktopShell } from "./shell/port.js";
import type { TriggerKey } from "../shared/settings.js";

export interface LaunchAtLoginDeps {
  shell: Pick<DesktopShell, "app" | "loginItems">;
  platform: string;
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
}

/** `triggerKey` names the key in the Linux entry's comment; a change of key while enabled writes the entry again. */
export async function applyLaunchAtLogin(enabled: boolean, deps: LaunchAtLoginDeps, triggerKey?: TriggerKey): Promise<void> {
  const { app } = deps.shell;
  if (deps.platform === "linux") {
    const command = launchCommand({
      executablePath: app.executablePath,
      appPath: app.appPath,
      packaged: deps.packaged,
      appImage: deps.env.APPIMAGE,
      appDir: deps.env.APPDIR,
      launcher: deps.packaged ? undefined : ownLauncher(app.appPath),
    });
    await setLinuxAutostart(enabled, linuxAutostartPath(deps.env, os.homedir()), command, triggerKey);
    return;
  }
  deps.shell.loginItems.setLoginItemSettings(
    loginItemSettings(deps.platform, enabled, deps.packaged, app.executablePath, app.appPath, deps.env.PORTABLE_EXECUTABLE_FILE),
  );
}

/** The program's own launcher, where this checkout has one. */
export function ownLauncher(appPath: string): string | undefined {
  const launcher = path.join(appPath, "bin", "munchly");
  return existsSync(launcher) ? launcher : undefined;
}
