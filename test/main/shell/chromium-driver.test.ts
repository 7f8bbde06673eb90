/*
 * Checks that asciiSource turns UTF-8 script bytes into ASCII text that still evaluates to the
 * same value, and that loading the driver leaves undici unloaded. The first check runs in process
 * through node:vm; the second starts a fresh Node process and reads its findings as JSON from
 * stdout.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { asciiSource } from "../../../src/main/shell/chromium/driver.js";

describe("the driver's bundles read as ASCII", () => {
  it.each([
    ["a comment", "// RFC 4291 §2.7 — ◯────◉\n1 + 1"],
    ["a string", `"invàlida ’quoted’ …"`],
    ["cooked template text", "`ΔE* — ${1 + 1}`"],
    ["a pattern", "/^[◯◉]+$/.test('◯◉◯')"],
    ["a pattern over code points", "/^😀$/u.test('😀')"],
    ["an astral string", "'😀'.length + '😀'.codePointAt(0)"],
    ["an identifier", "const año = 7; año * 2"],
    ["plain ASCII", "[1, 2, 3].map((n) => n * 2).join(',')"],
  ])("keeps what %s means", (_name, source) => {
    const ascii = asciiSource(new TextEncoder().encode(source));
    // Spreading walks code points; an astral one would still fail, as its first unit is a high
    // surrogate.
    expect([...ascii].every((c) => c.charCodeAt(0) < 0x80)).toBe(true);
    // The astral case must give 2 + 128512 = 128514 from both texts.
    expect(runInNewContext(ascii)).toEqual(runInNewContext(source));
  });
});

describe("the driver, loaded", () => {
  it("leaves the runtime's fetch library unloaded until it is used, and its classes the runtime's own", () => {
    // In a process of its own: this one may have loaded the library already.
    const driver = path.join(import.meta.dirname, "../../../src/main/shell/chromium/driver.ts");
    // Static imports run first, so `before` already covers the driver's own evaluation, and
    // `after` adds the chromiumDriver() call.
    const script = `import { chromiumDriver } from ${JSON.stringify(driver)};
const loaded = () => process.moduleLoadList.some((m) => m.includes("undici"));
const before = loaded();
const chromium = await chromiumDriver();
const after = loaded();
const works = new Headers({ a: "1" }).get("a") === "1" && new Request("http://x.invalid/p").url === "http://x.invalid/p" && (await new Response("hi").text()) === "hi";
console.log(JSON.stringify({ before, after, launch: typeof chromium.launchPersistentContext, works, loadedOnUse: loaded() }));`;
    const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8" });
    // `loadedOnUse` being true proves the name match can detect the library, which gives the two
    // false values their meaning.
    expect(JSON.parse(out)).toEqual({ before: false, after: false, launch: "function", works: true, loadedOnUse: true });
  });
});
