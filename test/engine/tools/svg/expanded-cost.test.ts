/*
 * Checks how many elements a drawing amounts to once every reference is followed, and the three
 * refusals that keep this number finite and small: too many repeats, reference loops and chains
 * that are too deep. Most cases parse a short piece of markup and count it. The depth cases build
 * their trees directly, and one case goes through the whole sanitiser to show that it applies the
 * same limit.
 */
import { describe, expect, it } from "vitest";
import { expandedCost } from "../../../../src/engine/tools/svg/expanded-cost.js";
import { CHAIN_TOO_DEEP, REFERENCE_LOOP, TOO_MANY_REPEATS } from "../../../../src/engine/tools/svg/refusals.js";
import { sanitizeSvg } from "../../../../src/engine/tools/svg/sanitize.js";
import { parseXml } from "../../../../src/engine/tools/svg/xml.js";
import type { XmlElement } from "../../../../src/engine/tools/svg/xml.js";
import { refusal } from "./refusal.js";

/**
 * The wrapping svg element counts as one, so every expected number includes it. Without max, the
 * function's own limit applies.
 */
const cost = (inner: string, max?: number) => expandedCost(parseXml(`<svg>${inner}</svg>`), max);

/** A chain of `depth` elements, each the only child of the one before. */
function nested(depth: number): XmlElement {
  // The root is the first of the depth elements, which is why the loop starts at 1. Each later
  // element also carries a text child, and as the expected cost equals the depth, text must not be
  // counted.
  const root: XmlElement = { name: "g", attrs: [], children: [] };
  let tip = root;
  for (let i = 1; i < depth; i++) {
    const g: XmlElement = { name: "g", attrs: [], children: ["text"] };
    tip.children.push(g);
    tip = g;
  }
  return root;
}

describe("expandedCost", () => {
  // The group case adds up as svg, g, rect and use, which is 4, plus g and rect again for the use,
  // which is 6. With duplicate ids, six elements are written and the use adds only the first,
  // empty group, giving 7; taking the second would give 9. A colour such as #abc counts as a
  // reference if an id has that name, so the estimate may be too high.
  it.each([
    ["a lone root", "", 1],
    ["children", "<g><rect/></g><rect/>", 4],
    ["a use of a group, counting the group again", '<g id="a"><rect/></g><use xlink:href="#a"/>', 6],
    ["url() references in attributes", '<linearGradient id="p"/><rect fill="url(#p)" stroke="url(#p)"/>', 5],
    ["a colour that happens to name an id", '<g id="abc"/><rect fill="#abc"/>', 4],
    ["references that name no element", '<rect fill="url(#none)" stroke="#fff"/>', 2],
    ["a reference neither at the start nor right after url(", '<g id="a"/><rect fill="url( #a)" d="M #a"/>', 3],
    ["the first of two elements with one id", '<g id="a"/><g id="a"><rect/><rect/></g><use href="#a"/>', 7],
  ])("counts %s", (_name, inner, expected) => {
    expect(cost(inner)).toBe(expected);
  });

  it("refuses a group with 1,000 descendants used 300 times", () => {
    const group = `<g id="big">${"<rect/>".repeat(1000)}</g>`;
    // The group and its 1,000 children make 1,001 elements, so 300 uses add 300,300 from markup
    // that itself holds only about 1,300.
    const uses = '<use xlink:href="#big"/>'.repeat(300);
    expect(refusal(() => cost(`<defs>${group}</defs>${uses}`))).toEqual({ code: "INPUT_INVALID", message: TOO_MANY_REPEATS });
  });

  it("stops at the maximum it is given", () => {
    // The maximum is inclusive: svg and two rects cost exactly 3 and pass, and the next rect is
    // refused.
    expect(cost("<rect/><rect/>", 3)).toBe(3);
    expect(refusal(() => cost("<rect/><rect/><rect/>", 3)).message).toBe(TOO_MANY_REPEATS);
  });

  it.each([
    ["a use of its own ancestor", '<g id="top"><g><use xlink:href="#top"/></g></g>'],
    ["a use of itself", '<use id="u" xlink:href="#u"/>'],
    ["two groups using each other", '<g id="a"><use href="#b"/></g><g id="b"><use href="#a"/></g>'],
    ["a clip path clipped by itself", '<clipPath id="c"><path clip-path="url(#c)"/></clipPath>'],
  ])("refuses %s as a loop", (_name, inner) => {
    expect(refusal(() => cost(inner))).toEqual({ code: "INPUT_INVALID", message: REFERENCE_LOOP });
  });

  // 1,024 elements in one chain are still accepted, and one more is refused.
  it.each([
    [1024, undefined],
    [1025, CHAIN_TOO_DEEP],
  ])("judges a chain of %i elements", (depth, message) => {
    if (message === undefined) expect(expandedCost(nested(depth))).toBe(depth);
    else expect(refusal(() => expandedCost(nested(depth)))).toEqual({ code: "INPUT_INVALID", message });
  });

  it("refuses a long chain of uses before drawing any of it", () => {
    // Each link adds a g and a use, so following all 600 gives a chain of about 1,200 elements,
    // although the written tree is only three deep. Depth must be measured along references, not
    // just along nesting.
    const links = Array.from({ length: 600 }, (_, i) => `<g id="g${i}"><use href="#g${i + 1}"/></g>`).join("");
    expect(refusal(() => sanitizeSvg(`<svg>${links}<g id="g600"/></svg>`)).message).toBe(CHAIN_TOO_DEEP);
  });

  it("refuses a tree 200,000 elements deep by its chain, without running out of stack", () => {
    expect(refusal(() => expandedCost(nested(200_000))).message).toBe(CHAIN_TOO_DEEP);
  });
});
