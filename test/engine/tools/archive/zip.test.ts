/*
 * Runs the packer against real files in a throwaway folder and reads the archive back to see what
 * went in. `lay` puts files and folders below `work`, `pack` zips the chosen ones and lists the
 * entry names in archive order, and a few tests also unpack the result to compare contents. `work`
 * is replaced before each test, so the tests can reuse names such as `F` and `out.zip`. The cap
 * tests call the planner directly with tiny limits, and the root-name tests need no files at all.
 */
import { writeFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PACK_TOO_LARGE, PACK_TOO_MANY } from "../../../../src/engine/tools/archive/messages.js";
import { planEntries, uniqueRootNames } from "../../../../src/engine/tools/archive/pack-plan.js";
import { unzipTo } from "../../../../src/engine/tools/archive/unzip.js";
import { zipTo } from "../../../../src/engine/tools/archive/zip.js";
import { openZipReader } from "../../../../src/engine/tools/archive/zip-reader.js";
import { fileItem } from "./job-context.js";

/**
 * Its controller is never aborted, so calls that take this signal run to their own end.
 */
const never = new AbortController().signal;

let work: string;
beforeEach(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), "mun-zip-"));
});
afterEach(async () => {
  await fsp.rm(work, { recursive: true, force: true });
});

/** Creates files (content given) and folders (name ending in "/") below `work`. */
async function lay(spec: Record<string, string>): Promise<void> {
  // Parent folders are made on the way, so "F/deep/er/file.bin" needs no entries for its folders.
  for (const [rel, content] of Object.entries(spec)) {
    const p = path.join(work, rel);
    if (rel.endsWith("/")) await fsp.mkdir(p, { recursive: true });
    else {
      await fsp.mkdir(path.dirname(p), { recursive: true });
      await fsp.writeFile(p, content);
    }
  }
}

const at = (...rel: string[]): string[] => rel.map((r) => path.join(work, r));

/**
 * The archive lands in `work` next to the inputs, and a second call in one test targets the same
 * `out.zip`. The names keep the reader's order, which lets callers check entry order too.
 */
async function pack(rels: string[]): Promise<{ out: string; names: string[]; progress: number[] }> {
  const out = path.join(work, "out.zip");
  const progress: number[] = [];
  await zipTo(at(...rels).map(fileItem), out, never, (f) => progress.push(f));
  const reader = await openZipReader(out, { strictNames: true });
  const names: string[] = [];
  try {
    for (let e = await reader.next(); e; e = await reader.next()) names.push(e.fileName);
  } finally {
    reader.close();
  }
  return { out, names, progress };
}

describe("packing", () => {
  // Each row gives the layout, the dropped paths and the expected names. Order counts: "B" (0x42)
  // sorts before "a" (0x61) and "b" (0x62), hence F/B.txt, F/a/x, F/b.txt. Collisions ignore case,
  // so "A.TXT" after two "a.txt" becomes "A (2).TXT" and keeps its own capitals.
  it.each<[string, Record<string, string>, string[], string[]]>([
    ["an empty folder as its single entry", { "Folder/": "" }, ["Folder"], ["Folder/"]],
    ["an empty subfolder as an entry", { "Folder/sub/": "", "Folder/a.txt": "a" }, ["Folder"], ["Folder/a.txt", "Folder/sub/"]],
    ["children upper case first", { "F/b.txt": "", "F/B.txt": "", "F/a/x": "" }, ["F"], ["F/B.txt", "F/a/x", "F/b.txt"]],
    ["same names from different folders numbered", { "x/a.txt": "1", "y/a.txt": "2", "z/A.TXT": "3" }, ["x/a.txt", "y/a.txt", "z/A.TXT"], ["a.txt", "a (1).txt", "A (2).TXT"]],
    ["hidden engine temporaries left out", { "F/.mun-0123456789ab.tmp.zip": "x", "F/.mun-0123456789ab.tmp/in": "x", "F/.mun-keep.tmp": "k" }, ["F"], ["F/.mun-keep.tmp"]],
    ["a backslash in a file name written as _", { "F/a\\b.txt": "x" }, ["F"], ["F/a_b.txt"]],
    ["a dropped name that reads like a drive with _ for its colon", { "C:D notes.txt": "x", "F/c:y": "y" }, ["C:D notes.txt", "F"], ["C_D notes.txt", "F/c:y"]],
  ])("packs %s", async (_case, spec, inputs, expected) => {
    await lay(spec);
    expect((await pack(inputs)).names).toEqual(expected);
  });

  it("leaves out a link inside a dropped folder, and follows a dropped link to a file", async () => {
    await lay({ "F/real.txt": "real", "target.txt": "through the link" });
    await fsp.symlink(path.join(work, "target.txt"), path.join(work, "F", "inner-link"));
    // A link to a folder outside the dropped tree. Following it would add that folder's files to
    // the names below.
    await fsp.symlink("/etc", path.join(work, "F", "dir-link"));
    await fsp.symlink(path.join(work, "target.txt"), path.join(work, "dropped-link"));
    const { out, names } = await pack(["F", "dropped-link"]);
    expect(names).toEqual(["F/real.txt", "dropped-link"]);
    const dest = path.join(work, "unpacked");
    await fsp.mkdir(dest);
    await unzipTo(out, dest, never, () => {});
    // Reading the text back shows that the entry holds the target's content and not the path the
    // link points to.
    expect(await fsp.readFile(path.join(dest, "dropped-link"), "utf8")).toBe("through the link");
  });

  it("keeps a folder that holds only a link as a folder entry", async () => {
    await lay({ "F/": "", "t.txt": "t" });
    // The folder has a child on disk but nothing to pack, so emptiness has to be judged after
    // links are dropped.
    await fsp.symlink(path.join(work, "t.txt"), path.join(work, "F", "link"));
    expect((await pack(["F"])).names).toEqual(["F/"]);
  });

  it("reports bytes read over the total, or unknown progress for only empty files", async () => {
    await lay({ "a.bin": "x".repeat(1000), "e1": "", "e2": "" });
    expect((await pack(["a.bin"])).progress.at(-1)).toBe(1);
    // With a total of 0 bytes there is no fraction to report, so a single -1 stands for unknown.
    expect((await pack(["e1", "e2"])).progress).toEqual([-1]);
  });

  it.each([
    ["a few bytes", 5000],
    ["3 MiB", 3 * 1024 * 1024],
  ])("fails instead of packing a small file that grew by %s after planning", async (_case, grown) => {
    await lay({ "e.txt": "" });
    const file = path.join(work, "e.txt");
    // Planned empty, so the unknown-progress report comes between planning and reading.
    const grow = (): void => writeFileSync(file, Buffer.alloc(grown, "g"));
    await expect(zipTo(at("e.txt").map(fileItem), path.join(work, "o.zip"), never, grow)).rejects.toThrow(
      "This file changed while I was working on it. Try again once it's finished.",
    );
  });

  it("round-trips contents, sizes and modification times", async () => {
    const big = Buffer.alloc(3 * 1024 * 1024);
    // The pattern repeats every 251 bytes, which divides no power of two, so a lost or swapped 64
    // KiB chunk would change the bytes.
    for (let i = 0; i < big.length; i++) big[i] = (i * 7919) % 251;
    await lay({ "F/deep/er/file.bin": "", "F/text.txt": "hello" });
    await fsp.writeFile(path.join(work, "F/deep/er/file.bin"), big);
    // An even second, because ZIP's DOS time counts in steps of two seconds.
    const when = new Date("2024-05-06T07:08:10Z");
    await fsp.utimes(path.join(work, "F/text.txt"), when, when);
    const { out } = await pack(["F"]);
    const dest = path.join(work, "back");
    await fsp.mkdir(dest);
    // The count is of files: two were laid, and the folders `deep` and `er` add nothing.
    expect(await unzipTo(out, dest, never, () => {})).toBe(2);
    expect((await fsp.readFile(path.join(dest, "F/deep/er/file.bin"))).equals(big)).toBe(true);
    const reader = await openZipReader(out, { strictNames: true });
    try {
      for (let e = await reader.next(); e; e = await reader.next()) {
        if (e.fileName === "F/text.txt") expect(e.handle.getLastModDate().getTime()).toBe(when.getTime());
      }
    } finally {
      reader.close();
    }
  });

  it("stops with the cancellation", async () => {
    await lay({ "F/a.txt": "a" });
    const ctrl = new AbortController();
    ctrl.abort();
    await expect(zipTo(at("F").map(fileItem), path.join(work, "o.zip"), ctrl.signal, () => {})).rejects.toMatchObject({
      code: "CANCELLED",
    });
  });
});

describe("packing caps", () => {
  it("refuses more entries than the cap, counting empty folders", async () => {
    await lay({ "F/a": "", "F/b": "", "F/c/": "" });
    // The byte cap is far out of reach here, so only the entry cap can refuse. Two files and the
    // empty folder make 3 entries; `F` itself adds none.
    const plan = (maxEntries: number) => planEntries(at("F").map(fileItem), never, { maxEntries, maxBytes: 1e9 });
    await expect(plan(3)).resolves.toHaveLength(3);
    await expect(plan(2)).rejects.toMatchObject({ code: "INPUT_INVALID", message: PACK_TOO_MANY });
  });

  it("refuses more bytes than the cap", async () => {
    await lay({ "F/a": "12345", "F/b": "67890" });
    const plan = (maxBytes: number) => planEntries(at("F").map(fileItem), never, { maxEntries: 10, maxBytes });
    // The two files hold 5 + 5 = 10 bytes, so a total equal to the cap still passes and a cap of 9
    // refuses.
    await expect(plan(10)).resolves.toHaveLength(2);
    await expect(plan(9)).rejects.toMatchObject({ code: "INPUT_INVALID", message: PACK_TOO_LARGE });
  });

  it("words the caps as the user reads them", () => {
    expect(PACK_TOO_LARGE).toBe("That's more than 16 GB in total. Too much for one zip.");
    expect(PACK_TOO_MANY).toBe("That's more than 50,000 files. Too many for one zip.");
  });
});

describe("uniqueRootNames", () => {
  // A number already taken is skipped: with "a (1).txt" and "a.txt" in use, the next "a.txt"
  // becomes "a (2).txt". The colon is replaced before names are compared, so "c:a.txt" collides
  // with "c_a.txt".
  it.each([
    [["/x/a.txt", "/y/a.txt", "/z/a.txt"], ["a.txt", "a (1).txt", "a (2).txt"]],
    [["/x/Photos", "/y/photos"], ["Photos", "photos (1)"]],
    [["/x/a (1).txt", "/y/a.txt", "/z/a.txt"], ["a (1).txt", "a.txt", "a (2).txt"]],
    [["/"], ["item"]],
    [["/x/c:a.txt", "/y/c_a.txt"], ["c_a.txt", "c_a (1).txt"]],
  ])("names %j as %j", (paths, names) => {
    expect(uniqueRootNames(paths)).toEqual(names);
  });
});
