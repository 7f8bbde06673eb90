/*
 * Compares the flat token list that tokenize makes from HTML with a list written out by hand, in
 * order. The small builders below make the expected tokens, so a table row reads as input and
 * result. The last two tests cover the optional arguments: a start offset and a memo of end-tag
 * searches that failed.
 */
import { describe, expect, it } from "vitest";
import type { HtmlToken } from "../../../../src/engine/tools/html/index.js";
import { tokenize } from "../../../../src/engine/tools/html/index.js";

/**
 * The attributes become an array in the order of the object's keys, and toEqual compares arrays by
 * position, so the keys must be given in source order.
 */
const start = (name: string, attrs: Record<string, string> = {}, selfClosing = false): HtmlToken => ({
  type: "start",
  name,
  attrs: Object.entries(attrs).map(([n, value]) => ({ name: n, value })),
  selfClosing,
});
const end = (name: string): HtmlToken => ({ type: "end", name });
/**
 * Text tokens hold the source as written, with `&amp;` left undecoded, whereas attribute values
 * are expected decoded.
 */
const text = (raw: string): HtmlToken => ({ type: "text", raw });
const rawtext = (raw: string, parent: string): HtmlToken => ({ type: "rawtext", raw, parent });
const comment: HtmlToken = { type: "comment" };
const doctype: HtmlToken = { type: "doctype" };

describe("tokenize", () => {
  it.each<[string, HtmlToken[]]>([
    ["<P Class=x>Hi &amp; bye</P>", [start("p", { class: "x" }), text("Hi &amp; bye"), end("p")]],
    ["a < b <3 </ x>", [text("a < b <3 </ x>")]],
    ["<!DOCTYPE html><!-- c --><?xml x?><!x>", [doctype, comment, comment, comment]],
    ["<!-->rest of it", [comment]],
    ["x<!-- never closed", [text("x"), comment]],
    ["</DIV junk>after", [end("div"), text("after")]],
    ["<br/><br / ><img src=a.png/>", [start("br", {}, true), start("br"), start("img", { src: "a.png/" })]],
    [
      `<a href="x&amp;y" HREF='z' title=t&lt; data-x disabled>`,
      [start("a", { href: "x&y", title: "t<", "data-x": "", disabled: "" })],
    ],
    [`<a title = "never closed>text`, [start("a", { title: "never closed>text" })]],
    ["<div", [start("div")]],
    ["<a =x b>", [start("a", { b: "" })]],
    ["<p\u00a0class=x>", [start("p", { class: "x" })]],
    ["<script>if (a<b) x()</SCRIPT >y", [start("script"), rawtext("if (a<b) x()", "script"), end("script"), text("y")]],
    ["<style></style>", [start("style"), end("style")]],
    ["<textarea>a</textareax></textarea>", [start("textarea"), rawtext("a</textareax>", "textarea"), end("textarea")]],
    ["<title>never closed <b>", [start("title"), rawtext("never closed <b>", "title")]],
    ["<plaintext>a</plaintext>b", [start("plaintext"), rawtext("a</plaintext>b", "plaintext")]],
    ["<script/>x", [start("script", {}, true), text("x")]],
  ])("tokenizes %j", (html, expected) => {
    expect(tokenize(html)).toEqual(expected);
  });

  it("starts at the given offset", () => {
    // `<p>a</p>` fills indexes 0 to 7, so 8 is the `<` of `<b>`.
    expect(tokenize("<p>a</p><b>c", 8)).toEqual([start("b"), text("c")]);
  });

  it("remembers a failed end-tag search and does not search again from later on", () => {
    const memo = new Map<string, number>();
    const html = "<style>a<p>b<style>c";
    expect(tokenize(html, 0, memo)).toEqual([start("style"), rawtext("a<p>b<style>c", "style")]);
    // `<style>` is 7 characters long, so its raw text, and with it the failed search, began at
    // index 7.
    expect(memo.get("style")).toBe(7);
    // A closing tag that exists is not looked for once the memo says the search failed before it.
    const later = "<style>x</style>";
    // The memo claims a failure from 0 on, and this raw text starts at 7, so the real end tag ends
    // up inside it.
    const memo2 = new Map([["style", 0]]);
    expect(tokenize(later, 0, memo2)).toEqual([start("style"), rawtext("x</style>", "style")]);
  });
});
