/*
 * Pins the exact Markdown written for small HTML inputs, from inline emphasis up to nested lists
 * and tables. Most cases go through htmlToMarkdown as a whole; the helpers for delimiters,
 * escaping and indentation are also called directly, where a whole document would hide their edge
 * cases. One group renders the result with marked, because exact strings alone do not show how a
 * Markdown reader understands them. A non-empty result ends in one newline, and an input with
 * nothing to show gives the empty string.
 */
import { marked } from "marked";
import { describe, expect, it } from "vitest";
import {
  delimitersWork,
  escapeLineStart,
  escapeMd,
  htmlToMarkdown,
  indent,
  inlineMd,
  MAX_WRITER_NESTING,
  parseHtml,
} from "../../../../src/engine/tools/html/index.js";

/**
 * Calls the inline writer without the block writer around it, so spaces at the edges stay visible
 * and no final newline is added.
 */
const inline = (html: string): string => inlineMd(parseHtml(html).children);

describe("htmlToMarkdown: emphasis", () => {
  // Asterisks work only where a Markdown reader would accept them as opening and closing marks;
  // elsewhere the HTML tag is written. In `**"quoted"**text` the closing pair follows punctuation
  // and precedes a letter, so it would not close. In `*a**b*` the inner marks would run together,
  // so the first element becomes `<em>`.
  it.each([
    ["Hello <b>bold</b>text", "Hello **bold**text\n"],
    ['<b>"quoted"</b>text', '<strong>"quoted"</strong>text\n'],
    ["<em>a</em><em>b</em>", "<em>a</em>*b*\n"],
    ["x<s>gone</s>y", "x~~gone~~y\n"],
    ["<del>a</del>", "~~a~~\n"],
    ["a<strong></strong>b", "ab\n"],
    ["a<strong> </strong>b", "a b\n"],
    ["<p><i> spaced </i>words</p>", "*spaced* words\n"],
    ["snake_<b>case</b>", "snake\\_<strong>case</strong>\n"],
    ["<p><b>bold<br></b>next</p>", "**bold**\\\nnext\n"],
    ["<p>a<i><br> </i>b</p>", "a\\\nb\n"],
  ])("writes %j", (html, expected) => {
    expect(htmlToMarkdown(html)).toBe(expected);
  });

  it("keeps the spaces of emphasis outside its delimiters", () => {
    // Delimiters next to a space on their inner side do not work in Markdown, so the spaces move
    // out. The leading one survives here, whereas the paragraph case above loses it at the block's
    // edge.
    expect(inline("<i> spaced </i>words")).toBe(" *spaced* words");
  });

  // The arguments are the character before, the emphasised text and the character after. Quotes at
  // the edges of the text need a space or punctuation outside them, so `"q"` works between
  // brackets but not next to `t`. A neighbouring `*` or `_` also rules the delimiters out.
  it.each([
    ["", "a", "", true],
    [" ", '"q"', "t", false],
    ["t", '"q"', " ", false],
    ["(", '"q"', ")", true],
    ["*", "a", "", false],
    ["", "a", "_", false],
    ["x", "a", "y", true],
  ])("judges delimiters between %j and %j around %j", (prev, core, next, works) => {
    expect(delimitersWork(prev, core, next)).toBe(works);
  });
});

describe("htmlToMarkdown: escaping", () => {
  it.each([
    ["<p>1. not a list</p>", "1\\. not a list\n"],
    ["<p># not a heading</p>", "\\# not a heading\n"],
    ["<p>- dash</p>", "\\- dash\n"],
    ["<p>+ plus</p>", "\\+ plus\n"],
    ["<p>2) paren</p>", "2\\) paren\n"],
    ["<p>####### seven</p>", "\\####### seven\n"],
    ["<p>~~~ note</p><p>a</p>", "\\~\\~\\~ note\n\na\n"],
    ["<p>*star* _u_ [l] `c` a\\b &lt;t&gt;</p>", "\\*star\\* \\_u\\_ \\[l\\] \\`c\\` a\\\\b \\<t\\>\n"],
    ["<p>a<br>&gt; b<br>3. c</p>", "a\\\n\\> b\\\n3\\. c\n"],
    ["<p>&amp;copy; &amp;#169; &amp;#xA9; Tom &amp; Jerry &amp;c</p>", "\\&copy; \\&#169; \\&#xA9; Tom & Jerry &c\n"],
  ])("writes %j", (html, expected) => {
    expect(htmlToMarkdown(html)).toBe(expected);
  });

  it("escapes line starts and Markdown characters", () => {
    expect(escapeLineStart("  ## x")).toBe("  \\## x");
    expect(escapeLineStart(">x")).toBe("\\>x");
    expect(escapeLineStart("12) x")).toBe("12\\) x");
    // A number with a bracket marks a list item only when a space follows, so this one needs no
    // backslash.
    expect(escapeLineStart("12)x")).toBe("12)x");
    expect(escapeMd("a*b")).toBe("a\\*b");
  });
});

describe("htmlToMarkdown: blocks", () => {
  // A code fence must not occur inside the code it encloses. Code with three backticks switches to
  // tildes, four at least, and a run of five tildes inside makes the fence six. Inline code works
  // alike: a``b needs three backticks. Neighbouring code spans get a space between them, since
  // their backticks would otherwise join into one run, and line breaks inside become spaces,
  // because a blank line would end the span.
  it.each([
    ["<h2>Title<br>second</h2>", "## Title second\n"],
    ["<h3> </h3><p>x</p>", "x\n"],
    ["<pre>a\n```\nb\n</pre>", "~~~~\na\n```\nb\n~~~~\n"],
    ["<pre>```\n~~~~~\nb</pre>", "~~~~~~\n```\n~~~~~\nb\n~~~~~~\n"],
    ["<pre><code>x &lt; y\n</code></pre>", "```\nx < y\n```\n"],
    ["<p>use <code>a`b</code> or <code>c*d</code></p>", "use `` a`b `` or `c*d`\n"],
    ["<p><code>a``b</code></p>", "``` a``b ```\n"],
    ["<p>x<code></code>y</p>", "xy\n"],
    ["<p><code>a</code><code>b</code><span><code>c</code></span></p>", "`a` `b` `c`\n"],
    ["<p><code>a\n\n# b</code></p>", "`a  # b`\n"],
    ["<blockquote><p>one</p><p>two</p></blockquote>", "> one\n>\n> two\n"],
    ["<blockquote> </blockquote>", ""],
    ["<p>a<br><br></p><p>b</p>", "a\n\nb\n"],
    ["<p>a</p><hr><p>b</p>", "a\n\n---\n\nb\n"],
    ["<div><p>a</p>b<span>c</span><p>d</p></div>", "a\n\nbc\n\nd\n"],
    ["<script>x</script><p>a<button>b</button><select><option>c</select></p>", "a\n"],
    ["", ""],
    ["   ", ""],
  ])("writes %j", (html, expected) => {
    expect(htmlToMarkdown(html)).toBe(expected);
  });
});

describe("htmlToMarkdown: links and pictures", () => {
  // Spaces, brackets, angle brackets and control characters in a target are percent-encoded,
  // because a raw `)` or space would end the link early: `a b)c` becomes `a%20b%29c`. A link with
  // no visible text and a picture without a source write no link or picture. A line break at the
  // end of a link moves behind it. Relative targets stay here, although sanitizeHtml removes them.
  it.each([
    ['<a href="https://x/a b)c"> link </a>', "[link](https://x/a%20b%29c)\n"],
    ['<a href="a b)c"> link </a>', "[link](a%20b%29c)\n"],
    // Ordinary targets a reader resolves itself keep their links.
    ['<a href="page.html">page</a>', "[page](page.html)\n"],
    ['<a href="../up/index.html#top">up</a>', "[up](../up/index.html#top)\n"],
    ['<a href="ftp://x/f.txt">f</a>', "[f](ftp://x/f.txt)\n"],
    ['<a href="tel:+123">call</a>', "[call](tel:+123)\n"],
    ['<img alt="p" src="pics/p.png">', "![p](pics/p.png)\n"],
    ['<a href="<img src=x onerror=alert(1)>">t</a>', "[t](%3Cimg%20src=x%20onerror=alert%281%29%3E)\n"],
    ['<a href="https://x/">go</a>', "[go](https://x/)\n"],
    ["<a>plain</a>", "plain\n"],
    ['<a href="https://x/"> </a>t', "t\n"],
    ['<a href="https://x/">t<br></a>next', "[t](https://x/)\\\nnext\n"],
    ['<a href="https://x/Foo_(bar)">Foo</a>', "[Foo](https://x/Foo_%28bar%29)\n"],
    ['<a href="https://x/a\u0001b\u007f">t</a>', "[t](https://x/a%01b%7F)\n"],
    ['<img alt="a*b" src="https://x/p.png">', "![a\\*b](https://x/p.png)\n"],
    ['<img alt="two\n\n  lines" src="https://x/p.png">', "![two lines](https://x/p.png)\n"],
    ['<img src="data:image/png;base64,AAAA">', "![](data:image/png;base64,AAAA)\n"],
    ['<img alt="x">', ""],
  ])("writes %j", (html, expected) => {
    expect(htmlToMarkdown(html)).toBe(expected);
  });

  // Script and other unsafe targets must not reach the Markdown.
  it.each([
    ['<a href="javascript:alert(1)">click</a>', "click\n"],
    ['<a href=" JaVa\tScript:alert(1)">click</a>', "click\n"],
    ['<a href="data:text/html;base64,PHNjcmlwdD4=">x</a>', "x\n"],
    ['<img alt="p" src="javascript:alert(1)">', ""],
    ['<img src="data:text/html,x">', ""],
    ['<a href="vbscript:msgbox(1)">v</a>', "v\n"],
    ['<a href="file:///etc/passwd">f</a>', "f\n"],
    ['<img alt="p" src="FILE:///home/me/p.png">', ""],
  ])("leaves out the unsafe target of %j", (html, expected) => {
    // A refused link keeps its label as plain text, but a refused picture disappears together with
    // its alt text. Case, tabs and leading spaces do not hide the scheme.
    expect(htmlToMarkdown(html)).toBe(expected);
  });
});

// Read back by a real Markdown renderer: text that only looks like markup must stay text.
describe("htmlToMarkdown: no raw HTML gets out", () => {
  // Written with entities, so it is text in the input. An img element in the rendered page can
  // then only come from text that broke out of its code span or fence.
  const IMG = "&lt;img src=x onerror=alert(1)&gt;";
  it.each([
    [`<p><code>x\`\` ${IMG} \`\`</code></p>`],
    [`<p><code>a\n\n${IMG}</code></p>`],
    [`<p><code>a</code><code>b\`${IMG}</code></p>`],
    [`<p><code></code><code>${IMG}</code></p>`],
    [`<p>~~~~</p><pre>${IMG}\n\`\`\`</pre>`],
    [`<table><tr><td><div><pre>${IMG}\n\`\`\`</pre></div></td></tr></table>`],
    [`<pre>\`\`\`\n~~~~\n${IMG}</pre>`],
    [`<a href="https://x/(&lt;script&gt;onerror=alert;throw[1]&lt;/script&gt;">t</a>`],
  ])("renders %j without a picture or script element", (html) => {
    // marked passes raw HTML through, so a tag that was left unescaped would show up in its
    // output.
    expect(marked.parse(htmlToMarkdown(html), { async: false })).not.toMatch(/<img|<script/);
  });
});

describe("htmlToMarkdown: lists", () => {
  // Continuation lines are indented by the width of the marker: two for `- `, three for `4. `. A
  // list placed directly inside a list goes under the item before it. A start value that is no
  // number falls back to 1, while an empty one counts from 0. One item holding a paragraph puts
  // blank lines between all items of the list.
  it.each([
    ["<ol><li>x</li><li>y</li></ol>", "1. x\n2. y\n"],
    ["<ol start=3><li>x</li><li>y</li><ol><li>z</li></ol></ol>", "3. x\n4. y\n   1. z\n"],
    ['<ol start="abc"><li>x</li></ol>', "1. x\n"],
    ['<ol start=""><li>x</li></ol>', "0. x\n"],
    ['<ol start=" 7 "><li>x</li></ol>', "7. x\n"],
    ["<ul><li><p>a</p></li><li>b</li></ul>", "- a\n\n- b\n"],
    ["<ul><li><p>a</p><p>b</p></li></ul>", "- a\n\n  b\n"],
    ["<ul><li></li><li>b</li></ul>", "-\n- b\n"],
    ["<ol><li></li></ol>", "1.\n"],
    // A list standing in a list before its first item keeps its text, before the list.
    ["<ul><ul><li>hidden</li></ul><li>a</li></ul>", "- hidden\n\n- a\n"],
    ["<ul><li>a<ul><li>b<ul><li>c</li></ul></li></ul></li></ul>", "- a\n  - b\n    - c\n"],
    ["<li>lone</li>", "- lone\n"],
    ["<ol><li>a</li><ul><li>x</li></ul><li>b</li></ol>", "1. a\n   - x\n2. b\n"],
    ["<ul><li>a<pre>x\n y</pre></li></ul>", "- a\n  ```\n  x\n   y\n  ```\n"],
  ])("writes %j", (html, expected) => {
    expect(htmlToMarkdown(html)).toBe(expected);
  });

  it("indents later non-empty lines only", () => {
    // The third argument replaces the indentation on the first line, and the empty line stays
    // without trailing spaces.
    expect(indent("a\n\nb", "   ", "1. ")).toBe("1. a\n\n   b");
  });
});

describe("htmlToMarkdown: tables", () => {
  // The widest row sets the number of columns and shorter rows are filled up, so three cells in
  // the last row give the header a third, empty one. Markdown tables need a header, so the first
  // row serves as one even when it holds plain cells. A cell must fit on one line: breaks become
  // spaces, and a pre block becomes a code span.
  it.each([
    [
      "<table><tr><th>A</th><th>B|C</th></tr><tr><td>1</td></tr><tr><td>2<br>3</td><td>x</td><td>y</td></tr></table>",
      "| A | B\\|C |  |\n| --- | --- | --- |\n| 1 |  |  |\n| 2 3 | x | y |\n",
    ],
    [
      "<table><thead><tr><th>h</th></tr></thead><tbody><tr><td><p>a</p><p>b</p></td></tr></tbody></table>",
      "| h |\n| --- |\n| a b |\n",
    ],
    ["<tr><td>a</td><td>b</td></tr>", "| a | b |\n| --- | --- |\n"],
    ["<table><tr></tr></table><p>x</p>", "x\n"],
    ["<table><caption>c</caption><tr><td>a</td></tr></table>", "c\n\n| a |\n| --- |\n"],
    ["<table><tr><td>a<pre>x\n  *y*</pre></td></tr></table>", "| a `x   *y*` |\n| --- |\n"],
  ])("writes %j", (html, expected) => {
    expect(htmlToMarkdown(html)).toBe(expected);
  });
});

describe("htmlToMarkdown on deep nesting", () => {
  it("writes quotes nested beyond the limit as plain blocks of the deepest quote", () => {
    const depth = MAX_WRITER_NESTING + 4;
    const md = htmlToMarkdown("<blockquote>q".repeat(depth));
    const last = md.trimEnd().split("\n").pop() ?? "";
    // Four quotes lie beyond the limit, yet the last line carries exactly as many markers as the
    // limit allows.
    expect(last).toBe("> ".repeat(MAX_WRITER_NESTING) + "q");
  });

  it("writes lists nested beyond the limit without further indentation", () => {
    const depth = MAX_WRITER_NESTING + 4;
    const lines = htmlToMarkdown("<ul><li>x".repeat(depth)).trimEnd().split("\n");
    // Counting from zero, this is the last item that still gets its own level, indented once for
    // each list around it.
    expect(lines[MAX_WRITER_NESTING - 1]).toBe("  ".repeat(MAX_WRITER_NESTING - 1) + "- x");
    // Deeper items lose their marker and stand as text inside that deepest item, hence one more
    // indentation step than its dash.
    expect(lines.pop()).toBe("  ".repeat(MAX_WRITER_NESTING) + "x");
  });
});
