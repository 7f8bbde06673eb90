/**
 * Joining plain text runs before the Word reader sees the body: the reader's HTML and text must
 * come out exactly as from the file itself, and what cannot be joined safely is left alone.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import mammoth from "mammoth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { convertDocx } from "../../../../src/engine/tools/text/convert-docx.js";
import { htmlToMarkdown } from "../../../../src/engine/tools/html/index.js";
import { joinHtml, joinText } from "../../../../src/engine/tools/text/docx-pieces.js";
import { docxReaderInput, docxReaderPlan, dropUnread, joinTextRuns, MAX_COPIED_PART_BYTES } from "../../../../src/engine/tools/text/docx-runs.js";
import { buildZip } from "../archive/zip-builder.js";

const W_NS = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
/**
 * Serves twice: as the namespace behind the r prefix and as the stem of the relationship types in
 * the package, such as REL followed by /styles.
 */
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const W14_NS = "http://schemas.microsoft.com/office/word/2010/wordml";

/**
 * "Strong" and "heading 1" are names that mammoth's default style map knows, while "Shout" has no
 * mapping there, so both kinds of run style reach the reader.
 */
const STYLES =
  `<?xml version="1.0" encoding="UTF-8"?><w:styles xmlns:w="${W_NS}">` +
  '<w:style w:type="character" w:styleId="Strong"><w:name w:val="Strong"/></w:style>' +
  '<w:style w:type="character" w:styleId="Shout"><w:name w:val="Shout"/></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/></w:style>' +
  '<w:style w:type="paragraph" w:styleId="ListBullet"><w:name w:val="List Bullet"/></w:style></w:styles>';

/** Lists of two levels: bullets (id 1, and the "List Bullet" style), numbers (id 2). */
const NUMBERING =
  `<?xml version="1.0" encoding="UTF-8"?><w:numbering xmlns:w="${W_NS}"><w:abstractNum w:abstractNumId="0">` +
  '<w:lvl w:ilvl="0"><w:numFmt w:val="bullet"/><w:pStyle w:val="ListBullet"/></w:lvl><w:lvl w:ilvl="1"><w:numFmt w:val="decimal"/></w:lvl>' +
  '</w:abstractNum><w:abstractNum w:abstractNumId="1"><w:lvl w:ilvl="0"><w:numFmt w:val="decimal"/></w:lvl><w:lvl w:ilvl="1"><w:numFmt w:val="bullet"/></w:lvl></w:abstractNum>' +
  '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num><w:num w:numId="2"><w:abstractNumId w:val="1"/></w:num></w:numbering>';

/** A Word package whose body is `body`, with a styles part, and any `extra` parts. */
function docx(
  body: string,
  extra: { name: string; data: string | Buffer; declaredSize?: number }[] = [],
  root = `xmlns:w="${W_NS}" xmlns:r="${REL}" xmlns:w14="${W14_NS}"`,
  encoding: BufferEncoding = "utf8",
): Buffer {
  // The declaration says UTF-8 whatever encoding is passed. With "latin1" an é becomes one byte
  // that is not valid UTF-8 there, which is how one of the tests below makes a body that
  // contradicts its own declaration.
  const doc = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document ${root}><w:body>${body}</w:body></w:document>`;
  // The relationship ids must stay in step with the bodies, whose external links refer to rId7.
  // Spreading an extra part keeps its declaredSize, so a part can claim far more bytes than it
  // holds.
  return buildZip([
    {
      name: "[Content_Types].xml",
      data: Buffer.from(
        '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
          '<Default Extension="xml" ContentType="application/xml"/></Types>',
      ),
    },
    {
      name: "_rels/.rels",
      data: Buffer.from(
        '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
          `<Relationship Id="rId1" Type="${REL}/officeDocument" Target="word/document.xml"/></Relationships>`,
      ),
    },
    {
      name: "word/_rels/document.xml.rels",
      data: Buffer.from(
        '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
          `<Relationship Id="rId9" Type="${REL}/styles" Target="styles.xml"/>` +
          `<Relationship Id="rId8" Type="${REL}/numbering" Target="numbering.xml"/>` +
          `<Relationship Id="rId7" Type="${REL}/hyperlink" Target="https://example.com/a?b=1&amp;c=2" TargetMode="External"/></Relationships>`,
      ),
    },
    { name: "word/styles.xml", data: Buffer.from(STYLES) },
    { name: "word/numbering.xml", data: Buffer.from(NUMBERING) },
    { name: "word/document.xml", data: Buffer.from(doc, encoding) },
    ...extra.map((e) => ({ ...e, data: Buffer.from(e.data) })),
  ]);
}

/**
 * Builds one run with a text element per string; texts at odd positions carry xml:space, so both
 * forms occur within a run. The strings go in as raw XML and must already be escaped. The rsidR
 * attribute gives dropUnread something to remove.
 */
const run = (props: string, ...texts: string[]) =>
  `<w:r w:rsidR="00A1B2C3">${props}${texts.map((t, i) => (i % 2 ? `<w:t xml:space="preserve">${t}</w:t>` : `<w:t>${t}</w:t>`)).join("")}</w:r>`;
const B = "<w:rPr><w:b/></w:rPr>";
const I = "<w:rPr><w:i/></w:rPr>";
const BI = "<w:rPr><w:b/><w:i/></w:rPr>";
/**
 * The looks that the seeded bodies draw from. The first and last mean the same but differ in
 * bytes, no properties against an empty element, and such runs must stay apart.
 */
const PROPS = [
  "",
  B,
  I,
  BI,
  "<w:rPr><w:rStyle w:val=\"Strong\"/></w:rPr>",
  "<w:rPr><w:rStyle w:val=\"Shout\"/><w:caps/></w:rPr>",
  "<w:rPr><w:u w:val=\"single\"/><w:strike/></w:rPr>",
  '<w:rPr><w:vertAlign w:val="superscript"/></w:rPr>',
  '<w:rPr><w:rFonts w:ascii="Courier New"/><w:sz w:val="20"/></w:rPr>',
  "<w:rPr/>",
];
/**
 * Covers empty and blank texts, leading and trailing spaces, escaped characters, letters outside
 * ASCII, and signs that mean something in Markdown.
 */
const TEXTS = ["word ", " ", "", "a&amp;b ", "&lt;tag&gt;", "Größe ", "x", "  two  ", "ß", "1 * 2 _ 3 "];

/** A seeded body of paragraphs mixing joinable runs with tabs, breaks, links, fields and headings. */
function mixedBody(seed: number, paragraphs: number): string {
  let s = seed;
  // A small linear congruential generator, so a seed gives the same body on each run and a failure
  // can be repeated. With seed 7 the first state is 1,282,168,116, whose remainder by 30 is 6, so
  // the first paragraph gets seven stretches. Adding or moving a call to next changes everything
  // drawn after it.
  const next = (n: number): number => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s % n;
  };
  const out: string[] = [];
  for (let p = 0; p < paragraphs; p++) {
    const runs: string[] = [];
    const count = 1 + next(30);
    for (let r = 0; r < count; r++) {
      // Stretches of one look, as Word leaves them, between other kinds of content.
      const props = PROPS[next(PROPS.length)]!;
      // Counts down to zero inclusive, so next(4) gives one to four runs of the same look; these
      // neighbours are what joining should find.
      for (let k = next(4); k >= 0; k--) runs.push(run(props, ...Array.from({ length: 1 + next(2) }, () => TEXTS[next(TEXTS.length)]!)));
      // Values 0 to 7 put something between two stretches and 8 puts nothing, so stretches can
      // also touch directly.
      switch (next(9)) {
        case 0:
          runs.push(`<w:r>${B}<w:tab/></w:r>`);
          break;
        case 1:
          runs.push(`<w:r><w:br/></w:r>`);
          break;
        case 2:
          runs.push(`<w:hyperlink w:anchor="here">${run(B, "link ")}${run(B, "text")}</w:hyperlink>`);
          break;
        case 3:
          runs.push(`<w:hyperlink r:id="rId7">${run("", "out ")}${run("", "side")}</w:hyperlink>`);
          break;
        // A field link has no enclosing element: the runs between the "separate" and "end" marks
        // are linked only because the reader remembers the open field. Joining must leave those
        // marks where they are.
        case 4:
          runs.push(
            '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> HYPERLINK "https://example.org/f" </w:instrText></w:r>' +
              `<w:r><w:fldChar w:fldCharType="separate"/></w:r>${run(I, "field ")}${run(I, "link")}<w:r><w:fldChar w:fldCharType="end"/></w:r>`,
          );
          break;
        case 5:
          runs.push(`<w:bookmarkStart w:id="1" w:name="here"/>${run("", "mark")}<w:bookmarkEnd w:id="1"/>`);
          break;
        // The reader keeps the inserted runs and skips the deleted one, so "gone" must appear on
        // neither side of the comparison.
        case 6:
          runs.push(`<w:ins w:id="2" w:author="me">${run(B, "new ")}${run(B, "text")}</w:ins><w:del w:id="3" w:author="me"><w:r><w:delText>gone</w:delText></w:r></w:del>`);
          break;
        case 7:
          runs.push('<w:proofErr w:type="spellStart"/>');
          break;
        default:
          break;
      }
    }
    // About one paragraph in six is a heading. Its properties hold an rPr of their own, which
    // describes the paragraph mark and must not be taken for a run's.
    const pPr = next(6) === 0 ? '<w:pPr><w:pStyle w:val="Heading1"/><w:rPr><w:b/></w:rPr></w:pPr>' : "";
    // Half of the paragraphs carry revision and paragraph ids, which dropUnread strips; the other
    // half has nothing to strip. The paraId is 1000 + p in hexadecimal, so paragraph 0 gets 3E8.
    const ids = next(2) === 0 ? ` w:rsidR="00C0FFEE" w:rsidRDefault="00C0FFEE" w14:paraId="${(1000 + p).toString(16).toUpperCase()}" w14:textId="77777777"` : "";
    out.push(`<w:p${ids}>${pPr}${runs.join("")}</w:p>`);
  }
  return out.join("");
}

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "mun-docx-runs-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * All tests write into the one temporary folder, so a name used again replaces the earlier file.
 */
async function put(name: string, data: Buffer): Promise<string> {
  const p = path.join(dir, name);
  await writeFile(p, data);
  return p;
}

describe("joining plain runs before the Word reader", () => {
  const SAME: [label: string, body: string][] = [
    ["one paragraph of many plain runs", `<w:p>${Array.from({ length: 500 }, (_, i) => run("", `w${i} `)).join("")}</w:p>`],
    ["alternating and repeated looks, nested emphasis", `<w:p>${[B, B, I, BI, BI, "", "", B].map((p, i) => run(p, `r${i} `, "and ")).join("")}</w:p>`],
    ["runs in a heading, a table cell and a list-free list of paragraphs", `<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr>${run("", "Head", "ing")}</w:p><w:tbl><w:tr><w:tc><w:p>${run(B, "cell ")}${run(B, "text")}</w:p></w:tc></w:tr></w:tbl>`],
    ["a seeded mix of runs, links, fields, tabs, breaks, changes", mixedBody(7, 60)],
    ["another seeded mix", mixedBody(424242, 60)],
  ];
  it.each(SAME)("%s: the reader's HTML and text are unchanged, and runs were joined", async (label, body) => {
    const file = await put(`${label.slice(0, 12).replace(/\W/g, "-")}.docx`, docx(body));
    const input = await docxReaderInput(file);
    // A buffer shows that a rewritten copy was made. Were the path handed back, the comparisons
    // below would read the same file twice and prove nothing.
    expect("buffer" in input).toBe(true);
    const opts = { externalFileAccess: false };
    // Both sides get the same options, so a difference can come only from the input.
    expect((await mammoth.convertToHtml(input, opts)).value).toBe((await mammoth.convertToHtml({ path: file }, opts)).value);
    expect((await mammoth.extractRawText(input)).value).toBe((await mammoth.extractRawText({ path: file })).value);
  });

  it("pins the Markdown and HTML of a small document of many runs", async () => {
    const body =
      `<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr>${run("", "Sm", "all ")}${run("", "title")}</w:p>` +
      `<w:p>${run("", "Plain ", "text ")}${run("", "in ")}${run(B, "bold ")}${run(B, "words")}${run("", ", ")}${run(I, "it", "alic")}` +
      `${run(BI, " both")}${run(BI, " ways")}${run("", " &amp; ")}${run("", "a &lt;tag&gt;")}` +
      `<w:hyperlink r:id="rId7">${run("", "a ")}${run("", "link")}</w:hyperlink>${run("", ".")}</w:p>`;
    const file = await put("pinned.docx", docx(body));
    // The six joins are one in the heading, then "Plain text " with "in ", the two bold runs, the
    // two bold italic runs, the two plain runs after them, and the two inside the link. The link's
    // edges keep its text apart from the plain runs around it, and several texts within one run do
    // not count.
    expect(joinTextRuns(`<w:document xmlns:w="${W_NS}">${body}</w:document>`).joined).toBe(6);
    // The print callback rejects, so the conversion would fail if it asked for a PDF on the way to
    // Markdown or HTML.
    const md = await convertDocx("to-md", file, "pinned", () => Promise.reject(new Error("no printing here")));
    // The space that opens the bold italic run ends up outside the asterisks here, while the HTML
    // below keeps it inside the em element.
    expect(md.data).toBe("# Small title\n\nPlain text in **bold words**, *italic* ***both ways*** & a \\<tag\\>[a link](https://example.com/a?b=1&c=2).\n");
    const html = await convertDocx("to-html", file, "pinned", () => Promise.reject(new Error("no printing here")));
    expect(String(html.data)).toContain(
      '<h1>Small title</h1><p>Plain text in <strong>bold words</strong>, <em>italic</em><strong><em> both ways</em></strong> &amp; a &lt;tag&gt;<a href="https://example.com/a?b=1&amp;c=2">a link</a>.</p>',
    );
  });

  // Each entry breaks one condition for rewriting the package. The oversized picture only declares
  // its size and holds a single byte, so the test stays cheap. The last body is written by hand
  // because run() would add an rsidR attribute, which is something to drop; its neighbours "b" and
  // "c" differ in look, so they cannot join.
  const ALONE: [label: string, make: () => Buffer][] = [
    ["the document carries its own style map", () => docx(run("", "a") + run("", "b"), [{ name: "mammoth/style-map", data: "r => span:fresh" }])],
    ["the w prefix is declared twice", () => docx(`<w:p xmlns:w="urn:other">${run("", "a")}${run("", "b")}</w:p>`)],
    ["the w prefix means another namespace", () => docx(`<w:p>${run("", "a")}${run("", "b")}</w:p>`, [], 'xmlns:w="urn:other"')],
    ["the body is not UTF-8", () => docx(`<w:p>${run("", "caf\u00e9")}${run("", "b")}</w:p>`, [], undefined, "latin1")],
    ["its other parts are too big to copy", () => docx(run("", "a") + run("", "b"), [{ name: "word/media/big.png", data: "x", declaredSize: MAX_COPIED_PART_BYTES + 1 }])],
    ["nothing to join or drop", () => docx(`<w:p><w:r><w:t>a</w:t></w:r><w:r><w:tab/></w:r><w:r><w:t>b</w:t></w:r><w:r>${B}<w:t>c</w:t></w:r></w:p>`)],
  ];
  it.each(ALONE)("leaves the file alone when %s", async (label, make) => {
    const file = await put(`alone-${label.replace(/\W/g, "-")}.docx`, make());
    // Getting the bare path back means the reader opens the original file and no copy was built.
    expect(await docxReaderInput(file)).toEqual({ path: file });
  });

  it("drops what the reader never reads, so runs kept apart by proofing marks join", () => {
    const body = `<w:p w:rsidR="00AA" w14:paraId="1A2B" w:rsidP="00BB"><w:pPr><w:jc w:val="center"/></w:pPr>${run(B, "misspeld")}<w:proofErr w:type="spellEnd"/>${run(B, " word")}</w:p>`;
    const doc = (b: string) => `<w:document xmlns:w="${W_NS}" xmlns:w14="${W14_NS}">${b}</w:document>`;
    const lean = dropUnread(doc(body));
    // The revision and paragraph ids and the proofing mark are gone, while the paragraph's
    // alignment stays. With the mark removed the two bold runs are direct neighbours, which is
    // what the single join below relies on.
    expect(lean).toBe(doc(`<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r>${B}<w:t>misspeld</w:t></w:r><w:r>${B}<w:t> word</w:t></w:r></w:p>`));
    expect(joinTextRuns(lean).joined).toBe(1);
    // Text that could look like markup is never touched.
    const cdata = doc(`<w:p w:rsidR="00AA"><w:r><w:t><![CDATA[<w:proofErr/>]]></w:t></w:r></w:p>`);
    // The CDATA section holds characters that look like a proofing mark but are text. The whole
    // document comes back unchanged, and even the rsidR attribute that would otherwise be dropped
    // remains.
    expect(dropUnread(cdata)).toBe(cdata);
  });

  it("joins only adjacent text runs of byte-identical properties", () => {
    // A stretch of n joinable runs counts n - 1 joins, so three runs give 2. A space between runs,
    // or one inside a tag, is enough to prevent a join. Equal bytes do not suffice either: the
    // runs with a tracked property change are identical and still stay apart, as do runs whose
    // text is CDATA or a self-closed element.
    const cases: [xml: string, joined: number][] = [
      [run("", "a") + run("", "b") + run("", "c"), 2],
      [run("", "a") + " " + run("", "b"), 0],
      [run(B, "a") + run("<w:rPr><w:b /></w:rPr>", "b"), 0],
      [run("", "a") + run("<w:rPr/>", "b"), 0],
      [`<w:r><w:rPr><w:b/><w:rPrChange w:id="1"><w:rPr/></w:rPrChange></w:rPr><w:t>a</w:t></w:r>`.repeat(2), 0],
      [`<w:r><w:t><![CDATA[a]]></w:t></w:r><w:r><w:t>b</w:t></w:r>`, 0],
      [`<w:r><w:t/></w:r>${run("", "b")}`, 0],
    ];
    for (const [body, joined] of cases) expect(joinTextRuns(`<w:document xmlns:w="${W_NS}">${body}</w:document>`).joined, body).toBe(joined);
    const { xml } = joinTextRuns(`<w:document xmlns:w="${W_NS}">${run(B, "a&amp;", " b")}${run(B, "c")}</w:document>`);
    // The joined run keeps the first run's attributes and properties and gathers the texts in one
    // element, with "&amp;" copied as it is written. That element carries xml:space="preserve", so
    // spaces at its ends are not lost. The rsidR is still there because dropUnread was not called.
    expect(xml).toBe(`<w:document xmlns:w="${W_NS}"><w:r w:rsidR="00A1B2C3">${B}<w:t xml:space="preserve">a&amp; bc</w:t></w:r></w:document>`);
  });
});

/** A seeded long body of what the reader follows across paragraphs: lists, deleted marks, fields, long paragraphs. */
function piecesBody(seed: number, paragraphs: number): string {
  let s = seed;
  // Works as in mixedBody: the order of the calls fixes the body, so a new draw changes all later
  // paragraphs for the same seed.
  const next = (n: number): number => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s % n;
  };
  const FONT = '<w:rPr><w:rFonts w:ascii="Arial"/><w:lang w:val="de-DE"/></w:rPr>';
  // Makes n neighbouring pieces of inline content. The plain ones carry their index, so a run lost
  // or swapped where two pieces meet shows up in the comparison.
  const longRuns = (n: number): string =>
    Array.from({ length: n }, (_, i) => {
      switch (next(7)) {
        case 0:
          return run(FONT, "fo&amp;nt ");
        case 1:
          return run(B, "bold ");
        case 2:
          return run(BI, "both ");
        case 3:
          return `<w:hyperlink r:id="rId7">${run("", "link ")}${run(B, "b")}</w:hyperlink>`;
        case 4:
          return `<w:r><w:tab/></w:r>`;
        default:
          return run("", `plain${i} `);
      }
    }).join("");
  const out: string[] = [];
  for (let p = 0; p < paragraphs; p++) {
    switch (next(10)) {
      case 0:
        // Draws level 0 or 1 and list id 1 or 2, which are the levels and ids that NUMBERING
        // defines; neighbouring items can therefore open, close or switch lists.
        out.push(`<w:p><w:pPr><w:numPr><w:ilvl w:val="${next(2)}"/><w:numId w:val="${1 + next(2)}"/></w:numPr></w:pPr>${run("", "item ")}${run(B, "x")}</w:p>`);
        break;
      case 1:
        out.push(`<w:p><w:pPr><w:pStyle w:val="ListBullet"/></w:pPr>${run(I, "styled item")}</w:p>`);
        break;
      // A deleted paragraph mark makes the reader carry this text into the next paragraph, so the
      // two cannot be read independently of each other.
      case 2:
        out.push(`<w:p><w:pPr><w:rPr><w:del w:id="9" w:author="me"/></w:rPr></w:pPr>${run("", "joins the next ")}</w:p>`);
        break;
      // The field begins in one paragraph and ends in the next, so the link's state has to survive
      // the paragraph boundary between them.
      case 3:
        out.push(
          `<w:p>${run("", "before ")}<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> HYPERLINK "https://example.org/p" </w:instrText></w:r>` +
            `<w:r><w:fldChar w:fldCharType="separate"/></w:r>${run("", "across ")}</w:p><w:p>${longRuns(8)}<w:r><w:fldChar w:fldCharType="end"/></w:r>${run("", " after")}</w:p>`,
        );
        break;
      case 4:
        out.push(`<w:tbl><w:tr><w:tc><w:p>${longRuns(6)}</w:p></w:tc></w:tr></w:tbl>`);
        break;
      case 5:
        // Empty paragraphs come in two forms, one with no content and one whose bold run has no
        // text. The bookmark after them stands directly in the body, between paragraphs.
        out.push(next(2) === 0 ? "<w:p/>" : `<w:p><w:pPr/>${run(B, "")}</w:p>`, `<w:bookmarkStart w:id="4" w:name="b${p}"/><w:bookmarkEnd w:id="4"/>`);
        break;
      // Two of the ten values lead here, giving paragraphs of 40 to 239 inline pieces, about a
      // third of them headings. These are the ones long enough to need a cut inside the paragraph.
      case 6:
      case 7:
        out.push(`<w:p>${next(3) === 0 ? '<w:pPr><w:pStyle w:val="Heading1"/></w:pPr>' : ""}${longRuns(40 + next(200))}</w:p>`);
        break;
      default:
        out.push(mixedBody(seed + p, 1));
    }
  }
  return out.join("");
}

describe("reading a long body in pieces", () => {
  // Even runs are plain and odd ones bold, so no two neighbours share a look, joining cannot
  // shorten the body, and it stays long enough to be cut.
  const alternating = (n: number): string => Array.from({ length: n }, (_, i) => run(i % 2 ? B : "", `w${i} `)).join("");
  // In the body of every look, stepping by 7 through the ten entries of PROPS visits them all in
  // the order 0, 7, 4, 1, 8, 5, 2, 9, 6, 3. In the long list every third item is nested and the
  // list id changes every 25 items: item 2 is nested in list 1, and item 25 is an outer item of
  // list 2.
  const CASES: [label: string, body: string][] = [
    ["one long paragraph, bold and plain in turn", `<w:p>${alternating(2000)}</w:p>`],
    ["one long paragraph, bold and italic in turn", `<w:p>${Array.from({ length: 2000 }, (_, i) => run(i % 2 ? B : I, `w${i} `)).join("")}</w:p>`],
    ["one long paragraph of every look", `<w:p>${Array.from({ length: 3000 }, (_, i) => run(PROPS[(i * 7) % PROPS.length]!, TEXTS[i % TEXTS.length]!, `w${i} `)).join("")}</w:p>`],
    ["a long heading between list items", `<w:p><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr>${run("", "a")}</w:p><w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr>${alternating(1500)}</w:p><w:p><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr>${run("", "b")}</w:p>`],
    ["a long list of outer and nested items, bullets and numbers", Array.from({ length: 600 }, (_, i) => `<w:p><w:pPr>${i % 7 === 0 ? '<w:pStyle w:val="ListBullet"/>' : ""}<w:numPr><w:ilvl w:val="${i % 3 === 2 ? 1 : 0}"/><w:numId w:val="${i % 50 < 25 ? 1 : 2}"/></w:numPr></w:pPr>${run("", `item ${i}`)}${run(B, " b")}</w:p>`).join("")],
    ["a seeded mix of lists, deleted marks, fields across paragraphs, tables, long paragraphs", piecesBody(11, 400)],
    ["another seeded mix", piecesBody(90210, 400)],
    ["a third", piecesBody(5, 400)],
  ];
  it.each(CASES)("%s: the pieces' HTML and text join into the whole's", async (label, body) => {
    // Some labels share their first twelve characters, as the three that begin "one long
    // paragraph" do, so their cases write to the same file. That works because the cases run one
    // after another.
    const file = await put(`pieces-${label.slice(0, 12).replace(/\W/g, "-")}.docx`, docx(body));
    // Passes a small piece size, so that bodies of test length are divided at all.
    const plan = await docxReaderPlan(file, 3000);
    // Guards against an empty proof: with no cuts, the single piece would match the whole whatever
    // the joining did. Bodies of one paragraph can reach this count only by being cut inside it.
    expect(plan.pieces?.count).toBeGreaterThan(3);
    const html: string[] = [];
    const text: string[] = [];
    for (let i = 0; i < plan.pieces!.count; i++) {
      const input = await plan.pieces!.input(i);
      html.push((await mammoth.convertToHtml(input, { externalFileAccess: false })).value);
      text.push((await mammoth.extractRawText(input)).value);
    }
    // The cuts tell how neighbouring pieces meet. A paragraph divided between two pieces is read
    // as two, with extra closing and opening tags in the HTML and two extra line feeds in the
    // text, so plain concatenation would not equal the whole.
    expect(joinHtml(html, plan.pieces!.cuts)).toBe((await mammoth.convertToHtml({ path: file }, { externalFileAccess: false })).value);
    expect(joinText(text, plan.pieces!.cuts)).toBe((await mammoth.extractRawText({ path: file })).value);
  });

  it("does not cut a body with notes or comments, nor paragraphs whose runs' HTML would merge", async () => {
    // The runs alternate as in the bodies that are cut above; what sets this one apart is the
    // footnote reference at its end. The reference alone rules out cutting, as the package holds
    // no footnotes part.
    const noted = await put("pieces-noted.docx", docx(`<w:p>${alternating(400)}<w:r><w:footnoteReference w:id="1"/></w:r></w:p>`));
    expect((await docxReaderPlan(noted, 3000)).pieces).toBeUndefined();
    // Bold and bold italic in turn: every run's outer element is the same, so they would merge.
    const styled = await put("pieces-styled.docx", docx(`<w:p>${Array.from({ length: 400 }, (_, i) => run(i % 2 ? B : BI, `w${i} `)).join("")}</w:p>`));
    expect((await docxReaderPlan(styled, 3000)).pieces).toBeUndefined();
  });

  it("turns a long body into the same Markdown and text as reading it at once", async () => {
    // Over the piece size of the conversion itself: a list, then a paragraph of 60,000 runs.
    const body = `<w:p><w:pPr><w:pStyle w:val="ListBullet"/></w:pPr>${run("", "first")}</w:p>${piecesBody(3, 40)}<w:p>${alternating(60_000)}</w:p>`;
    const file = await put("pieces-long.docx", docx(body));
    const printing = () => Promise.reject(new Error("no printing here"));
    const [md, txt] = [await convertDocx("to-md", file, "long", printing), await convertDocx("to-txt", file, "long", printing)];
    // Called without a size, so the default applies. If the body stopped exceeding it, this line
    // would fail, where the comparisons below would still pass without testing any joining.
    expect((await docxReaderPlan(file)).pieces?.count).toBeGreaterThan(1);
    expect(md.data).toBe(htmlToMarkdown((await mammoth.convertToHtml({ path: file }, { externalFileAccess: false })).value));
    // The expected text folds three or more line feeds into two, trims both ends and adds one
    // final feed: "a\n\n\n\nb\n\n" becomes "a\n\nb\n". The conversion has to apply this after the
    // pieces are joined, or the places where they meet could differ.
    expect(txt.data).toBe((await mammoth.extractRawText({ path: file })).value.replace(/\n{3,}/g, "\n\n").trim() + "\n");
  });
});
