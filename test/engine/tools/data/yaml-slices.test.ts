/*
 * Compares YAML built in slices with the text the yaml library makes from the whole value in one
 * go. The first test feeds a long mixed list to the list writer; the second sends CSV text both
 * through the direct CSV route and through a parsed table. The one-go text is the reference in
 * both, so a slice border may leave no trace in the output.
 */
import * as yaml from "yaml";
import { csvToYaml } from "../../../../src/engine/tools/data/csv-json.js";
import { loadCsvLibrary } from "../../../../src/engine/tools/data/libraries.js";
import { parseCsv } from "../../../../src/engine/tools/data/readers.js";
import { yamlText } from "../../../../src/engine/tools/data/value-text.js";
import { describe, expect, it } from "vitest";
import type { DataValue } from "../../../../src/engine/tools/data/table.js";
import { tableToRecords } from "../../../../src/engine/tools/data/table.js";
import { tableToYaml, toYaml } from "../../../../src/engine/tools/data/writers.js";

describe("YAML of a long list, written a slice at a time", () => {
  it("is the very text of the whole list written at once", async () => {
    const kinds: DataValue[] = [
      { id: 1, name: "plain", none: null, yes: true },
      {},
      [],
      ["nested", ["deeper", { x: 1 }]],
      "multi\nline\n",
      "- looks like a list",
      "key: value",
      "123",
      3.25,
      { "": "empty key", "with space": "#not a comment", emoji: "😀" },
      { long: "a".repeat(300) },
      "escaped \u0085 and \u2028 characters",
    ];
    // Twelve kinds repeat over 12,345 entries: 1,028 full rounds and nine more, so the list ends
    // on 3.25 in the middle of a round.
    const list = Array.from({ length: 12_345 }, (_, i) => kinds[i % kinds.length]!);
    expect(await toYaml(list)).toBe(yamlText(yaml, list));
  });

  it("is, for a CSV table read row by row, the text of all its records written at once", async () => {
    // Ragged rows (the header grows names for the widest), quotes, line breaks, numbers kept as text.
    const FIELDS = ["plain", '"a, b"', '"two\nlines"', "007", "", "- dash", "true", '"say ""hi"""', "#x"];
    const lines = ["id,name,name,note"];
    // Row i has 1 + i % 5 cells after its id, so rows run from two to six cells against a header
    // of four. Row 4, for example, is the id 4 and the five entries from the empty one to "#x".
    for (let i = 0; i < 12_345; i++) lines.push([i, ...Array.from({ length: 1 + (i % 5) }, (_, k) => FIELDS[(i + k) % FIELDS.length]!)].join(","));
    for (const [label, text] of [
      ["12,345 ragged rows, \\r\\n line ends", lines.join("\r\n") + "\r\n"],
      ["a few rows", lines.slice(0, 40).join("\n")],
      ["exactly one slice", lines.slice(0, 5_001).join("\n")],
      ["a header alone", "a,b\n"],
    ] as const) {
      const Papa = await loadCsvLibrary();
      const table = parseCsv(text, Papa);
      const whole = yamlText(yaml, tableToRecords(table));
      // Only the header-alone case has no rows, so it is the one where `empty` must be true.
      expect(csvToYaml(text, Papa, yaml), label).toEqual({ text: whole, empty: table.rows.length === 0 });
      expect(await tableToYaml(table), label).toBe(whole);
    }
  });
});
