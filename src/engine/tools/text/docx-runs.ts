/**
 * Word splits text into many runs of the same look (revision marks, spelling passes, pastes).
 * The Word reader keeps several objects per run at once (the parsed XML, its own tree, the
 * document model, the HTML tree), some kilobytes each, so a body of short runs needs about
 * a thousand times its text in memory and ends up spending its time collecting garbage. Before
 * the reader sees the body, adjacent runs that carry nothing but text under byte-identical
 * properties become one run: the reader's output is the same, since it joins such runs' HTML
 * elements anyway and never reads a run's own attributes.
 */
import type { Readable } from "node:stream";
import yazl from "yazl";
import { openZipReader } from "../archive/index.js";
import { cutBody, listStyles, PIECE_BYTES } from "./docx-pieces.js";
import type { Cut } from "./docx-pieces.js";

const BODY = "word/document.xml";
/** A part that can carry a style map of the document's own, which may give runs elements that never join. */
const OWN_STYLE_MAP = "mammoth/style-map";
const WORD_NAMESPACES = new Set([
  "http://schemas.openxmlformats.org/wordprocessingml/2006/main",
  "http://purl.oclc.org/ooxml/wordprocessingml/main",
]);

/**
 * One run of plain text: its own attributes (ignored by the reader), properties made only of
 * empty elements, then one or more text elements with no markup inside. Anything else (a tab,
 * a break, a field, a picture, a change record, a comment, whitespace) keeps the run as it is.
 */
const TEXT_RUN = /<w:r(?:\s[^<>]*)?>(<w:rPr>(?:<w:[A-Za-z]+(?:\s[^<>]*)?\/>)*<\/w:rPr>)?((?:<w:t(?: xml:space="preserve")?>[^<]*<\/w:t>)+)<\/w:r>/g;
const TEXT_OF = /<w:t(?: xml:space="preserve")?>([^<]*)<\/w:t>/g;

/** True when `w:` means the word-processing namespace everywhere in `xml` (declared once, to it). */
export function wordPrefixIsPlain(xml: string): boolean {
  const decl = /\sxmlns:w\s*=\s*(["'])(.*?)\1/g;
  const first = decl.exec(xml);
  return first !== null && WORD_NAMESPACES.has(first[2] ?? "") && decl.exec(xml) === null;
}

function textOf(texts: string): string {
  let out = "";
  for (const m of texts.matchAll(TEXT_OF)) out += m[1] ?? "";
  return out;
}

/**
 * `xml` with each stretch of adjacent plain text runs of identical properties written as one
 * run (the first one's start tag, the properties, one text element), and how many runs went.
 * Entities stay as written: joining escaped texts is escaping the joined text.
 */
export function joinTextRuns(xml: string): { xml: string; joined: number } {
  if (!wordPrefixIsPlain(xml)) return { xml, joined: 0 };
  const parts: string[] = [];
  let copied = 0;
  let joined = 0;
  // The stretch being gathered: where it starts and ends in `xml`, its start tag and properties, its texts.
  let start = -1;
  let end = -1;
  let head = "";
  let props = "";
  let texts: string[] = [];
  const flush = (): void => {
    if (start < 0) return;
    if (texts.length > 1) {
      parts.push(xml.slice(copied, start), head, props, '<w:t xml:space="preserve">', texts.join(""), "</w:t></w:r>");
      copied = end;
      joined += texts.length - 1;
    }
    start = -1;
    texts = [];
  };
  for (const m of xml.matchAll(TEXT_RUN)) {
    const at = m.index;
    const runProps = m[1] ?? "";
    if (at !== end || runProps !== props || start < 0) {
      flush();
      start = at;
      head = m[0].slice(0, m[0].indexOf(">") + 1);
      props = runProps;
    }
    texts.push(textOf(m[2] ?? ""));
    end = at + m[0].length;
  }
  flush();
  if (joined === 0) return { xml, joined: 0 };
  parts.push(xml.slice(copied));
  return { xml: parts.join(""), joined };
}

/** Attributes the reader never reads: revision session marks and paragraph ids, on nearly every run and paragraph. */
const UNREAD_ATTRIBUTE = /\s(?:w:rsid[A-Za-z]*|w14:paraId|w14:textId)="[^"]*"/g;
/** Start tags of paragraphs, runs and table rows whose attributes are all plainly quoted. */
const MARKED_TAG = /<(?:w:p|w:r|w:tr)(?:\s+[A-Za-z_][\w.:-]*="[^"]*")+\s*\/?>/g;
/** Spelling and grammar marks, which the reader skips and which keep runs of one look apart. */
const PROOF_MARK = /<w:proofErr(?:\s+[A-Za-z_][\w.:-]*="[^"]*")*\s*\/>/g;

/**
 * `xml` without what the reader never reads: revision marks and ids on paragraphs, runs and rows,
 * and proofing marks between runs (so that the runs they kept apart can be joined). Left as it is
 * when the `w` prefix is not plain or the body holds CDATA, whose text could look like markup.
 */
export function dropUnread(xml: string): string {
  if (xml.includes("<![CDATA[") || !wordPrefixIsPlain(xml)) return xml;
  return xml.replace(PROOF_MARK, "").replace(MARKED_TAG, (tag) => tag.replace(UNREAD_ATTRIBUTE, ""));
}

// Bytes that are not UTF-8 would not come back as they were.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Parts besides the body above this in total (pictures, mostly) are not copied: the package in
 * memory would then cost more than the joined runs save.
 */
export const MAX_COPIED_PART_BYTES = 64 * 1024 * 1024;

/** True when the package's parts allow joining: no own style map, no name twice, few other bytes. */
async function mayJoin(path: string): Promise<boolean> {
  const zip = await openZipReader(path, { strictNames: false });
  const names = new Set<string>();
  let others = 0;
  try {
    for (let entry = await zip.next(); entry !== undefined; entry = await zip.next()) {
      // A name given twice: which part the reader takes is its own affair, so leave the file alone.
      if (entry.fileName === OWN_STYLE_MAP || names.has(entry.fileName)) return false;
      names.add(entry.fileName);
      if (entry.fileName !== BODY) others += entry.uncompressedSize;
    }
  } finally {
    zip.close();
  }
  return names.has(BODY) && others <= MAX_COPIED_PART_BYTES;
}

export type ReaderInput = { path: string } | { buffer: Buffer };

/** How the Word reader should read a checked container: whole, and maybe in pieces. */
export interface ReaderPlan {
  /** The package to read at once. */
  whole(): Promise<ReaderInput>;
  /** A long body cut into pieces (see docx-pieces.ts), each its own package. */
  pieces?: { count: number; cuts: Cut[]; input(i: number): Promise<ReaderInput> };
}

/** A package of `parts` with `body` as its body, parts stored: the reader would only inflate them again. */
async function pack(parts: { name: string; data: Buffer }[], body: string): Promise<ReaderInput> {
  const out = new yazl.ZipFile();
  for (const part of parts) out.addBuffer(part.name === BODY ? Buffer.from(body, "utf8") : part.data, part.name, { compress: false });
  out.end();
  return { buffer: await bytesOf(out.outputStream as Readable) };
}

/**
 * What the Word reader should open for the checked container at `path`: the file itself, or,
 * when its body has runs to join, the same package in memory with the joined body; and a body
 * longer than `pieceBytes` also in pieces.
 */
export async function docxReaderPlan(path: string, pieceBytes = PIECE_BYTES): Promise<ReaderPlan> {
  const asIs: ReaderPlan = { whole: () => Promise.resolve({ path }) };
  if (!(await mayJoin(path))) return asIs;
  const zip = await openZipReader(path, { strictNames: false });
  const parts: { name: string; data: Buffer }[] = [];
  let text: string | undefined;
  try {
    for (let entry = await zip.next(); entry !== undefined; entry = await zip.next()) {
      if (entry.fileName.endsWith("/")) continue;
      const data = await bytesOf(await zip.openStream(entry));
      if (entry.fileName === BODY) {
        try {
          text = strictUtf8.decode(data);
        } catch {
          return asIs;
        }
        parts.push({ name: BODY, data: Buffer.alloc(0) });
      } else {
        parts.push({ name: entry.fileName, data });
      }
    }
  } finally {
    zip.close();
  }
  if (text === undefined) return asIs;
  const lean = dropUnread(text);
  const body = joinTextRuns(lean);
  // Paragraph styles any other part may name as numbered: such paragraphs are list items.
  const lists = new Set<string>();
  for (const part of parts) {
    if (part.name !== BODY && part.name.endsWith(".xml")) for (const style of listStyles(part.data.toString("utf8"))) lists.add(style);
  }
  const cut = body.xml.length > pieceBytes && wordPrefixIsPlain(body.xml) ? cutBody(body.xml, lists, pieceBytes) : undefined;
  const whole = body.joined === 0 && lean === text ? asIs.whole : () => pack(parts, body.xml);
  if (cut === undefined) return { whole };
  return { whole, pieces: { count: cut.count, cuts: cut.cuts, input: (i) => pack(parts, cut.piece(i)) } };
}

/** What the Word reader should open to read the checked container at `path` at once. */
export async function docxReaderInput(path: string): Promise<ReaderInput> {
  return (await docxReaderPlan(path, Infinity)).whole();
}
