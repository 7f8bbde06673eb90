import * as yaml from "yaml";
import { yamlText } from "../../../../src/engine/tools/data/value-text.js";
import { describe, expect, it } from "vitest";
import type { DataValue } from "../../../../src/engine/tools/data/table.js";
import { toYaml } from "../../../../src/engine/tools/data/writers.js";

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
    const list = Array.from({ length: 12_345 }, (_, i) => kinds[i % kinds.length]!);
    expect(await toYaml(list)).toBe(yamlText(yaml, list));
  });
});
