/*
 * Tests unpacking against archives made for each case, including ones whose headers lie about
 * names or sizes. Raw entries go through buildZip where the headers must be wrong, and through
 * yazl where an ordinary archive will do. Checks that can be made from the entry list must refuse
 * before anything is written, and one helper compares the folder before and after to prove it.
 * Faults that show up only in the data, and cancels, may leave files behind for the caller to
 * remove. The last groups test the byte counter and the error mapping on their own.
 */
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import yazl from "yazl";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EngineError } from "../../../../src/engine/errors.js";
import { GB, MB } from "../../../../src/engine/limits.js";
import {
  ENCRYPTED,
  UNPACK_FAILED,
  UNSAFE_PATHS,
  ZIP_BOMB,
  ZIP_RATIO,
  tooManyEntriesMessage,
  zipBombMessage,
} from "../../../../src/engine/tools/archive/messages.js";
import {
  ByteLimit,
  isBombEntry,
  mapUnzipError,
  unzipTo,
} from "../../../../src/engine/tools/archive/unzip.js";
import type { UnzipOptions } from "../../../../src/engine/tools/archive/unzip.js";
import { buildZip } from "./zip-builder.js";
import type { RawEntry } from "./zip-builder.js";

/**
 * Its controller is not kept, so nothing can abort it, and tests can share it.
 */
const never = new AbortController().signal;
const noProgress = (): void => {};

let work: string;
beforeEach(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), "mun-unzip-"));
});
afterEach(async () => {
  await fsp.rm(work, { recursive: true, force: true });
});

/** Every path below `dir`, relative, folders ending in "/". */
async function tree(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fsp.readdir(dir, { withFileTypes: true, recursive: true })) {
    const rel = path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join("/");
    out.push(e.isDirectory() ? rel + "/" : e.isSymbolicLink() ? rel + "@" : rel);
  }
  return out.sort();
}

/**
 * Writes to the fixed name in.zip, as yazlFile does, so a second archive in the same test replaces
 * the first.
 */
async function zipFile(entries: readonly RawEntry[]): Promise<string> {
  const p = path.join(work, "in.zip");
  await fsp.writeFile(p, buildZip(entries));
  return p;
}

async function yazlFile(add: (z: yazl.ZipFile) => void): Promise<string> {
  const z = new yazl.ZipFile();
  add(z);
  // Must come after the entries are added and before reading: without it the output stream would
  // not finish and the loop below would wait forever.
  z.end();
  const chunks: Buffer[] = [];
  for await (const c of z.outputStream as AsyncIterable<Buffer>) chunks.push(c);
  const p = path.join(work, "in.zip");
  await fsp.writeFile(p, Buffer.concat(chunks));
  return p;
}

async function newDest(): Promise<string> {
  const d = path.join(work, "out");
  // Fails if the folder is already there, so a test that unpacks twice must remove out in between.
  await fsp.mkdir(d);
  return d;
}

/** Unpacks and gives the failure, checking that nothing landed in the folder or beside it. */
async function refusal(zip: string, options?: UnzipOptions): Promise<EngineError> {
  const dest = await newDest();
  // Taken after the empty target is made, so the list already holds in.zip and out/, and any later
  // difference comes from unzipTo.
  const before = await tree(work);
  // A successful unpack gives undefined here, which then fails the class check below, so an
  // archive that is wrongly accepted cannot pass.
  const err = await unzipTo(zip, dest, never, noProgress, options).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(EngineError);
  // Holds only for refusals decided before the first write. Failures found while reading data call
  // unzipTo directly instead.
  expect(await tree(work)).toEqual(before);
  return err as EngineError;
}

const text = (s: string): Buffer => Buffer.from(s, "utf8");

describe("unpacking archives built for the case", () => {
  // The first case puts a good file ahead of the bad one: refusing at the second entry would be
  // too late, as ok.txt would already be on disk. Names in the old code-page form must meet the
  // same rules as UTF-8 ones. The right-to-left override makes txt.exe display as exe.txt.
  it.each<[string, RawEntry[]]>([
    ["a climbing name", [{ name: "ok.txt", data: text("fine") }, { name: "../evil.txt", data: text("x") }]],
    ["an absolute name", [{ name: "/etc/x", data: text("x") }]],
    ["a drive name", [{ name: "C:/x", data: text("x") }]],
    ["a backslash", [{ name: "a\\b.txt", data: text("x") }]],
    ["a tab in the name", [{ name: "a\tb.txt", data: text("x") }]],
    ["a tab in a code-page name", [{ name: "", legacyName: Buffer.from("a\tb.txt", "latin1"), data: text("x") }]],
    ["a line feed in a code-page name", [{ name: "", legacyName: Buffer.from("a\nb.txt", "latin1"), data: text("x") }]],
    ["a right-to-left override", [{ name: "\u202etxt.exe", data: text("x") }]],
    ["an isolate", [{ name: "a\u2066b.txt", data: text("x") }]],
    ["a component of 256 bytes", [{ name: "d/" + "x".repeat(256), data: text("x") }]],
    ["a folder entry that climbs", [{ name: "../up/" }]],
  ])("refuses %s with the unsafe-paths message before writing anything", async (_case, entries) => {
    const err = await refusal(await zipFile(entries));
    expect(err.message).toBe(UNSAFE_PATHS);
  });

  it("maps names to portable ones and keeps case clashes apart", async () => {
    const zip = await zipFile([
      { name: "a/./b//c.txt", data: text("c") },
      { name: "con.txt", data: text("con") },
      { name: "report.", data: text("r") },
      { name: "what?.txt", data: text("w") },
      { name: "COM¹.log", data: text("com") },
      { name: "a.txt", data: text("lower") },
      { name: "A.TXT", data: text("upper") },
      { name: "x".repeat(255), data: text("long") },
    ]);
    const dest = await newDest();
    // The count covers files only. The folders a and a/b are created for c.txt without entries of
    // their own and are not included.
    expect(await unzipTo(zip, dest, never, noProgress)).toBe(8);
    expect(await tree(dest)).toEqual(
      ["a/", "a/b/", "a/b/c.txt", "_con.txt", "report_", "what_.txt", "_COM¹.log", "a.txt", "A (1).TXT", "x".repeat(255)].sort(),
    );
    // Reading the renamed file shows that the second entry got the new name and did not overwrite
    // the first.
    expect(await fsp.readFile(path.join(dest, "A (1).TXT"), "utf8")).toBe("upper");
  });

  // The mode's file type bits mark the entry as a symbolic link, with the target path as its data.
  // It is skipped without an error, and the returned count leaves it out.
  it("never creates a link and unpacks the other entries", async () => {
    const zip = await zipFile([
      { name: "link", data: text("/etc/passwd"), method: 0, unixMode: 0o120777 },
      { name: "real.txt", data: text("real") },
    ]);
    const dest = await newDest();
    expect(await unzipTo(zip, dest, never, noProgress)).toBe(1);
    expect(await tree(dest)).toEqual(["real.txt"]);
  });

  // Folders normally show by a slash at the end of the name. Here only the Unix mode says so, and
  // going by the name would create an empty file.
  it("treats a Unix directory entry without a slash as a folder", async () => {
    const dest = await newDest();
    await unzipTo(await zipFile([{ name: "plain", unixMode: 0o040755 }]), dest, never, noProgress);
    expect(await tree(dest)).toEqual(["plain/"]);
  });

  // The encryption flag has to decide before the sizes are compared. Traditional zip encryption
  // puts 12 bytes before the data, and the stored case lacks them, yet the user should still hear
  // about the password and not about damage.
  it.each([
    ["deflated", 8 as const],
    ["stored without its encryption header", 0 as const],
  ])("refuses an encrypted entry, %s, as password-protected", async (_case, method) => {
    const err = await refusal(await zipFile([{ name: "secret.txt", data: text("s"), encrypted: true, method }]));
    expect(err.message).toBe(ENCRYPTED);
  });

  // The byte 0x82 must come out as é; read as UTF-8 it would not be a valid character.
  it("unpacks a code-page name with its characters decoded", async () => {
    const dest = await newDest();
    await unzipTo(await zipFile([{ name: "", legacyName: Buffer.from([0x63, 0x61, 0x66, 0x82, 0x2e, 0x74]), data: text("x") }]), dest, never, noProgress);
    expect(await tree(dest)).toEqual(["café.t"]);
  });

  // Zeros shrink to far less than a 200th at either size, so size alone separates the two: the
  // ratio counts only for entries above 32 MiB.
  it("refuses a 33 MiB entry that deflates far below a 200th, and accepts a 30 MiB one", async () => {
    const big = await yazlFile((z) => z.addBuffer(Buffer.alloc(33 * MB), "zeros.bin"));
    const err = await refusal(big);
    expect(err.message).toBe(ZIP_RATIO);
    // The entry's name goes into the detail, while the message stays the same for each such
    // archive.
    expect(err.detail).toBe("zeros.bin");

    // The refused attempt left its empty target folder, and newDest cannot create it a second
    // time.
    await fsp.rm(path.join(work, "out"), { recursive: true });
    const ok = await yazlFile((z) => z.addBuffer(Buffer.alloc(30 * MB), "zeros.bin"));
    const dest = await newDest();
    expect(await unzipTo(ok, dest, never, noProgress)).toBe(1);
    expect((await fsp.stat(path.join(dest, "zeros.bin"))).size).toBe(30 * MB);
  });

  // Each entry passes on its own: 31 MiB is below the 32 MiB threshold and only 31 times its
  // packed size. The sum is what refuses them, since 70 * 31 is 2170 MiB, over the 2048 allowed.
  // The real data is tiny, so the decision rests on the declared sizes.
  it("refuses declared sizes summing past 2 GiB before writing anything", async () => {
    const entries: RawEntry[] = Array.from({ length: 70 }, (_, i) => ({
      name: `part${i}.bin`,
      data: text("tiny"),
      declaredSize: 31 * MB,
      declaredCompressedSize: 1 * MB,
    }));
    const err = await refusal(await zipFile(entries));
    expect(err.message).toBe(ZIP_BOMB);
  });

  // A mismatch counts as damage in both directions and at both scales: 20 real bytes declared as 3
  // run over, and 20 declared as 40 end early.
  it.each([
    ["longer", 20, 3],
    ["shorter", 20, 40],
    ["longer, on a large entry", 3 * MB, 2 * MB],
    ["shorter, on a large entry", 2 * MB, 3 * MB],
  ])("fails as damaged when an entry's real data is %s than declared", async (_case, realSize, declaredSize) => {
    // Found only while reading the data: a partial file goes with the job's temporary folder.
    const data = Buffer.alloc(realSize, "z");
    const zip = await zipFile([{ name: "liar.txt", data, declaredSize }]);
    // The refusal helper does not fit here, because it insists on an unchanged folder and part of
    // the file may already be written.
    const err = await unzipTo(zip, await newDest(), never, noProgress).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: "INPUT_INVALID", message: UNPACK_FAILED });
    expect((err as EngineError).detail).toMatch(/bytes in the stream/);
  });

  it("accepts 10,000 entries and refuses 10,001", async () => {
    // Repeating one folder name keeps the test quick, as 10,000 entries make a single folder on
    // disk. It also shows that the limit counts entries, not distinct names or files, and that
    // repeated folders are merged instead of numbered.
    const entries = (n: number): RawEntry[] => Array.from({ length: n }, () => ({ name: "d/" }));
    const err = await refusal(await zipFile(entries(10_001)));
    expect(err.message).toBe(tooManyEntriesMessage());
    expect(err.message).toBe("This zip has more than 10,000 files. That's too many for me to unpack safely.");

    await fsp.rm(path.join(work, "out"), { recursive: true });
    const dest = await newDest();
    await unzipTo(await zipFile(entries(10_000)), dest, never, noProgress);
    expect(await tree(dest)).toEqual(["d/"]);
  });

  it("refuses when the disk lacks the declared size plus the margin", async () => {
    const zip = await zipFile([{ name: "a.txt", data: text("a"), declaredSize: 10 * MB, declaredCompressedSize: MB }]);
    // One byte too few: 10 MB declared plus a margin of 256 MB makes 266 MB. Passing the free
    // space in keeps the test independent of the real disk.
    const err = await refusal(zip, { maxEntries: 10_000, maxTotalBytes: 2 * GB, freeBytes: async () => 266 * MB - 1 });
    expect(err.code).toBe("OUTPUT_NOT_WRITABLE");
    // The text names the 10 MB the files need and leaves the margin out.
    expect(err.message).toBe("There isn't enough free disk space to unpack this zip (it needs 10 MB).");
  });

  it("unpacks an archive without entries to an empty folder, its progress done", async () => {
    const dest = await newDest();
    const seen: number[] = [];
    expect(await unzipTo(await zipFile([]), dest, never, (f) => seen.push(f))).toBe(0);
    expect(await tree(dest)).toEqual([]);
    // With no files to count there is no share to work out, so a single report of 1 has to stand
    // for completion.
    expect(seen).toEqual([1]);
  });

  it("reports files written over files planned after each file", async () => {
    const zip = await zipFile([
      { name: "d/" },
      { name: "d/1.txt", data: text("1") },
      { name: "d/2.txt", data: text("2") },
      { name: "3.txt", data: text("3") },
      { name: "4.txt", data: text("4") },
    ]);
    const seen: number[] = [];
    await unzipTo(zip, await newDest(), never, (f) => seen.push(f));
    // Four files give steps of a quarter. The folder entry d/ is neither counted nor reported, or
    // there would be five steps.
    expect(seen).toEqual([0.25, 0.5, 0.75, 1]);
  });

  it("stops with the cancellation at the next entry", async () => {
    const zip = await zipFile([
      { name: "1.txt", data: text("1") },
      { name: "2.txt", data: text("2") },
    ]);
    const ctrl = new AbortController();
    const dest = await newDest();
    // The progress callback aborts after the first file is written, so the signal is already set
    // when the second entry comes up.
    const err = await unzipTo(zip, dest, ctrl.signal, () => ctrl.abort()).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: "CANCELLED" });
    // The finished file stays, because unzipTo does not undo its own work. Whoever owns the target
    // folder must remove it after a cancel.
    expect(await tree(dest)).toEqual(["1.txt"]);
  });
});

describe("the running byte count", () => {
  // Two streams share one total. Each gets 6 bytes, within the cap of 10 on its own, but the
  // second brings the sum to 12 and must fail. The writes are awaited one after the other so that
  // the first is counted before the second.
  it("stops the copy once the total over all files passes the cap", async () => {
    const total = { bytes: 0 };
    const first = new ByteLimit(total, 10);
    const second = new ByteLimit(total, 10);
    const write = (s: ByteLimit, n: number): Promise<unknown> =>
      new Promise((resolve) => {
        // A stream error without a listener would be thrown and end the test run; the outcome is
        // taken from the write callback instead.
        s.on("error", () => undefined);
        // Success may be signalled with null, which is turned into undefined so that the check
        // below needs one form only.
        s.write(Buffer.alloc(n), (err) => resolve(err ?? undefined));
        // Discards the output, so an unread stream cannot hold the write back.
        s.resume();
      });
    expect(await write(first, 6)).toBeUndefined();
    expect(await write(second, 6)).toMatchObject({ code: "INPUT_INVALID", message: zipBombMessage(10) });
  });
});

describe("entry tests and error mapping", () => {
  // Both conditions must hold: more than 32 MiB unpacked, and more than 200 times the packed size.
  // At 200 MiB, a packed size of exactly 1 MiB is the limit and passes, and one byte less fails. A
  // packed size of 0 is judged without a division problem.
  it.each([
    [33 * MB, 100 * 1024, true],
    [30 * MB, 1024, false],
    [32 * MB + 1, 0, true],
    [32 * MB, 0, false],
    [200 * MB, MB, false],
    [200 * MB, MB - 1, true],
  ])("isBombEntry(%i, %i) is %s", (u, c, bomb) => {
    expect(isBombEntry(u, c)).toBe(bomb);
  });

  // An EngineError passes with its own code and text. Path complaints from the zip library are
  // known only by their wording, in whatever letter case, and a full disk by its code. An error
  // matching none of these, like the unsupported method, is reported as damage.
  it.each([
    [new EngineError("INPUT_INVALID", "mine"), "INPUT_INVALID", "mine"],
    [new Error("invalid relative path: ../x"), "INPUT_INVALID", UNSAFE_PATHS],
    [new Error("Absolute Path: /x"), "INPUT_INVALID", UNSAFE_PATHS],
    [new Error("invalid characters in fileName: a\\b"), "INPUT_INVALID", UNSAFE_PATHS],
    [new Error("unsupported compression method: 1"), "INPUT_INVALID", UNPACK_FAILED],
    [Object.assign(new Error("no space left"), { code: "ENOSPC" }), "OUTPUT_NOT_WRITABLE", "The disk is full, so I could not save the result."],
  ])("maps %s", (err, code, message) => {
    expect(mapUnzipError(err, never)).toMatchObject({ code, message });
  });

  // The signal is looked at before the error itself: stopping a copy midway can raise a read
  // error, and the user who cancelled should not be told that the archive is damaged.
  it("reports a failure during a cancelled job as the cancellation", () => {
    const ctrl = new AbortController();
    ctrl.abort();
    expect(mapUnzipError(new Error("unexpected EOF"), ctrl.signal)).toMatchObject({ code: "CANCELLED" });
  });
});
