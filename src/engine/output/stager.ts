/**
 * One job's outputs: hidden temporaries beside the inputs while converters run, committed
 * under their final names once the whole job has succeeded, and removed otherwise.
 */
import { randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { EngineError } from "../errors.js";
import { commitDir, commitFile, nodeCommitFs, writeError } from "./commit.js";
import type { CommitEnv } from "./commit.js";
import type { TempJournal } from "./journal.js";

export type StagedKind = "file" | "dir";

/** An output waiting for its commit. */
export interface StagedOutput {
  temp: string;
  dir: string;
  name: string;
  kind: StagedKind;
}

export const TEMP_PREFIX = ".mun-";
export const TEMP_SUFFIX = ".tmp";

/** ".mun-" + 12 lower-case hex digits + ".tmp", with ".ext" when given. */
export function tempName(ext = ""): string {
  const hex = randomBytes(6).toString("hex");
  return `${TEMP_PREFIX}${hex}${TEMP_SUFFIX}${ext === "" ? "" : "." + ext}`;
}

/** True for a name the stager could have made (used to tell its leftovers from real outputs). */
export function isTempName(name: string): boolean {
  return /^\.mun-[0-9a-f]{12}\.tmp(\..*)?$/.test(name);
}

export interface StagerDeps {
  env?: CommitEnv;
  /** Where the temporaries in progress are recorded, for the clean-up after a crash. */
  journal?: TempJournal;
}

export class OutputStager {
  private readonly owned = new Set<string>();
  private readonly ownedDirs: string[] = [];
  private staged: StagedOutput[] = [];
  private closed = false;
  private readonly env: CommitEnv;
  private readonly journal: TempJournal | undefined;

  constructor(deps: StagerDeps = {}) {
    this.env = deps.env ?? { fs: nodeCommitFs, platform: process.platform };
    this.journal = deps.journal;
  }

  /** Creates an empty hidden temporary file in `dir` (exclusively) and gives its path. */
  async tempFile(dir: string, ext: string): Promise<string> {
    const p = path.join(dir, tempName(ext));
    this.journal?.add(path.resolve(p));
    try {
      const handle = await fsp.open(p, "wx");
      await handle.close();
    } catch (err) {
      this.journal?.remove(path.resolve(p));
      throw writeError(err, dir, this.env.platform);
    }
    await this.refuseAfterCleanup(p);
    this.owned.add(path.resolve(p));
    return p;
  }

  /** Creates an empty hidden temporary folder in `dir` and gives its path. */
  async tempDir(dir: string): Promise<string> {
    const p = path.join(dir, tempName());
    this.journal?.add(path.resolve(p));
    try {
      await fsp.mkdir(p);
    } catch (err) {
      this.journal?.remove(path.resolve(p));
      throw writeError(err, dir, this.env.platform);
    }
    await this.refuseAfterCleanup(p);
    this.owned.add(path.resolve(p));
    this.ownedDirs.push(path.resolve(p));
    return p;
  }

  /**
   * A job that was abandoned (cancel, time-out) may still be creating a temporary when its
   * clean-up has run; remove it at once rather than leave it behind.
   */
  private async refuseAfterCleanup(p: string): Promise<void> {
    if (!this.closed) return;
    await fsp.rm(p, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
    this.journal?.remove(path.resolve(p));
    throw new EngineError("CANCELLED");
  }

  /**
   * Adds a temporary that a converter made itself to what clean-up removes. Only hidden
   * temporaries and paths inside this stager's own folders qualify, so clean-up can never
   * reach a user's file.
   */
  track(p: string): void {
    const abs = path.resolve(p);
    const inOwnDir = this.ownedDirs.some((d) => abs.startsWith(d + path.sep));
    if (!isTempName(path.basename(abs)) && !inOwnDir) {
      throw new EngineError("INTERNAL", undefined, `not a temporary of this job: ${p}`);
    }
    if (!inOwnDir) this.journal?.add(abs);
    this.owned.add(abs);
  }

  /** Registers a finished temporary under its wanted name; nothing is written yet. */
  stage(temp: string, dir: string, name: string, kind: StagedKind = "file"): void {
    this.staged.push({ temp, dir, name, kind });
  }

  get stagedCount(): number {
    return this.staged.length;
  }

  /**
   * Commits the staged outputs in staging order and gives their final paths. No rollback:
   * outputs committed before a failure stay in place and the failure propagates.
   */
  async commitAll(): Promise<string[]> {
    const finals: string[] = [];
    const list = this.staged;
    this.staged = [];
    for (const out of list) {
      const final =
        out.kind === "dir"
          ? await commitDir(out.temp, out.dir, out.name, this.env)
          : await commitFile(out.temp, out.dir, out.name, this.env);
      // A committed file's temporary stays listed: if deleting it after the link failed, the
      // clean-up still removes it (the output is a separate name of the same data).
      if (out.kind === "dir") {
        this.owned.delete(path.resolve(out.temp));
        this.journal?.remove(path.resolve(out.temp));
      }
      finals.push(final);
    }
    return finals;
  }

  /** Removes every temporary not committed; never fails. */
  async cleanup(): Promise<void> {
    this.closed = true;
    this.staged = [];
    const paths = [...this.owned];
    this.owned.clear();
    await Promise.all(
      paths.map(async (p) => {
        try {
          await fsp.rm(p, { recursive: true, force: true, maxRetries: 3 });
          this.journal?.remove(p);
        } catch {
          // Left in the journal: the next engine start tries again.
        }
      }),
    );
  }
}

/** What `stageData` needs of a job context. */
export interface HasStager {
  readonly out: OutputStager;
}

/**
 * Writes `data` (text as UTF-8) into a new temporary in `dir`, its extension taken from `name`,
 * and stages it under `name`. Gives the temporary's path.
 */
export async function stageData(ctx: HasStager, dir: string, name: string, data: string | Uint8Array): Promise<string> {
  const dot = name.lastIndexOf(".");
  const ext = dot < 0 ? "" : name.slice(dot + 1);
  const temp = await ctx.out.tempFile(dir, ext);
  try {
    await fsp.writeFile(temp, data);
  } catch (err) {
    throw writeError(err, dir);
  }
  ctx.out.stage(temp, dir, name);
  return temp;
}
