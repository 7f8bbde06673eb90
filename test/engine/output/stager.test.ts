/*
 * Follows OutputStager from creating hidden temporaries, through staging them under wanted names,
 * to committing and cleaning up. The tests look at the real folder afterwards, since the promise
 * is about what is left there: whole outputs, the user's own files and no stray temporaries.
 * Failures come from replaced file operations, from a clean-up that overlaps a creation, and from
 * a child process killed while writing. Clean-up ends a stager's life, so tests commit first and
 * clean up last.
 */
import { fork } from "node:child_process";
import { mkdtemp, mkdir, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeCommitFs } from "../../../src/engine/output/commit.js";
import { OutputStager, isTempName, stageData } from "../../../src/engine/output/stager.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "mun-stager-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("temporaries", () => {
  it("are hidden, randomly named, empty and carry the wanted extension", async () => {
    const out = new OutputStager();
    const a = await out.tempFile(dir, "mp4");
    const b = await out.tempFile(dir, "");
    const d = await out.tempDir(dir);
    expect(path.basename(a)).toMatch(/^\.mun-[0-9a-f]{12}\.tmp\.mp4$/);
    expect(path.basename(b)).toMatch(/^\.mun-[0-9a-f]{12}\.tmp$/);
    expect(path.basename(d)).toMatch(/^\.mun-[0-9a-f]{12}\.tmp$/);
    expect((await stat(a)).size).toBe(0);
    expect((await stat(d)).isDirectory()).toBe(true);
    // Nothing was staged, so all three temporaries are still the stager's to remove.
    await out.cleanup();
    expect(await readdir(dir)).toEqual([]);
  });

  it("fail with a clear message when the folder is gone", async () => {
    const out = new OutputStager();
    await expect(out.tempFile(path.join(dir, "missing"), "png")).rejects.toMatchObject({
      code: "OUTPUT_NOT_WRITABLE",
      message: "The folder of the original file is gone, so I could not save the result.",
    });
  });
});

describe("committing and cleaning up", () => {
  it("stages data under a name and commits it in staging order", async () => {
    const out = new OutputStager();
    const ctx = { out };
    const t = await stageData(ctx, dir, "notes.md", "# hi ✓");
    // The temporary takes its extension from the wanted name, here .md.
    expect(path.basename(t)).toMatch(/\.tmp\.md$/);
    await stageData(ctx, dir, "notes.md", new Uint8Array([1, 2, 3]));
    await stageData(ctx, dir, "README", "plain");
    expect(out.stagedCount).toBe(3);
    const finals = await out.commitAll();
    // Both notes.md outputs were staged under the same name; the second gets its number because
    // the first is already in the folder.
    expect(finals.map((f) => path.basename(f))).toEqual(["notes.md", "notes (1).md", "README"]);
    expect(await readFile(finals[0]!, "utf8")).toBe("# hi ✓");
    expect(out.stagedCount).toBe(0);
    await out.cleanup();
    expect((await readdir(dir)).sort()).toEqual(["README", "notes (1).md", "notes.md"]);
  });

  it("after a partly failed commit removes only the temporaries not committed", async () => {
    let commits = 0;
    const fs = {
      ...nodeCommitFs,
      link: async (a: string, b: string) => {
        // The counter is 0 for a.txt and 1 for b.txt, so only the second link fails, and the
        // replaced copy then fails as well. A link for c.txt would work, but commitAll stops at
        // the failure, so a.txt is the only output left.
        if (commits++ === 1) throw Object.assign(new Error("no"), { code: "EIO" });
        await nodeCommitFs.link(a, b);
      },
      copyExclusive: () => Promise.reject(Object.assign(new Error("io"), { code: "EIO" })),
    };
    const out = new OutputStager({ env: { fs, platform: "linux" } });
    for (const name of ["a.txt", "b.txt", "c.txt"]) await stageData({ out }, dir, name, name);
    await expect(out.commitAll()).rejects.toMatchObject({ code: "OUTPUT_NOT_WRITABLE" });
    await out.cleanup();
    expect(await readdir(dir)).toEqual(["a.txt"]);
  });

  it("never removes what it did not create", async () => {
    const mine = path.join(dir, "photo.jpg");
    await writeFile(mine, "precious");
    const out = new OutputStager();
    // The stager refuses to take charge of a path that is not its own. If it accepted this one,
    // the clean-up could delete the user's photo.
    expect(() => out.track(mine)).toThrow();
    const folder = await out.tempDir(dir);
    const page = path.join(folder, "page-01.png");
    await writeFile(page, "p");
    // Accepted, unlike the photo above, because the page lies inside a temporary folder this
    // stager made.
    out.track(page);
    out.stage(page, dir, "page-01.png");
    await out.commitAll();
    await out.cleanup();
    expect((await readdir(dir)).sort()).toEqual(["page-01.png", "photo.jpg"]);
    expect(await readFile(mine, "utf8")).toBe("precious");
  });

  it("gives 20 simultaneous commits of one name 20 distinct files and keeps the old one", async () => {
    await writeFile(path.join(dir, "clip.mp4"), "original bytes");
    const finals = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        // Every commit has its own stager, so they share no state in memory, and only the
        // exclusive creation of names on disk keeps them apart.
        const out = new OutputStager();
        await stageData({ out }, dir, "clip.mp4", `output ${i}`);
        const [final] = await out.commitAll();
        await out.cleanup();
        return { final: final!, i };
      }),
    );
    expect(new Set(finals.map((f) => f.final)).size).toBe(20);
    for (const { final, i } of finals) expect(await readFile(final, "utf8")).toBe(`output ${i}`);
    expect(await readFile(path.join(dir, "clip.mp4"), "utf8")).toBe("original bytes");
    const names = await readdir(dir);
    // Twenty outputs and the file that was there before.
    expect(names).toHaveLength(21);
    expect(names.filter(isTempName)).toEqual([]);
  });

  it("commits a staged folder and removes a folder it did not commit", async () => {
    const out = new OutputStager();
    const keep = await out.tempDir(dir);
    await writeFile(path.join(keep, "inside.txt"), "x");
    const drop = await out.tempDir(dir);
    // A subfolder makes sure that the clean-up removes a folder with its contents, not just an
    // empty one.
    await mkdir(path.join(drop, "sub"));
    out.stage(keep, dir, "report (pages)", "dir");
    const [final] = await out.commitAll();
    await out.cleanup();
    expect(path.basename(final!)).toBe("report (pages)");
    expect(await readdir(dir)).toEqual(["report (pages)"]);
  });
});

describe("a process killed mid-job", () => {
  it("leaves no partial file under a final name, only hidden temporaries", async () => {
    // The child is a TypeScript file, hence the tsx import. The ipc channel carries its messages,
    // and its error output is passed on so that a crash there can be seen.
    const child = fork(path.join(import.meta.dirname, "fixtures/stage-loop.ts"), [dir], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    let commits = 0;
    // Settles when the child exits, for whatever reason. If it died early, the count of commits
    // below would show it.
    await new Promise<void>((resolve, reject) => {
      child.on("message", () => {
        commits++;
        // Kill at an arbitrary point of the next output's write.
        if (commits === 3) setTimeout(() => child.kill("SIGKILL"), 1 + Math.random() * 20);
      });
      child.on("exit", () => resolve());
      child.on("error", reject);
    });
    // More than three is possible, because the child keeps committing until the kill arrives.
    expect(commits).toBeGreaterThanOrEqual(3);
    for (const name of await readdir(dir)) {
      // A killed process cannot clean up after itself, so hidden temporaries are allowed here.
      if (isTempName(name)) continue;
      expect(name).toMatch(/^result( \(\d+\))?\.bin$/);
      // A final name must hold the full 2,097,152 bytes, never a part of them.
      expect((await stat(path.join(dir, name))).size).toBe(1 << 21);
    }
  });
});

describe("an abandoned job", () => {
  it("removes a temporary created after its clean-up", async () => {
    const out = new OutputStager();
    const late = out.tempFile(dir, "mp4"); // still being created while the clean-up runs
    // Does not wait for the caller to have received the late file; that creation has to notice the
    // clean-up and undo itself.
    await out.cleanup();
    await expect(late).rejects.toMatchObject({ code: "CANCELLED" });
    // The stager stays closed after its clean-up, so a new request is refused too.
    await expect(out.tempDir(dir)).rejects.toMatchObject({ code: "CANCELLED" });
    expect(await readdir(dir)).toEqual([]);
  });
});

describe("a committed file whose temporary could not be deleted", () => {
  it("loses that temporary at clean-up and keeps the output", async () => {
    // Only the unlink used by the commit is replaced, and it always fails. The output is in place
    // by then, so the commit still succeeds and one temporary stays behind.
    const fs = { ...nodeCommitFs, unlink: () => Promise.reject(Object.assign(new Error("busy"), { code: "EBUSY" })) };
    const out = new OutputStager({ env: { fs, platform: "linux" } });
    await stageData({ out }, dir, "a.txt", "data");
    const [final] = await out.commitAll();
    expect((await readdir(dir)).filter(isTempName)).toHaveLength(1);
    await out.cleanup();
    // The clean-up must remember the leftover although its output was committed, and remove it
    // without touching the output.
    expect(await readdir(dir)).toEqual(["a.txt"]);
    expect(await readFile(final!, "utf8")).toBe("data");
  });
});
