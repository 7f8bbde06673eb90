/**
 * Raw HTML inside Markdown: kept as markup only when each piece of it closes within its own
 * block. A tag left open ("<div *???-&&&-<---") would swallow everything up to the next ">" of
 * the document, the block's own text with it; such a block is shown as the text it is.
 */
import { escapeHtml } from "../html/index.js";
import { namedReference } from "../html/named-references.js";

const isLetter = (c: string | undefined): boolean => c !== undefined && /[A-Za-z]/.test(c);

/** Offset after the ">" that ends the start tag opened at `lt`, outside quoted values; -1 when none. */
function startTagEnd(html: string, lt: number): number {
  let quote: string | undefined;
  for (let i = lt + 1; i < html.length; i++) {
    const c = html[i];
    if (quote) {
      if (c === quote) quote = undefined;
    } else if (c === '"' || c === "'") {
      // A quote opens a value only right after "=" (spaces allowed between).
      if (/=\s*$/.test(html.slice(Math.max(lt, i - 16), i))) quote = c;
    } else if (c === ">") return i + 1;
  }
  return -1;
}

/** True when every comment, declaration, CDATA section and tag in `html` ends within it. */
export function closesWithin(html: string): boolean {
  for (let i = html.indexOf("<"); i >= 0; i = html.indexOf("<", i)) {
    const c1 = html[i + 1];
    let end: number;
    if (c1 === "!" && html.startsWith("--", i + 2)) end = html.indexOf("-->", i + 4) + 3;
    else if (c1 === "!" && html.startsWith("[CDATA[", i + 2)) end = html.indexOf("]]>", i + 9) + 3;
    else if (c1 === "!" || c1 === "?" || (c1 === "/" && isLetter(html[i + 2]))) end = html.indexOf(">", i + 2) + 1;
    else if (isLetter(c1)) end = startTagEnd(html, i);
    else {
      i++;
      continue;
    }
    if (end <= 0) return false;
    i = end;
  }
  return true;
}

/** Raw HTML as the renderer writes it: as markup when it closes within itself, else as text. */
export function rawHtml(text: string): string {
  return closesWithin(text) ? text : escapeHtml(text);
}

const NAMED_RE = /&([A-Za-z][A-Za-z0-9]{1,31});/g;

/**
 * Named references written as numeric ones, which every later step decodes; names HTML does
 * not know stay as written.
 */
export function numericReferences(html: string): string {
  if (!html.includes("&")) return html;
  return html.replace(NAMED_RE, (match, name: string) => {
    const chars = namedReference(name);
    if (chars === undefined || ["amp", "lt", "gt", "quot"].includes(name)) return match;
    return [...chars].map((c) => `&#${c.codePointAt(0)};`).join("");
  });
}
