/** Prefix of the environment variables that act only in unpackaged builds. */
export const DEV_ONLY_ENV_PREFIX = "MUN_";

/** True for a name whose first four characters, upper-cased, are the prefix ("mun_debug" too). */
export function isDevOnlyEnvKey(key: string): boolean {
  return key.slice(0, 4).toUpperCase() === DEV_ONLY_ENV_PREFIX;
}

/** A copy of the environment without unset values and without every development-only variable. */
export function withoutDevOnlyEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined || isDevOnlyEnvKey(key)) continue;
    out[key] = value;
  }
  return out;
}
