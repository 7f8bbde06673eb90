/*
 * Checks the record of temporaries that are still in progress, so that leftovers can be found from
 * it later. One test drives the journal through a real OutputStager, and the others give plain
 * text to the rules that read a journal and decide which paths may be deleted.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TempJournal, mayRemove, pendingOf } from "../../../src/engine/output/journal.js";
import { OutputStager } from "../../../src/engine/output/stager.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "mun-journal-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the journal of temporaries", () => {
  it("records what a stager has in progress and starts afresh once nothing is", async () => {
    // None of these parent folders exists yet, so the journal has to create them itself.
    const journal = new TempJournal(path.join(dir, "cache", "temp-journal", "1.journal"));
    const stager = new OutputStager({ journal });
    const a = await stager.tempFile(dir, "png");
    const b = await stager.tempDir(dir);
    expect(pendingOf(await readFile(journal.file, "utf8")).sort()).toEqual([a, b].sort());
    stager.stage(a, dir, "out.png");
    await stager.commitAll();
    await stager.cleanup();
    // One temporary was committed and the other cleaned up, so nothing is pending; the file stays
    // but is cut to zero bytes.
    expect((await stat(journal.file)).size).toBe(0);
    journal.close();
  });

  // A path qualifies only if it is absolute, has no ".." step and ends in a temporary's name with
  // its twelve hex digits.
  it.each([
    ["/work/.mun-0123456789ab.tmp.png", true],
    ["/work/.mun-0123456789ab.tmp", true],
    ["relative/.mun-0123456789ab.tmp", false],
    ["/work/../etc/.mun-0123456789ab.tmp", false],
    ["/work/photo.png", false],
    ["/work/.mun-xyz.tmp", false],
  ])("may remove %s: %s", (p, expected) => {
    expect(mayRemove(p)).toBe(expected);
  });

  it("reads what is still in progress, skipping lines that do not parse", () => {
    // A plus line opens an entry and a minus line closes it. Path 1 is opened and closed, path 2
    // only opened, and the last two lines are ignored instead of failing the read.
    const text = ['+"/a/.mun-000000000001.tmp"', '+"/a/.mun-000000000002.tmp"', '-"/a/.mun-000000000001.tmp"', "+{broken", "x"].join("\n");
    expect(pendingOf(text)).toEqual(["/a/.mun-000000000002.tmp"]);
  });
});
