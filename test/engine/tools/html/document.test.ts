/*
 * Pins the exact text around a converted document: wrapHtmlDocument puts a finished body into a
 * full page, and plainTextToHtml turns raw text into a body. The title is escaped on the way in
 * while the body goes in as given, so a caller must pass markup there.
 */
import { describe, expect, it } from "vitest";
import { PRINT_CSS, RENDER_CSP, plainTextToHtml, wrapHtmlDocument } from "../../../../src/engine/tools/html/index.js";

describe("wrapHtmlDocument", () => {
  it("writes the shell with the print stylesheet and no CSP line by default", () => {
    const doc = wrapHtmlDocument("<p>x</p>", "a<b");
    const lines = doc.split("\n");
    expect(lines.slice(0, 6)).toEqual([
      "<!doctype html>",
      "<html>",
      "<head>",
      '<meta charset="utf-8">',
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
      "<title>a&lt;b</title>",
    ]);
    expect(doc).not.toContain("Content-Security-Policy");
    expect(doc.endsWith("<style>\n" + PRINT_CSS + "\n</style>\n</head>\n<body>\n<p>x</p>\n</body>\n</html>\n")).toBe(true);
    expect(PRINT_CSS.split("\n")).toHaveLength(17);
  });

  it("adds the content security policy on request", () => {
    const lines = wrapHtmlDocument("", "t", { csp: true }).split("\n");
    // Index 4 is the slot the viewport line holds without the option, so the policy stands
    // directly after the four opening lines.
    expect(lines[4]).toBe(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:">`,
    );
    expect(RENDER_CSP).toBe("default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:");
  });
});

describe("plainTextToHtml", () => {
  it("escapes the text into a plain preformatted block", () => {
    expect(plainTextToHtml("a < b & 'c'\nd")).toBe(`<pre class="mun-plain">a &lt; b &amp; 'c'\nd</pre>`);
  });
});
