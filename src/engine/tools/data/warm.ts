/** The data converters' libraries loaded and their code run once, on a few rows made up here. */
import { csvToJson } from "./csv-json.js";
import { loadCsvLibrary, loadYaml } from "./libraries.js";
import { parseCsv, parseYaml } from "./readers.js";
import { tableToJson, toJson } from "./writers.js";

/**
 * Enough CSV rows for the parser's and writer's loops to be optimised (a 1 MB file then starts
 * at nearly its later speed); YAML's code is mostly compiled by far fewer, and more of it would
 * only leave the script heap larger at rest.
 */
const CSV_ROWS = 3000;
const YAML_ITEMS = 200;

function sampleCsv(): string {
  const rows = ["id,name,note,amount"];
  for (let i = 0; i < CSV_ROWS; i++) rows.push(`${i},Name ${i},"a, ""quoted"" note",${(i * 1.5).toFixed(2)}`);
  return rows.join("\n") + "\n";
}

function sampleYaml(): string {
  const items: string[] = [];
  for (let i = 0; i < YAML_ITEMS; i++) items.push(`- id: ${i}\n  name: Name ${i}\n  tags: [a, b]\n  place: {city: C${i}, amount: ${i}.5}\n`);
  return items.join("");
}

/** CSV → JSON (both roads), YAML → JSON, on samples; the results are dropped. */
export async function warmData(): Promise<void> {
  const csv = await loadCsvLibrary();
  const text = sampleCsv();
  csvToJson(text, csv);
  tableToJson(parseCsv(text, csv));
  const yaml = await loadYaml();
  toJson(parseYaml(sampleYaml(), yaml));
}
