/*
 * Pins down two caps on Markdown nesting, one on the marks that open a line and one on its
 * indentation. The first part compares exact strings on both sides of the caps; the second renders
 * extreme inputs to HTML and checks that the text survives.
 */
import { describe, expect, it } from "vitest";
import {
  flattenMarkdownNesting,
  markdownToHtml,
  MAX_MARKDOWN_INDENT,
  MAX_MARKDOWN_MARKS,
} from "../../../../src/engine/tools/text/index.js";

const M = MAX_MARKDOWN_MARKS;
const I = MAX_MARKDOWN_INDENT;

describe("flattenMarkdownNesting", () => {
  // A tab weighs four columns, so I / 4 tabs sit exactly at the cap.
  it.each([
    ["ordinary Markdown", "# Title\n\n> quoted\n> > twice\n\n- a\n  - b\n    1. c\n\n*emphasis* 2.5 -x\n"],
    ["marks at the cap", "> ".repeat(M) + "x\n" + "- ".repeat(M) + "y"],
    ["indentation at the cap", " ".repeat(I) + "- x\n" + "\t".repeat(I / 4) + "code"],
    ["long runs that are no marks", "*".repeat(5000) + " " + "-".repeat(5000) + "\n" + "1.5 ".repeat(1000)],
  ])("leaves %s unchanged", (_label, md) => {
    expect(flattenMarkdownNesting(md)).toBe(md);
  });

  // In the third case the M dashes use up the mark cap, so the "1. * + " behind them goes and the
  // x stays.
  it.each([
    ["quote marks", ">".repeat(M + 1) + " x", ">".repeat(M) + " x"],
    ["spaced quote marks", "> ".repeat(80_000) + "x", "> ".repeat(M) + "x"],
    ["list marks on one line", "- ".repeat(M) + "1. * + x", "- ".repeat(M) + "x"],
    ["indentation", " ".repeat(I + 50) + "- x", " ".repeat(I) + "- x"],
    ["tabs", "\t".repeat(I) + "x", "\t".repeat(I / 4) + "x"],
    ["a line of marks only", ">".repeat(M + 5), ">".repeat(M)],
  ])("cuts %s to the caps and keeps the text", (_label, line, expected) => {
    expect(flattenMarkdownNesting(`before\n${line}\nafter`)).toBe(`before\n${expected}\nafter`);
  });
});

describe("markdownToHtml on deep nesting", () => {
  it.each([
    ["quotes", "> ".repeat(80_000) + "core text"],
    ["quotes and lists", "> - ".repeat(40_000) + "core text"],
    ["an indented staircase", Array.from({ length: 2000 }, (_, i) => "  ".repeat(i) + "- step").join("\n") + "\n\ncore text"],
    ["emphasis marks", "*".repeat(20_000) + "core text" + "*".repeat(20_000)],
  ])("renders %s with the text kept", (_label, md) => {
    const html = markdownToHtml(md);
    expect(html).toContain("core text");
    // A match without hits gives null, as it may for the emphasis case, hence the fallback.
    expect((html.match(/<blockquote>/g) ?? []).length).toBeLessThanOrEqual(M);
  });
});
