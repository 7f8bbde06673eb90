import { createHash } from "node:crypto";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { pdfToText } from "../../../../src/engine/tools/pdf/index.js";
import { FIXTURES, haveFixtures } from "./helpers.js";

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
    expect(text.split("\n")[0]).toBe(firstLine);
    expect(text).toHaveLength(length);
    expect(createHash("sha256").update(text).digest("hex").slice(0, 16)).toBe(sha256Start);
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
      const pages = MIN_THREADED_PAGES * 3;
      const file = path.join(dir, "long.pdf");
      await writeFile(file, await makePdf(pages));
      const fractions: number[] = [];
      const text = await pdfToText(file, new AbortController().signal, (f) => fractions.push(f));
      expect(text).toBe(Array.from({ length: pages }, (_, i) => `Page ${i + 1}`).join("\n\n") + "\n");
      expect(fractions).toHaveLength(pages);
      expect(fractions.at(-1)).toBe(1);
      const cancel = new AbortController();
      const reading = pdfToText(file, cancel.signal, () => cancel.abort());
      await expect(reading).rejects.toMatchObject({ code: "CANCELLED" });
      // The workers ended by the cancel are replaced for the next job.
      expect(await pdfToText(file, new AbortController().signal)).toBe(text);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
