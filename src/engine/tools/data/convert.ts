/** One data file to CSV, XLSX, JSON or YAML, and the job step that stages it. */
import * as path from "node:path";
import { EngineError } from "../../errors.js";
import type { FileItem, JobContext, ProgressReporter } from "../../jobs/context.js";
import { convertedName } from "../../output/naming.js";
import { runTask } from "../../offload/threads.js";
import { stageData } from "../../output/stager.js";
import { readText } from "../text/read-text.js";
import { csvToJson, csvToXlsx, csvToYaml } from "./csv-json.js";
import { loadCsvLibrary, loadYaml } from "./libraries.js";
import { readData } from "./readers.js";
import { xlsxToCsv, xlsxToJson } from "./xlsx-straight.js";
import { asTable, asValue } from "./table.js";
import type { DataInput } from "./table.js";
import { recordsToCsv, tableToJson, tableToYaml, toCsv, toJson, toYaml, writeXlsx } from "./writers.js";

export const DATA_STAGE = "Crunching numbers";
/**
 * Needed only for JSON and YAML results: a CSV or XLSX result still carries the header row, so
 * those conversions go without it.
 */
export const HEADER_ONLY_NOTE =
  "This table has column names but no rows, so the result is an empty list: JSON and YAML cannot keep column names without records.";

/**
 * `ext` follows the requested option, not the source file. `note` is left off entirely when there
 * is nothing to tell, so callers test it against undefined.
 */
export interface DataResult {
  readonly data: string | Uint8Array;
  readonly ext: "csv" | "xlsx" | "json" | "yaml";
  /** What the user should know about how the file was read. */
  readonly note?: string;
}

/**
 * Tries the direct routes first: CSV to JSON, XLSX or YAML, and XLSX to CSV or JSON. Every other
 * accepted pair, such as XLSX to YAML or JSON to CSV, is read whole by `readData` and handed to
 * `write`.
 */
export async function convertData(optionId: string, path: string, ext: string, signal: AbortSignal): Promise<DataResult> {
  // Refused before the file is opened. `write` also depends on this check, since its default
  // branch takes whatever is left to be "to-yaml".
  if (!["to-csv", "to-xlsx", "to-json", "to-yaml"].includes(optionId)) {
    throw new EngineError("UNSUPPORTED", undefined, `${optionId} on a data file`);
  }
  // The most common conversions of the biggest files go straight through, without a table.
  if (optionId === "to-json" && ext.toLowerCase() === "csv") {
    const data = csvToJson(await readText(path), await loadCsvLibrary());
    return isEmptyList(data) ? { data, ext: "json", note: HEADER_ONLY_NOTE } : { data, ext: "json" };
  }
  if (optionId === "to-xlsx" && ext.toLowerCase() === "csv") {
    return { data: await csvToXlsx(await readText(path), await loadCsvLibrary()), ext: "xlsx" };
  }
  if (optionId === "to-yaml" && ext.toLowerCase() === "csv") {
    // `empty` comes from the row count of the first pass, so the YAML text need not be inspected.
    const { text, empty } = csvToYaml(await readText(path), await loadCsvLibrary(), await loadYaml());
    return empty ? { data: text, ext: "yaml", note: HEADER_ONLY_NOTE } : { data: text, ext: "yaml" };
  }
  if ((optionId === "to-csv" || optionId === "to-json") && ext.toLowerCase() === "xlsx") {
    const json = optionId === "to-json";
    const out = await (json ? xlsxToJson : xlsxToCsv)(path, signal);
    // Both notes can apply: if the first sheet is empty and the one used instead has just a
    // header, the sheet note comes first and the header note follows after a space.
    const notes = [out.note, json && out.rows === 0 ? HEADER_ONLY_NOTE : undefined].filter((n) => n !== undefined);
    const result: DataResult = { data: out.data, ext: json ? "json" : "csv" };
    return notes.length === 0 ? result : { ...result, note: notes.join(" ") };
  }
  const input = await readData(path, ext, signal);
  const result = await write(optionId, input);
  const notes: string[] = [];
  // A value tree from JSON or YAML has no header row to lose, so notes concern tables alone.
  if (input.kind === "table") {
    if (input.table.note !== undefined) notes.push(input.table.note);
    if (input.table.rows.length === 0 && (result.ext === "json" || result.ext === "yaml")) notes.push(HEADER_ONLY_NOTE);
  }
  return notes.length === 0 ? result : { ...result, note: notes.join(" ") };
}

/**
 * `csvToJson` gives exactly "[]\n", three bytes, for a header alone. With records its second byte
 * is a line feed instead of "]", so the whole output is never decoded.
 */
function isEmptyList(json: Uint8Array): boolean {
  return json.length === 3 && json[0] === 0x5b && json[1] === 0x5d;
}

async function write(optionId: string, input: DataInput): Promise<DataResult> {
  switch (optionId) {
    case "to-csv":
      return { data: input.kind === "value" ? recordsToCsv(input.value) : toCsv(input.table), ext: "csv" };
    case "to-xlsx":
      return { data: await writeXlsx(asTable(input)), ext: "xlsx" };
    case "to-json":
      return { data: input.kind === "table" ? tableToJson(input.table) : toJson(input.value), ext: "json" };
    default:
      return { data: input.kind === "table" ? await tableToYaml(input.table) : await toYaml(asValue(input)), ext: "yaml" };
  }
}

/**
 * Staging waits for the finished conversion, so a failed or cancelled one stages nothing.
 */
export async function dataEach(ctx: JobContext, item: FileItem, progress: ProgressReporter): Promise<void> {
  progress(-1, DATA_STAGE);
  // Off the event loop: a cancel or time-out ends the reading and writing wherever they are.
  const result = await runTask("data.convert", [ctx.req.optionId, item.path, item.ext], ctx.signal);
  const dir = path.dirname(item.path);
  if (result.note !== undefined) progress(1, result.note);
  // The new name takes its extension from the result, and naming and staging share the source
  // file's folder.
  await stageData(ctx, dir, convertedName(item.name, result.ext, { dir }), result.data);
}
