/*
 * Pins the exact text that htmlToText writes for small HTML inputs, down to the blank lines
 * between blocks, the tabs between cells and the single newline that even empty input gets.
 */
import { describe, expect, it } from "vitest";
import { MAX_WRITER_NESTING, htmlToText } from "../../../../src/engine/tools/html/index.js";

describe("htmlToText", () => {
  it.each([
    [
      "<h1>T</h1><p>Hello   world</p><ul><li>a</li><li>b<ul><li>c</li></ul></li></ul><p>x<br>y</p>",
      "T\n\nHello world\n\n- a\n- b\n  - c\n\nx\ny\n",
    ],
    ["<table><tr><th>A</th><th>B</th></tr><tr><td>1</td><td>2</td></tr></table>", "A\tB\n1\t2\n"],
    ["<p>one</p><hr><p>two</p>", "one\n\n----------\n\ntwo\n"],
    ["<ol><li>x</li><li>y</li></ol>", "- x\n- y\n"],
    ["<pre>  lead\n  kept</pre>", "lead\n  kept\n"],
    ["<p>a</p><pre>  x\n   y  </pre>", "a\n\n  x\n   y\n"],
    ["", "\n"],
    ["<script>alert(1)</script><style>p{}</style><title>T</title>", "\n"],
    ["a <b> b </b> c", "a b c\n"],
    ["<p>a\u00a0 </p>\u00a0<p>b</p>", "a\n\nb\n"],
    ["<img alt='pic'> <img src=x>", "pic\n"],
    ["<div>a</div><div>b</div>", "a\nb\n"],
    ["<p>1</p>\n\n<p>2</p>", "1\n\n2\n"],
    ["<td>a</td><td>b</td>", "a\tb\n"],
  ])("writes %j", (html, expected) => {
    expect(htmlToText(html)).toBe(expected);
  });
});

describe("htmlToText on deep lists", () => {
  it("stops indenting below the nesting limit", () => {
    // The input opens depth lists and closes none, so each repeat gives one line, one level
    // deeper. Indent grows by two spaces a level up to the limit; the last line, four levels
    // further down, must have the same indent as the line at the limit.
    const depth = MAX_WRITER_NESTING + 4;
    const lines = htmlToText("<ul><li>x".repeat(depth)).trimEnd().split("\n");
    expect(lines).toHaveLength(depth);
    expect(lines[MAX_WRITER_NESTING - 1]).toBe("  ".repeat(MAX_WRITER_NESTING - 1) + "- x");
    expect(lines[depth - 1]).toBe("  ".repeat(MAX_WRITER_NESTING - 1) + "- x");
  });
});
