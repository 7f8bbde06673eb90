/*
 * Runs the toolkit over real parser test documents and over one very large generated document. The
 * corpus files are first flattened into a plain list of HTML strings, which then go through
 * exercise one by one. The corpus lies outside the repository, so that part is skipped when the
 * folder is absent, while the large document needs no files.
 */
import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { htmlToMarkdown, htmlToText, sanitizeHtml } from "../../../../src/engine/tools/html/index.js";
import { exercise } from "./exercise.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../..");
const corpusDir = path.resolve(repoRoot, "../shared/fixtures/docs/html");

function corpusInputs(): string[] {
  const inputs: string[] = [];
  for (const sub of readdirSync(corpusDir)) {
    for (const file of readdirSync(path.join(corpusDir, sub))) {
      const text = readFileSync(path.join(corpusDir, sub, file), "utf8");
      if (file.endsWith(".dat")) {
        for (const section of text.split(/^#data\n/m).slice(1)) inputs.push(section.split(/\n#[a-z-]+\n?/)[0] ?? "");
      } else if (file.endsWith(".test")) {
        const { tests } = JSON.parse(text) as { tests: { input: string }[] };
        // Some inputs are written with their characters escaped; try them both ways.
        const unescape = (s: string): string =>
          s.replace(/\\u([0-9a-fA-F]{4})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
        // An escape gives one UTF-16 unit, so a character written as two escapes, a surrogate
        // pair, joins up again.
        for (const t of tests) inputs.push(t.input, unescape(t.input));
      } else {
        // Files of other types count as one whole document.
        inputs.push(text);
      }
    }
  }
  return inputs;
}

const haveCorpus = existsSync(corpusDir);
if (!haveCorpus) console.log(`HTML robustness corpus not found at ${corpusDir}; skipping it.`);

describe.skipIf(!haveCorpus)("HTML toolkit on the html5lib corpus", () => {
  it("never fails and never lets unsafe markup through", () => {
    const inputs = corpusInputs();
    // Guards against a present but nearly empty corpus, with which the loop below would prove
    // little.
    expect(inputs.length).toBeGreaterThan(500);
    for (const html of inputs) exercise(html);
  });
});

describe("HTML toolkit on a large document", () => {
  it("sanitises a 32 MB document and writes a 4 MB one as text and Markdown", () => {
    const unit =
      '<h2>Part</h2><p>Some <b>bold</b>, <i>italic</i> and a <a href="https://example.com/" onclick="x()">link</a> &amp; more.</p>' +
      "<ul><li>one</li><li>two</li></ul><table><tr><td>1</td><td>2</td></tr></table><script>alert(1)</script>\n";
    // Rounding up makes the text at least 32 MB; the unit is plain ASCII, so characters equal
    // bytes.
    const big = unit.repeat(Math.ceil((32 * 1024 * 1024) / unit.length));
    const safe = sanitizeHtml(big);
    expect(safe).not.toContain("<script");
    expect(safe).not.toContain("onclick");
    // The cut can fall in the middle of a tag, which the two writers must also cope with.
    const four = big.slice(0, 4 * 1024 * 1024);
    expect(htmlToText(four)).toContain("- one\n- two");
    expect(htmlToMarkdown(four)).toContain("[link](https://example.com/)");
  });
});
