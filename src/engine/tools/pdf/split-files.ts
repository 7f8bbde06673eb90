/**
 * Splitting a PDF into page files in a folder: the PDF library copies and writes each page in
 * script, so the whole split runs where a cancel can end it (a task thread), writing the files
 * itself and reporting each page.
 */
import { writeFile } from "node:fs/promises";
import * as path from "node:path";
import { fitStem } from "../../output/naming.js";
import { reportTaskProgress } from "../../offload/progress.js";
import { splitPageSuffix, splitPdf } from "./edit.js";
import { pageStage } from "./messages.js";

export { pageStage };

/** Page files written at once, at most; the next page is made while they are written. */
export const MAX_PENDING_WRITES = 8;

/**
 * Files written in the background while the next ones are made: a split of many pages otherwise
 * spends a third of its time waiting on one write after the other. The first failure is thrown
 * by the next `add` or by `throwIfFailed`.
 */
class PendingWrites {
  readonly #pending = new Set<Promise<void>>();
  #failure: { err: unknown } | undefined;

  async add(file: string, bytes: Uint8Array): Promise<void> {
    this.throwIfFailed();
    const write: Promise<void> = writeFile(file, bytes)
      .catch((err: unknown) => {
        this.#failure ??= { err };
      })
      .finally(() => this.#pending.delete(write));
    this.#pending.add(write);
    if (this.#pending.size >= MAX_PENDING_WRITES) await Promise.race(this.#pending);
  }

  async settled(): Promise<void> {
    await Promise.all(this.#pending);
  }

  throwIfFailed(): void {
    if (this.#failure) throw this.#failure.err;
  }
}

/**
 * Writes one PDF per page of `file` into `temp`, named for the folder `folder` they will be
 * moved to; gives the page count and the last file written.
 */
export async function splitPdfToFiles(file: string, temp: string, stem: string, folder: string): Promise<{ total: number; last: string | undefined }> {
  let last: string | undefined;
  const writes = new PendingWrites();
  let total: number;
  try {
    total = await splitPdf(file, new AbortController().signal, async (index, pages, bytes) => {
      const suffix = splitPageSuffix(index, pages);
      const name = fitStem(stem, `${suffix}.pdf`, { dir: folder }) + `${suffix}.pdf`;
      const out = path.join(temp, name);
      await writes.add(out, bytes);
      last = out;
      reportTaskProgress(index / pages, pageStage(index, pages));
    });
  } finally {
    // Nothing is left writing into the temporary folder, whatever ended the split.
    await writes.settled();
  }
  writes.throwIfFailed();
  return { total, last };
}
