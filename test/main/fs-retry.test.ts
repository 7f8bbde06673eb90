/*
 * Runs `renameWithRetry` against a scripted rename and a sleep that only adds up the requested
 * time, so the retry rules are checked without real delays. Each table row gives the failures in
 * order and the expected attempts, total wait and outcome. A last test leaves both replacements
 * out and moves a real file.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { renameWithRetry } from "../../src/main/fs-retry.js";

/**
 * Without a code, an empty object is merged in, so the error has no `code` property at all.
 */
const failure = (code?: string) => Object.assign(new Error(code ?? "no code"), code ? { code } : {});

/** A rename that fails with these failures in turn, then succeeds. */
function flakyRename(failures: Error[]) {
  const calls: string[] = [];
  return {
    calls,
    rename: async (from: string) => {
      calls.push(from);
      // `shift` empties the caller's array, so the caller must pass a copy if it still needs the
      // list.
      const next = failures.shift();
      if (next) throw next;
    },
  };
}

describe("renameWithRetry", () => {
  // Two waits add up to 150 ms and five to 1550 ms, which fits a delay that doubles from 50: 50 +
  // 100, then + 200 + 400 + 800. No wait follows the sixth failure.
  it.each<[string, Error[], { attempts: number; waited: number; fails: boolean }]>([
    ["succeeds at once", [], { attempts: 1, waited: 0, fails: false }],
    ["succeeds on the third try after two EBUSY", [failure("EBUSY"), failure("EBUSY")], { attempts: 3, waited: 150, fails: false }],
    ["retries EACCES and EPERM alike", [failure("EACCES"), failure("EPERM")], { attempts: 3, waited: 150, fails: false }],
    ["fails at once on a lasting code", [failure("ENOENT")], { attempts: 1, waited: 0, fails: true }],
    ["fails at once without a code", [failure()], { attempts: 1, waited: 0, fails: true }],
    ["gives up after six EPERM", Array.from({ length: 6 }, () => failure("EPERM")), { attempts: 6, waited: 1550, fails: true }],
  ])("%s", async (_name, failures, expected) => {
    const lastFailure = failures.at(-1);
    const fake = flakyRename([...failures]);
    let waited = 0;
    const outcome = renameWithRetry("/a.tmp", "/a", {
      rename: fake.rename,
      sleep: async (ms) => {
        waited += ms;
      },
    });
    // `toBe` asks for the very same error object, so wrapping the last failure in a new error
    // would break this.
    if (expected.fails) await expect(outcome).rejects.toBe(lastFailure);
    else await expect(outcome).resolves.toBeUndefined();
    expect(fake.calls).toHaveLength(expected.attempts);
    expect(waited).toBe(expected.waited);
  });

  it("puts a real file in place over the old one", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "mun-rename-"));
    try {
      await writeFile(path.join(dir, "a.tmp"), "new");
      await writeFile(path.join(dir, "a"), "old");
      await renameWithRetry(path.join(dir, "a.tmp"), path.join(dir, "a"));
      expect(await readFile(path.join(dir, "a"), "utf8")).toBe("new");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
