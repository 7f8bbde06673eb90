/**
 * The update state file "update-state.json": the last valid manifest and the user's two
 * choices. Loading never fails; saves are chained, so an older save never lands last and
 * brings back what the user dismissed.
 */
import { randomBytes } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { EMPTY_MEMORY, isSemver, parseManifest, type UpdateMemory } from "../../shared/update.js";
import { renameWithRetry } from "../fs-retry.js";

export const UPDATE_STATE_FILE = "update-state.json";

/**
 * Checks each field on its own, so one bad value becomes null without losing the others. A value
 * that is not an object, or whose `v` is not 1, gives the empty memory.
 */
export function parseUpdateState(value: unknown): UpdateMemory {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { ...EMPTY_MEMORY };
  const record = value as Record<string, unknown>;
  if (record.v !== 1) return { ...EMPTY_MEMORY };
  const manifest = record.manifest === undefined || record.manifest === null ? null : (parseManifest(record.manifest) ?? null);
  const fetched = record.fetchedAt;
  // A fetch time is kept only beside a valid manifest; a string of 41 characters is dropped even
  // if it parses as a date.
  const fetchedAt =
    manifest !== null && typeof fetched === "string" && fetched.length <= 40 && !Number.isNaN(Date.parse(fetched)) ? fetched : null;
  const version = (v: unknown): string | null => (typeof v === "string" && isSemver(v) ? v : null);
  return { manifest, fetchedAt, dismissedVersion: version(record.dismissedVersion), hintShownVersion: version(record.hintShownVersion) };
}

export interface UpdateStoreOptions {
  dir: string;
  log?: (line: string) => void;
}

export class UpdateStore {
  readonly path: string;
  /**
   * The tail of the save queue. It holds the promise with its error swallowed, so it always
   * settles as fulfilled.
   */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: UpdateStoreOptions) {
    this.path = path.join(options.dir, UPDATE_STATE_FILE);
  }

  /**
   * A file that is missing or cannot be read gives the empty memory silently; broken JSON is
   * logged first.
   */
  async load(): Promise<UpdateMemory> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch {
      return { ...EMPTY_MEMORY };
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.options.log?.("update: update-state.json is not valid JSON; ignoring it");
      return { ...EMPTY_MEMORY };
    }
    return parseUpdateState(value);
  }

  /** Saves after every earlier save has finished, so the newest memory is the one on disk. */
  save(memory: UpdateMemory): Promise<void> {
    // If save A fails, save B still runs, and only A's caller sees the rejection. The memory is
    // turned into text when its turn comes, so callers must not change the object after handing it
    // over.
    const next = this.chain.then(
      () => this.write(memory),
      () => this.write(memory),
    );
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async write(memory: UpdateMemory): Promise<void> {
    // `parseUpdateState` reads these same names and this `v`; change both together.
    const record = {
      v: 1,
      manifest: memory.manifest,
      fetchedAt: memory.fetchedAt,
      dismissedVersion: memory.dismissedVersion,
      hintShownVersion: memory.hintShownVersion,
    };
    const text = `${JSON.stringify(record, null, 2)}\n`;
    await mkdir(path.dirname(this.path), { recursive: true });
    // Beside the target, so the rename stays within one folder and replaces the file whole. The
    // process id and random digits keep writers apart, and "wx" refuses an existing file.
    const temp = `${this.path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
    try {
      await writeFile(temp, text, { encoding: "utf8", flag: "wx" });
      await renameWithRetry(temp, this.path);
    } catch (error) {
      // A failed clean-up is ignored so that the caller gets the original error.
      await rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }
}
