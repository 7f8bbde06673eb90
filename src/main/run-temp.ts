/**
 * The host's temporary folder: one folder per running host under a folder of ours in the
 * system's temporary folder, `<tmp>/munchly-<uid>/<pid>-<start>`. The process's TMPDIR points
 * there, so everything the host and what it starts make in "the temporary folder" (browser
 * profiles, the browser driver's artifacts, Chromium's own scratch folders) lands in it. It goes
 * when the process ends; a host that was killed outright leaves it, and the next start sweeps
 * every run folder whose owner no longer runs.
 */
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, rmdirSync } from "node:fs";
import path from "node:path";

/** A run folder's name: the owner's process id and its start time (which a reused id does not share). */
export function runFolderName(pid: number, startTime: string): string {
  return `${pid}-${startTime}`;
}

/**
 * The run folders of owners that are gone, given how to read a process's start time now (none
 * when it does not run). Names that are not run folders are left alone. Pure.
 */
export function staleRunFolders(names: readonly string[], startTimeOf: (pid: number) => string | undefined): string[] {
  return names.filter((name) => {
    const m = /^(\d+)-(\d+)$/.exec(name);
    if (!m) return false;
    return startTimeOf(Number(m[1])) !== m[2];
  });
}

/** A process's start time in clock ticks since boot, from /proc; none when it does not run (or is a zombie). */
export function processStartTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The fields after the name: state is the first, start time the twentieth.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (fields[0] === "Z") return undefined;
    return fields[19];
  } catch {
    return undefined;
  }
}

export interface RunTemp {
  /** This host's folder. */
  dir: string;
  /** The run folders of gone owners that were removed. */
  swept: string[];
  /** Removes this host's folder (and ours, when nothing else is left in it). */
  remove(): void;
}

/**
 * Makes this host's run folder and sweeps the stale ones. Refuses a folder of ours that is a
 * link or belongs to someone else (another user could have made it to catch our files): then
 * nothing is made and the system's folder is used as it is.
 */
export function claimRunTemp(systemTmp: string, uid: number, pid = process.pid): RunTemp | undefined {
  const ours = path.join(systemTmp, `munchly-${uid}`);
  try {
    mkdirSync(ours, { recursive: true, mode: 0o700 });
    const info = lstatSync(ours);
    if (!info.isDirectory() || info.isSymbolicLink() || info.uid !== uid) return undefined;
  } catch {
    return undefined;
  }
  const swept: string[] = [];
  try {
    for (const name of staleRunFolders(readdirSync(ours), processStartTime)) {
      rmSync(path.join(ours, name), { recursive: true, force: true, maxRetries: 2 });
      swept.push(name);
    }
  } catch {
    // What could not be swept now is tried again at the next start.
  }
  const start = processStartTime(pid);
  if (start === undefined) return undefined;
  const dir = path.join(ours, runFolderName(pid, start));
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch {
    return undefined;
  }
  return {
    dir,
    swept,
    remove: () => {
      rmSync(dir, { recursive: true, force: true, maxRetries: 2 });
      try {
        rmdirSync(ours);
      } catch {
        // Another run's folder, or a sweep's leftovers: it stays.
      }
    },
  };
}
