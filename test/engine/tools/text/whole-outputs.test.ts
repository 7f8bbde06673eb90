/**
 * Documents that come out whole: one table of (file, option, what must hold), run through the
 * real job frame. Small files are written on the spot; the Word fixtures are copied from the corpus.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import mammoth from "mammoth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostAdapters } from "../../../../src/engine/jobs/context.js";
import { buildZip } from "../archive/zip-builder.js";
import { HAVE_DOCS, run, Workspace } from "./helpers.js";

/**
 * Compared as the whole message, so a change of wording in the engine has to be made here too.
 */
const NO_TEXT = "This Word document has no text, so I have nothing to convert.";
const declarations = (what: string) => `This ${what} holds XML declarations (a DOCTYPE or entities), which I refuse to read for safety.`;

/**
 * No case here asks for a PDF. A job that tried to print anyway would end in an error instead of
 * passing unnoticed.
 */
const noPrinter: HostAdapters = { htmlToPdf: () => Promise.reject(new Error("no printer in these tests")) };

/**
 * The title should reach the HTML title element. The pedantic key is a marker: if it turns up in
 * an output, the front matter was treated as text.
 */
const FRONT_MATTER = "---\ntitle: Moon notes\npedantic: true\n---\n# Landing\n\nThe text.\n";
/**
 * One source serves three cases. It mixes relative links, which are kept, with targets on another
 * host or with a script scheme, which are dropped; then come a CDATA section, a raw block that is
 * not closed, and named references, of which &nosuch; is unknown and must stay as written.
 */
const RELATIVE = [
  "[![moon](moon.jpg)](/uri) [next](../notes/b.md#part) [far](//example.com/x) ![far](//example.com/p.png) [run](javascript:alert(1))",
  "",
  "foo <![CDATA[>&<]]>",
  "",
  "<div *???-&&&-<---",
  "*foo*",
  "",
  "&AElig; &Dcaron; &frac34; &nosuch;",
  "",
].join("\n");

/**
 * The entity is declared in the DOCTYPE and used in the body. The cases expect a refusal because
 * of the declaration itself, however small the expansion.
 */
const OFFICE_DOCTYPE = '<?xml version="1.0"?>\n<!DOCTYPE w [<!ENTITY a "aaaaaaaa">]>\n<w>&a;</w>';

/**
 * Either a path inside the fixture corpus or a file to write; the test tells them apart by the
 * presence of the fixture key.
 */
type Input = { fixture: string } | { name: string; content: string | Uint8Array };
/**
 * A refused case gives the exact error message. The other form lists parts that the output must
 * contain or must lack.
 */
type Holds = { refused: string } | { contains?: string[]; lacks?: string[] };

/**
 * The same file can be refused for one option and accepted for another. An inline picture can be
 * carried into Markdown as a data URI but leaves nothing for plain text, and empty tables still
 * give table elements in HTML. A picture stored outside the document leaves nothing in either
 * Markdown or HTML.
 */
const CASES: [label: string, input: Input, option: string, holds: Holds][] = [
  ["a Word file with only an outside picture, to Markdown", { fixture: "docx/mammoth/external-picture.docx" }, "to-md", { refused: NO_TEXT }],
  ["a Word file with only an outside picture, to HTML", { fixture: "docx/mammoth/external-picture.docx" }, "to-html", { refused: NO_TEXT }],
  ["a Word file with only an inline picture, to text", { fixture: "docx/mammoth/tiny-picture.docx" }, "to-txt", { refused: NO_TEXT }],
  ["a Word file with only an inline picture, to Markdown", { fixture: "docx/mammoth/tiny-picture.docx" }, "to-md", { contains: ["](data:image/png;base64,"] }],
  ["a Word file of empty tables, to text", { fixture: "docx/python-docx/tbl-having-tables.docx" }, "to-txt", { refused: NO_TEXT }],
  ["a Word file of empty tables, to HTML", { fixture: "docx/python-docx/tbl-having-tables.docx" }, "to-html", { contains: ["<table>"] }],
  ["front matter, to HTML", { name: "fm.md", content: FRONT_MATTER }, "to-html", { contains: ["<title>Moon notes</title>", "<h1>Landing</h1>"], lacks: ["pedantic"] }],
  ["front matter, to text", { name: "fm.md", content: FRONT_MATTER }, "to-txt", { contains: ["Landing\n\nThe text."], lacks: ["pedantic", "Moon notes"] }],
  ["front matter, to Word", { name: "fm.md", content: FRONT_MATTER }, "to-docx", { contains: ["Landing"], lacks: ["pedantic"] }],
  ["a break over a setext heading is no front matter", { name: "hr.md", content: "---\nTitle\n---\n" }, "to-html", { contains: ["<hr>", "<h2>Title</h2>"] }],
  [
    "relative links and pictures, to HTML",
    { name: "rel.md", content: RELATIVE },
    "to-html",
    {
      contains: ['<a href="/uri"><img src="moon.jpg" alt="moon"></a>', '<a href="../notes/b.md#part">next</a>', "<a>far</a>", '<img alt="far">', "<a>run</a>", "img-src 'self' data:"],
      lacks: ["example.com", "javascript"],
    },
  ],
  ["CDATA and an unclosed raw block keep their text, to HTML", { name: "raw.md", content: RELATIVE }, "to-html", { contains: ["foo &gt;&amp;&lt;", "&lt;div *???-&amp;&amp;&amp;-&lt;---\n*foo*"] }],
  ["named references decoded, to text", { name: "ent.md", content: RELATIVE }, "to-txt", { contains: ["foo >&<", "<div *???-&&&-<---", "Æ Ď ¾ &nosuch;"] }],
  [
    "a Word file declaring a DOCTYPE",
    { name: "dt.docx", content: buildZip([{ name: "word/document.xml", data: Buffer.from(OFFICE_DOCTYPE) }]) },
    "to-txt",
    { refused: declarations("Word document") },
  ],
  [
    "an Excel file declaring entities",
    { name: "dt.xlsx", content: buildZip([{ name: "xl/workbook.xml", data: Buffer.from(OFFICE_DOCTYPE) }]) },
    "to-csv",
    { refused: declarations("Excel file") },
  ],
];

describe("documents that come out whole", () => {
  let ws: Workspace;
  beforeAll(async () => {
    ws = await Workspace.make();
  });
  afterAll(async () => {
    await ws.remove();
  });

  it.each(CASES)("%s", async (_label, input, option, holds) => {
    // Without the corpus the case returns early and counts as passed; the warning printed when the
    // helpers load is the sign that it did not run.
    if ("fixture" in input && !HAVE_DOCS) return;
    // A folder of its own for each case, so that the names left afterwards come from this job
    // alone.
    const dir = await ws.folder();
    const file = "fixture" in input ? await ws.copy(dir, input.fixture) : await ws.write(dir, input.name, input.content);
    const outcome = await run(option, [file], noPrinter);
    if ("refused" in holds) {
      expect(outcome.error).toMatchObject({ code: "INPUT_INVALID", message: holds.refused });
      // Nothing written beside the input.
      expect(outcome.left).toEqual([path.basename(file)]);
      return;
    }
    // The second argument puts the job's error into the failure message, which would otherwise say
    // just that a value was defined.
    expect(outcome.error, JSON.stringify(outcome.error)).toBeUndefined();
    const out = outcome.outputs[0]!;
    // A Word file is a ZIP container, so its text has to be extracted before it can be searched;
    // the other outputs are read as UTF-8.
    const text = option === "to-docx" ? (await mammoth.extractRawText({ path: out })).value : await readFile(out, "utf8");
    for (const part of holds.contains ?? []) expect(text).toContain(part);
    for (const part of holds.lacks ?? []) expect(text).not.toContain(part);
  });
});
