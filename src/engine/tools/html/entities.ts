/** Character references and the two escapers of the HTML toolkit. */

/** The named references we decode; every other name stays as written. */
export const NAMED_ENTITIES: ReadonlyMap<string, string> = new Map([
  ["amp", "&"],
  ["lt", "<"],
  ["gt", ">"],
  ["quot", '"'],
  ["apos", "'"],
  ["nbsp", "\u00a0"],
  ["copy", "\u00a9"],
  ["reg", "\u00ae"],
  ["trade", "\u2122"],
  ["hellip", "\u2026"],
  ["mdash", "\u2014"],
  ["ndash", "\u2013"],
  ["lsquo", "\u2018"],
  ["rsquo", "\u2019"],
  ["ldquo", "\u201c"],
  ["rdquo", "\u201d"],
  ["bull", "\u2022"],
  ["middot", "\u00b7"],
  ["euro", "\u20ac"],
  ["pound", "\u00a3"],
  ["yen", "\u00a5"],
  ["cent", "\u00a2"],
  ["laquo", "\u00ab"],
  ["raquo", "\u00bb"],
  ["times", "\u00d7"],
  ["divide", "\u00f7"],
  ["deg", "\u00b0"],
  ["para", "\u00b6"],
  ["sect", "\u00a7"],
  ["shy", "\u00ad"],
  ["ensp", "\u2002"],
  ["emsp", "\u2003"],
  ["thinsp", "\u2009"],
  ["zwnj", "\u200c"],
  ["zwj", "\u200d"],
  ["larr", "\u2190"],
  ["rarr", "\u2192"],
  ["uarr", "\u2191"],
  ["darr", "\u2193"],
  ["check", "\u2713"],
  ["hearts", "\u2665"],
]);

// Digit runs are capped (6 hex, 7 decimal); a name is 2 to 32 letters or digits, read greedily.
const REFERENCE_RE = /&(?:#[xX]([0-9a-fA-F]{1,6})|#([0-9]{1,7})|([A-Za-z][A-Za-z0-9]{1,31}));?/g;

function codePointText(cp: number): string {
  if (cp === 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return "\ufffd";
  return String.fromCodePoint(cp);
}

/** `s` with its character references resolved; unknown names stay as written. */
export function decodeEntities(s: string): string {
  if (!s.includes("&")) return s;
  return s.replace(REFERENCE_RE, (match, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
    if (hex !== undefined) return codePointText(parseInt(hex, 16));
    if (dec !== undefined) return codePointText(parseInt(dec, 10));
    const value = NAMED_ENTITIES.get(name ?? "") ?? NAMED_ENTITIES.get((name ?? "").toLowerCase());
    return value ?? match;
  });
}

const HTML_SPECIAL_RE = /[&<>]/g;
const ATTR_SPECIAL_RE = /[&<>"]/g;
const ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };
const escapeChar = (c: string): string => ESCAPES[c] ?? c;

/** Escapes "&", "<" and ">" for element content (single and double quotes stay). */
export function escapeHtml(s: string): string {
  return s.replace(HTML_SPECIAL_RE, escapeChar);
}

/** `escapeHtml` plus the double quote, for double-quoted attribute values. */
export function escapeAttr(s: string): string {
  return s.replace(ATTR_SPECIAL_RE, escapeChar);
}
