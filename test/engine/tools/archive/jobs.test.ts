/*
 * Drives the zip and unzip job steps directly, with a real stager, and checks which paths are
 * committed and which errors come out. A helper plays the part of the surrounding frame by running
 * the step, committing its output and then cleaning up. Real fixture archives cover the refusals,
 * and small folders made on the spot cover packing. The listing of the temporary folder afterwards
 * is the proof that nothing extra remains.
 */
import { existsSync } from "node:fs";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { forEachItem } from "../../../../src/engine/jobs/batch.js";
import { unzipEach, zipJob } from "../../../../src/engine/tools/archive/jobs.js";
import {
  ENCRYPTED,
  OPEN_FAILED,
  UNPACK_FAILED,
  UNSAFE_PATHS,
  ZIP_BOMB,
} from "../../../../src/engine/tools/archive/messages.js";
import { openZipReader } from "../../../../src/engine/tools/archive/zip-reader.js";
import { jobContext } from "./job-context.js";
import type { Reported } from "./job-context.js";

const fixtures = path.resolve(import.meta.dirname, "../../../../../shared/fixtures/archives");

let work: string;
beforeEach(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), "mun-archive-job-"));
});
afterEach(async () => {
  await fsp.rm(work, { recursive: true, force: true });
});

/** Runs a job step as the frame does: commit on success, clean up always. */
async function run(
  optionId: "zip" | "unzip",
  paths: string[],
): Promise<{ finals?: string[]; error?: unknown; reported: Reported[] }> {
  // Built outside the try block, so an input path that does not exist rejects the helper itself
  // and is not returned as the job's error.
  const { ctx, reported } = jobContext(optionId, paths);
  try {
    if (optionId === "zip") await zipJob(ctx);
    else await forEachItem(ctx, unzipEach);
    // The commit comes after the whole step, so a failure in a later item leaves earlier results
    // staged and unpublished. Awaiting it here also sends a failed commit to the catch below.
    return { finals: await ctx.out.commitAll(), reported };
  } catch (error) {
    return { error, reported };
  } finally {
    // Runs on both paths before the caller gets its answer, so a folder listing taken afterwards
    // shows the final state.
    await ctx.out.cleanup();
  }
}

async function copyFixture(name: string): Promise<string> {
  const copy = path.join(work, path.basename(name));
  await fsp.copyFile(path.join(fixtures, name), copy);
  return copy;
}

/**
 * Reads names back in stored order, so tests can compare order as well as content.
 */
async function entryNames(zip: string): Promise<string[]> {
  const reader = await openZipReader(zip, { strictNames: true });
  const names: string[] = [];
  try {
    // The reader hands out one entry per call and something falsy at the end, which stops the
    // loop.
    for (let e = await reader.next(); e; e = await reader.next()) names.push(e.fileName);
  } finally {
    reader.close();
  }
  return names;
}

describe.skipIf(!existsSync(fixtures))("unzip job on the fixture archives", () => {
  if (!existsSync(fixtures)) console.log(`fixtures missing at ${fixtures}: skipping`);

  // The message column also fixes which refusal wins: 42.zip is turned down as password-protected
  // and not for its size, and an archive cut short in its data is reported with the size message.
  it.each([
    ["yauzl-failure/zipslip_relative_dotdot.zip", UNSAFE_PATHS],
    ["yauzl-failure/zipslip_absolute_unix.zip", UNSAFE_PATHS],
    ["yauzl-failure/zipslip_absolute_drive.zip", UNSAFE_PATHS],
    ["yauzl-failure/backslash_in_name.zip", UNSAFE_PATHS],
    ["recursive-extractor/zip-slip.zip", UNSAFE_PATHS],
    ["recursive-extractor/zip-slip-win.zip", UNSAFE_PATHS],
    ["yauzl/traditional-encryption.zip", ENCRYPTED],
    ["recursive-extractor/TestDataEncryptedZipCrypto.zip", ENCRYPTED],
    ["recursive-extractor/TestDataEncryptedAES.zip", ENCRYPTED],
    ["zip2/aes_archive.zip", ENCRYPTED],
    ["yauzl-failure/strong_encryption.zip", ENCRYPTED],
    ["zod/42.zip", ENCRYPTED],
    ["recursive-extractor/zbsm.zip", ZIP_BOMB],
    ["yauzl-failure/size_overflow.zip", ZIP_BOMB],
    ["yauzl-failure/truncated_deflate.zip", ZIP_BOMB],
    ["yauzl-failure/no_eocd.zip", OPEN_FAILED],
    ["yauzl-failure/bad_zip64_eocd.zip", OPEN_FAILED],
    ["zip2/comment_garbage.zip", OPEN_FAILED],
    ["zip2/zip64_magic_in_filename_1.zip", OPEN_FAILED],
    ["zip2/invalid_offset.zip", UNPACK_FAILED],
    ["yauzl-failure/compression_method_1.zip", UNPACK_FAILED],
  ])("refuses %s in my own words and leaves only the archive", async (name, message) => {
    const copy = await copyFixture(name);
    const { error } = await run("unzip", [copy]);
    expect(error).toMatchObject({ code: "INPUT_INVALID", message });
    // The archive is the only thing left, so the target folder and any temporary beside it are
    // gone too.
    expect(await fsp.readdir(work)).toEqual([path.basename(copy)]);
    // Nothing climbed out either: the folder above holds no stray file named like the evil entries.
    expect(existsSync(path.join(os.tmpdir(), "evil.txt"))).toBe(false);
  });

  // The new folder is named after the archive without its extension. An archive that yields no
  // files, like the empty one, still gives a folder and counts as success.
  it.each([
    ["recursive-extractor/TestData.zip", "TestData", ["TestData/Foo/Lorem.txt", "TestData/Lorem.txt"]],
    ["yauzl/zip64.zip", "zip64", ["test1.txt", "test2.txt"]],
    ["yauzl/empty.zip", "empty", []],
    ["zip2/symlink.zip", "symlink", []],
  ])("unpacks %s into a new folder beside it", async (name, folder, someFiles) => {
    const copy = await copyFixture(name);
    const { finals, error, reported } = await run("unzip", [copy]);
    expect(error).toBeUndefined();
    expect(finals).toEqual([path.join(work, folder)]);
    for (const f of someFiles) expect(existsSync(path.join(work, folder, f))).toBe(true);
    // Comparing the full listing, not just the new folder, would reveal a temporary left beside
    // it.
    expect((await fsp.readdir(work)).sort()).toEqual([path.basename(copy), folder].sort());
    expect(reported.map((r) => r.stage)).toContain("Unpacking");
    // Progress must end at exactly 1 even when there was nothing to write, as with the empty
    // archive.
    expect(reported.at(-1)).toEqual({ fraction: 1, stage: "Unpacking" });
  });

  it("gives the next free folder name when the folder exists", async () => {
    const copy = await copyFixture("yauzl/zip64.zip");
    // Takes the name the archive would get, so the result has to move to zip64 (1).
    await fsp.mkdir(path.join(work, "zip64"));
    const { finals } = await run("unzip", [copy]);
    expect(finals).toEqual([path.join(work, "zip64 (1)")]);
  });

  it("commits nothing from a batch whose second archive is hostile, naming that archive", async () => {
    const good = await copyFixture("yauzl/zip64.zip");
    const bad = await copyFixture("recursive-extractor/zip-slip.zip");
    const { error } = await run("unzip", [good, bad]);
    // In a batch the message starts with the name of the archive at fault; the single-archive
    // cases above expect the text without a prefix.
    expect(error).toMatchObject({ message: `zip-slip.zip: ${UNSAFE_PATHS}` });
    // The first archive is a good one and comes first, yet its folder is absent: output is
    // published for the whole batch or not at all.
    expect((await fsp.readdir(work)).sort()).toEqual(["zip-slip.zip", "zip64.zip"]);
  });
});

describe("zip job", () => {
  it("packs one folder into Folder.zip beside it, with the Packing stage", async () => {
    const folder = path.join(work, "Folder");
    await fsp.mkdir(path.join(folder, "sub"), { recursive: true });
    await fsp.writeFile(path.join(folder, "a.txt"), "a");
    const { finals, reported } = await run("zip", [folder]);
    expect(finals).toEqual([path.join(work, "Folder.zip")]);
    // An empty folder gets an entry of its own, ending in a slash, or it would be lost. Folder
    // itself needs none, since the names below it imply it.
    expect(await entryNames(path.join(work, "Folder.zip"))).toEqual(["Folder/a.txt", "Folder/sub/"]);
    expect(reported[0]).toEqual({ fraction: 0, stage: "Packing" });
    expect(reported.at(-1)).toEqual({ fraction: 1, stage: "Packing" });
  });

  it("packs several inputs into Archive.zip in the first input's folder, never its own temporary", async () => {
    const a = path.join(work, "a.txt");
    await fsp.writeFile(a, "a");
    // The first input's folder is also dropped, so the job's own hidden temporary sits inside it.
    const { finals } = await run("zip", [a, work]);
    expect(finals).toEqual([path.join(work, "Archive.zip")]);
    const names = await entryNames(path.join(work, "Archive.zip"));
    // The same file appears twice on purpose: once as an input in its own right and once below the
    // dropped folder, whose name keeps the two entries apart.
    expect(names).toEqual(["a.txt", `${path.basename(work)}/a.txt`]);
    expect(await fsp.readdir(work)).toEqual(expect.arrayContaining(["a.txt", "Archive.zip"]));
    // Together with the line above this fixes the exact content, whatever order the listing comes
    // in.
    expect(await fsp.readdir(work)).toHaveLength(2);
  });

  it("leaves no temporary behind when packing fails", async () => {
    const gone = path.join(work, "gone.txt");
    await fsp.writeFile(gone, "x");
    // The context must be built while the file still exists, because building it reads the file's
    // size. Deleting the file afterwards gives zipJob an input that vanished between drop and
    // packing.
    const { ctx } = jobContext("zip", [gone]);
    await fsp.rm(gone);
    await expect(zipJob(ctx)).rejects.toMatchObject({
      code: "INPUT_INVALID",
      message: "This file changed while I was working on it. Try again once it's finished.",
    });
    // The step does not have to tidy up after its own failure; the frame's cleanup call does, and
    // only then must the folder be empty.
    await ctx.out.cleanup();
    expect(await fsp.readdir(work)).toEqual([]);
  });
});
