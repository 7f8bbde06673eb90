/** Element-name sets of the HTML toolkit (all names lower-case). */

const set = (names: string): ReadonlySet<string> => new Set(names.split(" "));

/** Elements whose content is not markup. */
export const RAW_TEXT = set("script style textarea title xmp iframe noembed noframes noscript plaintext");

/** Elements that never have content. */
export const VOID_ELEMENTS = set("area base br col embed hr img input link meta param source track wbr");

/** Start tags that close an open paragraph. */
export const CLOSES_P = set(
  "address article aside blockquote div dl fieldset figure footer form h1 h2 h3 h4 h5 h6 header hr main nav ol p pre section table ul",
);

/** Removed by the sanitiser together with everything inside. */
export const DROP_WITH_CONTENT = set(
  "script iframe frame frameset object embed applet noscript template base link meta title portal audio video source track svg math",
);

/** Tags removed by the sanitiser while their content stays (the shell supplies its own). */
export const UNWRAP = set("html head body");

/** Attributes that hold a URL. */
export const URL_ATTRS = set(
  "src href xlink:href poster background data codebase action formaction lowsrc dynsrc longdesc cite manifest ping srcset imagesrcset",
);

/** Start tags at which an unclosed dropped element stops being dropped (table and form are not). */
export const DROP_BOUNDARY = set(
  "address article aside blockquote body center dd details div dl dt fieldset figcaption figure footer h1 h2 h3 h4 h5 h6 header hgroup hr li listing main menu nav ol p pre section summary ul",
);

/** Tag-name characters: ASCII letters, digits, ":", "_" and "-". */
export function isNameChar(c: number): boolean {
  return (
    (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x3a) || c === 0x5f || c === 0x2d
  );
}

export function isAsciiLetter(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a);
}

/** Unicode white space, the same set as JavaScript's `\s` and `trim()`. */
export function isWhitespace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}
