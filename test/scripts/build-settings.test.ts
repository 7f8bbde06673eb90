/*
 * Checks how the release build turns environment variables into settings, and how settings become
 * the values compiled into the program. Data runs one way: an environment record goes to
 * settingsOf, its result to valuesOf, and both results to problemsOf, which answers with a list of
 * texts that is empty when the release may go ahead. The last test runs the build script itself as
 * a child process, to show that a reported problem stops the packaging.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "../engine/integration/harness.js";
// @ts-expect-error The build scripts are plain modules without type declarations.
import { buildSettings, builtValues, releaseProblems } from "../../scripts/build-settings.mjs";

type Values = { sha256: string; sizeBytes: number; modelUrls: string[]; modelUrlAllowed(url: string): boolean; websiteUrl: string; manifestUrl: string };
type Settings = Record<string, string>;
/**
 * These casts give the untyped imports a signature. Nothing compares them with the module, so a
 * changed return shape there shows up as a failing test and not as a type error.
 */
const settingsOf = buildSettings as (env: Record<string, string>) => Settings;
const valuesOf = builtValues as (settings: Settings) => Promise<Values>;
const problemsOf = releaseProblems as (values: Values, settings: Settings) => string[];

describe("release build settings", () => {
  it.each<[string, Record<string, string>, Partial<Values>, RegExp[]]>([
    ["the source's own values", {}, {}, []],
    ["a placeholder digest", {}, { sha256: "0".repeat(64) }, [/digest is a placeholder/]],
    ["a digest in capitals", {}, { sha256: "60920E99C45464F2BA57BEE2AD08C919A52BBF852739E96947FBB4358C0D964A" }, [/not 64 lower-case/]],
    ["a cut digest", {}, { sha256: "60920e99" }, [/not 64 lower-case/]],
    ["a mirror over plain http", { MUNCHLY_MODEL_MIRROR_URL: "http://github.com/m/x.onnx" }, {}, [/model source http:\/\/github\.com\/m\/x\.onnx/]],
    ["a mirror off the allowed hosts", { MUNCHLY_MODEL_MIRROR_URL: "https://example.org/x.onnx" }, {}, [/model source https:\/\/example\.org/]],
    ["a website with a path", { MUNCHLY_WEBSITE_URL: "https://example.org/app" }, {}, [/MUNCHLY_WEBSITE_URL/]],
    ["a manifest with a query", { MUNCHLY_UPDATE_MANIFEST_URL: "https://example.org/u.json?k=1" }, {}, [/MUNCHLY_UPDATE_MANIFEST_URL/]],
    ["a manifest over plain http", { MUNCHLY_UPDATE_MANIFEST_URL: "http://example.org/u.json" }, {}, [/MUNCHLY_UPDATE_MANIFEST_URL/]],
  ])("%s", async (_name, env, over, expected) => {
    const settings = settingsOf(env);
    // The overrides are spread last so that they replace what the build produced. This is how a
    // bad digest gets in, since these cases leave the environment empty.
    const problems = problemsOf({ ...(await valuesOf(settings)), ...over }, settings);
    // The exact count makes an unexpected extra problem fail the case, and with no patterns it
    // demands that there are no problems at all. Patterns are then matched by position.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((re, i) => expect(problems[i]).toMatch(re));
  });

  it("carries the mirror, website and manifest a build was given, today's values without them", async () => {
    const mine = await valuesOf(
      settingsOf({
        MUNCHLY_MODEL_MIRROR_URL: "https://github.com/ours/m/releases/download/v1/isnet-general-use.onnx",
        MUNCHLY_WEBSITE_URL: "https://example.org",
        MUNCHLY_UPDATE_MANIFEST_URL: "https://updates.example.org/u.json",
      }),
    );
    // The mirror is the second source in the list; the entry at index 0 is not checked here.
    expect(mine.modelUrls[1]).toBe("https://github.com/ours/m/releases/download/v1/isnet-general-use.onnx");
    expect([mine.websiteUrl, mine.manifestUrl]).toEqual(["https://example.org", "https://updates.example.org/u.json"]);
    const plain = await valuesOf(settingsOf({}));
    expect([plain.websiteUrl, plain.manifestUrl]).toEqual(["https://munchly.app", "https://munchly.app/downloads/update.json"]);
  });

  it("refuses to package a release with a bad setting, before writing anything", async () => {
    // Only the parent folder is created. The "out" folder does not exist yet, so finding it absent
    // after the run shows that the script did not create it.
    const dir = path.join(mkdtempSync(path.join(tmpdir(), "mun-release-")), "out");
    try {
      // The promisified call rejects on a non-zero exit, with the exit code and the error output
      // on the error object.
      const run = promisify(execFile)(process.execPath, ["scripts/build.mjs", "--packaged", `--outdir=${dir}`], {
        cwd: REPO_ROOT,
        env: { ...process.env, MUNCHLY_MODEL_MIRROR_URL: "http://example.org/x.onnx" },
      });
      await expect(run).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/refusing to package a release: the model source http:/) });
      expect(existsSync(dir)).toBe(false);
    } finally {
      // The temporary folder is the parent of dir, so removing dir alone would leave it behind.
      rmSync(path.dirname(dir), { recursive: true, force: true });
    }
  });
});
