/*
 * Checks how the overlay's debug settings are settled from three layers: environment variables, a
 * JSON file and platform defaults. Flag parsing is tested alone, then the merge, with the
 * environment, the parsed file value and the platform passed in as plain arguments. Last comes the
 * reader that loads the file from a real temporary folder. That final test is one sequence on one
 * path: absent, malformed, then valid.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseFlag, parseOverlayOverrides, readOverlayOverrides } from "../../src/main/debug-overrides.js";

describe("overlay variants", () => {
  // Text is trimmed and its case ignored, but numbers count only as 0 or 1. Undefined means "no
  // answer", not false, which lets the next layer decide.
  it.each<[unknown, boolean | undefined]>([
    [" YES ", true],
    ["off", false],
    [1, true],
    [0, false],
    [2, undefined],
    ["2", undefined],
    [null, undefined],
    [true, true],
  ])("reads the flag %j as %s", (raw, expected) => {
    expect(parseFlag(raw)).toBe(expected);
  });

  it("gives the platform defaults with no source recorded", () => {
    expect(parseOverlayOverrides({}, undefined, "linux")).toEqual({
      overrides: { level: "screen-saver", sensorFollow: true, focusable: false, panel: false },
      sources: {},
      warnings: [],
    });
    expect(parseOverlayOverrides({}, undefined, "darwin").overrides).toMatchObject({ level: "floating", sensorFollow: false });
  });

  it("takes the environment over the file, the file over the default, and lets invalid values fall through with a warning", () => {
    // MUN_SENSOR_FOLLOW "2" is invalid, so the file's 0 gives false. The blank panel value counts
    // as unset: the file's "on" wins and no warning appears. Focusable 3 falls to the default, so
    // it has no source.
    const r = parseOverlayOverrides(
      { MUN_SENSOR_FOLLOW: "2", MUN_OVERLAY_LEVEL: " Floating ", MUN_OVERLAY_PANEL: "   " },
      { MUN_SENSOR_FOLLOW: 0, MUN_OVERLAY_LEVEL: "normal", MUN_OVERLAY_PANEL: "on", MUN_OVERLAY_FOCUSABLE: 3, foo: 1, __proto__x: 1 },
      "linux",
    );
    expect(r.overrides).toEqual({ level: "floating", sensorFollow: false, focusable: false, panel: true });
    expect(r.sources).toEqual({ level: "env", sensorFollow: "file", panel: "file" });
    expect(r.warnings).toEqual([
      'debug-overrides.json: unknown key "foo" ignored',
      'debug-overrides.json: unknown key "__proto__x" ignored',
      'MUN_SENSOR_FOLLOW="2" (env) is invalid, ignored',
      "MUN_OVERLAY_FOCUSABLE=3 (debug-overrides.json) is invalid, ignored",
    ]);
  });

  it("ignores a file that is not an object, and a key inherited rather than its own", () => {
    expect(parseOverlayOverrides({}, [1], "linux").warnings).toEqual(["debug-overrides.json: not a JSON object, ignored"]);
    // JSON.parse makes "__proto__" an own key, while an object literal would set the prototype.
    // Sensor follow must stay at the Linux default, true.
    const r = parseOverlayOverrides({}, JSON.parse('{"__proto__": {"MUN_SENSOR_FOLLOW": false}}'), "linux");
    expect([r.overrides.sensorFollow, r.warnings]).toEqual([true, ['debug-overrides.json: unknown key "__proto__" ignored']]);
  });

  describe("from the user data folder", () => {
    let dir: string;
    beforeAll(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), "mun-overrides-"));
    });
    afterAll(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it("treats a missing file as normal and a malformed one as no file, its warning first", async () => {
      // Must run before the first write below, while the folder is still empty.
      expect(readOverlayOverrides(dir, {}, "linux").warnings).toEqual([]);
      await writeFile(path.join(dir, "debug-overrides.json"), "{ nope");
      const r = readOverlayOverrides(dir, { MUN_OVERLAY_LEVEL: "high" }, "linux");
      expect(r.warnings[0]).toMatch(/^debug-overrides\.json: .*JSON/);
      expect(r.warnings[1]).toBe('MUN_OVERLAY_LEVEL="high" (env) is invalid, ignored');
      await writeFile(path.join(dir, "debug-overrides.json"), '{"MUN_OVERLAY_FOCUSABLE": "yes"}');
      expect(readOverlayOverrides(dir, {}, "linux")).toMatchObject({ overrides: { focusable: true }, sources: { focusable: "file" }, warnings: [] });
    });
  });
});
