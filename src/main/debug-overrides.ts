// Overlay variants for field diagnosis, read once at start from the environment and from a
// read-only file in the user data folder. The environment beats the file, the file beats the
// platform default, and an invalid value falls through to the next source with a warning.

import { readFileSync } from "node:fs";
import path from "node:path";

/**
 * Entries must stay lower case, because parseLevel lower-cases its input before looking it up
 * here.
 */
export const OVERLAY_LEVELS = ["screen-saver", "pop-up-menu", "floating", "normal"] as const;
export type OverlayLevel = (typeof OVERLAY_LEVELS)[number];

export interface OverlayOverrides {
  level: OverlayLevel;
  sensorFollow: boolean;
  focusable: boolean;
  panel: boolean;
}

export const DEFAULT_OVERLAY_OVERRIDES: Readonly<OverlayOverrides> = Object.freeze({
  level: "screen-saver",
  sensorFollow: true,
  focusable: false,
  panel: false,
});

export const MAC_OVERLAY_OVERRIDES: Readonly<OverlayOverrides> = Object.freeze({
  level: "floating",
  sensorFollow: false,
  focusable: false,
  panel: false,
});

/**
 * Returns a fresh copy because the presets are frozen and parseOverlayOverrides writes into the
 * result.
 */
export function defaultOverlayOverrides(platform: string): OverlayOverrides {
  return { ...(platform === "darwin" ? MAC_OVERLAY_OVERRIDES : DEFAULT_OVERLAY_OVERRIDES) };
}

/**
 * Each name serves both as the environment variable and as the key in the JSON file. The satisfies
 * clause makes a new field without a name here a compile error.
 */
export const OVERRIDE_KEYS = {
  level: "MUN_OVERLAY_LEVEL",
  sensorFollow: "MUN_SENSOR_FOLLOW",
  focusable: "MUN_OVERLAY_FOCUSABLE",
  panel: "MUN_OVERLAY_PANEL",
} as const satisfies Record<keyof OverlayOverrides, string>;

export const OVERRIDES_FILE_NAME = "debug-overrides.json";

/**
 * A separate marker for bad input, since false is a valid flag value and cannot double as a
 * failure.
 */
const INVALID = Symbol("invalid");
type Parsed<T> = T | typeof INVALID;

export function parseFlag(raw: unknown): boolean | undefined {
  const v = parseFlagValue(raw);
  return v === INVALID ? undefined : v;
}

/**
 * Text is trimmed and compared without case, so " ON " gives true. Of the numbers only 1 and 0
 * count: 2 gives INVALID, and so do null and blank text.
 */
function parseFlagValue(raw: unknown): Parsed<boolean> {
  if (typeof raw === "boolean") return raw;
  if (typeof raw === "number") return raw === 1 ? true : raw === 0 ? false : INVALID;
  if (typeof raw !== "string") return INVALID;
  const t = raw.trim().toLowerCase();
  if (["1", "true", "yes", "on"].includes(t)) return true;
  if (["0", "false", "no", "off"].includes(t)) return false;
  return INVALID;
}

export function parseLevel(raw: unknown): OverlayLevel | undefined {
  if (typeof raw !== "string") return undefined;
  const t = raw.trim().toLowerCase();
  return (OVERLAY_LEVELS as readonly string[]).includes(t) ? (t as OverlayLevel) : undefined;
}

export type OverrideSource = "env" | "file";

export interface ParsedOverrides {
  overrides: OverlayOverrides;
  /**
   * A field left at its platform default has no entry here.
   */
  sources: Partial<Record<keyof OverlayOverrides, OverrideSource>>;
  warnings: string[];
}

/**
 * The loop in parseOverlayOverrides visits only these fields, so one left out would keep its
 * default whatever the sources say.
 */
const FIELDS = ["level", "sensorFollow", "focusable", "panel"] as const;

/** The effective variants, where each came from, and what was wrong on the way. */
export function parseOverlayOverrides(
  env: Readonly<Record<string, string | undefined>>,
  file: unknown,
  platform: string,
): ParsedOverrides {
  const warnings: string[] = [];
  let object: Record<string, unknown> = {};
  if (file !== undefined) {
    // null and arrays also have typeof "object", hence the extra checks. After the warning, object
    // stays empty and the environment still applies.
    if (typeof file !== "object" || file === null || Array.isArray(file)) {
      warnings.push(`${OVERRIDES_FILE_NAME}: not a JSON object, ignored`);
    } else {
      object = file as Record<string, unknown>;
      const known = new Set<string>(Object.values(OVERRIDE_KEYS));
      for (const key of Object.keys(object)) {
        if (!known.has(key)) warnings.push(`${OVERRIDES_FILE_NAME}: unknown key ${JSON.stringify(key)} ignored`);
      }
    }
  }
  const overrides = defaultOverlayOverrides(platform);
  const sources: ParsedOverrides["sources"] = {};
  // With MUN_OVERLAY_LEVEL set to "top" and "floating" under the same key in the file, the first
  // adds a warning and the second sets level, with source "file".
  for (const field of FIELDS) {
    const key = OVERRIDE_KEYS[field];
    const parse = (raw: unknown): unknown => (field === "level" ? (parseLevel(raw) ?? INVALID) : parseFlagValue(raw));
    const fromEnv = env[key];
    // A blank variable counts as unset: it falls through to the file without a warning.
    if (fromEnv !== undefined && fromEnv.trim() !== "") {
      const v = parse(fromEnv);
      if (v !== INVALID) {
        (overrides as unknown as Record<string, unknown>)[field] = v;
        sources[field] = "env";
        // Skips the file's value for this field, so a bad one there goes unreported.
        continue;
      }
      warnings.push(`${key}=${JSON.stringify(fromEnv)} (env) is invalid, ignored`);
    }
    if (Object.hasOwn(object, key)) {
      const raw = object[key];
      const v = parse(raw);
      if (v !== INVALID) {
        (overrides as unknown as Record<string, unknown>)[field] = v;
        sources[field] = "file";
        continue;
      }
      // JSON.stringify returns undefined for a value such as undefined itself; String then
      // supplies the text.
      warnings.push(`${key}=${JSON.stringify(raw) ?? String(raw)} (${OVERRIDES_FILE_NAME}) is invalid, ignored`);
    }
  }
  return { overrides, sources, warnings };
}

/** Reads the file (a missing one is normal) and parses it with the process's environment and platform. */
export function readOverlayOverrides(
  userDataFolder: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: string = process.platform,
): ParsedOverrides {
  const fileWarnings: string[] = [];
  let file: unknown;
  try {
    file = JSON.parse(readFileSync(path.join(userDataFolder, OVERRIDES_FILE_NAME), "utf8"));
  } catch (error) {
    // Malformed JSON throws an error without the ENOENT code, so it is reported like an unreadable
    // file, and startup goes on with the environment and defaults.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      fileWarnings.push(`${OVERRIDES_FILE_NAME}: ${error instanceof Error ? error.message : String(error)}`);
    }
    file = undefined;
  }
  const parsed = parseOverlayOverrides(env, file, platform);
  return { ...parsed, warnings: [...fileWarnings, ...parsed.warnings] };
}
