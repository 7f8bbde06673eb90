// The desktop menu entry the set-up installs: a valid entry in the user's applications folder
// that names an icon the user's icon theme holds at the sizes menus and panels ask for.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";

/**
 * Resolved against the working directory, so the tests have to be started from the repository
 * root.
 */
const SCRIPT = path.resolve("scripts/install-desktop-entry.sh");
/**
 * Each test adds the folders it creates, and they are removed together after the last test, even
 * when one failed.
 */
const homes: string[] = [];
afterAll(() => {
  for (const h of homes) rmSync(h, { recursive: true, force: true });
});

/**
 * Runs the script with a new, empty home and returns that home. SUDO_USER and XDG_DATA_HOME are
 * dropped from the inherited environment so that the account running the tests cannot influence
 * the result; a case can still set them, as env is spread last. A non-zero exit of the script
 * throws here.
 */
function install(env: Record<string, string>): string {
  const home = mkdtempSync(path.join(tmpdir(), "mun-entry-"));
  homes.push(home);
  const clean = { ...process.env };
  delete clean.SUDO_USER;
  delete clean.XDG_DATA_HOME;
  execFileSync("bash", [SCRIPT], { env: { ...clean, HOME: home, ...env }, stdio: "pipe" });
  return home;
}

describe("the desktop menu entry", () => {
  it.each([
    ["the home's data folder", {}, ".local/share"],
    ["an absolute XDG_DATA_HOME", { XDG_DATA_HOME: "@/data" }, "data"],
    ["a relative XDG_DATA_HOME, which does not count", { XDG_DATA_HOME: "rel" }, ".local/share"],
  ])("goes to %s", async (_name, env, folder) => {
    const first = mkdtempSync(path.join(tmpdir(), "mun-entry-"));
    homes.push(first);
    // The table is built before the temporary folder exists, so "@" marks its place: "@/data"
    // becomes the folder's path followed by "/data", while "rel" stays as it is.
    const resolved = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v.replace("@", first)]));
    const home = install(resolved);
    const data = folder === "data" ? path.join(first, "data") : path.join(home, folder);
    const entry = path.join(data, "applications", "munchly.desktop");
    const text = readFileSync(entry, "utf8");
    expect(text).toContain("Name=Munchly!\n");
    expect(text).toContain("Icon=munchly\n");
    expect(text).toContain("Exec=/usr/local/bin/munchly\n");
    for (const size of [16, 22, 24, 32, 48, 64, 128, 256]) {
      const icon = path.join(data, "icons", "hicolor", `${size}x${size}`, "apps", "munchly.png");
      // The width is read from the picture itself, so an icon of the wrong size in the right
      // folder fails.
      expect((await sharp(icon).metadata()).width).toBe(size);
    }
    // Machines without the validator skip this part.
    if (existsSync("/usr/bin/desktop-file-validate")) {
      const check = spawnSync("desktop-file-validate", [entry], { encoding: "utf8" });
      // Any output fails the test, so a mere warning counts too.
      expect(check.stdout + check.stderr).toBe("");
      expect(check.status).toBe(0);
    }
  });
});
