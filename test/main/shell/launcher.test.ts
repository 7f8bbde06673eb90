/*
 * Runs a copy of the launcher script as a real process inside a temporary program folder, where a
 * stub dist/main/index.js prints its arguments, working folder and arena variables as JSON.
 * beforeAll builds that folder once and the tests share it through `root`. The launcher tests
 * compare the printed JSON, or the exit status and error text. The last test starts no launcher
 * and asks the shell which folders it derives from the same root.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumShell } from "../../../src/main/shell/chromium/index.js";

const launcher = path.resolve(import.meta.dirname, "../../../bin/munchly");

describe("the launcher", () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "mun-launcher-"));
    mkdirSync(path.join(root, "bin"));
    mkdirSync(path.join(root, "dist", "main"), { recursive: true });
    copyFileSync(launcher, path.join(root, "bin", "munchly"));
    writeFileSync(
      path.join(root, "dist", "main", "index.js"),
      "const e = process.env; console.log(JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), arena: [e.MALLOC_ARENA_MAX ?? null, e.MUN_HOST_ARENA ?? null] }));",
    );
    // The link lies one level above bin, so a launcher that took the link's own folder for its
    // place would look for dist beside `root` instead of in it.
    symlinkSync(path.join(root, "bin", "munchly"), path.join(root, "link"));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ["directly", () => path.join(root, "bin", "munchly")],
    ["through a link", () => path.join(root, "link")],
  ])("starts the host of its program folder %s, with the arguments, from any working folder", (_how, file) => {
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin` };
    // An inherited value would count as the user's own setting, and the expected ["1", "1"] would
    // not appear.
    delete env["MALLOC_ARENA_MAX"];
    const out = execFileSync(file(), ["--open-settings", "two words"], { encoding: "utf8", cwd: os.homedir(), env });
    expect(JSON.parse(out)).toEqual({ argv: ["--open-settings", "two words"], cwd: os.homedir(), arena: ["1", "1"] });
  });

  it("leaves a user's own allocator arena setting as it is, and unmarked", () => {
    const env = { ...process.env, PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`, MALLOC_ARENA_MAX: "4" };
    const out = execFileSync(path.join(root, "bin", "munchly"), [], { encoding: "utf8", env });
    expect(JSON.parse(out)).toMatchObject({ arena: ["4", null] });
  });

  it("says what is missing, and fails, without Node.js on the path", () => {
    // The tools the launcher uses, and nothing else.
    const tools = path.join(root, "tools");
    mkdirSync(tools, { recursive: true });
    // `command -v` runs with the test's full PATH, so each tool is found before the launcher is
    // confined to this folder.
    for (const tool of ["readlink", "dirname"]) symlinkSync(execFileSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).trim(), path.join(tools, tool));
    // spawnSync returns the exit status, where execFileSync would throw on a non-zero one.
    const run = spawnSync(path.join(root, "bin", "munchly"), [], { encoding: "utf8", env: { PATH: tools, DISPLAY: "" } });
    expect([run.status, run.stderr.trim()]).toEqual([1, "Munchly!: I need Node.js 20 or later, and found none."]);
  });

  it("gives the shell the program folder, where the login entry finds the launcher, whatever the working folder", () => {
    const shell = createChromiumShell({ appRoot: path.join(root, "dist"), log: () => undefined });
    expect([shell.app.appPath, shell.app.resourcesPath]).toEqual([root, path.join(root, "resources")]);
    void shell.close();
  });
});
