/*
 * Gives the text and Word converters input that is oddly encoded, damaged, too large or cancelled
 * midway, and checks what the user is told. The first two groups call decodeText, renderPdf and
 * assertDocx directly, with small functions in place of the printer. The last group runs whole
 * jobs against a real print host, so it needs Chromium. Several of its tests also check that a job
 * that fails leaves nothing but its input in the folder.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import mammoth from "mammoth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawJobError } from "../../../../src/engine/errors.js";
import { MAX_HTML_BYTES } from "../../../../src/engine/limits.js";
import { assertDocx, decodeText, renderPdf, safeHtmlDocument } from "../../../../src/engine/tools/text/index.js";
import { longDocx } from "../../../support/heavy-inputs.js";
import { buildZip } from "../archive/zip-builder.js";
import { HAVE_CHROMIUM, startPrintHost } from "../../../support/print-host.js";
import type { PrintHost } from "../../../support/print-host.js";
import { DOCS, HAVE_DOCS, run, Workspace } from "./helpers.js";

const NOT_TEXT = "This doesn't look like a text file.";
/**
 * This message is for a readable ZIP without a usable Word document inside. DAMAGED below is for a
 * file that is no ZIP at all.
 */
const NOT_DOCX = "I couldn't read this Word document. It may be damaged, or it isn't a .docx file.";
const DAMAGED = "I couldn't open this Word document. It may be damaged, or it isn't what its name says.";
const TOO_BIG = "This document is too big to print (more than 32 MB of text and pictures).";
const PRINT_FAILED = "I couldn't print this to PDF.";

/**
 * The mark U+FEFF goes in front of the text, so swapping the byte pairs turns it round as well.
 * swap16 works in place, hence the copy.
 */
const utf16 = (text: string, order: "le" | "be") => {
  const le = Buffer.from("\uFEFF" + text, "utf16le");
  return order === "le" ? le : Buffer.from(le).swap16();
};

describe("decodeText", () => {
  // The sample mixes characters of one to four UTF-8 bytes, and the emoji takes two UTF-16 units.
  // The expected text has no byte order mark, so decoding must remove it.
  const text = "Grüße, 你好 🌍";
  it.each([
    ["UTF-8", Buffer.from(text)],
    ["UTF-8 with a byte order mark", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)])],
    ["UTF-16 little-endian with its mark", utf16(text, "le")],
    ["UTF-16 big-endian with its mark", utf16(text, "be")],
  ])("reads %s", (_label, bytes) => {
    expect(decodeText(bytes)).toBe(text);
  });

  it("honours a UTF-16 mark on a text whose code units hold no zero byte", () => {
    const cjk = "你好世界，今天天气很好";
    const bytes = utf16(cjk, "le");
    // Guards the premise of the test: with no zero byte to give UTF-16 away, only the mark can
    // identify it.
    expect(bytes.includes(0)).toBe(false);
    expect(decodeText(bytes)).toBe(cjk);
    expect(decodeText(utf16(cjk, "be"))).toBe(cjk);
  });

  it("reads invalid UTF-8 as Windows-1252 unless a UTF-8 mark says otherwise, and refuses a zero byte without a UTF-16 mark", () => {
    // 0xC3 must be followed by a continuation byte and 0x28 isn't one, so the whole text falls
    // back to Windows-1252, where 0xC3 is "Ã".
    expect(decodeText(Buffer.from([0x61, 0xc3, 0x28, 0x62]))).toBe("a\u00C3(b");
    // 0x81 has no character in Windows-1252 and comes through as the control character U+0081
    // instead of failing.
    expect(decodeText(Buffer.from([0xa9, 0x20, 0x80, 0x93, 0x94, 0xe9, 0x81]))).toBe("\u00A9 \u20AC\u201C\u201D\u00E9\u0081");
    // With a UTF-8 mark there is no fallback: the broken byte becomes U+FFFD and the rest is kept.
    expect(decodeText(Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0xc3, 0x28]))).toBe("a\uFFFD(");
    expect(() => decodeText(Buffer.from([0x61, 0, 0x62]))).toThrow(NOT_TEXT);
  });
});

describe("renderPdf limits", () => {
  // This answer arrives without an error, so the failure has to come from looking at the bytes
  // themselves.
  const fourBytes = async () => new Uint8Array([37, 80, 68, 70]);

  it("refuses a document just over 32 MB before anything is sent to the host", async () => {
    // Measures the wrapper around an empty paragraph, so that the text can be sized to bring the
    // whole document to exactly one byte over the limit. Each "a" is one byte.
    const shell = Buffer.byteLength(safeHtmlDocument("<p></p>", "t"));
    const html = `<p>${"a".repeat(MAX_HTML_BYTES - shell + 1)}</p>`;
    let sent = 0;
    const count = async () => {
      sent++;
      // Long enough not to be taken for an empty PDF, so the accepted document below can succeed.
      return new Uint8Array(100);
    };
    await expect(renderPdf(html, "t", count)).rejects.toMatchObject({ code: "INPUT_INVALID", message: TOO_BIG });
    expect(sent).toBe(0);
    // One letter fewer lands exactly on the limit, which is still allowed.
    await renderPdf(`<p>${"a".repeat(MAX_HTML_BYTES - shell)}</p>`, "t", count);
    expect(sent).toBe(1);
  });

  it("refuses a Word file whose body text alone is over the limit before the reader sees it, counting entities as one", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "mun-docx-size-"));
    try {
      const big = path.join(dir, "big.docx");
      await writeFile(big, longDocx(Math.ceil(MAX_HTML_BYTES / 75) + 1_000));
      await expect(assertDocx(big, new AbortController().signal, MAX_HTML_BYTES)).rejects.toMatchObject({ code: "INPUT_INVALID", message: TOO_BIG });
      // Entities count as the one character they are, and alternate content once: 20 bytes a
      // paragraph, so 4,000 paragraphs stay under a limit of 100,000 that 40 or 100 would pass.
      const para =
        "<w:p><w:r><w:t>" + "&amp;".repeat(20) + "</w:t></w:r></w:p>" +
        '<mc:AlternateContent><mc:Choice Requires="x"/><mc:Fallback><w:p><w:r><w:t xml:space="preserve">' + "f".repeat(20) + "</w:t></w:r></w:p></mc:Fallback></mc:AlternateContent>";
      const small = path.join(dir, "small.docx");
      await writeFile(small, longDocx(0, para.repeat(4_000)));
      await expect(assertDocx(small, new AbortController().signal, 100_000)).resolves.toBeUndefined();
      // The counted text is 4,000 × 20 = 80,000 bytes, so 79,000 must refuse. Together with the
      // check above this leaves no room for counting nothing, or for adding the Fallback text,
      // which would make 160,000.
      await expect(assertDocx(small, new AbortController().signal, 79_000)).rejects.toMatchObject({ message: TOO_BIG });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["a 4-byte answer", fourBytes, "empty PDF from adapter"],
    ["a host failure", async () => Promise.reject(new Error("printer on fire")), "printer on fire"],
  ])("turns %s into a print failure", async (_label, adapter, detail) => {
    // The catch turns the rejection into a value. The user message is the same in both cases, and
    // only the detail keeps the cause.
    const err = rawJobError(await renderPdf("<p>x</p>", "t", adapter).catch((e: unknown) => e));
    expect(err).toMatchObject({ code: "TOOL_FAILED", message: PRINT_FAILED });
    expect(err.detail).toContain(detail);
  });
});

describe.skipIf(!HAVE_CHROMIUM)("bad text and Word input through the job frame", () => {
  let host: PrintHost;
  let ws: Workspace;
  beforeAll(async () => {
    host = startPrintHost();
    ws = await Workspace.make();
  });
  afterAll(async () => {
    // Either variable may still be undefined if the setup failed partway.
    await host?.close();
    await ws?.remove();
  });

  // The contents are functions, so an archive is built only when its test runs. The package with
  // 10,001 entries has no word/document.xml either, yet the message is about the number of parts,
  // so the count has to be judged before the document is looked for.
  it.each([
    ["a text file that is no ZIP", () => Buffer.from("just some words"), DAMAGED],
    ["an empty ZIP", () => buildZip([]), NOT_DOCX],
    ["a ZIP without word/document.xml", () => buildZip([{ name: "xl/workbook.xml", data: Buffer.from("<workbook/>") }]), NOT_DOCX],
    ["a package whose document is no XML", () => buildZip([{ name: "word/document.xml", data: Buffer.from("\u0000garbage") }]), NOT_DOCX],
    ["an encrypted entry", () => buildZip([{ name: "word/document.xml", data: Buffer.from("x"), encrypted: true }]),
      "This Word document is password-protected, so I cannot open it."],
    ["10,001 entries", () => buildZip(Array.from({ length: 10_001 }, (_, i) => ({ name: `word/p${i}.xml` }))),
      "This Word document has too many parts inside (10,001). That looks like a zip bomb, so I refused."],
  ])("refuses %s named .docx, leaving nothing behind", async (_label, bytes, message) => {
    const dir = await ws.folder();
    const input = await ws.write(dir, "report.docx", bytes());
    // The refusal must be the same whether or not the job would have gone on to print.
    for (const option of ["to-txt", "to-pdf"]) {
      const outcome = await run(option, [input], host);
      expect(outcome.error).toMatchObject({ code: "INPUT_INVALID", message });
      expect(outcome.left).toEqual(["report.docx"]);
    }
  });

  it.skipIf(!HAVE_DOCS)("refuses a workbook named .docx as not a Word document", async () => {
    const dir = await ws.folder();
    const xlsx = path.resolve(DOCS, "../data/xlsx/xlsxwriter");
    const { readdirSync } = await import("node:fs");
    const first = readdirSync(xlsx).find((n) => n.endsWith(".xlsx"));
    // With no workbook in the fixture folder the test ends here and passes without checking
    // anything.
    if (first === undefined) return;
    const input = await ws.write(dir, "sheet.docx", await readFile(path.join(xlsx, first)));
    // A workbook is a sound ZIP, so the complaint is about the missing Word document and not about
    // damage.
    expect((await run("to-html", [input], host)).error).toMatchObject({ code: "INPUT_INVALID", message: NOT_DOCX });
  });

  it("refuses a picture named .txt, and converts binary bytes without zeros into a Word file Word can open", async () => {
    const dir = await ws.folder();
    const png = await ws.write(dir, "pic.txt", Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"));
    expect((await run("to-docx", [png], host)).error).toMatchObject({ code: "INPUT_INVALID", message: NOT_TEXT });
    // The remainder lies between 0 and 254, so adding 1 rules out a zero byte, which would mark
    // the file as not text. 7919 shares no factor with 255, so every value from 1 to 255 appears,
    // starting 1, 15, 29.
    const noise = Buffer.from(Array.from({ length: 4096 }, (_, i) => 1 + ((i * 7919) % 255)));
    const input = await ws.write(dir, "noise.txt", noise);
    const outcome = await run("to-docx", [input], host);
    expect(outcome.error).toBeUndefined();
    // The noise contains control characters that XML 1.0 forbids, so they can't go into the Word
    // file as they are. Reading it back with an independent library shows that the result is well
    // formed, and the length check shows that the text wasn't simply dropped.
    const read = await mammoth.extractRawText({ buffer: await readFile(outcome.outputs[0]!) });
    expect(read.value.length).toBeGreaterThan(1000);
  });

  it("converts a UTF-16 file like the same text in UTF-8", async () => {
    const dir = await ws.folder();
    const text = "# 标题\n\n你好世界，今天天气很好。\n";
    const a = await ws.write(dir, "a.md", Buffer.from(text));
    const b = await ws.write(dir, "b.md", utf16(text, "le"));
    const [ta, tb] = await Promise.all([a, b].map(async (p) => readFile((await run("to-txt", [p], host)).outputs[0]!, "utf8")));
    expect(tb).toBe(ta);
    // Comparing the two outputs alone would also pass if both were wrong in the same way.
    expect(ta).toContain("你好世界");
  });

  it("turns deeply nested HTML into every output without failing", async () => {
    const dir = await ws.folder();
    // 10,000 levels, far beyond the depth cap: the printed document keeps the text, not the levels.
    const deep = "<div><blockquote><ul><li>".repeat(2_500) + "core text" + "</li></ul></blockquote></div>".repeat(2_500);
    const input = await ws.write(dir, "deep.html", deep);
    for (const option of ["to-txt", "to-docx", "to-pdf"]) {
      const outcome = await run(option, [input], host);
      // The option is given as the message, so a failure says which output broke.
      expect(outcome.error, option).toBeUndefined();
    }
  });

  it("prints nothing for an HTML file that would print to more than 32 MB, still converts it to text, and refuses a Word file of too many parts", async () => {
    const dir = await ws.folder();
    const para = "<p>" + "word ".repeat(200) + "</p>\n";
    // Each paragraph is 1,008 characters, so 34,329 of them bring the file just past 33 MB, above
    // the print limit even before any wrapping.
    const input = await ws.write(dir, "huge.html", para.repeat(Math.ceil((33 * 1024 * 1024) / para.length)));
    const before = host.printed.length;
    const pdf = await run("to-pdf", [input], host);
    expect(pdf.error).toMatchObject({ code: "INPUT_INVALID", message: TOO_BIG });
    // An unchanged count shows that the refusal came before anything reached the printer.
    expect(host.printed.length).toBe(before);
    expect(pdf.left).toEqual(["huge.html"]);
    // The size limit belongs to printing, so the same file must still convert to text.
    const txt = await run("to-txt", [input], host);
    expect(txt.error).toBeUndefined();
    // Only 1.44 million bytes, but with 80,000 paragraphs of plain and bold text, so it is the
    // number of parts that gets it refused and not its size.
    const dense = await ws.write(dir, "dense.html", "<p>x <b>y</b></p>\n".repeat(80_000));
    const docx = await run("to-docx", [dense], host);
    expect(docx.error).toMatchObject({
      code: "INPUT_INVALID",
      message: "This document is too big to turn into a Word file (more than 150,000 parts), so I refused.",
    });
  });

  it("ends as cancelled when cancelled while a Word file is checked", async () => {
    const dir = await ws.folder();
    // The 400 MB entry keeps the check busy, so that the abort after 30 ms arrives while it is
    // still running. With a small file the check could finish first and the job would end with
    // another error.
    const input = await ws.write(
      dir,
      "big.docx",
      buildZip([{ name: "word/document.xml", data: Buffer.from("<x/>") }, { name: "word/media/big.bin", data: Buffer.alloc(400 * 1024 * 1024) }]),
    );
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 30);
    const outcome = await run("to-txt", [input], host, controller.signal);
    expect(outcome.error).toMatchObject({ code: "CANCELLED" });
    // A cancelled job must clean up just like a refused one.
    expect(outcome.left).toEqual(["big.docx"]);
  });
});
