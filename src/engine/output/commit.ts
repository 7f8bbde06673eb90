/**
 * Putting finished temporaries under their final names. Every step that takes a name fails
 * when the name exists (hard link, exclusive copy, non-recursive mkdir), so a commit can
 * never replace a file, whoever else writes into the same folder at the same time.
 */
import { constants, existsSync } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { EngineError, DISK_FULL_MESSAGE, errMessage, errnoCode } from "../errors.js";
import { MAX_COLLISIONS, numberedFitting, splitName } from "./naming.js";

/** Rename failures retried on Windows, where scanners and indexers hold new files for a moment. */
export const TRANSIENT_WIN_RENAME: readonly string[] = ["EPERM", "EACCES", "EBUSY"];
const WIN_RENAME_ATTEMPTS = 6;
const RENAME_BACKOFF_MS = 40;

export const TOO_MANY_FILES = "Too many files with the same name already exist here.";
export const TOO_MANY_FOLDERS = "Too many folders with the same name already exist here.";
const FOLDER_GONE = "The folder of the original file is gone, so I could not save the result.";
const PATH_TOO_LONG = "The name or folder path is too long here, so I could not save the result.";

/** The file-system operations a commit uses; tests swap in failing ones (FAT drives, Windows locks). */
export interface CommitFs {
  link(existing: string, target: string): Promise<void>;
  copyExclusive(from: string, to: string): Promise<void>;
  unlink(p: string): Promise<void>;
  mkdir(p: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  readdir(p: string): Promise<string[]>;
  rmdir(p: string): Promise<void>;
  rmTree(p: string): Promise<void>;
  sleep(ms: number): Promise<void>;
  /** What is at `p` itself (a link is not followed). */
  lstat(p: string): Promise<FolderFacts>;
}

/** What tells one folder from another, and a folder from a link to one. */
export interface FolderFacts {
  isDirectory(): boolean;
  dev: number;
  ino: number;
}

export const nodeCommitFs: CommitFs = {
  link: (a, b) => fsp.link(a, b),
  copyExclusive: (a, b) => fsp.copyFile(a, b, constants.COPYFILE_EXCL),
  unlink: (p) => fsp.unlink(p),
  mkdir: async (p) => {
    await fsp.mkdir(p);
  },
  rename: (a, b) => fsp.rename(a, b),
  readdir: (p) => fsp.readdir(p),
  rmdir: (p) => fsp.rmdir(p),
  rmTree: (p) => fsp.rm(p, { recursive: true, force: true, maxRetries: 3 }),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  lstat: (p) => fsp.lstat(p),
};

export interface CommitEnv {
  fs: CommitFs;
  platform: NodeJS.Platform;
}

const defaultEnv = (): CommitEnv => ({ fs: nodeCommitFs, platform: process.platform });

/** Turns a failed write in `dir` into the user's "OUTPUT_NOT_WRITABLE" line. */
export function writeError(err: unknown, dir: string, platform: NodeJS.Platform = process.platform): EngineError {
  const code = errnoCode(err);
  const text = errMessage(err);
  if (code === "ENOSPC") return new EngineError("OUTPUT_NOT_WRITABLE", DISK_FULL_MESSAGE, text);
  // On Windows a folder path over 247 characters can look missing when it is only too long.
  const longWinDir = platform === "win32" && dir.length > 247;
  if (code === "ENOENT" && !longWinDir && !existsSync(dir)) {
    return new EngineError("OUTPUT_NOT_WRITABLE", FOLDER_GONE, text);
  }
  if (code === "ENAMETOOLONG" || code === "ENOENT") {
    return new EngineError("OUTPUT_NOT_WRITABLE", PATH_TOO_LONG, text);
  }
  return new EngineError("OUTPUT_NOT_WRITABLE", undefined, `${dir}: ${text}`);
}

/** Renames, retrying briefly on Windows while the target is locked (40, 80, ... 200 ms). */
export async function renameRetrying(
  from: string,
  to: string,
  platform: NodeJS.Platform = process.platform,
  fs: CommitFs = nodeCommitFs,
): Promise<void> {
  const attempts = platform === "win32" ? WIN_RENAME_ATTEMPTS : 1;
  for (let attempt = 1; ; attempt++) {
    try {
      await fs.rename(from, to);
      return;
    } catch (err) {
      const transient = TRANSIENT_WIN_RENAME.includes(errnoCode(err) ?? "");
      if (!transient || attempt >= attempts) throw err;
      await fs.sleep(RENAME_BACKOFF_MS * attempt);
    }
  }
}

async function ignoring(op: Promise<unknown>): Promise<void> {
  try {
    await op;
  } catch {
    // best effort: the temporary goes with the stager's clean-up otherwise
  }
}

/** Commits one temporary file under `name` or its first free numbered variant; gives the final path. */
export async function commitFile(tempPath: string, dir: string, name: string, env: CommitEnv = defaultEnv()): Promise<string> {
  const { fs } = env;
  const { base, ext } = splitName(name);
  let linking = true;
  for (let n = 0; n < MAX_COLLISIONS; n++) {
    const candidate = path.join(dir, numberedFitting(base, ext, n));
    if (linking) {
      try {
        await fs.link(tempPath, candidate);
        await ignoring(fs.unlink(tempPath));
        return candidate;
      } catch (err) {
        if (errnoCode(err) === "EEXIST") continue;
        // No links here (FAT, some network drives): copy exclusively from now on.
        linking = false;
      }
    }
    try {
      await fs.copyExclusive(tempPath, candidate);
      await ignoring(fs.unlink(tempPath));
      return candidate;
    } catch (err) {
      if (errnoCode(err) === "EEXIST") continue;
      throw writeError(err, dir, env.platform);
    }
  }
  throw new EngineError("OUTPUT_NOT_WRITABLE", TOO_MANY_FILES);
}

/** A folder that cannot be listed counts as holding something: it is never ours to fill. */
async function holdsAnything(fs: CommitFs, dir: string): Promise<boolean> {
  try {
    return (await fs.readdir(dir)).length > 0;
  } catch {
    return true;
  }
}

/** Still the very folder we made: a real folder (no link put in its place), same identity. */
async function stillOurs(fs: CommitFs, p: string, made: FolderFacts): Promise<boolean> {
  try {
    const now = await fs.lstat(p);
    return now.isDirectory() && now.dev === made.dev && now.ino === made.ino;
  } catch {
    return false;
  }
}

/** Commits one temporary folder by reserving an empty folder and moving the staged one onto it. */
export async function commitDir(tempDir: string, parent: string, name: string, env: CommitEnv = defaultEnv()): Promise<string> {
  const { fs, platform } = env;
  for (let n = 0; n < MAX_COLLISIONS; n++) {
    const candidate = path.join(parent, numberedFitting(name, "", n));
    try {
      await fs.mkdir(candidate);
    } catch (err) {
      if (errnoCode(err) === "EEXIST") continue;
      throw writeError(err, parent, platform);
    }
    let made: FolderFacts;
    try {
      made = await fs.lstat(candidate);
    } catch {
      continue;
    }
    try {
      await fs.rename(tempDir, candidate);
      return candidate;
    } catch (err) {
      const code = errnoCode(err);
      // Someone put something into the folder we reserved: leave it to them.
      if ((code === "ENOTEMPTY" || code === "EEXIST") && platform !== "win32") continue;
    }
    // The reservation swapped for a link (or anything else) would send the pages elsewhere.
    if (!(await stillOurs(fs, candidate, made))) continue;
    // Windows cannot rename a folder onto another one: move the children instead.
    if (await holdsAnything(fs, candidate)) continue;
    try {
      for (const child of await fs.readdir(tempDir)) {
        await renameRetrying(path.join(tempDir, child), path.join(candidate, child), platform, fs);
      }
    } catch (err) {
      await ignoring(fs.rmdir(candidate));
      throw writeError(err, parent, platform);
    }
    await ignoring(fs.rmTree(tempDir));
    return candidate;
  }
  throw new EngineError("OUTPUT_NOT_WRITABLE", TOO_MANY_FOLDERS);
}
