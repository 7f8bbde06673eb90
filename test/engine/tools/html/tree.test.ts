/*
 * Checks how parseHtml turns HTML into a tree and how textContent reads the text back out. Most
 * cases compare a compact string picture of the tree, which shows where missing, stray and crossed
 * end tags close elements. The others look at attributes and at the depth cap, beyond which
 * elements are dropped but their visible content is kept.
 */
import { describe, expect, it } from "vitest";
import type { HtmlElement, HtmlNode } from "../../../../src/engine/tools/html/index.js";
import { MAX_HTML_DEPTH, parseHtml, textContent } from "../../../../src/engine/tools/html/index.js";

/** A compact picture of a tree: elements as name(children), texts quoted. */
function shape(node: HtmlNode): string {
  // Quoting keeps neighbouring text nodes apart: "a","b" is two nodes, "ab" is one.
  if (node.type === "text") return JSON.stringify(node.text);
  return `${node.name}(${node.children.map(shape).join(",")})`;
}
/**
 * The root itself is left out, so the expected strings begin with the top-level nodes.
 */
const body = (html: string): string => parseHtml(html).children.map(shape).join(",");

describe("parseHtml", () => {
  it.each([
    ["<p>a<p>b", 'p("a"),p("b")'],
    ["<ul><li>a<li>b</ul>", 'ul(li("a"),li("b"))'],
    ["<table><tr><td>a<td>b<tr><td>c</table>", 'table(tr(td("a"),td("b")),tr(td("c")))'],
    ["<table><tr><th>a<td>b<th>c</table>", 'table(tr(th("a"),td("b"),th("c")))'],
    ["</p>", "p()"],
    ["<div/>x", 'div(),"x"'],
    ["<p>a<li>b<div>c", 'p("a",li("b",div("c")))'],
    ["<p>a<div>b</div>c", 'p("a"),div("b"),"c"'],
    ["<ul><li>a<ul><li>b</ul><li>c</ul>", 'ul(li("a",ul(li("b"))),li("c"))'],
    ["<b>a<i>b</b>c</i>", 'b("a",i("b")),"c"'],
    ["a</span>b", '"a","b"'],
    ["x<br>y<img src=a>z", '"x",br(),"y",img(),"z"'],
    ["<!doctype html><!-- note -->a", '"a"'],
    ["<p>&amp;<title>&lt;</title><script>&lt;</script>", 'p("&",title("<"),script("&lt;"))'],
    ["<table><tbody><tr><td>a</td></tr></tbody></table>", 'table(tbody(tr(td("a"))))'],
  ])("builds %j", (html, expected) => {
    expect(body(html)).toBe(expected);
  });

  it("keeps attributes as a map of decoded values, the first occurrence winning", () => {
    const el = parseHtml('<a HREF="x&amp;y" href=z>t</a>').children[0] as HtmlElement;
    expect([...el.attrs]).toEqual([["href", "x&y"]]);
  });

  it("leaves out elements beyond the depth cap and keeps their content in the deepest one", () => {
    const n = MAX_HTML_DEPTH + 10;
    // Ten divs more than the cap are opened, and ten end tags follow. If those closed kept divs
    // instead, z would land ten levels higher.
    const root = parseHtml("<div>".repeat(n) + "<b>x</b><br>y" + "</div>".repeat(10) + "z");
    let depth = 0;
    let el: HtmlElement = root;
    for (;;) {
      // Only elements with children count as a step down, so the empty br does not add to the
      // depth, while a kept b would.
      const next = el.children.find((c): c is HtmlElement => c.type === "element" && c.children.length > 0);
      if (next === undefined) break;
      el = next;
      depth++;
    }
    expect(depth).toBe(MAX_HTML_DEPTH);
    // The left-out elements' end tags close them, not the kept ones: z stays in the deepest div.
    expect(el.children.map((c) => (c.type === "text" ? c.text : c.name))).toEqual(["x", "br", "y", "z"]);
  });

  it("skips the content of a hidden element beyond the cap, and keeps a raw-text element whole", () => {
    const deep = "<div>".repeat(MAX_HTML_DEPTH);
    // The option's A is hidden and must vanish, while the script's c survives as plain text in the
    // deepest div.
    expect(textContent(parseHtml(deep + "<select><option>A</select>b<script>c</script>d"))).toBe("bcd");
    const root = parseHtml(deep + "<textarea>t</textarea>");
    let el: HtmlElement = root;
    // Following first children leads through the divs to the textarea, which stays an element
    // although it lies one level below the cap.
    while (el.children[0]?.type === "element") el = el.children[0];
    expect(el.name).toBe("textarea");
    expect(textContent(el)).toBe("t");
  });
});

describe("textContent", () => {
  it("joins all texts beneath an element in document order", () => {
    expect(textContent(parseHtml("<p>a<b>b<i>c</i></b>d</p>e"))).toBe("abcde");
    // A text node is accepted as well as an element and gives its own text.
    expect(textContent({ type: "text", text: "t" })).toBe("t");
  });
});
