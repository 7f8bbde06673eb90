/** The complete document shell around a sanitised body fragment, with our print stylesheet. */
import { escapeAttr, escapeHtml } from "./entities.js";

/** Content security policy for printing: no scripts, no loads, pictures and fonts only inline. */
export const RENDER_CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:";

/** The stylesheet of every generated HTML file and PDF, one rule group per line. */
export const PRINT_CSS = [
  "@page { size: A4; margin: 18mm 16mm; }",
  "html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }",
  'body { font-family: -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, "Noto Sans", sans-serif; font-size: 11pt; line-height: 1.5; color: #1a1a1a; max-width: 48em; margin: 0 auto; padding: 0 1em; overflow-wrap: break-word; }',
  "h1, h2, h3, h4, h5, h6 { line-height: 1.25; margin: 1.2em 0 0.5em; page-break-after: avoid; break-after: avoid; }",
  "h1 { font-size: 1.9em; } h2 { font-size: 1.5em; } h3 { font-size: 1.25em; }",
  "p, ul, ol, blockquote, pre, table { margin: 0 0 0.9em; }",
  "img, svg { max-width: 100%; height: auto; }",
  'pre, code { font-family: ui-monospace, "SF Mono", Menlo, Consolas, "Liberation Mono", monospace; font-size: 0.92em; }',
  "pre { background: #f5f5f4; padding: 0.8em 1em; border-radius: 4px; white-space: pre-wrap; page-break-inside: avoid; }",
  ":not(pre) > code { background: #f5f5f4; padding: 0.1em 0.3em; border-radius: 3px; }",
  "blockquote { border-left: 3px solid #d6d3d1; padding-left: 1em; color: #44403c; }",
  "table { border-collapse: collapse; width: 100%; }",
  "th, td { border: 1px solid #d6d3d1; padding: 0.3em 0.6em; text-align: left; vertical-align: top; }",
  "th { background: #f5f5f4; }",
  "a { color: #1d4ed8; }",
  "hr { border: 0; border-top: 1px solid #d6d3d1; margin: 1.5em 0; }",
  "pre.mun-plain { background: none; padding: 0; font-family: inherit; font-size: 1em; white-space: pre-wrap; }",
].join("\n");

/** The same policy for a file that shows pictures from beside it (relative sources). */
export const RELATIVE_PICTURES_CSP = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; font-src data:";

export interface WrapOptions {
  /** Adds the content security policy (off by default). */
  readonly csp?: boolean;
  /** With `csp`, lets pictures load from the document's own place. */
  readonly picturesBeside?: boolean;
}

/** The complete document around `bodyHtml` (written unchanged), ending with a line feed. */
export function wrapHtmlDocument(bodyHtml: string, title: string, options: WrapOptions = {}): string {
  const lines = ["<!doctype html>", "<html>", "<head>", '<meta charset="utf-8">'];
  const policy = options.picturesBeside === true ? RELATIVE_PICTURES_CSP : RENDER_CSP;
  if (options.csp === true) lines.push(`<meta http-equiv="Content-Security-Policy" content="${escapeAttr(policy)}">`);
  lines.push(
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title>`,
    "<style>",
    PRINT_CSS,
    "</style>",
    "</head>",
    "<body>",
    bodyHtml,
    "</body>",
    "</html>",
  );
  return lines.join("\n") + "\n";
}

/** Plain text as a preformatted block that keeps its line breaks in the body's font. */
export function plainTextToHtml(text: string): string {
  return `<pre class="mun-plain">${escapeHtml(text)}</pre>`;
}
