// Markdown read back by a real renderer keeps the visible text: nothing lost, nothing glued, and
// no line turned into markup.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { marked } from "marked";
import { describe, expect, it } from "vitest";
import { htmlToMarkdown, htmlToText } from "../../../../src/engine/tools/html/index.js";

/**
 * Squeezes whitespace runs to one space, so that comparisons see words and their separation but
 * not line layout.
 */
const words = (text: string): string => text.replace(/[\s\u00a0]+/g, " ").trim();

/** The text a reader sees of the Markdown written for `html`, rendered as GFM. */
function readBack(html: string): string {
  // The chain is HTML to Markdown, Markdown to HTML through marked, then HTML to plain text. With
  // `async: false` marked returns a string at once, which the cast tells the compiler.
  return words(htmlToText(marked.parse(htmlToMarkdown(html), { gfm: true, async: false }) as string));
}

describe("Markdown keeps the text", () => {
  // The dashes in the expected list texts are item markers written by htmlToText on the way back,
  // not characters of the input.
  it.each([
    ["blocks inside a link", '<a href="https://x/"><div>Facebook</div><div>Share</div></a>', "Facebook Share"],
    ["a heading inside a heading", "<h1>Hello<h2>World</h2></h1>", "Hello World"],
    ["a br inside pre", "<pre>one<br>two</pre>", "one two"],
    ["a br inside code", "<p><code>a<br>b</code></p>", "a b"],
    ["a table caption", "<table><caption>Prices</caption><tr><td>tea</td></tr></table>", "Prices tea"],
    ["rows under a form inside a table", "<table><form><tr><td>kept</td></tr></form></table>", "kept"],
    ["cells outside any row, and text around them", "<table>A<td>B</td>C</table>", "A B C"],
    ["text standing in a list", "<ul><li>one</li>between<li>two</li></ul>", "- one between - two"],
    ["a paragraph standing in a list before its items", "<ol><p>intro</p><li>x</li></ol>", "intro - x"],
    ["a no-break space at a link's edge", 'go<a href="https://x/">\u00a0there</a>', "go there"],
    ["a link inside a link", '<a href="https://a/">out <a href="https://b/">in</a> end</a>', "out in end"],
  ])("%s", (_case, html, expected) => {
    expect(readBack(html)).toBe(expected);
  });

  // A `<br>` puts the suspicious characters at the start of a Markdown line. Unescaped, `===`
  // under `Title` would make a heading of it and vanish from the text.
  it.each([
    ["a rule", "<p>a<br>---</p>", "a ---"],
    ["a heading underline", "<p>Title<br>===</p>", "Title ==="],
    ["a dash underline", "<p>Title<br>- - -</p>", "Title - - -"],
    ["a lone dash", "<p>-</p>", "-"],
    ["a lone plus", "<p>+</p>", "+"],
    ["a lone hash", "<p>#</p>", "#"],
    ["a hash word", "<p>#tag</p>", "#tag"],
    ["a lone number", "<p>1.</p>", "1."],
    ["single tildes", "<p>~a~ and ~~b~~</p>", "~a~ and ~~b~~"],
  ])("a line that reads as markup stays text: %s", (_case, html, expected) => {
    expect(readBack(html)).toBe(expected);
  });
});

/**
 * Five levels up leads past the repository root, so the shared fixtures are expected in a folder
 * beside the repository.
 */
const corpus = path.resolve(import.meta.dirname, "../../../../../shared/fixtures/docs/html/html5lib-tree-construction");
const haveCorpus = existsSync(corpus);
if (!haveCorpus) console.log(`html5lib documents not found at ${corpus}; skipping the Markdown round trip.`);

describe.skipIf(!haveCorpus)("Markdown round trip over the html5lib documents", () => {
  it("keeps the text of every document: the same characters in order, no words glued", () => {
    const failures: string[] = [];
    let count = 0;
    for (const file of readdirSync(corpus)) {
      // Each document follows a `#data` line; `slice(1)` drops whatever stands before the first
      // one.
      for (const section of readFileSync(path.join(corpus, file), "utf8").split(/^#data\n/m).slice(1)) {
        // The document ends at the next line that starts with `#` and lower-case letters or
        // hyphens, so `a\n#errors\n...` gives `a`.
        const html = section.split(/\n#[a-z-]+\n?/)[0] ?? "";
        count++;
        const want = words(htmlToText(html));
        const got = readBack(html);
        if (got === want) continue;
        // The plain-text writer runs a cell into the text after it ("1 23"); the Markdown keeps
        // them apart. More separation is fine; lost or glued text is not.
        const sameText = got.replaceAll(" ", "") === want.replaceAll(" ", "");
        // If `a b` comes back as `ab`, the characters agree but one word stands against two, so it
        // fails. `1 23` coming back as `1 2 3` passes with three words against two.
        if (!sameText || got.split(" ").length < want.split(" ").length) failures.push(`${file}: ${JSON.stringify(html)}`);
      }
    }
    // Without a minimum, an empty or wrongly split corpus would pass with nothing checked.
    expect(count).toBeGreaterThan(400);
    expect(failures).toEqual([]);
  });
});
