/**
 * The checks every page request's argument passes, the two errors a page may see by their own
 * words, and the description of one input path by the host's own rules.
 */
import { stat } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import {
  JobIdSchema,
  OptionIdSchema,
  absolutePathSchema as absolutePathSchemaFor,
  jobRequestSchemaFor,
  pathFlavourOf,
  pathListSchema as pathListSchemaFor,
  type FileItem,
  type JobRequest,
  type PathFlavour,
} from "../shared/job.js";

/** An error written for the user: its message reaches the page unchanged. */
export class IpcInputError extends Error {
  override readonly name = "IpcInputError";
}

/** The sender may not make this request. */
export class UntrustedSenderError extends Error {
  override readonly name = "UntrustedSenderError";
  constructor() {
    super("Request rejected.");
  }
}

/** The path rules of the computer the host runs on. */
export const HOST_PATH_FLAVOUR: PathFlavour = pathFlavourOf(process.platform);

export const jobIdSchema = JobIdSchema;
export const optionIdSchema = OptionIdSchema;
export const absolutePathSchema = absolutePathSchemaFor(HOST_PATH_FLAVOUR);
export const pathListSchema = pathListSchemaFor(HOST_PATH_FLAVOUR);
export const jobRequestSchema = jobRequestSchemaFor(HOST_PATH_FLAVOUR);
export const booleanSchema = z.boolean();

/** The checked value, or an input error "Invalid <label>." (the check's own words stay here). */
export function parseOrThrow<T extends z.ZodType>(check: T, value: unknown, label: string): z.output<T> {
  const result = check.safeParse(value);
  if (!result.success) throw new IpcInputError(`Invalid ${label}.`);
  return result.data;
}

/** The extension by the host's rule: after the last dot, lower case; none for ".profile". */
export function extensionOf(baseName: string): string {
  const dot = baseName.lastIndexOf(".");
  return dot <= 0 ? "" : baseName.slice(dot + 1).toLowerCase();
}

/** Describes one (checked, normalised) path, following links. */
export async function describePath(target: string): Promise<FileItem> {
  const name = path.basename(target);
  let info;
  try {
    info = await stat(target);
  } catch {
    throw new IpcInputError(`Can't find "${name}". It may have been moved or deleted.`);
  }
  const isDirectory = info.isDirectory();
  if (!isDirectory && !info.isFile()) throw new IpcInputError(`"${name}" is not a regular file.`);
  return { path: target, name, ext: isDirectory ? "" : extensionOf(name), isDirectory, sizeBytes: isDirectory ? 0 : info.size };
}

/** Describes every path at once; the answer keeps the order, the first failure fails all. */
export function describePaths(paths: readonly string[]): Promise<FileItem[]> {
  return Promise.all(paths.map((p) => describePath(p)));
}

/** The checked request with normalised paths, once every input exists as a file or folder. */
export async function validateJobRequest(raw: unknown): Promise<JobRequest> {
  const request = parseOrThrow(jobRequestSchema, raw, "job request");
  await describePaths(request.inputPaths);
  return { id: request.id, optionId: request.optionId, inputPaths: request.inputPaths };
}
