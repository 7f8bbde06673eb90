/**
 * Characters that XML 1.0 forbids (C0 controls other than tab, line feed and carriage return;
 * U+FFFE, U+FFFF; lone surrogates). They reach text from control bytes in text files or from
 * references such as "&#1;" in HTML, and a package holding one is refused by Word.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const XML_FORBIDDEN_RE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** `text` without the characters XML 1.0 forbids. */
export function xmlSafe(text: string): string {
  return text.replace(XML_FORBIDDEN_RE, "");
}
