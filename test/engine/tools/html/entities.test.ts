/*
 * Checks both directions of character reference handling: decodeEntities turns references into
 * characters, while the two escape functions turn characters into references. The two are tested
 * separately, not as a round trip.
 */
import { describe, expect, it } from "vitest";
import { decodeEntities, escapeAttr, escapeHtml } from "../../../../src/engine/tools/html/index.js";

describe("decodeEntities", () => {
  // Numeric references have a digit limit: of `&#12345678;` seven digits are read, 1234567 lies
  // above U+10FFFF and gives U+FFFD, and `8;` stays as text. Without a semicolon, `&copy 2024`
  // decodes but `&copy2024` does not.
  it.each([
    ["&#X41;", "A"],
    ["&#x41;", "A"],
    ["&#65;", "A"],
    ["&#0;", "\ufffd"],
    ["&#xD800;", "\ufffd"],
    ["&#x110000;", "\ufffd"],
    ["&AMP;", "&"],
    ["&Amp;", "&"],
    ["&copy2024", "&copy2024"],
    ["&copy 2024", "\u00a9 2024"],
    ["&nbsp;&hearts;&check;", "\u00a0\u2665\u2713"],
    ["&#12345678;", "\ufffd8;"],
    ["&#x1234567;", "\ufffd7;"],
    ["&noti; &unknown; & &#; &#x;", "&noti; &unknown; & &#; &#x;"],
    ["a&ltb", "a&ltb"],
    ["a&lt b&gt", "a< b>"],
    ["&#128512;", "\u{1f600}"],
  ])("decodes %j to %j", (input, expected) => {
    expect(decodeEntities(input)).toBe(expected);
  });

  it("returns a string without an ampersand unchanged", () => {
    const s = "plain <text>";
    expect(decodeEntities(s)).toBe(s);
  });
});

describe("escapeHtml and escapeAttr", () => {
  it.each([
    [`a & b < c > d "e" 'f'`, `a &amp; b &lt; c &gt; d "e" 'f'`, `a &amp; b &lt; c &gt; d &quot;e&quot; 'f'`],
    ["&amp;", "&amp;amp;", "&amp;amp;"],
    ["", "", ""],
  ])("escapes %j", (input, html, attr) => {
    expect(escapeHtml(input)).toBe(html);
    expect(escapeAttr(input)).toBe(attr);
  });
});
