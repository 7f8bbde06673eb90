/*
 * Builds Word documents from small pieces of HTML and checks the XML inside the resulting package.
 * Most tests go through `paragraphs`, which converts, pulls out the main document part and reduces
 * it to paragraph records with text, runs, level, indent and style. Tests about links, numbering
 * or properties open other parts of the package directly. The plain-text helper is checked both
 * for its own HTML and for what that HTML becomes once converted.
 */
import mammoth from "mammoth";
import { describe, expect, it } from "vitest";
import { htmlToDocx, plainTextToDocxHtml, safeLink } from "../../../../src/engine/tools/docx-writer/index.js";
import { packagePart, paragraphsOf } from "../../../support/docx.js";
import type { DocxParagraph } from "../../../support/docx.js";

async function paragraphs(html: string): Promise<DocxParagraph[]> {
  // A part that is absent becomes empty text here, so a test then fails on its comparison and not
  // on a null value.
  const xml = await packagePart(await htmlToDocx(html, "t"), "word/document.xml");
  return paragraphsOf(xml ?? "");
}

describe("htmlToDocx", () => {
  // Nothing visible comes from empty input, from script and style content, or from a picture
  // without alt text, yet each document still holds one paragraph with no runs.
  it.each([[""], ["<script>alert(1)</script><style>p{}</style>"], ["<p><img src=x.png></p>"]])(
    "writes one empty paragraph for a document with nothing to show: %j",
    async (html) => {
      expect(await paragraphs(html)).toEqual([expect.objectContaining({ text: "", runs: [] })]);
    },
  );

  it("names the program as creator and the input as title", async () => {
    // The ampersand in the title must arrive escaped, or the properties part would not be
    // well-formed XML.
    const core = await packagePart(await htmlToDocx("<p>x</p>", "Quarterly & more"), "docProps/core.xml");
    expect(core).toContain("<dc:creator>Munchly!</dc:creator>");
    expect(core).toContain("<dc:title>Quarterly &amp; more</dc:title>");
  });

  it("hands emphasis down through nested inline elements", async () => {
    const [p] = await paragraphs("<p>a <b>bold <i>both</i></b> <s>gone</s> <code>x  y</code></p>");
    // A missing font is turned into "" so that rows compare plainly. The spaces between elements
    // are runs of their own without emphasis, and only the code run keeps its two spaces.
    expect(p?.runs.map((r) => [r.text, r.bold, r.italics, r.strike, r.font ?? ""])).toEqual([
      ["a ", false, false, false, ""],
      ["bold ", true, false, false, ""],
      ["both", true, true, false, ""],
      [" ", false, false, false, ""],
      ["gone", false, false, true, ""],
      [" ", false, false, false, ""],
      ["x  y", false, false, false, "Courier New"],
    ]);
  });

  it("keeps only web and mail links, one hyperlink per run in the Hyperlink style", async () => {
    const bytes = await htmlToDocx(
      '<p><a href="javascript:alert(1)">js</a> <a href="other.html">rel</a> <a href=" HTTPS://example.com/a "><b>b</b>c</a> <a href="mailto:x@example.com">m</a></p>',
      "t",
    );
    const [p] = paragraphsOf((await packagePart(bytes, "word/document.xml")) ?? "");
    // One anchor gives two linked runs here, because "b" is bold and "c" is not; each carries the
    // link and the style by itself.
    expect(p?.runs.filter((r) => r.link).map((r) => [r.text, r.style, r.bold])).toEqual([
      ["b", "Hyperlink", true],
      ["c", "Hyperlink", false],
      ["m", "Hyperlink", false],
    ]);
    // A refused link loses its target but keeps its text as an ordinary run.
    expect(p?.runs.find((r) => r.text === "js")?.link).toBe(false);
    const rels = (await packagePart(bytes, "word/_rels/document.xml.rels")) ?? "";
    // The href had spaces around it and a capital scheme: the spaces are trimmed, the letter case
    // stays as typed.
    expect(rels).toContain('Target="HTTPS://example.com/a" TargetMode="External"');
    expect(rels).toContain('Target="mailto:x@example.com" TargetMode="External"');
    expect(rels).not.toContain("javascript");
  });

  it.each([
    ["HTTPS://a.b", "HTTPS://a.b"],
    [" mailto:x@y ", "mailto:x@y"],
    ["javascript:x", undefined],
    ["/relative", undefined],
    ["data:text/html,x", undefined],
  ])("safeLink(%j) is %j", (href, want) => {
    expect(safeLink(href)).toBe(want);
  });

  it("writes pictures as their alt text in brackets", async () => {
    expect((await paragraphs('<p>see <img alt="chart"> here</p>')).map((p) => p.text)).toEqual(["see [chart] here"]);
  });

  it("puts nested lists one level down, each list its own instance, never below level 8", async () => {
    const ps = await paragraphs("<ol><li>a<ol><li>b</li></ol></li><li>c</li></ol><ol><li>d</li></ol><ul><li>e</li></ul>");
    expect(ps.map((p) => [p.text, p.level])).toEqual([["a", 0], ["b", 1], ["c", 0], ["d", 0], ["e", 0]]);
    const [a, b, c, d] = ps;
    // "a" and "c" sit on both sides of the nested list but belong to the same outer list, so they
    // share a number id and the counting goes on. The nested list and the second top-level list
    // need ids of their own to start again at one.
    expect(a?.numId).toBe(c?.numId);
    expect(new Set([a?.numId, b?.numId, d?.numId]).size).toBe(3);

    // Ten lists inside each other ask for levels 0 to 9. Level 8 is the last of the nine that
    // exist, so the tenth item stays on 8 with the ninth.
    const deep = "<ul><li>x".repeat(10) + "</li></ul>".repeat(10);
    expect((await paragraphs(deep)).map((p) => p.level)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 8]);
  });

  it("joins the paragraphs of one item with a line break, and writes an empty item", async () => {
    const ps = await paragraphs("<ul><li><p>one</p><p>two</p></li><li></li></ul>");
    // The break is counted apart from the text, which is why the two paragraphs read "onetwo" with
    // one break. The empty item still gets its paragraph.
    expect(ps.map((p) => [p.text, p.breaks])).toEqual([["onetwo", 1], ["", 0]]);
  });

  it("defines nine decimal levels of the one numbering, indented by level", async () => {
    const numbering = (await packagePart(await htmlToDocx("<ol><li>x</li></ol>", "t"), "word/numbering.xml")) ?? "";
    for (let i = 0; i < 9; i++) expect(numbering).toContain(`<w:lvlText w:val="%${i + 1}."/>`);
    // Each level adds 720, so the ninth stands at 9 × 720 = 6480.
    expect(numbering).toContain('<w:ind w:left="6480" w:hanging="360"/>');
  });

  it("indents quoted paragraphs and headings by level, but not lists", async () => {
    const ps = await paragraphs("<blockquote><p>one</p><blockquote><h2>two</h2><p>three</p><ul><li>four</li></ul></blockquote></blockquote>");
    // Each enclosing quote adds 720, so "two" and "three" inside two quotes get 1440. The list
    // item gets no indent of its own even there; it has the list style instead.
    expect(ps.map((p) => [p.text, p.indent, p.style])).toEqual([
      ["one", 720, undefined],
      ["two", 1440, "Heading2"],
      ["three", 1440, undefined],
      ["four", undefined, "ListParagraph"],
    ]);
  });

  it("indents quotes nested deeper than nine levels no further, so their text stays on the page", async () => {
    // The quotes are left unclosed on purpose of the nesting: each one holds a "q" and then the
    // next quote, which gives twenty paragraphs at depths 1 to 20.
    const ps = await paragraphs("<blockquote>q".repeat(20));
    expect(ps).toHaveLength(20);
    // The indent grows to 9 × 720 = 6480 at the ninth quote and keeps that value for the remaining
    // eleven.
    expect(ps.map((p) => p.indent)).toEqual(Array.from({ length: 20 }, (_, i) => 720 * Math.min(i + 1, 9)));
  });

  it("writes each line of preformatted text as a code line, empty lines too", async () => {
    const ps = await paragraphs("<pre>a\n\nb\n</pre>");
    // The line break just before the closing tag ends "b" and does not open a fourth, empty line.
    expect(ps.map((p) => p.text)).toEqual(["a", "", "b"]);
    expect(ps.every((p) => p.runs.every((r) => r.font === "Courier New"))).toBe(true);
  });

  it("pads short table rows, bolds header cells and follows a table with an empty paragraph", async () => {
    const ps = await paragraphs("<table><tr><th>h1</th><th>h2</th></tr><tbody><tr><td>1</td><td>2</td><td>3</td></tr></tbody></table>");
    // The widest row has three cells, so the header row is filled up with an empty one. The last
    // entry is the paragraph after the table, outside it.
    expect(ps.map((p) => [p.text, p.inTable])).toEqual([
      ["h1", true], ["h2", true], ["", true],
      ["1", true], ["2", true], ["3", true],
      ["", false],
    ]);
    expect(ps[0]?.runs[0]?.bold).toBe(true);
    // A table whose rows have no cells writes nothing at all, not even the paragraph that would
    // follow it.
    expect(await paragraphs("<table><tr></tr></table><p>x</p>")).toEqual([expect.objectContaining({ text: "x", inTable: false })]);
  });

  it("writes plain text as one paragraph per line and a line break for a blank line", async () => {
    // Both kinds of line end split the text, and a blank line becomes a paragraph holding a break.
    // "&" and "<" are escaped while ">" may stay as it is.
    expect(plainTextToDocxHtml("x\r\n\n  y  z & <b>")).toBe("<p>x</p>\n<p><br></p>\n<p>  y  z &amp; &lt;b></p>");
    const ps = await paragraphs(plainTextToDocxHtml("x\n\n  y  z"));
    // Runs of spaces survive in the HTML but collapse on conversion, so "  y  z" is read back as "
    // y z".
    expect(ps.map((p) => [p.text, p.breaks])).toEqual([["x", 0], ["", 1], [" y z", 0]]);
  });

  it("removes the characters XML 1.0 forbids, so Word can open the file", async () => {
    // Half of a surrogate pair: a JavaScript string can hold it, but it is no character XML
    // allows.
    const lone = "\uD800";
    const text = `a\u0001b\u000Bc${lone}d\uFFFEe`;
    // The forbidden characters come in by different ways: as a numeric reference that only turns
    // into a character when the HTML is parsed, as raw characters in a paragraph, and inside
    // preformatted text. The inner paragraph closes the outer one, which has nothing left to show
    // and so does not appear in the expected list.
    const bytes = await htmlToDocx(`<p>&#1;${plainTextToDocxHtml(text)}</p><pre>p\u0002q\fr</pre>`, `t\u0007`);
    const xml = (await packagePart(bytes, "word/document.xml")) ?? "";
    // eslint-disable-next-line no-control-regex -- the forbidden characters themselves
    expect(xml).not.toMatch(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\uD800-\uDFFF]/);
    expect(paragraphsOf(xml).map((p) => p.text)).toEqual(["abcde", "pqr"]);
    // A separate reader must also be able to open the package, which a look at the XML text alone
    // would not prove.
    const read = await mammoth.extractRawText({ buffer: Buffer.from(bytes) });
    expect(read.value).toContain("abcde");
  });
});
