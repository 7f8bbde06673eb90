/** A job context as the frame builds it, with the real stager, for driving the archive job steps. */
import { statSync } from "node:fs";
import * as path from "node:path";
import type { FileItem, JobContext } from "../../../../src/engine/jobs/context.js";
import { OutputStager } from "../../../../src/engine/output/stager.js";

export interface Reported {
  fraction: number;
  stage: string | undefined;
}

/**
 * Reads the real file, so the path must exist when the item is built. A dot at index 0 or none at
 * all gives an empty extension: .profile has none, a.tar.gz has gz. Folders get no extension and
 * size 0.
 */
export function fileItem(p: string): FileItem {
  const st = statSync(p);
  const name = path.basename(p);
  const dot = name.lastIndexOf(".");
  return {
    path: p,
    name,
    ext: st.isDirectory() || dot <= 0 ? "" : name.slice(dot + 1).toLowerCase(),
    isDirectory: st.isDirectory(),
    sizeBytes: st.isDirectory() ? 0 : st.size,
  };
}

/**
 * Nothing here commits or cleans up, so the caller must do both through ctx.out. The default
 * signal cannot be aborted.
 */
export function jobContext(
  optionId: "zip" | "unzip",
  paths: readonly string[],
  signal: AbortSignal = new AbortController().signal,
): { ctx: JobContext; reported: Reported[] } {
  // Returned as the live array: reports appear in it while the job runs, in call order.
  const reported: Reported[] = [];
  const items = paths.map(fileItem);
  const ctx: JobContext = {
    req: { id: "job-1", optionId, inputPaths: [...paths] },
    items,
    category: optionId === "unzip" ? "archive" : "unknown",
    signal,
    progress: (fraction, stage) => reported.push({ fraction, stage }),
    out: new OutputStager(),
    adapters: { htmlToPdf: () => Promise.reject(new Error("not here")) },
    options: { cacheDir: "/nonexistent", resourcesDir: "/nonexistent" },
    ffmpeg: () => "/usr/bin/ffmpeg",
  };
  return { ctx, reported };
}
