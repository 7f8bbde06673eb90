/*
 * Checks that blocks within the cap on emphasis marks pass through unchanged, and that a block
 * above it is rendered with its marks as plain characters.
 */
import { describe, expect, it } from "vitest";
import { markdownToHtml } from "../../../../src/engine/tools/text/index.js";
import { boundEmphasisRuns, MAX_EMPHASIS_MARKS } from "../../../../src/engine/tools/text/markdown-runs.js";

/**
 * Each "_a*" holds two marks, so this comes to the cap plus two.
 */
const over = "_a*".repeat(MAX_EMPHASIS_MARKS / 2 + 1);

describe("emphasis marks the renderer would search for ever", () => {
  // In the third case each block holds half the cap and the four together twice the cap, so the
  // count has to be per block.
  it.each([
    ["ordinary Markdown", "Some *emphasis*, **strong** and snake_case.\n\n- a **b**\n"],
    ["a block at the cap", "*a* ".repeat(MAX_EMPHASIS_MARKS / 2)],
    ["marks spread over blocks", ("*a* ".repeat(MAX_EMPHASIS_MARKS / 4) + "\n\n").repeat(4)],
    ["marks inside fenced code", "```\n" + "_*".repeat(MAX_EMPHASIS_MARKS) + "\n```\n\ntext *em*\n"],
  ])("leave %s as written", (_label, md) => {
    expect(boundEmphasisRuns(md)).toBe(md);
  });

  it("escape the marks of an overfull block only, which then show as the characters they are", () => {
    const md = `*kept* here\n\n${over}\n\n\\*already\\* escaped _and_ ${over}\n`;
    const html = markdownToHtml(md);
    expect(html).toContain("<em>kept</em>");
    expect(html).toContain(`<p>${over}</p>`);
    expect(html).toContain("*already* escaped _and_ ");
    expect(html).not.toContain("<em>a");
  });
});
