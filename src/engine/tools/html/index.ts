/**
 * The engine's own HTML toolkit: tokenizer, forgiving tree, sanitiser, document shell, and the
 * plain-text and Markdown writers.
 */
export { decodeEntities, escapeAttr, escapeHtml, NAMED_ENTITIES } from "./entities.js";
export type { EndTagMemo, HtmlAttr, HtmlToken } from "./tokenizer.js";
export { TokenScanner, tokenize } from "./tokenizer.js";
export type { HtmlElement, HtmlNode, HtmlText } from "./tree.js";
export { MAX_HTML_DEPTH, parseHtml, textContent } from "./tree.js";
export { isRelativeReference, isSafeLinkUrl, isSafeResourceUrl, normalizedUrl } from "./urls.js";
export { sanitizeCss } from "./css.js";
export type { SanitizeOptions } from "./sanitize.js";
export { closedDropStarts, MAX_INDENT_NESTING, sanitizeAttrs, sanitizeHtml } from "./sanitize.js";
export type { WrapOptions } from "./document.js";
export { plainTextToHtml, PRINT_CSS, RELATIVE_PICTURES_CSP, RENDER_CSP, wrapHtmlDocument } from "./document.js";
export {
  CLOSES_P,
  DROP_BOUNDARY,
  DROP_WITH_CONTENT,
  RAW_TEXT,
  UNWRAP,
  URL_ATTRS,
  VOID_ELEMENTS,
} from "./sets.js";
export { BLOCKS, INVISIBLE, MAX_WRITER_NESTING } from "./writer-sets.js";
export { htmlToText } from "./text.js";
export { delimitersWork, EMPHASIS, escapeLineStart, escapeMd } from "./markdown-inline.js";
export { blocksMd, collectRows, htmlToMarkdown, indent, inlineMd, listMd, tableMd } from "./markdown.js";
