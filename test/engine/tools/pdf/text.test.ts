/*
 * Reads PDFs from end to end through pdfToText and checks the parts behind it: the worker threads,
 * the reader script with its code cache, glyph names, and the text that annotations add. The
 * workers belong to module state shared by all these tests, as does the choice of reader script.
 * Tests that count idle workers or caches therefore close the workers first and put the script
 * choice back afterwards. Real fixtures are compared by digest, while generated PDFs have text
 * that can be written out in full.
 */
import { createHash } from "node:crypto";
import * as path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { pdfToText } from "../../../../src/engine/tools/pdf/index.js";
import { annotationText, pageTextWithAnnotations } from "../../../../src/engine/tools/pdf/text.js";
import type * as TextWorkers from "../../../../src/engine/tools/pdf/text-threads.js";
import { TEXT_READER_SCRIPT, readerCacheName, useTextReaderScript } from "../../../../src/engine/tools/pdf/text-threads.js";
import { REPO_ROOT, ensureBuilt } from "../../integration/harness.js";
import { FIXTURES, haveFixtures } from "./helpers.js";

/** The reader script the build makes: the workers load it as the built engine's do. */
const BUILT_READER = path.join(REPO_ROOT, "dist", "main", TEXT_READER_SCRIPT);

// The build has to come first, since the script the workers are pointed at is one of its outputs.
// The long time limit leaves room for that build.
beforeAll(() => {
  ensureBuilt();
  useTextReaderScript(BUILT_READER);
}, 120_000);

/**
 * What the reader gave for each real PDF before its messages and streams took quicker paths; the
 * four forms since their filled-in fields are part of the text.
 */
const KNOWN_TEXTS: [fixture: string, firstLine: string, length: number, sha256Start: string][] = [
  ["V4-aes.pdf", "Potato 0", 319, "60a79c14436dce6e"],
  ["append-xref-loop.pdf", "Potato 0 new", 323, "c5ad688c4891b591"],
  ["bad33.pdf", "Potato", 7, "c6867dd77b8ea644"],
  ["broken-lzw.pdf", "", 1, "01ba4719c80b6fe9"],
  ["button-set-broken.pdf", "Where’s my form?", 232, "685e57752664fe62"],
  ["damaged-stream.pdf", "Potato", 7, "c6867dd77b8ea644"],
  ["enc-R3_V2_O-master.pdf", "Potato 0", 319, "60a79c14436dce6e"],
  ["enc-XI-attachments-base.pdf", "Potato 0", 319, "60a79c14436dce6e"],
  ["encrypted-with-images.pdf", "", 3, "6a3cf5192354f716"],
  ["fields-two-pages.pdf", "radio button 1", 574, "4c2fe961d7568e66"],
  ["form-filled-by-acrobat.pdf", "Where’s my form?", 487, "eb5e54e3a503ade8"],
  ["inherited-rotate.pdf", "Potato", 7, "c6867dd77b8ea644"],
  ["merge-implicit-ranges.pdf", "Potato", 677, "ed14e92c30213d28"],
  ["minimal-linearized.pdf", "Potato", 7, "c6867dd77b8ea644"],
  ["minimal.pdf", "Potato", 7, "c6867dd77b8ea644"],
  ["need-appearances-utf8.pdf", "Where’s my form?", 265, "8795fc223f65eb2f"],
  ["object-stream-self-ref.pdf", "Potato", 7, "c6867dd77b8ea644"],
  ["page-labels-and-outlines.pdf", "Potato 0", 319, "60a79c14436dce6e"],
  ["pages-loop.pdf", "Potato", 7, "c6867dd77b8ea644"],
  ["rotated.pdf", "Original page 1", 350, "7c32391639340f4d"],
  ["utf16le.pdf", "Potato", 7, "c6867dd77b8ea644"],
  ["xref-with-short-size.pdf", "a", 2, "87428fc522803d31"],
];

describe.skipIf(!haveFixtures)("the text of real PDFs", () => {
  it.each(KNOWN_TEXTS)("%s reads as before, starting %j", async (fixture, firstLine, length, sha256Start) => {
    // The fixtures are only read here, never written beside.
    const text = await pdfToText(path.join(FIXTURES, fixture), new AbortController().signal);
    // These three checks go from readable to exact, so a failure shows early what changed. For
    // broken-lzw.pdf the first line is empty and the length is 1, which means the whole text is a
    // single newline.
    expect(text.split("\n")[0]).toBe(firstLine);
    expect(text).toHaveLength(length);
    expect(createHash("sha256").update(text).digest("hex").slice(0, 16)).toBe(sha256Start);
  });
});

describe("glyphs a font names by a variant", () => {
  // A suffix such as .oldstyle counts only inside a Differences array. The name .notdef starts
  // with its dot and so has no base name before it, and a file with an Encrypt entry gives false
  // even when a suffixed name is in plain sight.
  it.each([
    ["a suffixed name", "<</Differences [32 /space 49 /one.oldstyle]>>", true],
    ["only plain names and .notdef", "<</Differences [1 /.notdef /a /uni0041 /f_f_i]>>", false],
    ["a suffixed name past the array's end", "<</Differences [1 /a]>> /one.oldstyle", false],
    ["an encrypted file", "<</Differences [1 /one.oldstyle]>> trailer <</Encrypt 5 0 R>>", false],
  ])("are looked for in the bytes: %s", async (_name, text, found) => {
    const { hasSuffixedGlyphNames } = await import("../../../../src/engine/tools/pdf/glyph-names.js");
    expect(hasSuffixedGlyphNames(Buffer.from(`%PDF-1.7\n${text}`))).toBe(found);
  });

  // Objects in an object stream are usually compressed, so a font's encoding there may not show in
  // the file's raw bytes. Both layouts must still give the same text.
  it.each([
    ["in an object stream", true],
    ["as a plain object", false],
  ])("read as their base glyphs' characters, the encoding %s", async (_where, useObjectStreams) => {
    const { mkdtemp, rm, writeFile } = await import("node:fs/promises");
    const { tmpdir } = await import("node:os");
    const { makeVariantGlyphPdf } = await import("../../../support/pdf-maker.js");
    const dir = await mkdtemp(path.join(tmpdir(), "mun-pdf-glyphs-"));
    try {
      const file = path.join(dir, "variants.pdf");
      await writeFile(file, await makeVariantGlyphPdf(useObjectStreams));
      expect(await pdfToText(file, new AbortController().signal)).toBe("12A\n");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("the text of a long PDF, read on worker threads", () => {
  it("comes out in page order, whole, and a cancel ends it at once", async () => {
    const { mkdtemp, rm, writeFile } = await import("node:fs/promises");
    const { tmpdir } = await import("node:os");
    const { makePdf } = await import("../../../support/pdf-maker.js");
    const { MIN_THREADED_PAGES } = await import("../../../../src/engine/tools/pdf/text-threads.js");
    const dir = await mkdtemp(path.join(tmpdir(), "mun-pdf-threads-"));
    try {
      // Three times the threshold puts the file well over the page count from which threads are
      // used, whatever that constant is set to.
      const pages = MIN_THREADED_PAGES * 3;
      const file = path.join(dir, "long.pdf");
      await writeFile(file, await makePdf(pages));
      const fractions: number[] = [];
      const text = await pdfToText(file, new AbortController().signal, (f) => fractions.push(f));
      // Pages are joined by a blank line and the text ends in one newline. Workers may finish out
      // of turn, so the numbered pages would reveal any mix-up in the order.
      expect(text).toBe(Array.from({ length: pages }, (_, i) => `Page ${i + 1}`).join("\n\n") + "\n");
      // Progress is reported once for each page, and the last report is exactly 1.
      expect(fractions).toHaveLength(pages);
      expect(fractions.at(-1)).toBe(1);
      const cancel = new AbortController();
      // The cancel is fired from the progress callback, so it lands after at least one page is
      // done and while the job is still running.
      const reading = pdfToText(file, cancel.signal, () => cancel.abort());
      await expect(reading).rejects.toMatchObject({ code: "CANCELLED" });
      // The workers ended by the cancel are replaced for the next job.
      expect(await pdfToText(file, new AbortController().signal)).toBe(text);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("the text worker made ready while the engine is quiet", () => {
  // For n = 3 this gives "Page 1", "Page 2" and "Page 3" with a blank line between them and one
  // newline at the end.
  const pages = (n: number) => Array.from({ length: n }, (_, i) => `Page ${i + 1}`).join("\n\n") + "\n";
  /** A 3-page PDF in a temporary folder, the text workers closed before and after. */
  async function withShortPdf(run: (file: string, workers: typeof TextWorkers) => Promise<void>): Promise<void> {
    const { mkdtemp, rm, writeFile } = await import("node:fs/promises");
    const { tmpdir } = await import("node:os");
    const { makePdf } = await import("../../../support/pdf-maker.js");
    // This import gives the same module instance as the one at the top of the file, so the workers
    // closed here are the ones pdfToText uses.
    const workers = await import("../../../../src/engine/tools/pdf/text-threads.js");
    const dir = await mkdtemp(path.join(tmpdir(), "mun-pdf-warm-"));
    try {
      const file = path.join(dir, "short.pdf");
      await writeFile(file, await makePdf(3));
      // Closing first makes the idle counts in the tests start from zero, whatever workers earlier
      // tests left behind.
      workers.closeTextWorkers();
      await run(file, workers);
    } finally {
      workers.closeTextWorkers();
      await rm(dir, { recursive: true, force: true });
    }
  }

  it.each([
    ["once it is ready", true],
    ["while it loads the reader", false],
  ])("serves a job that comes %s with the same text, and no other worker starts", async (_when, waitForIt) => {
    await withShortPdf(async (file, { idleTextWorkers, warmTextReader }) => {
      // The promise is kept, not awaited, so that the second case can start its job while the
      // worker is still loading.
      const warming = warmTextReader();
      if (waitForIt) {
        await warming;
        expect(idleTextWorkers()).toBe(1);
      }
      expect(await pdfToText(file, new AbortController().signal)).toBe(pages(3));
      // In the second case the warm-up may not have settled yet, and counting before it has could
      // miss a worker. A count of 1 afterwards means the job used the warmed worker and did not
      // start its own.
      await warming;
      expect(idleTextWorkers()).toBe(1);
    });
  });

  it.skipIf(!haveFixtures)("stays ready after a PDF that needs a password, which is refused as before", async () => {
    const { closeTextWorkers, idleTextWorkers, warmTextReader } = await import("../../../../src/engine/tools/pdf/text-threads.js");
    closeTextWorkers();
    try {
      await warmTextReader();
      await expect(pdfToText(path.join(FIXTURES, "enc-R3_V2_U-view_O-master.pdf"), new AbortController().signal)).rejects.toMatchObject({
        message: "This PDF is password-protected, so I cannot open it.",
      });
      // A refused password is an ordinary answer to the job, not a failure of the worker, so the
      // worker goes back to rest.
      expect(idleTextWorkers()).toBe(1);
    } finally {
      closeTextWorkers();
    }
  });

  // A lean worker is spared as long as another idle one can go in its place. With lean due and
  // lean, a and b idle, the first one that is not lean ends, which is a.
  it("is the one kept at rest when the idle time ends the others, whichever is due first", async () => {
    const { workerToEnd } = await import("../../../../src/engine/tools/pdf/text-threads.js");
    type Entry = { name: string; lean?: boolean };
    const lean: Entry = { name: "made at start", lean: true };
    const a: Entry = { name: "a" };
    const b: Entry = { name: "b" };
    const cases: [due: Entry, idle: Entry[], ends: Entry][] = [
      [a, [lean, a, b], a],
      [lean, [lean, a, b], a],
      [lean, [b, lean], b],
      // Alone, or once it has been ended: the idle time ends the worker that is due.
      [lean, [lean], lean],
      [b, [a, b], b],
    ];
    for (const [due, idle, ends] of cases) expect(workerToEnd(due, idle).name).toBe(ends.name);
  });

  it("a cancel of the job that took its worker ends both, and the next job reads as before", async () => {
    await withShortPdf(async (file, { idleTextWorkers, warmTextReader }) => {
      // The warm-up is left running on purpose, so that the job takes over a worker that may still
      // be loading.
      const warming = warmTextReader();
      const cancel = new AbortController();
      const reading = pdfToText(file, cancel.signal, () => cancel.abort());
      await expect(reading).rejects.toMatchObject({ code: "CANCELLED" });
      // The warm-up promise must settle without an error even though its worker was ended by the
      // cancel. No idle worker may remain after it.
      await warming;
      expect(idleTextWorkers()).toBe(0);
      expect(await pdfToText(file, new AbortController().signal)).toBe(pages(3));
    });
  });
});

describe("the reader's script and its code cache", () => {
  it("name a cache after the script's text, the runtime's release and its switches", () => {
    const runtime = { version: "v20.20.2", arch: "x64", switches: "--expose-gc" };
    const script = new TextEncoder().encode("(function (readerUrl) {})");
    const name = readerCacheName(script, runtime);
    expect(name).toMatch(/^pdf-text-reader-[0-9a-f]{24}\.cache$/);
    // The spread makes a new object with equal values, so the name must depend on the contents and
    // not on the object passed.
    expect(readerCacheName(script, { ...runtime })).toBe(name);
    // The runtime checks only a script's length: one of the same length is another script.
    expect(readerCacheName(new TextEncoder().encode("(function (readerUrl) {;})".slice(1)), runtime)).not.toBe(name);
    // Each entry changes one part of the runtime and keeps the other two, so a part left out of
    // the name would be noticed.
    for (const other of [{ version: "v20.21.0" }, { arch: "arm64" }, { switches: "" }]) expect(readerCacheName(script, { ...runtime, ...other })).not.toBe(name);
  });

  /** A cache file as a start left it: its name, its bytes' digest and size, the file itself. */
  type CacheFile = { name: string; sha256: string; size: number; ino: number };

  /**
   * `file` read after a start with the cache folder `folder` and the workers loading the reader
   * from `script` (none: its modules); gives the text, and the cache files the start left.
   */
  async function readAfterStart(file: string, folder: string, script: string | undefined): Promise<{ text: string; caches: CacheFile[] }> {
    const { readdir, readFile, stat } = await import("node:fs/promises");
    const workers = await import("../../../../src/engine/tools/pdf/text-threads.js");
    // Workers still at rest would have been started with the earlier script, so they are closed
    // before the new choice is made. The warm-up then has to start a new one.
    workers.closeTextWorkers();
    useTextReaderScript(script);
    try {
      await workers.warmTextReader({ cacheDir: folder });
      // The folder is listed only after the warm-up has settled, as the cache is expected to be
      // there by then. Sorting keeps the result independent of the order the file system gives.
      const names = (await readdir(folder)).filter((n) => n.endsWith(".cache")).sort();
      const caches = await Promise.all(
        names.map(async (name) => {
          const bytes = await readFile(path.join(folder, name));
          // The inode number is recorded because a cache written anew as another file could have
          // the same name and bytes.
          return { name, sha256: createHash("sha256").update(bytes).digest("hex"), size: bytes.length, ino: (await stat(path.join(folder, name))).ino };
        }),
      );
      // The text is awaited within the try, so the workers are closed and the script restored only
      // after the read is over.
      return { text: await pdfToText(file, new AbortController().signal), caches };
    } finally {
      workers.closeTextWorkers();
      useTextReaderScript(BUILT_READER);
    }
  }

  it("give the same text as the reader's modules, with the cache missing, made, taken, refused or the script broken", async () => {
    const { mkdir, mkdtemp, readFile, rm, writeFile } = await import("node:fs/promises");
    const { tmpdir } = await import("node:os");
    const { makePdf } = await import("../../../support/pdf-maker.js");
    const dir = await mkdtemp(path.join(tmpdir(), "mun-pdf-script-"));
    try {
      const file = path.join(dir, "thirty.pdf");
      await writeFile(file, await makePdf(30));
      const broken = path.join(dir, "broken-reader.js");
      // This script parses and gives a function, but throws as soon as that function is called.
      // The fault therefore shows when the script is run, not when it is compiled.
      await writeFile(broken, "(function () { throw new Error('not the reader'); })");
      const folder = path.join(dir, "cache");
      await mkdir(folder);
      const expected = Array.from({ length: 30 }, (_, i) => `Page ${i + 1}`).join("\n\n") + "\n";

      // The modules, and a script that will not run (they are loaded in its place): no cache made.
      for (const script of [undefined, broken]) {
        // The folder is shared by all the starts in this test, so these two must leave it empty
        // for the later counts to hold.
        const { text, caches } = await readAfterStart(file, folder, script);
        expect(text).toBe(expected);
        expect(caches).toEqual([]);
      }
      // The first start makes the cache, in the place of one of another release.
      await writeFile(path.join(folder, "pdf-text-reader-0123456789abcdef01234567.cache"), "an older reader's");
      const made = await readAfterStart(file, folder, BUILT_READER);
      expect(made.text).toBe(expected);
      // The older file fits the cache name pattern too, so a count of 1 means it was removed and
      // not merely joined by the new one.
      expect(made.caches).toHaveLength(1);
      const cache = made.caches[0]!;
      // The older file held only a few bytes, so the size shows that real compiled code was
      // stored.
      expect(cache.size).toBeGreaterThan(100_000);
      // The next start takes it: it is not made again.
      const taken = await readAfterStart(file, folder, BUILT_READER);
      expect(taken.text).toBe(expected);
      // Name, digest, size and inode all have to match, which rules out even a rewrite to a new
      // file with identical bytes.
      expect(taken.caches).toEqual([cache]);
      // One the runtime refuses (cut short here) is passed over, and made again whole.
      const whole = await readFile(path.join(folder, cache.name));
      // The name stays valid while the contents are cut to 4096 bytes, so the file is found by its
      // name and has to be turned down for what is in it.
      await writeFile(path.join(folder, cache.name), whole.subarray(0, 4096));
      const refused = await readAfterStart(file, folder, BUILT_READER);
      expect(refused.text).toBe(expected);
      expect(refused.caches).toHaveLength(1);
      // The script and the runtime are unchanged, so the name is the same as before. The size,
      // back above 100,000 from 4096, shows that the file was replaced.
      expect(refused.caches[0]!.name).toBe(cache.name);
      expect(refused.caches[0]!.size).toBeGreaterThan(100_000);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("what annotations add to a page's text", () => {
  // The corners are left, bottom, right and top in PDF units, where y grows upwards.
  const rect = [100, 700, 200, 714];
  // A box or radio button is marked only when the field's value equals its own: "Yes" against
  // "Yes" gives [x], while "Off" gives nothing. A drop-down gives the display text of its chosen
  // option, so "b" reads as "Bee", but an open list gives all its options, chosen or not.
  it.each([
    ["a filled text field", { subtype: "Widget", fieldType: "Tx", fieldValue: "Ada" }, "Ada"],
    ["a password field", { subtype: "Widget", fieldType: "Tx", fieldValue: "secret", password: true }, undefined],
    ["a hidden field", { subtype: "Widget", fieldType: "Tx", fieldValue: "x", annotationFlags: 2 }, undefined],
    ["a ticked box", { subtype: "Widget", fieldType: "Btn", checkBox: true, exportValue: "Yes", fieldValue: "Yes" }, "[x]"],
    ["an empty box", { subtype: "Widget", fieldType: "Btn", checkBox: true, exportValue: "Yes", fieldValue: "Off" }, undefined],
    ["the chosen radio button", { subtype: "Widget", fieldType: "Btn", radioButton: true, buttonValue: "2", fieldValue: "2" }, "[x]"],
    ["another radio button", { subtype: "Widget", fieldType: "Btn", radioButton: true, buttonValue: "1", fieldValue: "2" }, undefined],
    ["a drop-down", { subtype: "Widget", fieldType: "Ch", combo: true, fieldValue: ["b"], options: [{ exportValue: "b", displayValue: "Bee" }] }, "Bee"],
    ["an open list", { subtype: "Widget", fieldType: "Ch", combo: false, fieldValue: ["b"], options: [{ exportValue: "a", displayValue: "A" }, { exportValue: "b", displayValue: "B" }] }, "A\nB"],
    ["a text box", { subtype: "FreeText", contentsObj: { str: "Hello\r\nthere" } }, "Hello\nthere"],
    ["a note in a popup", { subtype: "Text", contentsObj: { str: "Salad" } }, undefined],
  ])("%s", (_label, record, text) => {
    // The optional chaining lets undefined stand for an annotation that adds nothing, without a
    // separate check for a missing result.
    expect(annotationText({ ...record, rect })?.text).toBe(text);
  });

  it("puts each where it stands: after its label on the line, before a label to its right, else below the line above", () => {
    // The last two numbers of a transform are the x and y of the text's start. The empty item at
    // 0, 0 only ends the line of "Name", and its position must not be taken for a place on the
    // page.
    const items = [
      { str: "Name", hasEOL: false, transform: [1, 0, 0, 1, 50, 702] },
      { str: "", hasEOL: true, transform: [1, 0, 0, 1, 0, 0] },
      { str: "Yes", hasEOL: true, transform: [1, 0, 0, 1, 80, 652] },
      { str: "The end", hasEOL: false, transform: [1, 0, 0, 1, 50, 500] },
    ];
    const placed = [
      { text: "Ada", rect: [100, 698, 200, 714] },
      { text: "[x]", rect: [60, 648, 72, 660] },
      { text: "Note", rect: [50, 560, 200, 600] },
    ];
    // "Ada" spans y 698 to 714, which takes in the label's 702, and starts to its right at x 100,
    // so it follows "Name". The box at x 60 shares the line at 652 but stands left of "Yes" at 80,
    // so it comes first. "Note" lies between y 560 and 600, where no item stands, and so gets a
    // line of its own between those at 652 and 500.
    expect(pageTextWithAnnotations(items, placed)).toBe("Name Ada\n[x] Yes\nNote\nThe end");
  });
});
