/**
 * Run time of the SVG parser and sanitiser on large and hostile inputs.
 * Run with: npx tsx bench/svg-sanitize.ts
 */
import { EngineError } from "../src/engine/errors.js";
import { expandedCost } from "../src/engine/tools/svg/expanded-cost.js";
import { sanitizeElement, sanitizeSvg } from "../src/engine/tools/svg/sanitize.js";
import { sanitizeSvgCss } from "../src/engine/tools/svg/svg-css.js";
import type { XmlElement } from "../src/engine/tools/svg/xml.js";

const MIB = 1024 * 1024;

/**
 * Runs one case synchronously and prints a line for it. A throw is caught and becomes the outcome,
 * so later cases still run: an EngineError reads as "refused", anything else as "FAILED". The
 * result of `run` is dropped, and a promise would not be awaited.
 */
function time(label: string, size: number, run: () => unknown): void {
  const start = performance.now();
  let outcome = "done";
  try {
    run();
  } catch (err) {
    outcome = err instanceof EngineError ? `refused: ${err.message}` : `FAILED: ${String(err)}`;
  }
  const ms = performance.now() - start;
  // No collection is forced first, so the heap figure can include garbage from this case and
  // earlier ones.
  const heap = process.memoryUsage().heapUsed / MIB;
  // `size` is a string length, which equals bytes here because the inputs are ASCII. The tree
  // cases pass 0 and show 0.0 MiB.
  console.log(`${label.padEnd(46)} ${(size / MIB).toFixed(1).padStart(5)} MiB ${ms.toFixed(0).padStart(6)} ms  heap ${heap.toFixed(0)} MiB  ${outcome}`);
}

/**
 * Built with a moving tip instead of recursion, so a depth of 200,000 cannot overflow the stack
 * while the input is being made.
 */
function deepTree(depth: number): XmlElement {
  const root: XmlElement = { name: "svg", attrs: [], children: [] };
  let tip = root;
  for (let i = 0; i < depth; i++) {
    const g: XmlElement = { name: "g", attrs: [{ name: "fill", value: "red" }], children: [] };
    tip.children.push(g);
    tip = g;
  }
  return root;
}

const nested = "<svg>" + "<g>".repeat(200_000) + "</g>".repeat(200_000) + "</svg>";
time("200,000 nested groups as text", nested.length, () => sanitizeSvg(nested));
/**
 * Both tree cases share this object, so the count runs on whatever the sanitise call leaves in it.
 */
const tree = deepTree(200_000);
time("200,000 nested groups as a tree: sanitise", 0, () => sanitizeElement(tree));
time("200,000 nested groups as a tree: count", 0, () => expandedCost(tree));

const d = "M0 0 " + "L10 10 ".repeat(40);
const wide =
  '<svg><defs><linearGradient id="g"><stop offset="0"/></linearGradient></defs>' +
  `<path d="${d}" fill="url(#g)" style="stroke: url('#g'); stroke-width: 2" onclick="x"/>`.repeat(49_990) +
  "</svg>";
time("49,990 paths with CSS values", wide.length, () => sanitizeSvg(wide));

/**
 * 49,999 rects and the root make exactly 50,000 elements.
 */
const many = "<svg>" + '<rect x="1" y="2" width="3" height="4"/>'.repeat(49_999) + "</svg>";
time("50,000 plain rects", many.length, () => sanitizeSvg(many));

/**
 * Each repeat holds two references, `&amp;` and `&#x41;`, plus one bare ampersand, so 500,000
 * repeats give the million in the label.
 */
const bigText = "<svg><text>" + "Fish &amp; Chips & more &#x41; ".repeat(500_000) + "</text></svg>";
time("text with 1,000,000 references", bigText.length, () => sanitizeSvg(bigText));

/**
 * 5,000 references to a 1,024-character entity stand for 5,120,000 characters, from a text of only
 * about 16,000.
 */
const budget =
  `<!DOCTYPE svg [<!ENTITY k "${"x".repeat(1024)}">]><svg><text>` + "&k;".repeat(5000) + "</text></svg>";
time("entity budget run out", budget.length, () => sanitizeSvg(budget));

/**
 * Each level uses the one below ten times, so l1 stands for 10 rects and l2 for 100, while the
 * markup grows by only ten short elements a level.
 */
const uses = Array.from({ length: 7 }, (_, level) => {
  const inner = level === 0 ? "<rect/>" : `<use href="#l${level - 1}"/>`.repeat(10);
  return `<g id="l${level}">${inner}</g>`;
}).join("");
const bomb = `<svg><defs>${uses}</defs><use href="#l6"/></svg>`;
time("<use> bomb of 10^7", bomb.length, () => sanitizeSvg(bomb));

/**
 * Repeat counts are the target size divided by the pattern's length. `repeat` drops a fraction, so
 * the `image(` case has 2,796,202 copies, 4 characters short of 16 MiB.
 */
const css: Array<[string, string]> = [
  ["16 MiB of kept url(#a) calls", "fill: url(#a); ".repeat(MIB + 64 * 1024)],
  ["16 MiB of url( never closed", "url(".repeat(4 * MIB)],
  ["16 MiB of image( never closed", "image(".repeat((16 * MIB) / 6)],
  ["16 MiB of unterminated comments", "/*".repeat(8 * MIB)],
  ["16 MiB of url followed by spaces", "url" + " ".repeat(16 * MIB)],
  ["16 MiB of src followed by spaces", "src" + " ".repeat(16 * MIB)],
  ["16 MiB of @import without semicolons", "@import x ".repeat((16 * MIB) / 10)],
];
for (const [label, text] of css) time(label, text.length, () => sanitizeSvgCss(text));

const ampersands = "<svg>" + "&a".repeat(8 * MIB) + "</svg>";
time("16 MiB of bare ampersands", ampersands.length, () => sanitizeSvg(ampersands));
/**
 * The index keeps the 256 attribute names distinct, so none is a duplicate; the values alone come
 * to 15,360,000 characters.
 */
const attrs = `<svg ${Array.from({ length: 256 }, (_, i) => `a${i}="${"v".repeat(60_000)}"`).join(" ")}/>`;
time("256 attributes of 60,000 characters", attrs.length, () => sanitizeSvg(attrs));
