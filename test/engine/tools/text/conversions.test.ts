/*
 * Runs Markdown, HTML, Word and plain text files through the converter's options and reads the
 * results back to compare them with their sources. Expected text is computed with the project's
 * own htmlToText and markdownToHtml, or taken from mammoth's raw text of a Word file, while PDFs
 * are read back through pdfText. Single conversions go through one(), which demands success and
 * exactly one output; refusals and batches call run directly because they need the outcome itself.
 * One print host and one workspace serve the whole file, and each test takes its own folder from
 * that workspace.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import mammoth from "mammoth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { htmlToText, sanitizeHtml } from "../../../../src/engine/tools/html/index.js";
import { markdownToHtml } from "../../../../src/engine/tools/text/index.js";
import { splitFrontMatter } from "../../../../src/engine/tools/text/front-matter.js";
import { HAVE_CHROMIUM, pdfText, startPrintHost } from "../../../support/print-host.js";
import type { PrintHost } from "../../../support/print-host.js";
import { DOCS, HAVE_DOCS, run, Workspace } from "./helpers.js";

let host: PrintHost;
let ws: Workspace;
beforeAll(async () => {
  host = startPrintHost();
  ws = await Workspace.make();
});
// The optional calls matter when setup throws halfway: a variable that was not assigned yet is
// skipped, and the other is still cleaned up.
afterAll(async () => {
  await host?.close();
  await ws?.remove();
});

/**
 * Folds each stretch of whitespace into one space, so a phrase that the PDF wraps over two lines
 * still matches.
 */
const words = (s: string) => s.replace(/\s+/g, " ").trim();
/**
 * Keeps runs of letters and digits in any script and drops punctuation, so "don't" gives "don" and
 * "t". A string without words gives an empty list instead of null.
 */
const tokens = (s: string) => s.match(/[\p{L}\p{N}]+/gu) ?? [];

/**
 * The Word file holds the text writer's words in the same order, and only a few fewer: the text
 * writer adds list numbers that Word draws itself.
 */
function expectSameWords(docxText: string, plainText: string): void {
  const got = tokens(docxText);
  const want = tokens(plainText);
  let j = 0;
  // Walks the plain text once and steps j forward when the next Word token turns up, so j reaches
  // got.length exactly when got is an ordered subsequence. With got [Block, Elements] and want [1,
  // Block, Elements], the "1" is passed over and j ends at 2.
  for (const t of want) if (j < got.length && got[j] === t) j++;
  expect(j, "every word of the Word file in order").toBe(got.length);
  // The order check alone would accept an empty Word file, since j and got.length would both be 0.
  // The ratio closes that gap: of 1,000 expected words at least 971 must be present.
  expect(got.length / want.length).toBeGreaterThan(0.97);
}

/** The body of a document we wrote, which must be the sanitiser's fixed point. */
function bodyOf(html: string): string {
  // The line feeds next to the body tags belong to the page frame and stay outside the capture, so
  // the result is exactly the content that is sanitised again.
  const m = /<body>\n([\s\S]*)\n<\/body>/.exec(html);
  if (!m) throw new Error("no body");
  return m[1]!;
}

/**
 * Converts one file and throws on a job error, with the option, file name and error in the
 * message, so a failure inside a loop can be traced. The outcome is returned too, for tests that
 * look at its events.
 */
async function one(optionId: string, input: string) {
  const outcome = await run(optionId, [input], host);
  if (outcome.error) throw new Error(`${optionId} of ${path.basename(input)} failed: ${JSON.stringify(outcome.error)}`);
  expect(outcome.outputs).toHaveLength(1);
  return { path: outcome.outputs[0]!, outcome };
}

describe.skipIf(!HAVE_CHROMIUM || !HAVE_DOCS)("text and Word conversions of real documents", () => {
  const SYNTAX_MD = "markdown/markdown-original/markdown_documentation_syntax.md";

  it("turns Markdown into a printed PDF, a stable HTML document, a Word file and plain text", async () => {
    const dir = await ws.folder();
    const input = await ws.copy(dir, SYNTAX_MD, "syntax.md");
    // The file's front matter is its metadata, not its text.
    const expected = htmlToText(markdownToHtml((await splitFrontMatter(await readFile(input, "utf8"))).body));

    const pdf = await one("to-pdf", input);
    expect(path.basename(pdf.path)).toBe("syntax.pdf");
    // The map tests the type again to narrow the event inside its own callback; after the filter
    // it yields the stage name.
    expect(pdf.outcome.events.filter((e) => e.type === "progress").map((e) => e.type === "progress" && e.stage)).toContain("Chewing");
    const printed = await pdfText(await readFile(pdf.path));
    expect(printed.pages).toBeGreaterThan(5);
    for (const phrase of ["Markdown: Syntax", "Block Elements", "Automatic Links"]) expect(words(printed.text)).toContain(phrase);

    const html = await readFile((await one("to-html", input)).path, "utf8");
    expect(html).toMatch(/^<!doctype html>\n/);
    expect(html).toContain('<meta http-equiv="Content-Security-Policy"');
    expect(html).toContain("<title>syntax</title>");
    expect(sanitizeHtml(bodyOf(html), { relative: true })).toBe(bodyOf(html));

    const docx = await readFile((await one("to-docx", input)).path);
    expectSameWords((await mammoth.extractRawText({ buffer: docx })).value, expected);

    // Plain text is compared byte for byte, spacing included, whereas the Word file above is held
    // only to its words and their order.
    expect(await readFile((await one("to-txt", input)).path, "utf8")).toBe(expected);
  });

  it("turns an HTML file into PDF, Word and text, and refuses to make HTML of it", async () => {
    const dir = await ws.folder();
    const input = await ws.copy(dir, "html/marked/markdown_documentation_syntax.html", "page.html");
    const source = await readFile(input, "utf8");
    const expected = htmlToText(source);
    expect(words((await pdfText(await readFile((await one("to-pdf", input)).path))).text)).toContain("Block Elements");
    const docx = await readFile((await one("to-docx", input)).path);
    expectSameWords((await mammoth.extractRawText({ buffer: docx })).value, expected);
    expect(await readFile((await one("to-txt", input)).path, "utf8")).toBe(expected);
    // Calls run itself because one() would throw on the expected error. With a single input the
    // message carries no file name, unlike the batch refusal further down.
    const refused = await run("to-html", [input], host);
    expect(refused.error).toMatchObject({ code: "UNSUPPORTED", message: "The Duriv can't do that with this file." });
  });

  it("prints every Word fixture and converts it to HTML, Markdown and text that hold its words", async () => {
    const dir = await ws.folder();
    // The picture-only files and the one of empty tables have no text: their text is refused, as the output tests show.
    const fixtures = ["tables", "simple-list", "footnotes", "text-box", "strict-format", "utf8-bom"]
      .map((n) => `docx/mammoth/${n}.docx`)
      .concat(["par-known-styles", "num-having-numbering-part", "hdr-header-footer"].map((n) => `docx/python-docx/${n}.docx`));
    for (const fixture of fixtures) {
      const input = await ws.copy(dir, fixture);
      const raw = words((await mammoth.extractRawText({ path: input })).value);
      // Picks up to three words of four or more ASCII letters, which read the same in text, HTML
      // and Markdown because nothing in them needs escaping. From "The quick (brown) fox jumps" it
      // takes "quick" and "jumps". A fixture without such words still gets the shape checks.
      const probe = raw.split(" ").filter((w) => /^[A-Za-z]{4,}$/.test(w)).slice(0, 3);

      const txt = await readFile((await one("to-txt", input)).path, "utf8");
      // Exactly one final line feed.
      expect(txt, fixture).toMatch(/(^|[^\n])\n$/);
      // Three line feeds in a row would mean two empty lines; one empty line between blocks is the
      // limit.
      expect(txt).not.toMatch(/\n\n\n/);
      const html = await readFile((await one("to-html", input)).path, "utf8");
      expect(sanitizeHtml(bodyOf(html)), fixture).toBe(bodyOf(html));
      const md = await readFile((await one("to-md", input)).path, "utf8");
      for (const w of probe) {
        expect(txt, fixture).toContain(w);
        expect(html, fixture).toContain(w);
        expect(md, fixture).toContain(w);
      }
    }
    const printed = await pdfText(await readFile((await one("to-pdf", await ws.copy(dir, "docx/mammoth/tables.docx", "t.docx"))).path));
    expect(words(printed.text)).toContain(words((await mammoth.extractRawText({ path: path.join(DOCS, "docx/mammoth/tables.docx") })).value).split(" ")[0]);
  });

  it("prints three Markdown files into one PDF named after the first, in order", async () => {
    const dir = await ws.folder();
    // The order b, a, c differs from the alphabet, so a merge that sorted its inputs would fail on
    // both the output name and the page order. Promise.all keeps this order whichever write
    // finishes first.
    const inputs = await Promise.all(["b", "a", "c"].map((n) => ws.write(dir, `${n}.md`, `# Part ${n.toUpperCase()}\n\nText of ${n}.`)));
    const outcome = await run("to-pdf", inputs, host);
    expect(outcome.outputs.map((p) => path.basename(p))).toEqual(["b (merged).pdf"]);
    const printed = await pdfText(await readFile(outcome.outputs[0]!));
    // Three very short files give three pages, so each file has to start on a page of its own.
    expect(printed.pages).toBe(3);
    expect(printed.text.indexOf("Part B")).toBeLessThan(printed.text.indexOf("Part A"));
    expect(printed.text.indexOf("Part A")).toBeLessThan(printed.text.indexOf("Part C"));
  });

  it("fails a batch as a whole when one of its files is HTML, naming it and leaving nothing behind", async () => {
    const dir = await ws.folder();
    const md = await ws.write(dir, "notes.md", "# hi");
    const html = await ws.write(dir, "page.html", "<p>hi</p>");
    // The Markdown file comes first and could be converted by itself, so finding just the two
    // inputs in the folder afterwards shows that no output of it was kept.
    const outcome = await run("to-html", [md, html], host);
    expect(outcome.error).toMatchObject({ code: "UNSUPPORTED", message: "page.html: The Duriv can't do that with this file." });
    expect(outcome.left).toEqual(["notes.md", "page.html"]);
  });

  it("turns plain text into a preformatted page and a Word file of its lines, and refuses text to text", async () => {
    const dir = await ws.folder();
    const input = await ws.write(dir, "list.txt", "first line\n\n  second   line  \n<b>not bold</b> & more");
    const html = await readFile((await one("to-html", input)).path, "utf8");
    expect(bodyOf(html)).toBe('<pre class="mun-plain">first line\n\n  second   line  \n&lt;b&gt;not bold&lt;/b&gt; &amp; more</pre>');
    const docx = await readFile((await one("to-docx", input)).path);
    // mammoth ends each paragraph with two line feeds, so the four source lines become four
    // paragraphs and the empty second line accounts for the four feeds in a row. Runs of spaces
    // come back as one here, while the HTML page above keeps them.
    expect((await mammoth.extractRawText({ buffer: docx })).value).toBe("first line\n\n\n\n second line \n\n<b>not bold</b> & more\n\n");
    expect(words((await pdfText(await readFile((await one("to-pdf", input)).path))).text)).toContain("<b>not bold</b> & more");
    expect((await run("to-txt", [input], host)).error).toMatchObject({ code: "UNSUPPORTED" });
  });
});
