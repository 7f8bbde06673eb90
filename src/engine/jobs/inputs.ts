/**
 * A job's inputs as open handles. Each input is opened once, without waiting on a pipe, and
 * checked through its handle; every later read goes through that handle (on Linux a library that
 * wants a path gets "/proc/self/fd/N", which names the very same file). A name swapped for a
 * FIFO or a device between the checks and the read can then neither block a thread nor be read.
 */
import { closeSync, constants, existsSync, fstatSync, openSync } from "node:fs";
import type { Stats } from "node:fs";
import * as fsp from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { EngineError, errnoCode, shortName } from "../errors.js";
import type { FileItem } from "./context.js";

export const NOT_REGULAR_MESSAGE = "That's not a regular file, so I won't touch it.";
export const CHANGED_MESSAGE = "This file changed while I was working on it. Try again once it's finished.";

/** What a later look at the same file must find again. */
export interface FileFacts {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

export function factsOf(st: Stats): FileFacts {
  return { dev: st.dev, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs };
}

/** Same file, same size, same modification time. */
export function sameFacts(a: FileFacts, b: FileFacts): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

// O_NONBLOCK: opening a FIFO for reading would otherwise wait for a writer forever. It changes
// nothing for regular files. O_NOCTTY: a terminal swapped in never becomes ours.
const CHECKED_OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

const PROC_FD = "/proc/self/fd";
let procFdKnown: boolean | undefined;

/** Whether this system names open descriptors as paths ("/proc/self/fd/N", Linux). */
export function hasProcFd(): boolean {
  procFdKnown ??= process.platform === "linux" && existsSync(PROC_FD);
  return procFdKnown;
}

/** The path through which a library reads the file behind `fd`; `fallback` where descriptors have no path. */
export function fdPath(fd: number, fallback: string): string {
  return hasProcFd() ? `${PROC_FD}/${fd}` : fallback;
}

function notRegular(p: string): EngineError {
  return new EngineError("INPUT_INVALID", NOT_REGULAR_MESSAGE, p);
}

/** The user's line for an input that changed under the job; in a batch it names the file. */
export function changedError(item: Pick<FileItem, "name">, batch: boolean, detail: string): EngineError {
  return new EngineError("INPUT_INVALID", batch ? `${shortName(item.name)}: ${CHANGED_MESSAGE}` : CHANGED_MESSAGE, detail);
}

/**
 * Opens `p` for reading without blocking and gives the handle only when it is a regular file.
 * A failure of the open itself passes on unchanged.
 */
export async function openRegular(p: string): Promise<{ handle: FileHandle; stats: Stats }> {
  const handle = await fsp.open(p, CHECKED_OPEN_FLAGS);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw notRegular(p);
    return { handle, stats };
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
}

/** `openRegular` for code that must stay synchronous; gives a plain descriptor. */
export function openRegularSync(p: string): { fd: number; stats: Stats } {
  const fd = openSync(p, CHECKED_OPEN_FLAGS);
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw notRegular(p);
    return { fd, stats };
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

/**
 * The whole of the regular file at `p`, read through one handle opened without waiting on a
 * pipe: for readers that get a path (the frame's `readPath`, or a name), so that a FIFO swapped
 * in can never block them.
 */
export async function readRegularFile(p: string): Promise<Buffer> {
  const { handle } = await openRegular(p);
  try {
    return await handle.readFile();
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** One input opened for its job. */
export interface OpenInput {
  readonly fd: number;
  /** A path naming this very file, for libraries that want one (FFmpeg gets the descriptor passed on). */
  readonly readPath: string;
  /** The size seen through the handle. */
  readonly size: number;
}

interface Entry {
  item: FileItem;
  facts: FileFacts;
  opened?: Promise<{ handle: FileHandle; input: OpenInput }>;
}

/**
 * The open inputs of one job, keyed by their `FileItem`. An input is opened on its first use
 * and stays open until `close`; `assertUnchanged` compares every file against what the checks saw.
 */
export class InputFiles {
  private readonly entries = new Map<FileItem, Entry>();
  private readonly batch: boolean;

  /** `facts` are the checks' findings for each file item (folders have none). */
  constructor(items: readonly FileItem[], facts: ReadonlyMap<FileItem, FileFacts>) {
    this.batch = items.length > 1;
    for (const item of items) {
      const f = facts.get(item);
      if (f !== undefined) this.entries.set(item, { item, facts: f });
    }
  }

  /** The input opened once and checked: still a regular file, and the same one the checks saw. */
  open(item: FileItem): Promise<OpenInput> {
    const entry = this.entries.get(item);
    if (entry === undefined) return Promise.reject(new EngineError("INTERNAL", undefined, `not a file input of this job: ${item.path}`));
    entry.opened ??= this.openEntry(entry);
    return entry.opened.then((o) => o.input);
  }

  private async openEntry(entry: Entry): Promise<{ handle: FileHandle; input: OpenInput }> {
    const { item } = entry;
    let opened;
    try {
      opened = await openRegular(item.path);
    } catch (err) {
      const code = errnoCode(err);
      if (code === "ENOENT" || code === "ENOTDIR") throw new EngineError("INPUT_NOT_FOUND", undefined, item.path);
      throw err;
    }
    const { handle, stats } = opened;
    if (!sameFacts(factsOf(stats), entry.facts)) {
      await handle.close().catch(() => undefined);
      throw changedError(item, this.batch, `changed before it was read: ${item.path}`);
    }
    return { handle, input: { fd: handle.fd, readPath: fdPath(handle.fd, item.path), size: stats.size } };
  }

  /**
   * Fails when any file input differs now from what the checks saw: through its handle (written
   * in place) or by its name (replaced, moved or deleted). Nothing else is looked at.
   */
  async assertUnchanged(): Promise<void> {
    for (const entry of this.entries.values()) {
      const { item, facts } = entry;
      let now: FileFacts | undefined;
      try {
        now = factsOf(await fsp.stat(item.path));
      } catch {
        now = undefined;
      }
      const same = now !== undefined && sameFacts(now, facts);
      let handleSame = true;
      if (entry.opened !== undefined) {
        const opened = await entry.opened.catch(() => undefined);
        if (opened !== undefined) handleSame = sameFacts(factsOf(await opened.handle.stat()), facts);
      }
      if (!same || !handleSame) throw changedError(item, this.batch, `changed during the job: ${item.path}`);
    }
  }

  /** Closes every handle; never fails. */
  async close(): Promise<void> {
    const all = [...this.entries.values()];
    await Promise.all(
      all.map(async (e) => {
        const opened = await e.opened?.catch(() => undefined);
        await opened?.handle.close().catch(() => undefined);
      }),
    );
  }
}

/** What a converter needs of its context to read an input. */
export interface HasInputs {
  readonly inputs?: InputFiles;
}

/**
 * The checked, open input for a converter. Contexts made without the frame's inputs (tests of a
 * converter alone) get the input checked through a handle once and then read by its own path.
 */
export async function openInput(ctx: HasInputs, item: FileItem): Promise<OpenInput> {
  if (ctx.inputs) return ctx.inputs.open(item);
  const { handle, stats } = await openRegular(item.path);
  await handle.close();
  return { fd: -1, readPath: item.path, size: stats.size };
}
