import { readFileSync } from "node:fs";
import * as path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { ENGINE_ENTRY, ensureBuilt } from "./harness.js";

/** Every module the built entry loads before it runs: its static imports, followed through our chunks. */
function staticImports(file: string, seen = new Set<string>(), packages = new Set<string>()): Set<string> {
  if (seen.has(file)) return packages;
  seen.add(file);
  const code = readFileSync(file, "utf8");
  // Static forms only: `import … from "x"` and `import "x"`; `import("x")` loads on first use.
  for (const m of code.matchAll(/^\s*(?:import|export)\s(?:[^"'()]*?\sfrom\s)?["']([^"']+)["']/gm)) {
    const spec = m[1]!;
    if (spec.startsWith(".")) staticImports(path.resolve(path.dirname(file), spec), seen, packages);
    else if (!spec.startsWith("node:")) packages.add(spec.startsWith("@") ? spec.split("/").slice(0, 2).join("/") : spec.split("/")[0]!);
  }
  return packages;
}

beforeAll(() => ensureBuilt(), 120_000);

describe("engine start-up", () => {
  it("loads no converter library until a job needs it", () => {
    const loaded = staticImports(ENGINE_ENTRY);
    const converters = [
      "sharp",
      "pdf-lib",
      "pdfjs-dist",
      "@napi-rs/canvas",
      "onnxruntime-node",
      "yauzl",
      "yazl",
      "exceljs",
      "papaparse",
      "yaml",
      "marked",
      "mammoth",
      "docx",
      "heic-decode",
    ];
    expect([...loaded].filter((p) => converters.includes(p))).toEqual([]);
  });
});
