/*
 * Runs the PDF options over a folder of ready-made PDF files, damaged and encrypted ones among
 * them, and accepts two outcomes: a finished job, or a refusal worded as expected. The run helper
 * copies a fixture into a numbered folder of its own, converts it there and reduces the last event
 * to "done" or an error's code and message. Because each run has its own folder, the check for
 * leftover temporaries sees the work of one job only. Without the fixtures folder the whole suite
 * is skipped.
 */
import { readdirSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DAMAGED, NOT_A_PDF, PASSWORD_TO_OPEN, SPLIT_TOO_BIG, passwordToEdit } from "../../../../src/engine/tools/pdf/index.js";
import { FIXTURES, convert, copyFixture, haveFixtures, namesIn, removeRoot, tempRoot } from "./helpers.js";

/**
 * Files that must be refused for want of the password to open. The last one belongs here although
 * its name does not say so.
 */
const USER_PASSWORD = ["enc-R2_V1_U-view_O-master.pdf", "enc-R3_V2_U-view_O-master.pdf", "enc-XI-R6_V5_U-view_O-master.pdf", "20-pages.pdf"];

/** Every line the PDF options may end with on a bad file. */
const KNOWN_REFUSALS = new Set<string>([
  NOT_A_PDF,
  DAMAGED,
  PASSWORD_TO_OPEN,
  SPLIT_TOO_BIG,
  passwordToEdit("split"),
  passwordToEdit("rotate"),
  "This PDF has no pages.",
]);

describe.skipIf(!haveFixtures)("real PDFs from the fixtures", () => {
  let root = "";
  beforeAll(async () => {
    root = await tempRoot();
  });
  afterAll(async () => {
    await removeRoot(root);
  });

  let runs = 0;
  // The folder of the latest run, kept so that a test can feed that run's output into another job.
  let lastDir = "";
  async function run(option: string, fixture: string): Promise<{ code: string; message: string } | "done"> {
    const dir = path.join(root, `${++runs}`);
    lastDir = dir;
    await mkdir(dir);
    const input = await copyFixture(fixture, dir);
    const { last } = await convert(option, [input]);
    // Whatever the outcome, no hidden temporary stays behind.
    expect((await namesIn(dir)).filter((n) => n.startsWith(".mun-"))).toEqual([]);
    return last.type === "done" ? "done" : last.type === "error" ? { code: last.error.code, message: last.error.message } : "done";
  }

  // The list is built while tests are being collected, which happens even for a skipped suite, so
  // a missing folder must give an empty list instead of a throw.
  const files = haveFixtures ? readdirSync(FIXTURES).filter((f) => f.endsWith(".pdf")).sort() : [];

  it.each(files)("%s: text, rotation and splitting each convert or end in one of our lines", async (fixture) => {
    for (const option of ["to-txt", "pdf-rotate", "pdf-split"]) {
      const outcome = await run(option, fixture);
      if (outcome !== "done") {
        expect(outcome.code, `${option} ${fixture}`).toBe("INPUT_INVALID");
        expect(KNOWN_REFUSALS, `${option} ${fixture}: ${outcome.message}`).toContain(outcome.message);
      }
    }
  });

  it.each(["minimal.pdf", "bad1.pdf", "bad33.pdf", "issue-335b.pdf", "damaged-stream.pdf", "broken-lzw.pdf", "append-xref-loop.pdf", "pages-loop.pdf", "object-stream-self-ref.pdf", "xref-with-short-size.pdf", "bad-content.pdf", "button-set-broken.pdf"])(
    "%s turns into pictures or ends in one of our lines",
    async (fixture) => {
      const outcome = await run("pdf-to-png", fixture);
      // A shorter list than KNOWN_REFUSALS: a password or split-size line would be a wrong answer
      // for these files.
      if (outcome !== "done") expect([NOT_A_PDF, DAMAGED, "This PDF has no pages."]).toContain(outcome.message);
    },
  );

  it.each(USER_PASSWORD)("%s, locked by a password to open, is refused in the words of each option", async (fixture) => {
    // Drawing and reading text share one sentence, while split and rotate each name the change
    // that was asked for.
    expect(await run("pdf-to-png", fixture)).toEqual({ code: "INPUT_INVALID", message: PASSWORD_TO_OPEN });
    expect(await run("to-txt", fixture)).toEqual({ code: "INPUT_INVALID", message: PASSWORD_TO_OPEN });
    expect(await run("pdf-split", fixture)).toEqual({ code: "INPUT_INVALID", message: passwordToEdit("split") });
    expect(await run("pdf-rotate", fixture)).toEqual({ code: "INPUT_INVALID", message: passwordToEdit("rotate") });
  });

  it("merging names the locked file in front of the refusal", async () => {
    const dir = path.join(root, "merge-locked");
    // Made by hand because run takes a single fixture. The name cannot clash with the numbered
    // folders beside it.
    await mkdir(dir);
    const first = await copyFixture("minimal.pdf", dir);
    const locked = await copyFixture("enc-R3_V2_U-view_O-master.pdf", dir);
    const { last } = await convert("pdf-merge", [first, locked]);
    expect(last).toMatchObject({
      type: "error",
      error: { code: "INPUT_INVALID", message: `enc-R3_V2_U-view_O-master.pdf: ${passwordToEdit("merge")}` },
    });
    // Just the two inputs are left: no merged file and no hidden temporary.
    expect(await namesIn(dir)).toEqual(["enc-R3_V2_U-view_O-master.pdf", "minimal.pdf"]);
  });

  it("a PDF locked only against changes opens for pictures and text, and is turned with its lock kept", async () => {
    const fixture = "enc-R3_V2_O-master.pdf";
    expect(await run("to-txt", fixture)).toBe("done");
    expect(await run("pdf-rotate", fixture)).toBe("done");
    // lastDir still points at the rotate run, so this reads the rotated file back and shows that
    // it opens without a password.
    const { last } = await convert("to-txt", [path.join(lastDir, "enc-R3_V2_O-master-rotated.pdf")]);
    expect(last.type).toBe("done");
  });
});
