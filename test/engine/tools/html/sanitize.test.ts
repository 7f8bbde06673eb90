/*
 * Pins what the sanitiser keeps, rewrites and removes, first for whole fragments and then for the
 * rules beneath it: style sheets, attributes, URLs and the matching of dropped elements. Two
 * properties run through the larger tests. The output must describe the same tree that the parser
 * builds from it, within fixed limits on depth, and sanitising a second time must change nothing.
 * The second matters because the output is itself HTML that may pass through again, so whatever
 * the sanitiser writes must be acceptable to its own rules.
 */
import { describe, expect, it } from "vitest";
import {
  closedDropStarts,
  isSafeLinkUrl,
  isSafeResourceUrl,
  MAX_HTML_DEPTH,
  MAX_INDENT_NESTING,
  normalizedUrl,
  parseHtml,
  sanitizeAttrs,
  sanitizeCss,
  sanitizeHtml,
  tokenize,
} from "../../../../src/engine/tools/html/index.js";
import type { HtmlElement } from "../../../../src/engine/tools/html/index.js";

describe("sanitizeHtml", () => {
  // An element dropped with its content takes everything up to its matching end tag, counting
  // nested ones of the same name. If that end tag is missing, content returns at a later tag such
  // as `<p>`: `<script>x<p>hello</p>` loses `x` but keeps the paragraph. Attribute values are
  // judged after their entities are decoded, so `&#106;avascript:` is recognised. An element with
  // a refused URL stays and loses just the attribute.
  it.each([
    ["<p>Hi<script>alert(1)</script> there</p>", "<p>Hi there</p>"],
    ["<script>x<p>hello</p>", "<p>hello</p>"],
    ["<svg><p>hello</p>", "<p>hello</p>"],
    ["<noscript><p>hello</p>", "<p>hello</p>"],
    ["<svg><style><p>x</p>", "<p>x</p>"],
    ["<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>", ""],
    ["<object><object></object><p>z", "<p>z"],
    ["<iframe><p>gone</p></iframe>kept", "kept"],
    ["<svg><g><svg></svg><p>inside</p></g></svg>after", "after"],
    ["<template><table><td>b</table><div>c", "<div>c"],
    ["<style>@import 'a'; body{}", "<style> body{}</style>"],
    ["<style>p{color:red}</style>", "<style>p{color:red}</style>"],
    ["<style>a</style><b>", "<style>a</style><b>"],
    ["<style>x{content:'<'}", "<style>x{content:'\\3c '}</style>"],
    ["<textarea>a &amp; <b>", "<textarea>a &amp; &lt;b&gt;</textarea>"],
    ["<xmp><i>x</i></xmp>", "<xmp>&lt;i&gt;x&lt;/i&gt;</xmp>"],
    ["<plaintext><p>x", "<plaintext>&lt;p&gt;x"],
    ["<br/><div/>x<style/>y", "<br /><div></div>x<style></style>y"],
    ["<script/>x", "x"],
    ["<!doctype html><html><head><title>T</title><meta charset=utf-8></head><body><p>b</p></body></html>", "<p>b</p>"],
    ["a < b <3 </ x>", "a &lt; b &lt;3 &lt;/ x>"],
    ["<!-->hidden <p>all</p>", ""],
    ["a<!-- c -->b", "ab"],
    ["</span>x</div>", "</span>x</div>"],
    ["<p>&copy; &lt;tag&gt;</p>", "<p>&copy; &lt;tag&gt;</p>"],
    ["<input disabled>", '<input disabled="">'],
    ['<p title="a &quot;b&quot; &amp; c">', '<p title="a &quot;b&quot; &amp; c">'],
    ['<p onclick="x()" ONMOUSEOVER=y class=k>', '<p class="k">'],
    ['<a href=" javascript:alert(1)">text</a>', "<a>text</a>"],
    ['<a href="HTTPS://example.com/">x</a>', '<a href="HTTPS://example.com/">x</a>'],
    ['<a href="mailto:me@example.com">x</a>', '<a href="mailto:me@example.com">x</a>'],
    ['<a href="page.html">x</a>', "<a>x</a>"],
    ['<a href="jav&#x09;ascript:alert(1)">x</a><a href="&#106;avascript:x">y</a>', "<a>x</a><a>y</a>"],
    ['<a href="java&NewLine;script:x" xlink:href="javascript:x">x</a>', "<a>x</a>"],
    ['<p style="background:u&#x72;l(&quot;https://x/&quot;)">', '<p style="background:none">'],
    ['<a href="#top">x</a>', '<a href="#top">x</a>'],
    ['<img src="data:image/png;base64,iVBORw0KGgo=">', '<img src="data:image/png;base64,iVBORw0KGgo=">'],
    ['<img src="data:image/png,iVBORw0KGgo=">', "<img>"],
    ['<img src="photo.jpg" srcset="a.jpg 2x" alt=p>', '<img alt="p">'],
    ['<img src="https://example.com/a.png">', "<img>"],
    ['<form action="https://x"><button formaction="https://y">b</button></form>', "<form><button>b</button></form>"],
    ['<meta http-equiv="refresh" content="0">x', "x"],
    ['<div srcdoc="x" is="y" ping="z" data-ok="1">', '<div data-ok="1">'],
    ['<blockquote cite="https://example.com">q', "<blockquote>q"],
    ["<video src=x.mp4><source src=y.mp4>words</video>after", "after"],
    ["<link rel=stylesheet href=x.css><base href=http://x/>t", "t"],
  ])("sanitises %j", (html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected);
  });

  it("keeps a style attribute neutralised and drops it when the CSS cannot be made safe", () => {
    // Two rewrites meet in the last declaration: the property name `behavior` becomes `invalid`
    // and its `url(x.htc)` becomes `none`, giving `invalid:none`.
    expect(sanitizeHtml(`<p style="background:url('a.png');color:red;behavior:url(x.htc)">`)).toBe(
      '<p style="background:none;color:red;invalid:none">',
    );
    // `\75 ` is the CSS escape for `u`, so a browser reads `url(`. Such text is not rewritten; the
    // whole attribute goes, while the class beside it stays.
    expect(sanitizeHtml(`<p style="background:\\75 rl(https://x/)" class=k>`)).toBe('<p class="k">');
  });

  it("drops a style element's whole sheet when it cannot be made safe", () => {
    // `\69` stands for `i`, which makes this an import. The element remains with nothing in it,
    // unlike the style attribute, which disappears.
    expect(sanitizeHtml("<style>@\\69mport 'https://x/a.css';</style><p>x")).toBe("<style></style><p>x");
    expect(sanitizeHtml("<style>p{background:url(https://x/</style>y")).toBe("<style></style>y");
  });
});

describe("sanitizeCss", () => {
  // A removed import takes the text up to its semicolon, or to the end if there is none. A url( is
  // read with its quotes, so the bracket in `url('a)b')` does not end it. Fragment references and
  // base64 pictures stay untouched. For image-set and expression just the name is replaced and the
  // arguments remain, which leaves an unknown function.
  it.each([
    ["background:url('a.png');color:red;behavior:url(x.htc)", "background:none;color:red;invalid:none"],
    ["@import 'a'; body{}", " body{}"],
    ["@IMPORT url(x.css)", ""],
    ["a{b:URL ( \"https://x/y\" )}", "a{b:none}"],
    ["b:url(data:image/png;base64,AAA=) x", "b:url(data:image/png;base64,AAA=) x"],
    ["b:url( '#frag' )", "b:url( '#frag' )"],
    ["b:url('a)b')", "b:none"],
    ["b:url(a b ) c", "b:none c"],
    ["b:image-set ('a.png' 1x)", "b:invalid('a.png' 1x)"],
    ["b:-webkit-image-set('a.png' 1x)", "b:-webkit-invalid('a.png' 1x)"],
    ["w:Expression (alert(1))", "w:invalid(alert(1))"],
    ["-moz-binding : x; BEHAVIOR: y", "invalid: x; invalid: y"],
    ["color: red", "color: red"],
  ])("neutralises %j", (css, expected) => {
    expect(sanitizeCss(css)).toBe(expected);
  });

  // CSS escapes and constructs the rewrites cannot read would still load from the network.
  it.each([
    ["background:\\75 rl(https://x/a.png)"],
    ["@\\69mport 'https://x/a.css';"],
    ["a:\\28 x"],
    ["a:\\u rl(x)"],
    ["e\\78pression(1)"],
    ["background:url(https://x/a.png"],
    ["background:url("],
    ["background:url('https://x/a.png'"],
    ["a:url(data:image/png;x) url( b:c"],
    ["a:url('data:image/png;a) url(https://x/) ')"],
    ["@im@import x;port 'https://x/'"],
  ])("refuses %j as unsafe", (css) => {
    expect(sanitizeCss(css)).toBeUndefined();
  });

  // Escapes that hide nothing the rules look for: icon fonts, dashes, the sanitiser's own "\3c ".
  it.each([
    ['.i:before{content:"\\f101"}'],
    ["content:'\\2014'"],
    ["content:'\\a0 x'"],
    ["content:'a\\3c b'"],
    ["content:'\\\n'"],
  ])("keeps %j", (css) => {
    expect(sanitizeCss(css)).toBe(css);
  });

  it("handles many unclosed url( constructs in linear time", () => {
    expect(sanitizeCss("a:url(".repeat(200_000))).toBeUndefined();
    // The one closing bracket at the end serves the first url(, so everything after `a:` shrinks
    // to a single `none`.
    expect(sanitizeCss("a:url('".repeat(200_000) + ")")).toBe("a:none");
  });
});

describe("sanitizeHtml keeps the fragment's tree the one the tree builder sees", () => {
  // Misnested tags the renderer would leave open, each repeated: the fragment closes them itself.
  it.each([
    ["<b><i>x</b>y", "<b><i>x</i></b>y"],
    ["<span><div></span>x", "<span><div></div></span>x"],
    ["<b><div></b>x", "<b><div></div></b>x"],
    ["<div><table><tr><td></div>x", "<div><table><tr><td></td></tr></table></div>x"],
    ["<ul><li>a<li>b</ul>", "<ul><li>a<li>b</li></ul>"],
    ["<p><b>a<p>b", "<p><b>a</b><p>b"],
    ["<p>a<p>b", "<p>a<p>b"],
    ["<table><tr><td>a<td>b<tr><td>c", "<table><tr><td>a<td>b</td><tr><td>c"],
    ["<div/><span/>x", "<div></div><span></span>x"],
  ])("writes %j as %j", (html, expected) => {
    // End tags are added where an outer end tag, or a new paragraph or row, closes something still
    // open: `<b><i>x</b>y` gets its `</i>`. Where a sibling of the same kind closes the element by
    // itself, as in `<li>a<li>b`, nothing is written, and elements still open at the end of the
    // input stay open.
    expect(sanitizeHtml(html)).toBe(expected);
  });

  // Follows one path from the root, at each level the first child element that has children
  // itself. `<div><b>x</b></div>` gives 2, and a fragment of bare text gives 0. Empty elements do
  // not count as a level.
  const depthOf = (fragment: string): number => {
    let deepest = 0;
    let el = parseHtml(fragment);
    for (let d = 1; ; d++) {
      const next = el.children.find((c): c is HtmlElement => c.type === "element" && c.children.length > 0);
      if (next === undefined) return deepest;
      deepest = d;
      el = next;
    }
  };

  it.each([
    ["nested divs", (n: number) => "<div>".repeat(n) + "core" + "</div>".repeat(n)],
    ["unclosed lists", (n: number) => "<ul><li>".repeat(n) + "core"],
    ["unclosed emphasis", (n: number) => "<b><i>".repeat(n) + "core"],
    ["spans around divs, misnested", (n: number) => "<span><div></span>".repeat(n) + "core"],
    ["emphasis around divs, misnested", (n: number) => "<b><div></b>".repeat(n) + "core"],
    ["tables closed by a div", (n: number) => "<div><table><tr><td></div>".repeat(n) + "core"],
  ])("leaves out what lies deeper than the cap in %s, keeping the text", (_label, make) => {
    // The cap itself, one above it, and a depth far beyond, where handling that recurses by level
    // would run out of stack.
    for (const n of [MAX_HTML_DEPTH, MAX_HTML_DEPTH + 1, 80_000]) {
      const once = sanitizeHtml(make(n));
      expect(depthOf(once)).toBeLessThanOrEqual(MAX_HTML_DEPTH);
      expect(once).toContain("core");
      // A second pass sees the shortened tree, so it must find nothing more to leave out.
      expect(sanitizeHtml(once)).toBe(once);
    }
  });

  it("leaves out lists, quotes and tables nested deeper than the indent limit, keeping their items and cells", () => {
    const n = MAX_INDENT_NESTING + 3;
    // Nothing is closed here, so the quote and the table come after the limit has been used up.
    const once = sanitizeHtml("<ul><li>i".repeat(n) + "<blockquote>q<table><tr><td>c</td></tr></table>");
    expect(once.match(/<ul>/g)).toHaveLength(MAX_INDENT_NESTING);
    // List items are not counted as indentation: the three surplus lists lose their own tags, but
    // their items remain.
    expect(once.match(/<li>/g)).toHaveLength(n);
    expect(once).not.toMatch(/<blockquote>|<table>/);
    // `i` belongs to the last item and `q` to the quote whose tag was left out; the row and cell
    // outlive their table tag.
    expect(once.endsWith("iq<tr><td>c</td></tr>")).toBe(true);
    expect(sanitizeHtml(once)).toBe(once);
    // An indenting element closed again frees its level.
    const siblings = ("<ul><li>".repeat(MAX_INDENT_NESTING) + "x" + "</li></ul>".repeat(MAX_INDENT_NESTING)).repeat(2);
    // The second group reaches the limit again. It comes through unchanged only if each end tag
    // gives its level back; otherwise its lists would be left out.
    expect(sanitizeHtml(siblings)).toBe(siblings);
  });

  it("keeps exactly the cap's depth, and the end tags of what it left out close nothing outside", () => {
    const within = "<div>".repeat(MAX_HTML_DEPTH) + "x" + "</div>".repeat(MAX_HTML_DEPTH);
    expect(sanitizeHtml(within)).toBe(within);
    const beyond = "<div>".repeat(MAX_HTML_DEPTH) + "<div><b>x</b>y</div>" + "z</div>".repeat(MAX_HTML_DEPTH);
    // The extra div and the b lie beyond the cap, so their tags go and `xy` remains. Had the extra
    // `</div>` been kept, it would have closed the deepest remaining div and moved `z` outside it.
    expect(sanitizeHtml(beyond)).toBe("<div>".repeat(MAX_HTML_DEPTH) + "xy" + "z</div>".repeat(MAX_HTML_DEPTH));
  });
});

describe("sanitizeHtml is stable", () => {
  it("keeps the style sheet it wrote itself on a second pass", () => {
    // The first pass writes the `<` as `\3c `. The second must accept that escape, or the sheet
    // would be refused and emptied.
    const once = sanitizeHtml("<style>a::after{content:'<'} .i:before{content:\"\\f101\"}</style><p>x</p>");
    expect(once).toContain("\\3c ");
    expect(once).toContain("\\f101");
    expect(sanitizeHtml(once)).toBe(once);
  });

  // Random documents from pieces that each sanitiser rule acts on: twice must equal once.
  it("gives the same text when sanitising twice as once (fuzzed)", () => {
    const pieces = [
      "<p>", "</p>", "<style>", "</style>", "<script>", "</script>", "<b>", "</b>", "<a href=\"javascript:x\">", "<a href=\"https://x/\">",
      "</a>", "<img src=\"data:image/png;base64,AA\" onerror=\"x\">", "<iframe>", "</iframe>", "<textarea>", "</textarea>",
      "<title>", "</title>", "<!-- c -->", "<!doctype html>", "a<b", "&lt;", "&amp;", "&", "<", ">", "\"", "'", "\\",
      "url(x)", "url('#f')", "@import 'x';", "\\3c ", "\\75 rl(", "content:'\\f101'", "expression(", "<div style=\"color:red;background:url(x)\">",
      "</div>", "<svg>", "</svg>", "<math>", "<table>", "<td>", "<noscript>", "</noscript>", "<xmp>", "</xmp>", "<plaintext>",
      "<select>", "<option>", "<form action=\"x\">", "<br/>", "<input attributionsrc>", " ", "\n", "text",
    ];
    // A fixed seed gives the same 3000 documents on every run, so a failure can be repeated.
    // Changing the list of pieces or the order of calls changes them all.
    let seed = 12345;
    const random = (n: number): number => {
      // The mask keeps the value between 0 and 2^31 - 1, so the remainder is a valid index from 0
      // to n - 1.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    for (let round = 0; round < 3000; round++) {
      let html = "";
      // Counting down to and including 0 gives 1 to 14 pieces, so no document is empty.
      for (let k = random(14); k >= 0; k--) html += pieces[random(pieces.length)];
      const once = sanitizeHtml(html);
      // The second argument prints the generated input with a failure, since the output alone
      // would not show what led to it.
      expect(sanitizeHtml(once), html).toBe(once);
    }
  });
});

describe("sanitizeAttrs", () => {
  it("removes request-making attributes whatever their value", () => {
    // Goes by the name alone: an empty value is removed too, and so is an https address that would
    // pass as the href of a link.
    expect(sanitizeAttrs("img", [{ name: "attributionsrc", value: "" }, { name: "alt", value: "a" }])).toEqual([{ name: "alt", value: "a" }]);
    expect(sanitizeAttrs("a", [{ name: "attributionsrc", value: "https://x/" }])).toEqual([]);
  });


  it("keeps surviving attributes in input order", () => {
    const attrs = [
      { name: "href", value: "https://x/" },
      { name: "onclick", value: "y" },
      { name: "title", value: "t" },
      { name: "style", value: "color:red" },
    ];
    expect(sanitizeAttrs("a", attrs)).toEqual([attrs[0], attrs[2], attrs[3]]);
    // Outside "a", an href must be something a document may load.
    expect(sanitizeAttrs("area", [attrs[0]!])).toEqual([]);
  });
});

describe("closedDropStarts", () => {
  it("matches each end tag with the latest unmatched start tag of its name", () => {
    // The result holds token positions. The end tag at 2 pairs with the start tag at 1, which
    // leaves the first object unclosed; sanitizeHtml then keeps the paragraph after it.
    expect([...closedDropStarts(tokenize("<object><object></object><p>z"))]).toEqual([1]);
    // The self-closed svg at 0 and the embed at 1 open nothing that waits for an end tag, so the
    // svg at 2 is the match.
    expect([...closedDropStarts(tokenize("<svg/><embed><svg></svg>"))]).toEqual([2]);
  });
});

describe("URL rules", () => {
  // Links and resources follow different rules: an https address may be followed from a link but
  // not loaded, and an inline picture may be loaded but not linked to. Only the fragment passes
  // both. The form of the data URL counts as well: `data:image/png,x` fails while the base64 form
  // of a picture passes.
  it.each([
    [" JavaScript:alert(1)", false, false],
    ["java\tscript:alert(1)", false, false],
    ["\u0000https://x/", true, false],
    ["HTTPS://x/", true, false],
    ["http:x", true, false],
    ["mailto:a@b", true, false],
    ["#frag", true, true],
    ["data:image/svg+xml;utf8,<svg/>", false, true],
    ["data:IMAGE/JPEG;base64,x", false, true],
    ["data:image/png,x", false, false],
    ["data:text/html;base64,x", false, false],
    ["relative/page.html", false, false],
  ])("judges %j (link %s, resource %s)", (url, link, resource) => {
    expect(isSafeLinkUrl(url)).toBe(link);
    expect(isSafeResourceUrl(url)).toBe(resource);
  });

  it("normalises by removing controls and spaces and lower-casing", () => {
    // Control characters go from inside the text as well as from its ends, since a scheme split by
    // one would otherwise not match.
    expect(normalizedUrl(" Ja\u0085va\u007fSCRIPT :x")).toBe("javascript:x");
  });
});
