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
    expect([...ascii].every((c) => c.charCodeAt(0) < 0x80)).toBe(true);
    expect(runInNewContext(ascii)).toEqual(runInNewContext(source));
  });
});
