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
import { docxReaderInput, joinTextRuns, MAX_COPIED_PART_BYTES } from "../../../../src/engine/tools/text/docx-runs.js";
import { buildZip } from "../archive/zip-builder.js";

const W_NS = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

const STYLES =
  `<?xml version="1.0" encoding="UTF-8"?><w:styles xmlns:w="${W_NS}">` +
  '<w:style w:type="character" w:styleId="Strong"><w:name w:val="Strong"/></w:style>' +
  '<w:style w:type="character" w:styleId="Shout"><w:name w:val="Shout"/></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/></w:style></w:styles>';

/** A Word package whose body is `body`, with a styles part, and any `extra` parts. */
function docx(
  body: string,
  extra: { name: string; data: string | Buffer; declaredSize?: number }[] = [],
  root = `xmlns:w="${W_NS}" xmlns:r="${REL}"`,
  encoding: BufferEncoding = "utf8",
): Buffer {
  const doc = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document ${root}><w:body>${body}</w:body></w:document>`;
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
          `<Relationship Id="rId7" Type="${REL}/hyperlink" Target="https://example.com/a?b=1&amp;c=2" TargetMode="External"/></Relationships>`,
      ),
    },
    { name: "word/styles.xml", data: Buffer.from(STYLES) },
    { name: "word/document.xml", data: Buffer.from(doc, encoding) },
    ...extra.map((e) => ({ ...e, data: Buffer.from(e.data) })),
  ]);
}

const run = (props: string, ...texts: string[]) =>
  `<w:r w:rsidR="00A1B2C3">${props}${texts.map((t, i) => (i % 2 ? `<w:t xml:space="preserve">${t}</w:t>` : `<w:t>${t}</w:t>`)).join("")}</w:r>`;
const B = "<w:rPr><w:b/></w:rPr>";
const I = "<w:rPr><w:i/></w:rPr>";
const BI = "<w:rPr><w:b/><w:i/></w:rPr>";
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
const TEXTS = ["word ", " ", "", "a&amp;b ", "&lt;tag&gt;", "Größe ", "x", "  two  ", "ß", "1 * 2 _ 3 "];

/** A seeded body of paragraphs mixing joinable runs with tabs, breaks, links, fields and headings. */
function mixedBody(seed: number, paragraphs: number): string {
  let s = seed;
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
      for (let k = next(4); k >= 0; k--) runs.push(run(props, ...Array.from({ length: 1 + next(2) }, () => TEXTS[next(TEXTS.length)]!)));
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
        case 4:
          runs.push(
            '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> HYPERLINK "https://example.org/f" </w:instrText></w:r>' +
              `<w:r><w:fldChar w:fldCharType="separate"/></w:r>${run(I, "field ")}${run(I, "link")}<w:r><w:fldChar w:fldCharType="end"/></w:r>`,
          );
          break;
        case 5:
          runs.push(`<w:bookmarkStart w:id="1" w:name="here"/>${run("", "mark")}<w:bookmarkEnd w:id="1"/>`);
          break;
        case 6:
          runs.push(`<w:ins w:id="2" w:author="me">${run(B, "new ")}${run(B, "text")}</w:ins><w:del w:id="3" w:author="me"><w:r><w:delText>gone</w:delText></w:r></w:del>`);
          break;
        default:
          break;
      }
    }
    const pPr = next(6) === 0 ? '<w:pPr><w:pStyle w:val="Heading1"/><w:rPr><w:b/></w:rPr></w:pPr>' : "";
    out.push(`<w:p>${pPr}${runs.join("")}</w:p>`);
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
    expect("buffer" in input).toBe(true);
    const opts = { externalFileAccess: false };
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
    expect(joinTextRuns(`<w:document xmlns:w="${W_NS}">${body}</w:document>`).joined).toBe(6);
    const md = await convertDocx("to-md", file, "pinned", () => Promise.reject(new Error("no printing here")));
    expect(md.data).toBe("# Small title\n\nPlain text in **bold words**, *italic* ***both ways*** & a \\<tag\\>[a link](https://example.com/a?b=1&c=2).\n");
    const html = await convertDocx("to-html", file, "pinned", () => Promise.reject(new Error("no printing here")));
    expect(String(html.data)).toContain(
      '<h1>Small title</h1><p>Plain text in <strong>bold words</strong>, <em>italic</em><strong><em> both ways</em></strong> &amp; a &lt;tag&gt;<a href="https://example.com/a?b=1&amp;c=2">a link</a>.</p>',
    );
  });

  const ALONE: [label: string, make: () => Buffer][] = [
    ["the document carries its own style map", () => docx(run("", "a") + run("", "b"), [{ name: "mammoth/style-map", data: "r => span:fresh" }])],
    ["the w prefix is declared twice", () => docx(`<w:p xmlns:w="urn:other">${run("", "a")}${run("", "b")}</w:p>`)],
    ["the w prefix means another namespace", () => docx(`<w:p>${run("", "a")}${run("", "b")}</w:p>`, [], 'xmlns:w="urn:other"')],
    ["the body is not UTF-8", () => docx(`<w:p>${run("", "caf\u00e9")}${run("", "b")}</w:p>`, [], undefined, "latin1")],
    ["its other parts are too big to copy", () => docx(run("", "a") + run("", "b"), [{ name: "word/media/big.png", data: "x", declaredSize: MAX_COPIED_PART_BYTES + 1 }])],
    ["nothing to join", () => docx(`<w:p>${run("", "a")}<w:r><w:tab/></w:r>${run("", "b")}${run(B, "c")}</w:p>`)],
  ];
  it.each(ALONE)("leaves the file alone when %s", async (label, make) => {
    const file = await put(`alone-${label.replace(/\W/g, "-")}.docx`, make());
    expect(await docxReaderInput(file)).toEqual({ path: file });
  });

  it("joins only adjacent text runs of byte-identical properties", () => {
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
    expect(xml).toBe(`<w:document xmlns:w="${W_NS}"><w:r w:rsidR="00A1B2C3">${B}<w:t xml:space="preserve">a&amp; bc</w:t></w:r></w:document>`);
  });
});
