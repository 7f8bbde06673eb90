/**
 * HTML to a Word document: the builder's blocks, one numbering definition for ordered lists,
 * and the package serialised by the DOCX writer library (loaded on first use).
 */
import { parseHtml } from "../html/index.js";
import { PRODUCER } from "../../jobs/batch.js";
import type { DocxLibrary } from "./builder.js";
import { Builder } from "./builder.js";
import { MAX_LIST_LEVEL, NUMBERING_REF } from "./sets.js";
import { xmlSafe } from "./xml-chars.js";

export { Builder, safeLink } from "./builder.js";
export type { BlockContext, InlineStyle } from "./builder.js";
export { BLOCK, MONO, NUMBERING_REF, SKIP } from "./sets.js";
export { xmlSafe } from "./xml-chars.js";

let library: Promise<DocxLibrary> | undefined;

function loadDocxWriter(): Promise<DocxLibrary> {
  library ??= import("docx").catch((err: unknown) => {
    library = undefined;
    throw err;
  });
  return library;
}

function numberingLevels(d: DocxLibrary) {
  return Array.from({ length: MAX_LIST_LEVEL + 1 }, (_, i) => ({
    level: i,
    format: d.LevelFormat.DECIMAL,
    text: `%${i + 1}.`,
    alignment: d.AlignmentType.START,
    style: { paragraph: { indent: { left: 720 * (i + 1), hanging: 360 } } },
  }));
}

/** The DOCX file for `html`, titled `title`. */
export async function htmlToDocx(html: string, title: string): Promise<Uint8Array> {
  const d = await loadDocxWriter();
  const builder = new Builder(d);
  builder.blocksFrom(parseHtml(html).children, {});
  if (builder.blocks.length === 0) builder.blocks.push(new d.Paragraph({ children: [] }));
  const doc = new d.Document({
    title: xmlSafe(title),
    creator: PRODUCER,
    numbering: { config: [{ reference: NUMBERING_REF, levels: numberingLevels(d) }] },
    sections: [{ children: builder.blocks }],
  });
  const buffer = await d.Packer.toBuffer(doc);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** HTML with one paragraph per line of `text` (a blank line holds one line break), for `htmlToDocx`. */
export function plainTextToDocxHtml(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => (line.trim() === "" ? "<p><br></p>" : `<p>${line.replace(/&/g, "&amp;").replace(/</g, "&lt;")}</p>`))
    .join("\n");
}
