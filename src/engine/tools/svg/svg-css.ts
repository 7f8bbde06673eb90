/**
 * CSS that can load nothing. Rather than understand CSS, this removes or
 * neutralises every construct that could fetch, and gives up on text it
 * cannot judge (the caller then drops it).
 */
import { neutralizeScriptedCss } from "../html/css.js";

/** An in-document fragment reference, the only thing a reference or a url() may name. */
export const FRAGMENT_RE = /^#[A-Za-z_][A-Za-z0-9._:-]*$/;

const COMMENT_RE = /\/\*[\s\S]*?(?:\*\/|$)/g;
const AT_RULE_RE = /@(?:import|namespace)(?![A-Za-z0-9_-])[^;]*;?/gi;
const URL_LEFT_RE = /url\s*\(/i;
const IMPORT_LEFT_RE = /@import/i;
/** The CSS functions besides url() that can load something. */
const LOADING_NAMES = "image-set|image|cross-fade|element|src|paint";
const LOADING_CALL_RE = new RegExp(`(?<![A-Za-z0-9_-])(?:-webkit-|-moz-)?(?:${LOADING_NAMES})\\s*\\([^()]*\\)`, "gi");
const LOADING_LEFT_RE = new RegExp(`(?:${LOADING_NAMES})\\s*\\(`, "i");

/**
 * A value that must go through `sanitizeSvgCss`: besides url(), escapes and @import, the calls
 * it neutralises, since presentation attributes are CSS values too (mask="image-set('x.png' 1x)").
 */
export const LOOKS_LIKE_CSS_RE = new RegExp(`url\\s*\\(|\\\\|@import|(?:${LOADING_NAMES}|expression)\\s*\\(`, "i");
const WHITE_SPACE_RE = /\s/;

/** A "url(" call that ends a plain or quoted argument, as understood here. */
interface UrlCall {
  end: number;
  argument: string;
}

/** The call starting at `from` (just after "url("), or undefined when its form is not understood. */
function readUrlCall(css: string, from: number): UrlCall | undefined {
  let i = from;
  while (i < css.length && WHITE_SPACE_RE.test(css[i] ?? "")) i++;
  const quote = css[i] === '"' || css[i] === "'" ? css[i] : "";
  if (quote !== "") i++;
  const argStart = i;
  while (i < css.length && css[i] !== '"' && css[i] !== "'" && css[i] !== ")") i++;
  const argument = css.slice(argStart, i);
  if (quote !== "") {
    if (css[i] !== quote) return undefined;
    i++;
  }
  while (i < css.length && WHITE_SPACE_RE.test(css[i] ?? "")) i++;
  if (css[i] !== ")") return undefined;
  return { end: i + 1, argument: argument.trim() };
}

/**
 * `css` made unable to load anything, or undefined when it cannot be made safe.
 * In-document fragment references in url() survive, written without quotes.
 */
export function sanitizeSvgCss(css: string): string | undefined {
  // Escapes could spell a forbidden word in disguise.
  if (css.includes("\\")) return undefined;
  const text = css.replace(COMMENT_RE, " ").replace(AT_RULE_RE, "");

  // Text pieces with the judged url() calls between them: a kept fragment
  // call or "none". The check below sees a placeholder in their place.
  const pieces: string[] = [];
  const calls: string[] = [];
  let pos = 0;
  for (let at = text.indexOf("url(", pos); at >= 0; at = text.indexOf("url(", pos)) {
    const call = readUrlCall(text, at + 4);
    // Left in place, it would make the text unsafe below anyway.
    if (call === undefined) return undefined;
    pieces.push(text.slice(pos, at));
    calls.push(FRAGMENT_RE.test(call.argument) ? `url(${call.argument})` : "none");
    pos = call.end;
  }
  pieces.push(text.slice(pos));

  const checked = pieces.join("#");
  if (URL_LEFT_RE.test(checked) || IMPORT_LEFT_RE.test(checked)) return undefined;

  let out = pieces[0] ?? "";
  for (let k = 0; k < calls.length; k++) out += (calls[k] ?? "") + (pieces[k + 1] ?? "");

  out = out.replace(LOADING_CALL_RE, "none");
  if (LOADING_LEFT_RE.test(out)) return undefined;
  return neutralizeScriptedCss(out);
}
