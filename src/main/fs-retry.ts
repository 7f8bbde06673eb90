/**
 * The rename that puts a finished temporary file in place, tried again while the target is
 * briefly locked (a virus scanner or an indexer holding it open, mostly on Windows).
 */
import { rename as fsRename } from "node:fs/promises";

/** Failures that mean "locked for a moment", worth another try. */
export const TRANSIENT_RENAME_CODES: ReadonlySet<string> = new Set(["EPERM", "EACCES", "EBUSY"]);

/** Waits before each retry: at most five, 1,550 ms in all. */
export const RENAME_RETRY_DELAYS_MS: readonly number[] = [50, 100, 200, 400, 800];

export interface RenameRetryDeps {
  rename?: (from: string, to: string) => Promise<void>;
  delays?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
}

const plainSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves once the rename succeeded; fails with the last failure, at once for a lasting one. */
export async function renameWithRetry(from: string, to: string, deps: RenameRetryDeps = {}): Promise<void> {
  const rename = deps.rename ?? fsRename;
  const delays = deps.delays ?? RENAME_RETRY_DELAYS_MS;
  const sleep = deps.sleep ?? plainSleep;
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (err) {
      const code = systemErrorCode(err);
      const delay = delays[attempt];
      if (delay === undefined || code === undefined || !TRANSIENT_RENAME_CODES.has(code)) throw err;
      await sleep(delay);
    }
  }
}

/** The system error name ("EBUSY") of a failure, if it has one. */
export function systemErrorCode(err: unknown): string | undefined {
  const code = typeof err === "object" && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : undefined;
}
