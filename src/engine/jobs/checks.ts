/**
 * The frame's own checks of a run, made from scratch because the engine trusts nothing that
 * arrives over its port: the request's shape, the inputs on disk, the catalog, the sizes.
 */
import { stat } from "node:fs/promises";
import * as path from "node:path";
import { categoryForExt, combinedCategory, normalizeExt, optionsFor } from "../../shared/catalog.js";
import type { FileCategory } from "../../shared/catalog.js";
import { EngineError, errnoCode, formatBytes, invalidInput, shortName } from "../errors.js";
import { MAX_INPUT_BYTES } from "../limits.js";
import { splitName } from "../output/naming.js";
import type { FileItem, JobRequest } from "./context.js";
import { factsOf, NOT_REGULAR_MESSAGE } from "./inputs.js";
import type { FileFacts } from "./inputs.js";

export const NOT_ABSOLUTE_MESSAGE = "I can only work with files from your disk.";
export const NOT_ALLOWED_MESSAGE = "I'm not allowed to read that file.";
export { NOT_REGULAR_MESSAGE };
export const NOTHING_MESSAGE = "There was nothing to convert.";
export const BLOCKED_MESSAGE = "Nope, not eating that.";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The job id of any run: the request's `id` when it is text, else the empty text. */
export function jobIdOf(req: unknown): string {
  return isRecord(req) && typeof req["id"] === "string" ? req["id"] : "";
}

/** A record with a non-empty text `id`, a text `optionId` and a non-empty list of texts `inputPaths`. */
export function assertJobRequest(req: unknown): asserts req is JobRequest {
  const ok =
    isRecord(req) &&
    typeof req["id"] === "string" &&
    req["id"] !== "" &&
    typeof req["optionId"] === "string" &&
    Array.isArray(req["inputPaths"]) &&
    req["inputPaths"].length > 0 &&
    // Spread first: `every` skips the holes of a sparse list, which the port's serialisation keeps.
    [...(req["inputPaths"] as unknown[])].every((p) => typeof p === "string");
  if (!ok) throw new EngineError("UNSUPPORTED", undefined, "malformed job request");
}

function assertUsablePath(p: unknown): asserts p is string {
  if (typeof p !== "string" || p === "" || p.includes("\0") || !path.isAbsolute(p)) {
    throw new EngineError("UNSUPPORTED", NOT_ABSOLUTE_MESSAGE, `not an absolute path: ${String(p)}`);
  }
}

async function describePath(p: string): Promise<{ item: FileItem; facts?: FileFacts }> {
  let info;
  try {
    info = await stat(p);
  } catch (err) {
    const code = errnoCode(err);
    if (code === "ENOENT" || code === "ENOTDIR") throw new EngineError("INPUT_NOT_FOUND", undefined, p);
    if (code === "EACCES" || code === "EPERM") throw new EngineError("INPUT_NOT_FOUND", NOT_ALLOWED_MESSAGE, p);
    throw err;
  }
  const name = path.basename(p);
  if (info.isDirectory()) return { item: { path: p, name, ext: "", isDirectory: true, sizeBytes: 0 } };
  if (!info.isFile()) throw new EngineError("INPUT_INVALID", NOT_REGULAR_MESSAGE, p);
  const item = { path: p, name, ext: normalizeExt(splitName(name).ext), isDirectory: false, sizeBytes: info.size };
  return { item, facts: factsOf(info) };
}

/**
 * Describes every input (links followed). Path shapes are checked before any file is looked
 * at; then all lookups run at once and the first failure to occur is the one reported.
 */
export async function describePaths(paths: readonly unknown[]): Promise<FileItem[]> {
  return (await describeInputs(paths)).items;
}

/** `describePaths`, with what each file's lookup saw, for the later check that it has not changed. */
export async function describeInputs(
  paths: readonly unknown[],
): Promise<{ items: FileItem[]; facts: Map<FileItem, FileFacts> }> {
  for (const p of paths) assertUsablePath(p);
  const described = await Promise.all((paths as readonly string[]).map(describePath));
  const facts = new Map<FileItem, FileFacts>();
  for (const d of described) if (d.facts !== undefined) facts.set(d.item, d.facts);
  return { items: described.map((d) => d.item), facts };
}

/** How the catalog check reports the inputs: their extensions, "<dir>" for an empty one. */
function describeExts(items: readonly FileItem[]): string {
  return items.map((i) => i.ext || "<dir>").join(",");
}

/** Checks the request against the catalog and gives the job's category. */
export function validateRequest(req: JobRequest, items: readonly FileItem[]): FileCategory {
  if (items.length === 0) throw new EngineError("UNSUPPORTED", NOTHING_MESSAGE);
  const hasDirectory = items.some((i) => i.isDirectory);
  const categories = items.map((i) => (i.isDirectory ? "unknown" : categoryForExt(i.ext)));
  const category = combinedCategory(categories, hasDirectory);
  if (category === "blocked") throw new EngineError("UNSUPPORTED", BLOCKED_MESSAGE);
  const offered = optionsFor({
    categories,
    exts: items.filter((i) => !i.isDirectory).map((i) => i.ext),
    count: items.length,
    hasDirectory,
  });
  if (!offered.some((o) => o.id === req.optionId)) {
    throw new EngineError(
      "UNSUPPORTED",
      undefined,
      `option ${req.optionId} not offered for ${category} (${describeExts(items)})`,
    );
  }
  return category;
}

/** Every input file must fit its category's byte limit (the "zip" option is exempt: packing streams). */
export function assertInputSizes(category: FileCategory, items: readonly FileItem[]): void {
  const limit = MAX_INPUT_BYTES[category];
  if (limit === null) return;
  for (const item of items) {
    if (!item.isDirectory && item.sizeBytes > limit) {
      throw invalidInput(
        `${shortName(item.name)} is larger than ${formatBytes(limit)}, which is more than I can chew for this kind of file.`,
      );
    }
  }
}
