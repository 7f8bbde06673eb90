/** Data files: CSV, XLSX, JSON and YAML read into a table or a value tree and written as any of them. */
export { convertData, dataEach, DATA_STAGE, HEADER_ONLY_NOTE } from "./convert.js";
export type { DataResult } from "./convert.js";
export * from "./readers.js";
export * from "./table.js";
export { recordsToCsv, tableToJson, toCsv, toJson, toYaml, writeXlsx, XLSX_MAX_COLUMNS, XLSX_MAX_ROWS } from "./writers.js";
export { csvToJson } from "./csv-json.js";
export { loadCsvLibrary, loadExcel, loadYaml } from "./libraries.js";
