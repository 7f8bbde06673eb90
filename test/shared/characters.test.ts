/*
 * Checks the list of character ids and the guard that tells whether an unknown value is one of
 * them.
 */
import { describe, expect, it } from "vitest";
import { CHARACTER_IDS, DEFAULT_CHARACTER, isCharacterId } from "../../src/shared/characters.js";

describe("character ids", () => {
  it("lists ten distinct ids with the default among them, first", () => {
    expect(new Set(CHARACTER_IDS).size).toBe(10);
    expect(CHARACTER_IDS[0]).toBe(DEFAULT_CHARACTER);
  });

  it.each<[unknown, boolean]>([
    ["uncle", true],
    ["pehlwan-pappu", true],
    ["Uncle", false],
    ["", false],
    ["length", false],
    [null, false],
  ])("accepts %j as a character id: %s", (value, expected) => {
    // The match is exact in case, and "length", a property of any array, must not pass.
    expect(isCharacterId(value)).toBe(expected);
  });
});
