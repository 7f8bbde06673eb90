/**
 * Every PDF option over every PDF fixture: each PDF written must open in poppler's `pdfinfo` and
 * pass `qpdf --check`; then one table of files whose outcome is pinned.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { copyFile, mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import * as path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pdfToText } from "../../../../src/engine/tools/pdf/index.js";
import { convert, removeRoot, tempRoot } from "./helpers.js";

const PDF_FIXTURES = path.resolve(import.meta.dirname, "../../../../../shared/fixtures/pdf");
/**
 * Both subfolders are needed, since the table further down draws on each of them.
 */
const haveFixtures = existsSync(path.join(PDF_FIXTURES, "pdfjs")) && existsSync(path.join(PDF_FIXTURES, "qpdf"));
if (!haveFixtures) console.log(`PDF output tests skipped: no fixtures at ${PDF_FIXTURES}`);

/**
 * spawnSync does not throw for a missing program but sets error on its result. The exit status
 * plays no part, so a tool that starts at all counts as present.
 */
function have(tool: string, arg: string): boolean {
  return spawnSync(tool, [arg], { stdio: "ignore" }).error === undefined;
}
const haveTools = have("qpdf", "--version") && have("pdfinfo", "-v");
if (!haveTools) console.log("PDF output tests skipped: qpdf or pdfinfo is not installed (scripts/setup.sh installs them)");

/** qpdf's verdict: "" when the file passes (warnings allowed), else its error lines. */
function qpdfCheck(file: string): string {
  const run = spawnSync("qpdf", ["--check", file], { encoding: "utf8" });
  // qpdf exits with 0 for a clean file and 3 for one with warnings only; both count as a pass.
  if (run.status === 0 || run.status === 3) return "";
  // When no line matches the filter, the exit status stands in, so a failure never comes back as
  // the empty string that callers read as a pass.
  return `${run.stdout}${run.stderr}`.split("\n").filter((l) => /^qpdf:|ERROR/.test(l)).join("\n") || `exit ${run.status}`;
}

/**
 * Gives the empty string when pdfinfo can open the file, else what it wrote to its error stream,
 * which then shows up in the failed assertion.
 */
function pdfinfoOpens(file: string): string {
  const run = spawnSync("pdfinfo", [file], { encoding: "utf8" });
  return run.status === 0 ? "" : run.stderr.trim();
}

/** Damage the input carries (a broken page stream, an attachment lock) may stay; nothing new may come. */
const CARRIED_OVER = /errors while decoding content stream|invalid password/;

/**
 * Names are relative to PDF_FIXTURES, such as "qpdf/minimal.pdf", which is the form run expects.
 * The early return matters because it.each calls this during collection, even when the suite is
 * skipped.
 */
function fixtureList(): string[] {
  if (!haveFixtures) return [];
  const out: string[] = [];
  for (const sub of ["qpdf", "pdfjs"]) {
    for (const f of execFileSync("ls", [path.join(PDF_FIXTURES, sub)], { encoding: "utf8" }).split("\n")) if (f.endsWith(".pdf")) out.push(`${sub}/${f}`);
  }
  return out.sort();
}

/**
 * Searches subfolders too, because splitting a PDF of several pages puts the results in a folder
 * of their own. Paths come back joined to dir, so they can be compared with the input's path.
 */
async function pdfsIn(dir: string): Promise<string[]> {
  return (await readdir(dir, { recursive: true })).filter((f) => f.endsWith(".pdf")).map((f) => path.join(dir, f));
}

describe.skipIf(!haveFixtures || !haveTools)("every PDF written opens in other readers", () => {
  let root = "";
  let runs = 0;
  beforeAll(async () => {
    root = await tempRoot();
  });
  afterAll(async () => {
    await removeRoot(root);
  });

  /** Runs an option on a copy of the fixture (merged with a one-page file for merging). */
  async function run(option: string, fixture: string): Promise<{ dir: string; input: string; last: Awaited<ReturnType<typeof convert>>["last"] }> {
    // A new numbered folder for each run, so any PDF found in it beyond the inputs must be that
    // job's output.
    const dir = path.join(root, `${++runs}`);
    await mkdir(dir);
    const input = path.join(dir, path.basename(fixture));
    await copyFile(path.join(PDF_FIXTURES, fixture), input);
    const inputs = [input];
    if (option === "pdf-merge") {
      // A fixed name that the caller can leave out when it gathers the outputs.
      inputs.push(path.join(dir, "zz-second.pdf"));
      await copyFile(path.join(PDF_FIXTURES, "qpdf/minimal.pdf"), inputs[1]!);
    }
    const { last } = await convert(option, inputs);
    return { dir, input, last };
  }

  it.each(fixtureList())("%s: rotated, split and merged, every output passes pdfinfo and qpdf --check", async (fixture) => {
    // The fixture's own verdict is the baseline: an output may fail the check only if its input
    // failed too.
    const inputVerdict = qpdfCheck(path.join(PDF_FIXTURES, fixture));
    for (const option of ["pdf-rotate", "pdf-split", "pdf-merge"]) {
      const { dir, input, last } = await run(option, fixture);
      // A refusal writes nothing to check, and its wording is tested elsewhere; here only finished
      // jobs count.
      if (last.type !== "done") continue;
      const outputs = (await pdfsIn(dir)).filter((f) => f !== input && f !== path.join(dir, "zz-second.pdf"));
      // Without this, a job that reports done but writes no PDF would pass, as the loop below
      // would have nothing to look at.
      expect(outputs.length, `${option} ${fixture}`).toBeGreaterThan(0);
      for (const out of outputs) {
        expect(pdfinfoOpens(out), `pdfinfo, ${option} ${fixture}`).toBe("");
        const verdict = qpdfCheck(out);
        if (verdict === "") continue;
        // Only what the input already fails with may remain.
        expect(inputVerdict, `qpdf passes ${fixture} but not its ${option} output:\n${verdict}`).not.toBe("");
        // Picks the lines that name a particular problem: those starting with ERROR, and those
        // with a second colon, as in "qpdf: some.pdf: invalid password". A general closing line
        // without that second colon is passed over.
        for (const line of verdict.split("\n").filter((l) => l.startsWith("ERROR") || /^qpdf: .*: /.test(l))) {
          expect(line, `${option} ${fixture}`).toMatch(CARRIED_OVER);
        }
      }
    }
  });

  it("a file with an appended update whose objects repeat is rotated into one whole file with every page and its text", async () => {
    const { dir, input, last } = await run("pdf-rotate", "qpdf/append-xref-loop.pdf");
    expect(last.type).toBe("done");
    const out = path.join(dir, "append-xref-loop-rotated.pdf");
    expect(qpdfCheck(out)).toBe("");
    // Takes the number from pdfinfo's "Pages:" line as a string. The error stream is dropped, so
    // warnings about the damaged input do not clutter the test's output.
    const pages = (file: string) => /Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [file], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }))?.[1];
    expect(pages(out)).toBe(pages(input));
    const signal = new AbortController().signal;
    // The input's own text is the measure, read by the same function, so a page lost or doubled by
    // the rewrite shows up as a difference.
    expect(await pdfToText(out, signal)).toBe(await pdfToText(input, signal));
  });

  /** File, option, and what must hold of the outcome: a refusal's words, text the output contains, or its whole text. */
  const CASES: [fixture: string, option: string, expected: { refused: string } | { text: string[] } | { whole: string }][] = [
    ["qpdf/need-appearances-utf8.pdf", "to-txt", { text: ["Text Field abcde", "Potato salad ÷πʬ", "[x] r1-b", "[x] Check Box 2", "elephant", "delta"] }],
    ["qpdf/button-set-broken.pdf", "to-txt", { text: ["Potato salad πʬ", "[x] Option Button 2"] }],
    ["qpdf/form-filled-by-acrobat.pdf", "to-txt", { text: ["Text Field abc potato", "salad πʬ xyz"] }],
    ["pdfjs/freetexts.pdf", "to-txt", { text: ["Hello World from Acrobat\n", "Hello World From Firefox", "Hello World from Okular"] }],
    ["pdfjs/bug1675139.pdf", "to-txt", { text: ["180", "270", "A\nB\nC\nD\nE"] }],
    ["pdfjs/pr6531_2.pdf", "to-txt", { text: ["Bluebeam should be encrypting this."] }],
    ["pdfjs/auth-event-ef-open.pdf", "to-txt", { text: ["Example"] }],
    ["pdfjs/encrypted-attachment.pdf", "to-txt", { text: ["Example"] }],
    ["pdfjs/poppler-90-0-fuzzed.pdf", "to-txt", { text: ["[I couldn't read page 12 of this PDF.]", "[I couldn't read page 16 of this PDF.]"] }],
    ["pdfjs/issue15893_reduced.pdf", "to-txt", { text: ["Issue 15893"] }],
    // Digits named "one.oldstyle" and so on in the font's encoding, which has no character map.
    ["pdfjs/issue2176.pdf", "to-txt", { whole: "CSCI 1680\n" }],
    // The crop box frames one word of a full page: the page shows that word, and only it is the page's text.
    ["pdfjs/issue16316.pdf", "to-txt", { whole: "Experimentation,\n" }],
    ["pdfjs/issue15893_reduced.pdf", "pdf-rotate", { text: [] }],
    ["pdfjs/pr6531_2.pdf", "pdf-rotate", { text: [] }],
    ["pdfjs/auth-event-ef-open.pdf", "pdf-split", { text: [] }],
    ["qpdf/enc-R3_V2_U-view_O-master.pdf", "to-txt", { refused: "This PDF is password-protected, so I cannot open it." }],
  ];

  // Each row runs one option on one fixture, and the key present in the expected value decides how
  // the outcome is judged.
  it.each(CASES)("%s, %s", async (fixture, option, expected) => {
    const { dir, last } = await run(option, fixture);
    if ("refused" in expected) {
      expect(last).toMatchObject({ type: "error", error: { message: expected.refused } });
      return;
    }
    expect(last.type, JSON.stringify(last)).toBe("done");
    // For rotate and split rows, finishing is all that is pinned; there is no text file to read,
    // which is why their lists are empty.
    if (option !== "to-txt") return;
    const text = await readFile(path.join(dir, path.basename(fixture, ".pdf") + ".txt"), "utf8");
    // "whole" compares the entire file, so extra text fails as well; "text" asks only that each
    // part occurs somewhere, in any order.
    if ("whole" in expected) expect(text).toBe(expected.whole);
    else for (const part of expected.text) expect(text).toContain(part);
  });

  it("a file that needs no password to open is drawn by the host from the copy that opens", async () => {
    const dir = path.join(root, "host-draws");
    await mkdir(dir);
    const input = path.join(dir, "pr6531_2.pdf");
    await copyFile(path.join(PDF_FIXTURES, "pdfjs/pr6531_2.pdf"), input);
    const sent: Uint8Array[] = [];
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: "#fff" } }).png().toBuffer();
    const { last } = await convert("pdf-to-png", [input], {
      adapters: {
        renderPdfPages: (pdf: Uint8Array) => {
          sent.push(pdf);
          return Promise.resolve([new Uint8Array(png)]);
        },
      },
    });
    expect(last.type, JSON.stringify(last)).toBe("done");
    expect(sent).toHaveLength(1);
    // An encrypted PDF refers to its encryption settings under the name /Encrypt. Not finding it
    // shows that the host received an unlocked copy instead of the bytes on disk.
    expect(Buffer.from(sent[0]!).includes("/Encrypt")).toBe(false);
  });

  it("a PDF without pages is refused for text as for every other option", async () => {
    const dir = path.join(root, "no-pages");
    await mkdir(dir);
    const file = path.join(dir, "empty.pdf");
    // A well-formed page tree with no pages in it. It is written by hand without a cross-reference
    // table, so a reader has to find the objects by scanning.
    const body = [
      "%PDF-1.4",
      "1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj",
      "2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj",
      "trailer << /Root 1 0 R /Size 3 >>",
      "%%EOF",
    ].join("\n");
    await writeFile(file, body);
    for (const option of ["to-txt", "pdf-split", "pdf-rotate"]) {
      const { last } = await convert(option, [file]);
      expect(last, option).toMatchObject({ type: "error", error: { message: "This PDF has no pages." } });
    }
    // readdir lists hidden names too, so this rules out both outputs and leftover temporaries
    // after the three refusals.
    expect(await readdir(dir)).toEqual(["empty.pdf"]);
  });
});
