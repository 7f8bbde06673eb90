/**
 * The run modes, fixed when the host loads: automated runs (unpackaged builds only) and
 * diagnostics (any build), plus the debugging switches a packaged build refuses.
 */
import { existsSync } from "node:fs";
import path from "node:path";

export const DEBUG_FLAG_FILE_NAME = "debug.flag";

/** Automated-run mode: never in a packaged build. */
export function isE2E(packaged: boolean, env: Readonly<Record<string, string | undefined>>): boolean {
  return !packaged && env.MUN_E2E === "1";
}

export function diagnosticsEnabled(env: Readonly<Record<string, string | undefined>>, userDataFolder: string): boolean {
  if (env.MUN_DEBUG === "1") return true;
  try {
    return existsSync(path.join(userDataFolder, DEBUG_FLAG_FILE_NAME));
  } catch {
    return false;
  }
}

/** Switches a packaged build refuses to start with (names without dashes). */
export const FORBIDDEN_DEBUG_SWITCHES = [
  "remote-debugging-port",
  "remote-debugging-pipe",
  "remote-debugging-address",
  "remote-debugging-io-pipes",
  "inspect",
  "inspect-brk",
  "inspect-port",
  "inspect-publish-uid",
  "js-flags",
] as const;

/**
 * Node's own ways of running code or a debugger inside the host, refused in packaged builds
 * too: they would let anything that can set the environment run inside the program.
 */
export const FORBIDDEN_RUNTIME_SWITCHES = ["require", "r", "import", "loader", "experimental-loader", "inspect-wait"] as const;

/** The switch name of one argument, or none. */
export function switchNameOf(arg: string, platform: string): string | undefined {
  let rest: string;
  if (arg.startsWith("--")) rest = arg.slice(2);
  else if (arg.startsWith("-")) rest = arg.slice(1);
  else if (platform === "win32" && arg.startsWith("/")) rest = arg.slice(1);
  else return undefined;
  const eq = rest.indexOf("=");
  const name = (eq >= 0 ? rest.slice(0, eq) : rest).toLowerCase();
  return name === "" ? undefined : name;
}

/**
 * The first refused switch: the shell's parsed command line first, in table order, then each
 * process argument in order; then the runtime's own switches (its arguments and NODE_OPTIONS).
 */
export function forbiddenDebugSwitch(
  args: readonly string[],
  hasSwitch: (name: string) => boolean,
  platform: string,
  runtime: readonly string[] = [],
): string | undefined {
  const table: readonly string[] = FORBIDDEN_DEBUG_SWITCHES;
  for (const name of table) if (hasSwitch(name)) return name;
  for (const arg of args) {
    const name = switchNameOf(arg, platform);
    if (name !== undefined && table.includes(name)) return name;
  }
  const runtimeTable: readonly string[] = [...table, ...FORBIDDEN_RUNTIME_SWITCHES];
  for (const arg of runtime) {
    const name = switchNameOf(arg, "linux");
    if (name !== undefined && (runtimeTable.includes(name) || name.startsWith("inspect"))) return name;
  }
  return undefined;
}
