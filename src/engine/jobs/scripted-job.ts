/**
 * A stand-in converter for the engine's own process tests: each input is a short script of
 * steps, one per line, so a test can make a job wait, hang, fail, report or write on cue.
 * Reachable only through the registry's test routes, which packaged builds never honour.
 *
 *   progress <fraction> [stage]   report progress
 *   wait <ms>                     wait, stopping early on abort
 *   busy <ms>                     wait and ignore aborts (a converter between abort checks)
 *   hang                          wait until the job is aborted
 *   print                         ask the host to print a page to PDF and stage the PDF
 *   write                         stage a small output beside the input
 *   fail <code> <message>         fail with that job error
 *   crash                         fail with a plain error
 */
import { readFile } from "node:fs/promises";
import * as path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { JOB_ERROR_CODES } from "../../shared/job-error.js";
import type { JobErrorCode } from "../../shared/job-error.js";
import { cancelledOrTimeout, EngineError, throwIfAborted } from "../errors.js";
import { convertedName } from "../output/naming.js";
import { stageData } from "../output/stager.js";
import type { FileItem, JobContext, ProgressReporter } from "./context.js";

const MAX_SCRIPT_BYTES = 64 * 1024;

function waitForAbort(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (signal.aborted) reject(cancelledOrTimeout(signal));
    signal.addEventListener("abort", () => reject(cancelledOrTimeout(signal)), { once: true });
  });
}

async function step(ctx: JobContext, item: FileItem, progress: ProgressReporter, line: string): Promise<void> {
  const [verb = "", ...rest] = line.trim().split(/\s+/);
  const arg = rest.join(" ");
  const dir = path.dirname(item.path);
  switch (verb) {
    case "":
      return;
    case "progress":
      progress(Number(rest[0]), rest.slice(1).join(" ") || undefined);
      return;
    case "wait":
      try {
        await sleep(Number(arg), undefined, { signal: ctx.signal });
      } catch {
        throw cancelledOrTimeout(ctx.signal);
      }
      return;
    case "busy":
      await sleep(Number(arg));
      return;
    case "hang":
      await waitForAbort(ctx.signal);
      return;
    case "print": {
      const pdf = await ctx.adapters.htmlToPdf(`<p>${item.name.replace(/[<&]/g, "")}</p>`);
      await stageData(ctx, dir, convertedName(item.name, "pdf", { dir }), pdf);
      return;
    }
    case "write":
      await stageData(ctx, dir, convertedName(item.name, "docx", { dir }), `scripted output of ${item.name}\n`);
      return;
    case "fail": {
      const code = (JOB_ERROR_CODES as readonly string[]).includes(rest[0] ?? "") ? (rest[0] as JobErrorCode) : "INTERNAL";
      throw new EngineError(code, rest.slice(1).join(" ") || undefined, "scripted failure");
    }
    case "crash":
      throw new Error("scripted crash");
    default:
      throw new EngineError("INTERNAL", undefined, `unknown script step: ${verb}`);
  }
}

/** Runs one input's script, step by step, with an abort check between steps. */
export async function scriptedEach(ctx: JobContext, item: FileItem, progress: ProgressReporter): Promise<void> {
  const script = await readFile(item.path, "utf8");
  if (script.length > MAX_SCRIPT_BYTES) throw new EngineError("INPUT_INVALID", undefined, "script too long");
  for (const line of script.split("\n")) {
    throwIfAborted(ctx.signal);
    await step(ctx, item, progress, line);
  }
}
