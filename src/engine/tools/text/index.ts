/**
 * Text and Word conversions, and the operations other converters share with them: printing
 * HTML to PDF, reading text files, checking office containers, escaping HTML.
 */
export { convertText, markdownToHtml, textInputToHtml } from "./convert-text.js";
export type { ConverterResult, TextInput, TextKind } from "./convert-text.js";
export { assertDocx, convertDocx, DOCX_EMPTY, DOCX_TOO_DEEP, docxHtml, loadDocxReader, NOT_DOCX } from "./convert-docx.js";
export { decodeText, NOT_TEXT, readText } from "./read-text.js";
export { flattenMarkdownNesting, MAX_MARKDOWN_INDENT, MAX_MARKDOWN_MARKS } from "./markdown-nesting.js";
export { PRINT_FAILED, renderPdf, safeHtmlDocument, TOO_BIG_TO_PRINT } from "./render.js";
export type { HtmlToPdf } from "./render.js";
export { OOXML_LIMITS, scanZipContainer } from "../zipscan/index.js";
export { escapeHtml } from "../html/index.js";
