/**
 * A record, in the cache folder, of the hidden temporaries an engine has in progress. An engine
 * that is killed cannot clean up after itself; the next engine to start removes what the dead
 * one recorded and left behind. One file per engine process, named by its process id, so an
 * engine still running (an old one on its way out) is never swept.
 */
import { closeSync, ftruncateSync, mkdirSync, openSync, readFileSync, writeSync } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { isTempName } from "./stager.js";

/** The journal folder inside the engine's cache folder. */
export const JOURNAL_DIR_NAME = "temp-journal";
const JOURNAL_SUFFIX = ".journal";

/** The path of each line: "+" when a temporary is about to be made, "-" once it is gone or committed. */
type Line = { op: "+" | "-"; path: string };

function encode(line: Line): string {
  return `${line.op}${JSON.stringify(line.path)}\n`;
}

/** The temporaries a journal's text leaves in progress; lines that do not parse are skipped. */
export function pendingOf(text: string): string[] {
  const pending = new Set<string>();
  for (const raw of text.split("\n")) {
    const op = raw.charAt(0);
    if (op !== "+" && op !== "-") continue;
    let p: unknown;
    try {
      p = JSON.parse(raw.slice(1));
    } catch {
      continue;
    }
    if (typeof p !== "string") continue;
    if (op === "+") pending.add(p);
    else pending.delete(p);
  }
  return [...pending];
}

/** Only what the stager could have made: an absolute path whose last name is a temporary's. */
export function mayRemove(p: string): boolean {
  return path.isAbsolute(p) && path.normalize(p) === p && isTempName(path.basename(p));
}

/** The journal of this engine process. Writing it is best effort: a failure never fails a job. */
export class TempJournal {
  private fd: number | undefined;
  private readonly live = new Set<string>();

  constructor(readonly file: string) {}

  /** Records a temporary before it is made, so a kill right after making it still leaves a trace. */
  add(p: string): void {
    this.live.add(p);
    this.write({ op: "+", path: p });
  }

  /** Records that a temporary is gone (removed or committed). */
  remove(p: string): void {
    if (!this.live.delete(p)) return;
    if (this.live.size === 0 && this.fd !== undefined) {
      // Nothing in progress: start the file afresh, so it never grows with the engine's age.
      try {
        ftruncateSync(this.fd, 0);
        return;
      } catch {
        // fall through to an ordinary line
      }
    }
    this.write({ op: "-", path: p });
  }

  private write(line: Line): void {
    try {
      if (this.fd === undefined) {
        mkdirSync(path.dirname(this.file), { recursive: true });
        this.fd = openSync(this.file, "a", 0o600);
      }
      writeSync(this.fd, encode(line));
    } catch {
      // A journal that cannot be written only costs the clean-up after a crash.
    }
  }

  close(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }
}

/** Whether a process with this id runs now; one that has exited but is not yet reaped does not. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as { code?: unknown }).code === "EPERM";
  }
  try {
    // "pid (name) S ...": the state follows the last ")", as the name may hold any character.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).charAt(0) !== "Z";
  } catch {
    return true;
  }
}

export interface SweepDeps {
  /** This engine's own process id, whose journal is never swept. */
  ownPid: number;
  alive: (pid: number) => boolean;
}

/**
 * Removes the temporaries that engines no longer running left in progress, then their journals.
 * Gives the paths removed; never fails.
 */
export async function sweepJournals(dir: string, deps: SweepDeps): Promise<string[]> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = /^(\d+)\.journal$/.exec(name);
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid === deps.ownPid || deps.alive(pid)) continue;
    const file = path.join(dir, name);
    let text: string;
    try {
      text = await fsp.readFile(file, "utf8");
    } catch {
      continue;
    }
    for (const p of pendingOf(text)) {
      if (!mayRemove(p)) continue;
      try {
        // Never through a link: a link left under a temporary's name goes, not what it points to.
        await fsp.lstat(p);
        await fsp.rm(p, { recursive: true, force: true, maxRetries: 3 });
        removed.push(p);
      } catch {
        // Gone already, or not ours to remove any more.
      }
    }
    await fsp.rm(file, { force: true }).catch(() => undefined);
  }
  return removed;
}

/** The journal file of process `pid` in the cache folder `cacheDir`. */
export function journalFile(cacheDir: string, pid: number): string {
  return path.join(cacheDir, JOURNAL_DIR_NAME, `${pid}${JOURNAL_SUFFIX}`);
}
