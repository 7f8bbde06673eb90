/**
 * The user's settings record, its defaults and its checks. The host stores it; the bridge and
 * the pages receive copies. Pure: no file access here.
 */
import { z } from "zod";
import { CHARACTER_IDS, DEFAULT_CHARACTER } from "./characters.js";

export const TRIGGER_KEYS = ["shift", "alt", "ctrl", "meta"] as const;
/** The key held during a drag to call the overlay. */
export type TriggerKey = (typeof TRIGGER_KEYS)[number];

export const triggerKeySchema = z.enum(TRIGGER_KEYS);
export const characterSchema = z.enum(CHARACTER_IDS);
const flagSchema = z.boolean();

/** One check per field, in the order the fields stand everywhere, the file included. */
export const fieldSchemas = {
  triggerKey: triggerKeySchema,
  sounds: flagSchema,
  hungryMode: flagSchema,
  plainMode: flagSchema,
  launchAtLogin: flagSchema,
  firstRunDone: flagSchema,
  character: characterSchema,
  crashReports: flagSchema,
} as const;

export const settingsSchema = z.object(fieldSchemas).strict();
export type Settings = z.infer<typeof settingsSchema>;
export type SettingsField = keyof Settings;

/** Field names in their fixed order. */
export const SETTINGS_FIELDS = Object.keys(fieldSchemas) as SettingsField[];

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  triggerKey: "shift",
  sounds: true,
  hungryMode: false,
  plainMode: false,
  launchAtLogin: false,
  firstRunDone: false,
  character: DEFAULT_CHARACTER,
  crashReports: true,
});

/** A change sent by a page: any subset of the fields, each valid, and no other key. */
export const settingsPatchSchema = settingsSchema.partial().strict();
export type SettingsPatch = z.infer<typeof settingsPatchSchema>;

/** Valid settings from any value, field by field: a bad field alone falls back to its default. */
export function parseSettings(raw: unknown): Settings {
  const settings: Settings = { ...DEFAULT_SETTINGS };
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return settings;
  const record = raw as Record<string, unknown>;
  for (const field of SETTINGS_FIELDS) {
    if (!Object.hasOwn(record, field)) continue;
    const parsed = fieldSchemas[field].safeParse(record[field]);
    if (parsed.success) (settings as Record<SettingsField, unknown>)[field] = parsed.data;
  }
  return settings;
}

/** The current settings with a patch laid over them; throws the schema failure of an invalid patch. */
export function applySettingsPatch(current: Settings, patch: unknown): Settings {
  const checked = settingsPatchSchema.parse(patch);
  const next: Settings = { ...current };
  for (const field of SETTINGS_FIELDS) {
    const value = checked[field];
    if (value !== undefined) (next as Record<SettingsField, unknown>)[field] = value;
  }
  return next;
}

/** The settings file's text: the eight fields in order, two-space indent, no final newline. */
export function serializeSettings(settings: Settings): string {
  const ordered = Object.fromEntries(SETTINGS_FIELDS.map((field) => [field, settings[field]]));
  return JSON.stringify(ordered, null, 2);
}

const KEY_LABELS: Record<"darwin" | "win32" | "other", Record<TriggerKey, string>> = {
  darwin: { shift: "Shift ⇧", alt: "Option ⌥", ctrl: "Control ⌃", meta: "Command ⌘" },
  win32: { shift: "Shift", alt: "Alt", ctrl: "Ctrl", meta: "Windows key" },
  other: { shift: "Shift", alt: "Alt", ctrl: "Ctrl", meta: "Super" },
};

/** The trigger keys' names on a platform, in the settings select's order (the login entry uses them too). */
export function triggerKeyLabels(platform: string): Record<TriggerKey, string> {
  return platform === "darwin" || platform === "win32" ? KEY_LABELS[platform] : KEY_LABELS.other;
}
