/**
 * The user's settings on disk: loaded once at start, changed by validated patches, saved one at
 * a time through a temporary file and a rename, and announced to listeners after each save.
 */
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  DEFAULT_SETTINGS,
  applySettingsPatch,
  parseSettings,
  serializeSettings,
} from "../shared/settings.js";
import type { Settings } from "../shared/settings.js";
import { renameWithRetry, systemErrorCode } from "./fs-retry.js";
import type { RenameRetryDeps } from "./fs-retry.js";

export const SETTINGS_FILE_NAME = "settings.json";

/**
 * A real settings file is a few hundred bytes; anything far larger is not ours to read into
 * memory at start, and loads as the defaults.
 */
export const MAX_SETTINGS_FILE_BYTES = 1024 * 1024;

/** How many unreadable settings files are kept beside the new one. */
export const MAX_BAD_SETTINGS_KEPT = 3;

/** The name an unreadable settings file is kept under: the file's name, ".bad-" and the time, safe in any file system. Pure. */
export function badSettingsName(at: Date): string {
  return `${SETTINGS_FILE_NAME}.bad-${at.toISOString().replace(/:/g, "-")}`;
}

/** Of the kept files in a folder listing, the ones beyond the newest `keep`, oldest first. Pure. */
export function badSettingsToDrop(names: readonly string[], keep = MAX_BAD_SETTINGS_KEPT): string[] {
  const kept = names.filter((n) => n.startsWith(`${SETTINGS_FILE_NAME}.bad-`)).sort();
  return kept.slice(0, Math.max(0, kept.length - keep));
}

/** What reading the file gave: a value, nothing (no file), or a file that could not be read, and why. */
type Stored = { kind: "value"; value: unknown } | { kind: "none" } | { kind: "unreadable"; why: string };

export type SettingsListener = (next: Settings, previous: Settings) => void;

export interface SettingsStoreDeps {
  /** Writes the temporary file; must not follow or replace an existing file. */
  writeTemp?: (file: string, text: string) => Promise<void>;
  rename?: RenameRetryDeps;
  pid?: number;
  /** Eight lower-case hexadecimal digits for the temporary name. */
  randomHex?: () => string;
  /** Told when a listener throws (the other listeners still run), and where an unreadable file was kept. */
  log?: (line: string) => void;
  /** The clock that names a kept unreadable file. */
  now?: () => Date;
}

const exclusiveWrite = (file: string, text: string) => writeFile(file, text, { encoding: "utf8", flag: "wx" });

export class SettingsStore {
  /** The settings file's full path. */
  readonly path: string;
  private current: Settings = { ...DEFAULT_SETTINGS };
  // What the file holds as far as this store knows: what it loaded, then what it last saved.
  // Listeners get it as "previous", and a failed save falls back to it, so that memory and
  // listeners never run ahead of the disk.
  private saved: Settings = { ...DEFAULT_SETTINGS };
  private readonly listeners: SettingsListener[] = [];
  private writeChain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dir: string,
    private readonly deps: SettingsStoreDeps = {},
  ) {
    this.path = path.join(dir, SETTINGS_FILE_NAME);
  }

  /** A copy of the settings in force. */
  get(): Settings {
    return { ...this.current };
  }

  /** Reads the file into the settings in force; anything unreadable gives defaults. Never fails. */
  async load(): Promise<Settings> {
    const stored = await this.readStored();
    // A file we cannot read is the user's all the same: it is kept aside, never saved over.
    if (stored.kind === "unreadable") await this.keepAside(stored.why);
    const loaded = parseSettings(stored.kind === "value" ? stored.value : undefined);
    this.current = loaded;
    this.saved = { ...loaded };
    return this.get();
  }

  /**
   * Applies a patch at once, saves, then tells the listeners. An invalid patch throws its schema
   * failure and changes nothing; a failed save restores what is on disk (unless a later update
   * already replaced this one) and fails with the save's failure.
   */
  async update(patch: unknown): Promise<Settings> {
    const next = applySettingsPatch(this.current, patch);
    this.current = next;
    let previous: Settings;
    try {
      previous = await this.persist(next);
    } catch (err) {
      if (this.current === next) this.current = { ...this.saved };
      throw err;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener({ ...next }, { ...previous });
      } catch (err) {
        this.deps.log?.(`settings listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    return this.get();
  }

  /** Registers a listener for (new, previous) after every successful update; returns its remover. */
  onChange(listener: SettingsListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** Queues one save of the settings in force; resolves when it is done. */
  async save(): Promise<void> {
    await this.persist(this.current);
  }

  private async readStored(): Promise<Stored> {
    let info;
    try {
      info = await stat(this.path);
    } catch (err) {
      return systemErrorCode(err) === "ENOENT" ? { kind: "none" } : { kind: "unreadable", why: errorText(err) };
    }
    // A folder or a pipe is no settings file (reading a pipe would never end), and not ours to move.
    if (!info.isFile()) return { kind: "none" };
    if (info.size > MAX_SETTINGS_FILE_BYTES) return { kind: "unreadable", why: `${info.size} bytes, more than a settings file holds` };
    try {
      const text = new TextDecoder("utf-8", { fatal: true }).decode(await readFile(this.path));
      // An empty file holds nothing worth keeping.
      if (text.trim().length === 0) return { kind: "none" };
      // An editor may have saved it with a byte-order mark, which JSON does not allow.
      return { kind: "value", value: JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text) as unknown };
    } catch (err) {
      return { kind: "unreadable", why: err instanceof TypeError ? "not UTF-8 text" : errorText(err) };
    }
  }

  /** Renames the unreadable file aside (keeping the newest few) and says where; never fails. */
  private async keepAside(why: string): Promise<void> {
    const kept = path.join(this.dir, badSettingsName(this.deps.now?.() ?? new Date()));
    try {
      await rename(this.path, kept);
      this.deps.log?.(`settings file unreadable (${why}); kept it as ${kept} and started from the defaults`);
    } catch (err) {
      this.deps.log?.(`settings file unreadable (${why}); could not keep it aside: ${errorText(err)}`);
      return;
    }
    try {
      for (const name of badSettingsToDrop(await readdir(this.dir))) await rm(path.join(this.dir, name), { force: true });
    } catch {
      // Old copies stay; nothing depends on their going.
    }
  }

  /**
   * Takes the text now, writes after the saves before it, and resolves with the state the file
   * held before this write.
   */
  private persist(state: Settings): Promise<Settings> {
    const text = serializeSettings(state);
    const run = this.writeChain
      .then(() => this.write(text))
      .then(() => {
        const before = this.saved;
        this.saved = { ...state };
        return before;
      });
    // The chain never stays failed: the next save runs after a failed one too.
    this.writeChain = run.catch(() => undefined);
    return run;
  }

  private async write(text: string): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    const hex = this.deps.randomHex?.() ?? randomBytes(4).toString("hex");
    const temp = path.join(this.dir, `${SETTINGS_FILE_NAME}.${this.deps.pid ?? process.pid}.${hex}.tmp`);
    try {
      await (this.deps.writeTemp ?? exclusiveWrite)(temp, text);
    } catch (err) {
      // A name that was already taken is not ours to remove.
      if (systemErrorCode(err) !== "EEXIST") await removeQuietly(temp);
      throw err;
    }
    try {
      await renameWithRetry(temp, this.path, this.deps.rename);
    } catch (err) {
      await removeQuietly(temp);
      throw err;
    }
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function removeQuietly(file: string): Promise<void> {
  await rm(file, { force: true }).catch(() => undefined);
}
