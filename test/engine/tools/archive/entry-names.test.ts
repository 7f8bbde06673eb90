/*
 * Checks the pure functions that turn names stored in an archive into paths below a target folder.
 * safeEntryPath either refuses a name with undefined or returns a path whose components suit
 * several platforms; dedupeTarget then keeps two such paths from landing on the same file. No disk
 * is touched.
 */
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { dedupeTarget, portableComponent, safeEntryPath } from "../../../../src/engine/tools/archive/entry-names.js";

const dest = path.resolve("/tmp/unpack-here");
const inDest = (...parts: string[]): string => path.join(dest, ...parts);

describe("safeEntryPath", () => {
  // Refusal does not depend on where the path would end: a/.. resolves to the folder itself and is
  // still refused. The component limit is 255 bytes in UTF-8, not characters, so 128 times é, at
  // two bytes each, makes 256 and is too long.
  it.each([
    ["../evil.txt"],
    ["a/../../evil.txt"],
    ["a/.."],
    ["/etc/x"],
    ["C:/x"],
    ["c:x"],
    ["..\\evil.txt"],
    ["\\evil.txt"],
    ["a\tb.txt"],
    ["new\nline"],
    ["nul\u0000byte"],
    ["del\u007f"],
    [""],
    ["./"],
    ["//"],
    ["x".repeat(256)],
    ["é".repeat(128)],
  ])("refuses the entry name %j", (name) => {
    expect(safeEntryPath(dest, name)).toBeUndefined();
  });

  // These names are changed instead of refused. A reserved device name gets an underscore in
  // front, judged by the part before the first dot, so Aux.tar.gz changes and console.txt does
  // not. A trailing run of dots and spaces becomes one underscore, while leading dots stay.
  it.each([
    ["a/./b//c.txt", inDest("a", "b", "c.txt")],
    ["dir\\sub\\file.txt", inDest("dir", "sub", "file.txt")],
    ["con.txt", inDest("_con.txt")],
    ["report.", inDest("report_")],
    ["notes. . ", inDest("notes_")],
    ["what?.txt", inDest("what_.txt")],
    ["a<b>c:d\"e|f*g", inDest("a_b_c_d_e_f_g")],
    ["COM¹.log", inDest("_COM¹.log")],
    ["lpt9", inDest("_lpt9")],
    ["Aux.tar.gz", inDest("_Aux.tar.gz")],
    ["console.txt", inDest("console.txt")],
    ["COM10.txt", inDest("COM10.txt")],
    ["folder/", inDest("folder")],
    ["x".repeat(255), inDest("x".repeat(255))],
    ["é".repeat(127) + "x", inDest("é".repeat(127) + "x")],
    ["...hidden", inDest("...hidden")],
  ])("maps %j inside the folder", (name, expected) => {
    expect(safeEntryPath(dest, name)).toBe(expected);
  });

  it("makes each component portable, not only the last", () => {
    expect(safeEntryPath(dest, "prn/aux./x")).toBe(inDest("_prn", "aux_", "x"));
    expect(portableComponent("NUL")).toBe("_NUL");
  });
});

describe("dedupeTarget", () => {
  // The set carries over from call to call, so order matters. After a.txt, A.TXT becomes A
  // (1).TXT; the repeated a.txt then cannot take a (1).txt, which differs from that only in case,
  // and moves on to a (2).txt.
  it("keeps names apart by letter case and numbers exact repeats", () => {
    const used = new Set<string>();
    expect(dedupeTarget(inDest("a.txt"), used)).toBe(inDest("a.txt"));
    expect(dedupeTarget(inDest("A.TXT"), used)).toBe(inDest("A (1).TXT"));
    expect(dedupeTarget(inDest("a.txt"), used)).toBe(inDest("a (2).txt"));
    expect(dedupeTarget(inDest("a (1).txt"), used)).toBe(inDest("a (1) (1).txt"));
    expect(dedupeTarget(inDest("sub", "a.txt"), used)).toBe(inDest("sub", "a.txt"));
  });

  it("numbers dotfiles and names without extension without adding a dot", () => {
    const used = new Set<string>();
    dedupeTarget(inDest(".profile"), used);
    dedupeTarget(inDest("README"), used);
    expect(dedupeTarget(inDest(".Profile"), used)).toBe(inDest(".Profile (1)"));
    expect(dedupeTarget(inDest("readme"), used)).toBe(inDest("readme (1)"));
  });

  // The folder's case counts too, so both paths name the same file on a case-insensitive disk.
  // Only the last component gets the number; the folder keeps its new spelling.
  it("compares whole paths by Unicode case rules", () => {
    const used = new Set<string>();
    dedupeTarget(inDest("Ärger", "Ö.txt"), used);
    expect(dedupeTarget(inDest("ärger", "ö.txt"), used)).toBe(inDest("ärger", "ö (1).txt"));
  });
});
