/** Element sets of the plain-text and Markdown writers. */

const set = (names: string): ReadonlySet<string> => new Set(names.split(" "));

/** Elements that stand on lines of their own. */
export const BLOCKS = set(
  "address article aside blockquote dd div dl dt fieldset figcaption figure footer form h1 h2 h3 h4 h5 h6 header hr li main nav ol p pre section table tr ul caption details summary",
);

/** Elements skipped with their content (scripts, styles, frames, objects, SVG, MathML, form controls). */
export const INVISIBLE = set("script style head title template noscript iframe object embed svg math select button");

/** Runs of these (and only these) collapse to one space in running text. */
export const COLLAPSIBLE_RE = /[ \t\r\n\f]+/g;

/**
 * Lists, quotes and tables nested deeper than this are written as plain blocks (Markdown) or
 * without further indentation (text). Each such level prefixes or escapes everything inside it
 * again, so unbounded nesting would make the output grow with depth times size.
 */
export const MAX_WRITER_NESTING = 16;
