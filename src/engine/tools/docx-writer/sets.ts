/** Element sets and names of the DOCX writer. */
import { BLOCKS, INVISIBLE } from "../html/index.js";

/** Left out together with their content: scripts, styles, frames, objects, SVG, MathML, form controls. */
export const SKIP: ReadonlySet<string> = INVISIBLE;

/** Elements that end a paragraph's inline run: the writers' blocks plus the table sections. */
export const BLOCK: ReadonlySet<string> = new Set([...BLOCKS, "thead", "tbody", "tfoot"]);

export const MONO = "Courier New";

/** The one numbering definition; every ordered list is an instance of it. */
export const NUMBERING_REF = "mun-numbered";

/** One level of block quote, in twentieths of a point (half an inch). */
export const QUOTE_INDENT = 720;

/** Word's deepest list level. */
export const MAX_LIST_LEVEL = 8;

/** Quotes nested deeper than lists can go indent no further: beyond it the text would leave the page. */
export const MAX_QUOTE_INDENT = QUOTE_INDENT * (MAX_LIST_LEVEL + 1);

/**
 * Runs, paragraphs and cells in one document. The writer library needs some kilobytes of
 * memory for each until the package is written, so a 64 MB HTML file would otherwise end the
 * engine; this is a document of some two thousand pages.
 */
export const MAX_DOCX_PARTS = 150_000;
