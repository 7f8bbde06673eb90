/** The CSV, spreadsheet and YAML libraries, each loaded on first use and kept. */
import type * as PapaNs from "papaparse";
import type * as ExcelNs from "exceljs";
import type * as YamlNs from "yaml";

export type CsvLibrary = typeof PapaNs;
export type ExcelLibrary = typeof ExcelNs;
export type YamlLibrary = typeof YamlNs;

/** The module itself, whether it came as a default export or as named ones. */
function moduleOf<T>(m: unknown): T {
  const d = (m as { default?: unknown }).default;
  return (d ?? m) as T;
}

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    loaded ??= load().catch((err: unknown) => {
      loaded = undefined;
      throw err;
    });
    return loaded;
  };
}

export const loadCsvLibrary = once(async () => moduleOf<CsvLibrary>(await import("papaparse")));
export const loadExcel = once(async () => moduleOf<ExcelLibrary>(await import("exceljs")));
export const loadYaml = once(async () => (await import("yaml")) as YamlLibrary);
