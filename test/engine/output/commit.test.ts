/*
 * Checks how a finished temporary becomes the user's file or folder without replacing anything
 * already there. The tests work in a fresh folder on the real disk and swap single operations of
 * nodeCommitFs for failing ones, to reach cases such as a full disk, a locked file or a folder
 * changed midway. Passing the platform by hand lets the Windows and Linux paths be tried on one
 * machine. The last group covers rename retries and the wording that writeError gives to system
 * errors.
 */
import { mkdtemp, mkdir, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EngineError } from "../../../src/engine/errors.js";
import {
  commitDir,
  commitFile,
  nodeCommitFs,
  renameRetrying,
  writeError,
} from "../../../src/engine/output/commit.js";
import { OutputStager, isTempName, stageData } from "../../../src/engine/output/stager.js";
import type { CommitFs } from "../../../src/engine/output/commit.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "mun-commit-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The message repeats the code, which lets a later test check that the raw error text ends up in
 * the detail.
 */
const errno = (code: string): Error => Object.assign(new Error(`${code}: simulated`), { code });
/**
 * Real operations with a few replaced. The platform is fixed to linux so that the outcome does not
 * depend on the machine running the tests.
 */
const linux = (fs: Partial<CommitFs> = {}) => ({ fs: { ...nodeCommitFs, ...fs }, platform: "linux" as const });

async function temp(content: string): Promise<string> {
  // Imitates a stager's temporary name: twelve hex digits between .mun- and .tmp. slice drops the
  // leading "0.", and padEnd fills up a short fraction, so 0.5, which prints as 0.8 in hex, gives
  // 800000000000.
  const p = path.join(dir, `.mun-${Math.random().toString(16).slice(2, 14).padEnd(12, "0")}.tmp`);
  await writeFile(p, content);
  return p;
}

describe("committing a file", () => {
  it("takes the first free numbered name and leaves existing files alone", async () => {
    await writeFile(path.join(dir, "photo.jpg"), "old");
    await writeFile(path.join(dir, "photo (1).jpg"), "older");
    const final = await commitFile(await temp("new"), dir, "photo.jpg");
    expect(path.basename(final)).toBe("photo (2).jpg");
    expect(await readFile(final, "utf8")).toBe("new");
    expect(await readFile(path.join(dir, "photo.jpg"), "utf8")).toBe("old");
    // The full listing also proves that the temporary is gone after the commit.
    expect((await readdir(dir)).sort()).toEqual(["photo (1).jpg", "photo (2).jpg", "photo.jpg"]);
  });

  it("copies exclusively where links fail, as on a FAT drive", async () => {
    await writeFile(path.join(dir, "a.txt"), "old");
    // With links refused, the commit falls back to the real exclusive copy, which must still
    // respect the taken a.txt and move on to number 1.
    const fs = linux({ link: () => Promise.reject(errno("EPERM")) });
    const final = await commitFile(await temp("new"), dir, "a.txt", fs);
    expect(path.basename(final)).toBe("a (1).txt");
    expect(await readFile(final, "utf8")).toBe("new");
    expect(await readFile(path.join(dir, "a.txt"), "utf8")).toBe("old");
  });

  it("reports the copy's failure when even the copy is refused", async () => {
    // Two different codes show which failure is reported: the message is the one for the copy's
    // ENOSPC, not for the link's EXDEV.
    const fs = linux({
      link: () => Promise.reject(errno("EXDEV")),
      copyExclusive: () => Promise.reject(errno("ENOSPC")),
    });
    await expect(commitFile(await temp("x"), dir, "a.txt", fs)).rejects.toMatchObject({
      code: "OUTPUT_NOT_WRITABLE",
      message: "The disk is full, so I could not save the result.",
    });
  });

  it("says too many files exist once 10,000 numbered names are taken", async () => {
    // Index 0 is the plain name and 1 to 9999 are the numbered ones, which makes exactly 10,000
    // names and leaves none to take.
    await Promise.all(
      Array.from({ length: 10_000 }, (_, n) => writeFile(path.join(dir, n === 0 ? "x.txt" : `x (${n}).txt`), "")),
    );
    const out = new OutputStager();
    await stageData({ out }, dir, "x.txt", "new");
    await expect(out.commitAll()).rejects.toMatchObject({
      code: "OUTPUT_NOT_WRITABLE",
      message: "Too many files with the same name already exist here.",
    });
    // The failed commit leaves its temporary to the stager. After the clean-up the folder holds
    // the 10,000 files and nothing else.
    await out.cleanup();
    const names = await readdir(dir);
    expect(names).toHaveLength(10_000);
    expect(names.filter(isTempName)).toEqual([]);
  });
});

describe("committing a folder", () => {
  async function stagedFolder(): Promise<string> {
    // The name is fixed and mkdir is not recursive, so a second call in one test works only once
    // the first folder has been moved away.
    const t = path.join(dir, ".mun-aaaaaaaaaaaa.tmp");
    await mkdir(t);
    await writeFile(path.join(t, "page-01.png"), "1");
    await writeFile(path.join(t, "page-02.png"), "2");
    return t;
  }

  it("moves the staged folder onto a reserved empty one under a free name", async () => {
    // An existing folder counts as taken even when it is empty, so the pages go to number 1 and
    // this one stays empty.
    await mkdir(path.join(dir, "report (pages)"));
    const final = await commitDir(await stagedFolder(), dir, "report (pages)");
    expect(path.basename(final)).toBe("report (pages) (1)");
    expect((await readdir(final)).sort()).toEqual(["page-01.png", "page-02.png"]);
    expect(await readdir(path.join(dir, "report (pages)"))).toEqual([]);
  });

  it("leaves a reserved folder that gained a file before the rename and takes the next number", async () => {
    const fs = linux({
      // Plays another program that drops a file into the folder just after it was reserved. Only
      // "out" is affected, so the next candidate, "out (1)", goes through.
      mkdir: async (p) => {
        await nodeCommitFs.mkdir(p);
        if (path.basename(p) === "out") await writeFile(path.join(p, "theirs.txt"), "theirs");
      },
    });
    const final = await commitDir(await stagedFolder(), dir, "out", fs);
    expect(path.basename(final)).toBe("out (1)");
    expect(await readdir(path.join(dir, "out"))).toEqual(["theirs.txt"]);
  });

  it("never moves the pages through a reserved folder swapped for a link, nor into one it cannot list", async () => {
    // Lies beside the test folder, not in it, so afterEach would not remove it; the finally block
    // does.
    const elsewhere = path.join(dir, "..", `${path.basename(dir)}-elsewhere`);
    await mkdir(elsewhere);
    try {
      const swapped = linux({
        mkdir: async (p) => {
          await nodeCommitFs.mkdir(p);
          if (path.basename(p) === "out") {
            // The reserved folder is replaced by a link to the outside one. Moving pages through
            // it would put them in elsewhere, which must stay empty.
            await rm(p, { recursive: true });
            await symlink(elsewhere, p);
          }
        },
      });
      const final = await commitDir(await stagedFolder(), dir, "out", swapped);
      expect(path.basename(final)).toBe("out (1)");
      expect(await readdir(elsewhere)).toEqual([]);
      const unlistable = linux({
        // A reserved folder that cannot be listed cannot be shown to be empty, so it has to be
        // passed over like one that is in use.
        readdir: async (p) => {
          if (path.basename(p) === "pages") throw Object.assign(new Error("EIO"), { code: "EIO" });
          return nodeCommitFs.readdir(p);
        },
        // Refusing to rename the staged folder itself leaves moving its children as the way to
        // commit; their names do not start with .mun-, so they pass.
        rename: async (from, to) => {
          if (path.basename(from).startsWith(".mun-")) throw Object.assign(new Error("EXDEV"), { code: "EXDEV" });
          await nodeCommitFs.rename(from, to);
        },
      });
      const t = await stagedFolder();
      expect(path.basename(await commitDir(t, dir, "pages", unlistable))).toBe("pages (1)");
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  it("moves children one by one on Windows, waiting out a briefly locked file", async () => {
    const sleeps: number[] = [];
    // How many times page-02.png is still locked when its rename is tried.
    let busy = 3;
    const fs: CommitFs = {
      ...nodeCommitFs,
      rename: async (from, to) => {
        if (path.basename(from).startsWith(".mun-")) throw errno("EPERM"); // a folder cannot replace a folder
        // The name is tested first, so only tries on page-02.png count down. Three of them fail,
        // at 3, 2 and 1, and the fourth succeeds, which gives the three waits of 40, 80 and 120
        // ms.
        if (path.basename(from) === "page-02.png" && busy-- > 0) throw errno("EBUSY");
        await nodeCommitFs.rename(from, to);
      },
      // Records the wait and returns at once, so the test checks the delays without spending them.
      sleep: async (ms) => {
        sleeps.push(ms);
      },
    };
    const t = await stagedFolder();
    const final = await commitDir(t, dir, "pages", { fs, platform: "win32" });
    expect(sleeps).toEqual([40, 80, 120]);
    expect((await readdir(final)).sort()).toEqual(["page-01.png", "page-02.png"]);
    // Once its children have moved, the emptied staged folder must go too; only the final one
    // remains.
    expect(await readdir(dir)).toEqual(["pages"]);
  });

  it("says too many folders exist once 10,000 numbered folders are taken", async () => {
    await Promise.all(Array.from({ length: 10_000 }, (_, n) => mkdir(path.join(dir, n === 0 ? "f" : `f (${n})`))));
    await expect(commitDir(await stagedFolder(), dir, "f")).rejects.toMatchObject({
      code: "OUTPUT_NOT_WRITABLE",
      message: "Too many folders with the same name already exist here.",
    });
  });
});

describe("renames and write errors", () => {
  it("retries a Windows rename five times, then gives up", async () => {
    const sleeps: number[] = [];
    const fs: CommitFs = {
      ...nodeCommitFs,
      rename: () => Promise.reject(errno("EBUSY")),
      sleep: async (ms) => {
        sleeps.push(ms);
      },
    };
    // The paths need not exist, because the replaced rename rejects before touching the disk. One
    // first try and five retries, each wait 40 ms longer than the last, make 600 ms in all.
    await expect(renameRetrying("a", "b", "win32", fs)).rejects.toMatchObject({ code: "EBUSY" });
    expect(sleeps).toEqual([40, 80, 120, 160, 200]);
    // Emptied so that the next check sees only the Linux call, which must fail at once without
    // waiting.
    sleeps.length = 0;
    await expect(renameRetrying("a", "b", "linux", fs)).rejects.toMatchObject({ code: "EBUSY" });
    expect(sleeps).toEqual([]);
  });

  // The folder is given as a function because the table is built before beforeEach has set dir.
  // ENOENT appears twice: if the folder is missing it is reported as gone, but if it still exists
  // the name or path is taken to be too long.
  it.each([
    ["ENOSPC", () => dir, "The disk is full, so I could not save the result."],
    ["ENOENT", () => path.join(dir, "gone"), "The folder of the original file is gone, so I could not save the result."],
    ["ENOENT", () => dir, "The name or folder path is too long here, so I could not save the result."],
    ["ENAMETOOLONG", () => dir, "The name or folder path is too long here, so I could not save the result."],
    ["EACCES", () => dir, "I can't save next to the original. That folder doesn't let me write."],
  ])("words %s", (code, where, message) => {
    const e = writeError(errno(code), where(), "linux");
    expect(e).toBeInstanceOf(EngineError);
    expect(e).toMatchObject({ code: "OUTPUT_NOT_WRITABLE", message });
    if (code === "EACCES") expect(e.detail).toBe(`${dir}: EACCES: simulated`);
  });

  // The folder is missing in both rows and the code is the same, so its length alone decides the
  // wording, and it changes between 247 and 248 units.
  it.each([
    [247, "The folder of the original file is gone, so I could not save the result."],
    [248, "The name or folder path is too long here, so I could not save the result."],
  ])("on Windows words a missing folder of %i units as %s", (units, message) => {
    // Pads to the exact length, the 1 being the separator. With a dir of 30 units, 247 needs 216
    // letters: 30 + 1 + 216.
    const gone = path.join(dir, "g".repeat(units - dir.length - 1));
    expect(gone).toHaveLength(units);
    expect(writeError(errno("ENOENT"), gone, "win32")).toMatchObject({ code: "OUTPUT_NOT_WRITABLE", message });
  });
});
