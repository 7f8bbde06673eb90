/**
 * What goes into a new archive: the dropped files and folders walked in a fixed order, links
 * below the top left out (they could point anywhere), and the caps on entries and bytes.
 */
import type { Stats } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { EngineError, errMessage, errnoCode, invalidInput, throwIfAborted } from "../../errors.js";
import type { FileItem } from "../../jobs/context.js";
import { CHANGED_MESSAGE, factsOf } from "../../jobs/inputs.js";
import type { FileFacts } from "../../jobs/inputs.js";
import { MAX_ZIP_CREATE_BYTES, MAX_ZIP_CREATE_ENTRIES } from "../../limits.js";
import { numberedName, splitName } from "../../output/naming.js";
import { isTempName } from "../../output/stager.js";
import { PACK_TOO_LARGE, PACK_TOO_MANY } from "./messages.js";

/** One planned entry of a new archive. */
export interface PackEntry {
  /** The file on disk; absent for folder entries. */
  real?: string;
  /** The entry's name: components joined with "/", a folder's name ending with "/". */
  meta: string;
  dir: boolean;
  size: number;
  mtime: Date;
  mode: number;
  /** What planning saw of a file, which packing must find again. */
  facts?: FileFacts;
}

/** The caps; the defaults are the engine's. Tests pass smaller ones. */
export interface PackLimits {
  maxEntries: number;
  maxBytes: number;
}

const VANISHED: readonly string[] = ["ENOENT", "ENOTDIR", "EISDIR"];

const DEFAULT_LIMITS: PackLimits = { maxEntries: MAX_ZIP_CREATE_ENTRIES, maxBytes: MAX_ZIP_CREATE_BYTES };

/**
 * A name as one entry component. A backslash is a legal character in a POSIX file name but a
 * separator to every ZIP reader (ours refuses it), so it is written as "_".
 */
function entryComponent(name: string): string {
  return name.replace(/\\/g, "_");
}

/** The top-level names of the inputs inside the archive; clashes by letter case get " (n)". */
export function uniqueRootNames(paths: readonly string[]): string[] {
  const taken = new Set<string>();
  return paths.map((p) => {
    // A leading letter and colon (legal here; Finder writes "/" as ":") reads as a drive to ZIP readers.
    const own = entryComponent(path.basename(p)).replace(/^([A-Za-z]):/, "$1_") || "item";
    const { base, ext } = splitName(own);
    let name = own;
    for (let n = 1; taken.has(name.toLowerCase()); n++) name = numberedName(base, ext, n);
    taken.add(name.toLowerCase());
    return name;
  });
}

/** Ascending by UTF-16 code units, so upper case sorts before lower case. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The packing plan of `inputs`, in input order, each folder's children sorted by name. */
export async function planEntries(
  inputs: readonly FileItem[],
  signal: AbortSignal,
  limits: PackLimits = DEFAULT_LIMITS,
): Promise<PackEntry[]> {
  const plan: PackEntry[] = [];
  let bytes = 0;

  const add = (entry: PackEntry): void => {
    plan.push(entry);
    bytes += entry.size;
    if (bytes > limits.maxBytes) throw invalidInput(PACK_TOO_LARGE);
    if (plan.length > limits.maxEntries) throw invalidInput(PACK_TOO_MANY);
  };

  const visit = async (real: string, meta: string, st: Stats): Promise<void> => {
    throwIfAborted(signal);
    if (st.isDirectory()) {
      const before = plan.length;
      const names = (await fsp.readdir(real)).sort(byCodeUnits);
      for (const name of names) {
        if (isTempName(name)) continue; // the engine's own hidden work in progress, ours or another job's
        const child = path.join(real, name);
        const childSt = await fsp.lstat(child);
        if (childSt.isSymbolicLink()) continue;
        await visit(child, `${meta}/${entryComponent(name)}`, childSt);
      }
      // A folder that gave no entries (empty, or only links) is kept as a folder entry.
      if (plan.length === before) add({ meta: meta + "/", dir: true, size: 0, mtime: st.mtime, mode: st.mode & 0xffff });
    } else if (st.isFile()) {
      add({ real, meta, dir: false, size: st.size, mtime: st.mtime, mode: st.mode & 0xffff, facts: factsOf(st) });
    }
    // Sockets, pipes and devices are left out.
  };

  const roots = uniqueRootNames(inputs.map((i) => i.path));
  try {
    for (const [i, input] of inputs.entries()) {
      throwIfAborted(signal);
      // A dropped link is followed; links below it are not.
      await visit(input.path, roots[i] ?? "item", await fsp.stat(input.path));
    }
  } catch (err) {
    // A folder or file that went away or changed kind while it was walked.
    if (VANISHED.includes(errnoCode(err) ?? "")) throw new EngineError("INPUT_INVALID", CHANGED_MESSAGE, errMessage(err));
    throw err;
  }
  return plan;
}
