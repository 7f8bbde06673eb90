/** One data file to CSV, XLSX, JSON or YAML, and the job step that stages it. */
import * as path from "node:path";
import { EngineError } from "../../errors.js";
import type { FileItem, JobContext, ProgressReporter } from "../../jobs/context.js";
import { convertedName } from "../../output/naming.js";
import { runTask } from "../../offload/threads.js";
import { stageData } from "../../output/stager.js";
import { readText } from "../text/read-text.js";
import { csvToJson } from "./csv-json.js";
import { loadCsvLibrary } from "./libraries.js";
import { readData } from "./readers.js";
import { asTable, asValue } from "./table.js";
import { recordsToCsv, tableToJson, toCsv, toJson, toYaml, writeXlsx } from "./writers.js";

export const DATA_STAGE = "Crunching numbers";

export interface DataResult {
  readonly data: string | Uint8Array;
  readonly ext: "csv" | "xlsx" | "json" | "yaml";
}

export async function convertData(optionId: string, path: string, ext: string, signal: AbortSignal): Promise<DataResult> {
  if (!["to-csv", "to-xlsx", "to-json", "to-yaml"].includes(optionId)) {
    throw new EngineError("UNSUPPORTED", undefined, `${optionId} on a data file`);
  }
  // The most common conversion of the biggest files goes straight through, without a table.
  if (optionId === "to-json" && ext.toLowerCase() === "csv") {
    return { data: csvToJson(await readText(path), await loadCsvLibrary()), ext: "json" };
  }
  const input = await readData(path, ext, signal);
  switch (optionId) {
    case "to-csv":
      return { data: input.kind === "value" ? recordsToCsv(input.value) : toCsv(input.table), ext: "csv" };
    case "to-xlsx":
      return { data: await writeXlsx(asTable(input)), ext: "xlsx" };
    case "to-json":
      return { data: input.kind === "table" ? tableToJson(input.table) : toJson(input.value), ext: "json" };
    default:
      return { data: await toYaml(asValue(input)), ext: "yaml" };
  }
}

export async function dataEach(ctx: JobContext, item: FileItem, progress: ProgressReporter): Promise<void> {
  progress(-1, DATA_STAGE);
  // Off the event loop: a cancel or time-out ends the reading and writing wherever they are.
  const result = await runTask("data.convert", [ctx.req.optionId, item.path, item.ext], ctx.signal);
  const dir = path.dirname(item.path);
  await stageData(ctx, dir, convertedName(item.name, result.ext, { dir }), result.data);
}
