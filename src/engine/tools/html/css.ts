/**
 * CSS neutralising for style attributes and style elements. After the rewrites, anything that
 * could still make a renderer load something (a backslash escape, an "url(" or "@import" that the
 * rewrites did not understand) makes the whole text unsafe: the caller then drops it.
 */
import { isSafeResourceUrl } from "./urls.js";
import { isWhitespace } from "./sets.js";

const IMPORT_RE = /@import[^;]*;?/gi;
const URL_START_RE = /url\s*\(/gi;
const IMAGE_SET_RE = /image-set\s*\(/gi;
const EXPRESSION_RE = /expression\s*\(/gi;
const BINDING_RE = /(?:behavior|-moz-binding)\s*:/gi;
const LEFTOVER_RE = /url\s*\(|@import/i;
const HEX_RE = /^[0-9a-fA-F]{1,6}/;

/**
 * Whether an escape in `css` hides a character that could spell a forbidden word or call
 * ("\75 rl(", "@\69mport", "\28"): an ASCII letter, digit or punctuation. Escapes of anything
 * else (an icon font's "\f101", a no-break space) stay, and so do "\3c " and "\3e ", which hide
 * "<" and ">" (the sanitiser writes the first itself, so that no style text can end its element).
 */
export function hidesAsciiSign(css: string): boolean {
  for (let i = css.indexOf("\\"); i >= 0; i = css.indexOf("\\", i + 1)) {
    const rest = css.slice(i + 1, i + 7);
    const hex = HEX_RE.exec(rest);
    let cp: number;
    if (hex) {
      cp = parseInt(hex[0], 16);
    } else {
      const c = rest.codePointAt(0);
      // A backslash before a line break (a string continued) or at the very end hides nothing.
      if (c === undefined || c === 0x0a || c === 0x0c || c === 0x0d) continue;
      cp = c;
      // "\\" is one escaped backslash: the second one starts no escape of its own.
      if (c === 0x5c) i++;
    }
    if (cp > 0x20 && cp < 0x7f && cp !== 0x3c && cp !== 0x3e) return true;
  }
  return false;
}

/** Where the shortest "url(" construct starting inside `css` at `open` ends, remembering failed searches. */
class UrlCallFinder {
  /** Quote (or "" for none) to the offset from which no closing was found. */
  private readonly failedFrom = new Map<string, number>();

  constructor(private readonly css: string) {}

  /**
   * The end (after ")") and argument of the call whose argument starts at `from` (after "(" and
   * optional whitespace), or undefined when it never closes.
   */
  find(from: number): { end: number; arg: string } | undefined {
    const q = this.css[from];
    if (q === '"' || q === "'") {
      const quoted = this.closing(from + 1, q);
      if (quoted !== undefined) return quoted;
    }
    return this.closing(from, "");
  }

  private closing(from: number, quote: string): { end: number; arg: string } | undefined {
    const failed = this.failedFrom.get(quote);
    if (failed !== undefined && from >= failed) return undefined;
    const css = this.css;
    let i = from;
    for (;;) {
      // The argument may end with whitespace only when it is unquoted: it is trimmed before ")".
      const stop = quote === "" ? css.indexOf(")", i) : css.indexOf(quote, i);
      if (stop < 0) break;
      let j = quote === "" ? stop : stop + 1;
      if (quote !== "") while (j < css.length && isWhitespace(css.charCodeAt(j))) j++;
      if (css[j] === ")") {
        let argEnd = stop;
        if (quote === "") while (argEnd > from && isWhitespace(css.charCodeAt(argEnd - 1))) argEnd--;
        return { end: j + 1, arg: css.slice(from, argEnd) };
      }
      i = stop + 1;
    }
    this.failedFrom.set(quote, failed === undefined ? from : Math.min(failed, from));
    return undefined;
  }
}

/**
 * Rewrites every "url(" construct: a safe one stays as written, any other becomes "none". Returns
 * the rewritten text and the text that the leftover check reads, in which a kept call shows only
 * its argument (so a second "url(" hidden inside a kept call is still seen).
 */
function rewriteUrls(css: string): { text: string; check: string } {
  const finder = new UrlCallFinder(css);
  const text: string[] = [];
  const check: string[] = [];
  let copied = 0;
  URL_START_RE.lastIndex = 0;
  for (let m = URL_START_RE.exec(css); m !== null; m = URL_START_RE.exec(css)) {
    let argStart = m.index + m[0].length;
    while (argStart < css.length && isWhitespace(css.charCodeAt(argStart))) argStart++;
    const call = finder.find(argStart);
    if (call === undefined) continue;
    const before = css.slice(copied, m.index);
    text.push(before);
    check.push(before);
    if (isSafeResourceUrl(call.arg)) {
      text.push(css.slice(m.index, call.end));
      check.push(" ", call.arg, " ");
    } else {
      text.push("none");
      check.push("none");
    }
    copied = call.end;
    URL_START_RE.lastIndex = call.end;
  }
  const rest = css.slice(copied);
  text.push(rest);
  check.push(rest);
  return { text: text.join(""), check: check.join("") };
}

/**
 * `css` with the constructs that run script made invalid: "expression(" becomes "invalid(", and
 * "behavior:" and "-moz-binding:" become "invalid:". Both sanitisers (HTML and SVG) end with it.
 */
export function neutralizeScriptedCss(css: string): string {
  return css.replace(EXPRESSION_RE, "invalid(").replace(BINDING_RE, "invalid:");
}

/**
 * Neutralised CSS text, or undefined when the CSS cannot be made safe and must be dropped whole.
 * Imports are removed, unsafe "url(" calls become "none", and image sets, expressions, behaviours
 * and bindings are made invalid.
 */
export function sanitizeCss(css: string): string | undefined {
  // An escape could spell a forbidden word in disguise ("\75 rl(", "@\69mport").
  if (hidesAsciiSign(css)) return undefined;
  const { text, check } = rewriteUrls(css.replace(IMPORT_RE, ""));
  if (LEFTOVER_RE.test(check)) return undefined;
  return neutralizeScriptedCss(text.replace(IMAGE_SET_RE, "invalid("));
}
