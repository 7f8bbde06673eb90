/*
 * Covers the three ways settings are handled: reading what was stored, changing it by a patch, and
 * writing it back as text. Reading is lenient and replaces what it cannot use with defaults, while
 * a patch is strict and is refused as a whole. The patch schema serves applySettingsPatch, which
 * throws on bad input and otherwise returns a new record.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_SETTINGS,
  applySettingsPatch,
  parseSettings,
  serializeSettings,
  settingsPatchSchema,
} from "../../src/shared/settings.js";

describe("reading stored settings", () => {
  it.each<[string, unknown, Partial<typeof DEFAULT_SETTINGS>]>([
    ["an unknown trigger key falls back alone", { triggerKey: "space", sounds: false }, { sounds: false }],
    ["a character that no longer exists falls back alone", { character: "old-timer", plainMode: true }, { plainMode: true }],
    ["a flag written as text or number falls back", { sounds: "false", hungryMode: 1 }, {}],
    ["unknown keys are ignored", { colour: "red", launchAtLogin: true }, { launchAtLogin: true }],
    ["every field valid", { triggerKey: "meta", character: "sumo-san", crashReports: false }, { triggerKey: "meta", character: "sumo-san", crashReports: false }],
    ["a list", [{ sounds: false }], {}],
    ["null", null, {}],
    ["a text", "settings", {}],
    ["a number", 7, {}],
  ])("%s", (_name, raw, changed) => {
    // The expected result is the defaults with only the surviving fields laid over them. A bad
    // field does not take the others down: with trigger key "space" and sounds false, the key
    // returns to its default and sounds stays false. Input that is no record gives the plain
    // defaults.
    expect(parseSettings(raw)).toEqual({ ...DEFAULT_SETTINGS, ...changed });
  });
});

describe("settings patches", () => {
  it.each<[string, unknown, boolean]>([
    ["an empty patch", {}, true],
    ["several valid fields", { sounds: false, triggerKey: "alt", character: "nonna-pina" }, true],
    ["a field that does not exist", { volume: 3 }, false],
    ["sounds as a text", { sounds: "true" }, false],
    ["sounds as a number", { sounds: 1 }, false],
    ["a character outside the table", { character: "uncle-bob" }, false],
    ["a trigger key outside the four", { triggerKey: "space" }, false],
    ["a list", [], false],
    ["null", null, false],
  ])("%s is accepted: %s", (_name, patch, ok) => {
    // Here an unknown field is an error, although stored settings may contain one. No value is
    // converted, so "true" and 1 are not accepted as flags.
    expect(settingsPatchSchema.safeParse(patch).success).toBe(ok);
  });

  it("lays a patch over the current settings without changing them, and throws for a bad one", () => {
    // A copy, so that a write into it would show in the comparison with the defaults below.
    const current = { ...DEFAULT_SETTINGS };
    expect(applySettingsPatch(current, { hungryMode: true })).toEqual({ ...DEFAULT_SETTINGS, hungryMode: true });
    expect(current).toEqual(DEFAULT_SETTINGS);
    expect(() => applySettingsPatch(current, { hungryMode: "yes" })).toThrow();
  });

  it("writes the eight fields in order with a two-space indent and no final newline", () => {
    // The character comes first and the trigger key last on purpose. JSON.stringify follows the
    // order of insertion, so the serialiser has to set the order itself to pass.
    const shuffled = {
      character: "dadi-amma" as const,
      crashReports: true,
      firstRunDone: false,
      launchAtLogin: false,
      plainMode: false,
      hungryMode: false,
      sounds: true,
      triggerKey: "shift" as const,
    };
    // Compared as exact text, so a change of indent, field order or line end fails.
    expect(serializeSettings(shuffled)).toBe(
      [
        "{",
        '  "triggerKey": "shift",',
        '  "sounds": true,',
        '  "hungryMode": false,',
        '  "plainMode": false,',
        '  "launchAtLogin": false,',
        '  "firstRunDone": false,',
        '  "character": "dadi-amma",',
        '  "crashReports": true',
        "}",
      ].join("\n"),
    );
  });
});
