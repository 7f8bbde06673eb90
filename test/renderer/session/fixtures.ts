// Small records the session tests share.
import type { FileItem, JobEvent } from "../../../src/shared/job.js";
import type { UpdateView } from "../../../src/shared/page-records.js";
import { DEFAULT_SETTINGS, type Settings } from "../../../src/shared/settings.js";

export const file = (name: string, sizeBytes = 10, isDirectory = false): FileItem => {
  const dot = name.lastIndexOf(".");
  // `dot <= 0` covers names without a dot (-1) and names whose only dot comes first, so README and
  // .env get no extension, while b.JPG gets jpg. Folders get none, whatever their name.
  return { path: `/in/${name}`, name, ext: isDirectory || dot <= 0 ? "" : name.slice(dot + 1).toLowerCase(), isDirectory, sizeBytes };
};

/**
 * Any status except "current" carries 2.0.0 as the newer version; "current" has none.
 */
export const view = (status: UpdateView["status"], hint = false): UpdateView => ({
  status,
  currentVersion: "1.0.0",
  latestVersion: status === "current" ? null : "2.0.0",
  releasedAt: null,
  notes: [],
  dismissed: false,
  hint,
  lastCheckedAt: null,
});

export const hungry: Settings = { ...DEFAULT_SETTINGS, hungryMode: true };

export const done = (jobId: string, ...outputPaths: string[]): JobEvent => ({ type: "done", jobId, outputPaths });
export const failed = (jobId: string, code: "CANCELLED" | "INTERNAL" | "TOOL_FAILED", message = ""): JobEvent => ({
  type: "error",
  jobId,
  error: { code, message },
});
/**
 * Without a stage the key is left out entirely, not set to undefined, so key checks see a plain
 * progress event.
 */
export const progress = (jobId: string, value: number, stage?: string): JobEvent =>
  stage === undefined ? { type: "progress", jobId, progress: value } : { type: "progress", jobId, progress: value, stage };
