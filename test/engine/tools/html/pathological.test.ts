/*
 * Feeds huge, badly formed documents to exercise, which sanitises, parses and converts them to
 * text and Markdown. The unclosed and deeply nested cases would overflow the stack of code that
 * recurses once per level, and the exception would fail the test.
 */
import { describe, it } from "vitest";
import { exercise } from "./exercise.js";

// Time growth with size is checked by bench/html.ts; these only prove that nothing breaks.
describe("HTML toolkit on pathological inputs", () => {
  // Repeat counts such as N / 3 are not whole; `repeat` cuts them down, here to 66,666. Cases with
  // several tags per unit divide N to keep the number of elements comparable.
  const N = 200_000;
  it.each([
    ["nested divs", "<div>".repeat(N) + "x"],
    ["nested emphasis", "<b><i>".repeat(N / 2) + "x"],
    ["nested lists", "<ul><li>a".repeat(N / 2) + "x"],
    ["nested ordered lists in lists", "<ol><li>a<ol>".repeat(N / 3) + "x"],
    ["nested quotes", "<blockquote>x<br>".repeat(N / 2)],
    ["nested tables", "<table><tr><td>a".repeat(N / 3)],
    ["nested links", '<a href="https://x/">l'.repeat(N)],
    ["spans then closing paragraphs", "<p><div>" + "<span>".repeat(N) + "<h1>".repeat(N)],
    ["stray end tags", "<b>".repeat(N) + "</i>".repeat(N) + "</b>".repeat(N)],
    ["unclosed scripts", "<script>".repeat(N)],
    ["unclosed dropped styles before boundaries", "<svg><style><p>".repeat(N)],
    ["unclosed textareas", "<textarea>a".repeat(N)],
    ["unclosed objects", "<object>".repeat(N) + "<p>z"],
    ["unclosed comments", "<!--".repeat(N)],
    ["unclosed attribute quotes", '<a title="'.repeat(N)],
    ["long attribute lists", "<p " + "a=1 ".repeat(N) + ">"],
    ["many distinct attributes", "<p " + Array.from({ length: N / 4 }, (_, i) => `a${i}=1`).join(" ") + ">"],
    ["unclosed url( in a style", `<p style="${"background:url(".repeat(N)}">`],
    ["deep emphasis around long text", "<em>".repeat(2000) + "word ".repeat(N)],
  ])("survives %s", (_label, html) => {
    exercise(html);
  });
});
