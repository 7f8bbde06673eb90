/**
 * The records of one conversion: the request a page makes, the events that report it and the
 * input description. They travel page -> host -> engine and back, so every process shares them.
 */
import { z } from "zod";
import { OPTION_IDS } from "./catalog.js";
import type { OptionId } from "./catalog.js";
import { JobErrorSchema } from "./job-error.js";

export const MAX_JOB_ID_LENGTH = 64;
export const MAX_INPUT_PATHS = 500;
export const MAX_PATH_LENGTH = 4096;

/** Made by the page; names the job in every event. */
export type JobId = string;

/** 1 to 64 ASCII letters, digits, "_" or "-". */
export const JobIdSchema = z
  .string()
  .min(1)
  .max(MAX_JOB_ID_LENGTH)
  .regex(/^[A-Za-z0-9_-]+$/);

export const OptionIdSchema = z.enum(OPTION_IDS);

/** Which rules a path is read by: Windows ("win32") or every other system ("posix"). */
export type PathFlavour = "win32" | "posix";

/** The path rules of a platform name as `process.platform` gives it. */
export function pathFlavourOf(platform: string): PathFlavour {
  return platform === "win32" ? "win32" : "posix";
}

const SEP = /[\\/]/;

/** A Windows device or extended-length name: two separators in any mix, "." or "?", a separator. */
export function isDeviceNamespacePath(path: string): boolean {
  return /^[\\/]{2}[.?][\\/]/.test(path);
}

/**
 * Fully qualified by the flavour's rules. Windows: a drive letter, a colon and a separator, or a
 * UNC path (two separators, a server name not beginning with a separator, "." or "?", one
 * separator and a share name); a rooted path without a drive is refused. Elsewhere: absolute.
 */
export function isFullyQualifiedPath(path: string, flavour: PathFlavour): boolean {
  if (flavour === "posix") return path.startsWith("/");
  return /^[A-Za-z]:[\\/]/.test(path) || /^[\\/]{2}[^\\/.?][^\\/]*[\\/][^\\/]/.test(path);
}

/**
 * Normalises a fully qualified path as the platform's own path module does: separators, "." and
 * ".." parts and repeated separators; a trailing separator stays. Kept here, free of Node, so the
 * pages and both path flavours share one rule.
 */
export function normalizePath(path: string, flavour: PathFlavour): string {
  if (flavour === "posix") {
    const tail = normalizeParts(path, "/");
    if (tail === "") return "/";
    return "/" + tail + (path.endsWith("/") ? "/" : "");
  }
  const trailing = SEP.test(path.charAt(path.length - 1));
  const unc = /^[\\/]{2}([^\\/]+)[\\/]+([^\\/]+)/.exec(path);
  let root: string;
  let rest: string;
  if (unc) {
    root = `\\\\${unc[1]}\\${unc[2]}`;
    rest = path.slice(unc[0].length);
    // A bare server and share is a root folder of its own.
    if (rest === "") return root + "\\";
  } else if (/^[A-Za-z]:/.test(path)) {
    root = path.slice(0, 2);
    rest = path.slice(2);
  } else {
    root = "";
    rest = path;
  }
  const tail = normalizeParts(rest, "\\");
  return `${root}\\${tail}${tail !== "" && trailing ? "\\" : ""}`;
}

// Joins the named parts of an absolute path's rest; ".." never climbs above the root.
function normalizeParts(rest: string, sep: string): string {
  const parts: string[] = [];
  for (const part of rest.split(sep === "/" ? "/" : SEP)) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return parts.join(sep);
}

/** One input path: checked, then passed on in normalised form. */
export function absolutePathSchema(flavour: PathFlavour) {
  return z
    .string()
    .min(1)
    .max(MAX_PATH_LENGTH)
    .refine((p) => !p.includes("\0"), "contains a NUL character")
    .refine((p) => !isDeviceNamespacePath(p), "is a device or extended-length path")
    .refine((p) => isFullyQualifiedPath(p, flavour), "is not fully qualified")
    .transform((p) => normalizePath(p, flavour))
    .refine((p) => !isDeviceNamespacePath(p), "is a device or extended-length path once normalised")
    .refine((p) => p.length <= MAX_PATH_LENGTH, "is too long once normalised");
}

/** 1 to 500 input paths. */
export function pathListSchema(flavour: PathFlavour) {
  return z.array(absolutePathSchema(flavour)).min(1).max(MAX_INPUT_PATHS);
}

/** The strict request check of one path flavour: any other field refuses the request. */
export function jobRequestSchemaFor(flavour: PathFlavour) {
  return z
    .object({
      id: JobIdSchema,
      optionId: OptionIdSchema,
      inputPaths: pathListSchema(flavour),
    })
    .strict();
}

/** The request checks of both path flavours, built once. */
export const JobRequestSchema: Readonly<Record<PathFlavour, ReturnType<typeof jobRequestSchemaFor>>> = {
  win32: jobRequestSchemaFor("win32"),
  posix: jobRequestSchemaFor("posix"),
};

/** One conversion asked for by a page. */
export interface JobRequest {
  id: JobId;
  optionId: OptionId;
  inputPaths: string[];
}

/** A progress fraction from 0 to 1, or -1 when the share done cannot be told. */
const ProgressValueSchema = z.number().refine((n) => n === -1 || (n >= 0 && n <= 1), "not a progress fraction");

// Unnamed fields are dropped, not refused: the receiver passes on only what it checked.
const LooseJobErrorSchema = JobErrorSchema.strip();

/** One report about a job; `jobId` is the request's `id`, or "" when the request had no text id. */
export const jobEventSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("queued"), jobId: z.string() }),
  z.object({
    type: z.literal("progress"),
    jobId: z.string(),
    progress: ProgressValueSchema,
    stage: z.string().optional(),
  }),
  z.object({ type: z.literal("done"), jobId: z.string(), outputPaths: z.array(z.string()) }),
  z.object({ type: z.literal("error"), jobId: z.string(), error: LooseJobErrorSchema }),
]);
export type JobEvent = z.infer<typeof jobEventSchema>;
export type JobEventType = JobEvent["type"];

/** One input path as described for a job: folders have no extension and size 0. */
export interface FileItem {
  path: string;
  /** The base name. */
  name: string;
  /** Lower case, without the dot; empty for folders and names without an extension. */
  ext: string;
  isDirectory: boolean;
  sizeBytes: number;
}
