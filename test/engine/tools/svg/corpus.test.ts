/*
 * Runs the SVG sanitiser over every fixture file and checks that the outcome is either a harmless
 * tree or a refusal in known words. A table adds the exact outcome for selected files; the others
 * get only the general checks. Surviving trees are walked by an independent hazard finder that
 * also descends into SVG pictures nested in them. The file list is read while tests are collected,
 * so each fixture becomes its own test.
 */
import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import * as refusals from "../../../../src/engine/tools/svg/refusals.js";
import { pictureMarkup } from "../../../../src/engine/tools/svg/markup.js";
import { FRAGMENT_RE, RASTER_DATA_RE, SVG_ALLOWED_ELEMENTS, pictureHref, sanitizeSvg } from "../../../../src/engine/tools/svg/sanitize.js";
import type { XmlElement } from "../../../../src/engine/tools/svg/xml.js";
import { refusal } from "./refusal.js";

const repoRoot = fileURLToPath(new URL("../../../../", import.meta.url));
const dir = path.resolve(repoRoot, "../shared/fixtures/svg");
if (!existsSync(dir)) console.log(`SVG fixtures not found at ${dir}; skipping the corpus tests.`);

/** What each known file must become: the kept elements in document order, or its refusal. */
const EXPECTED: Record<string, { kept: string } | { refused: string }> = {
  "sanitizer/attacker-controlled.svg": { kept: "svg" },
  "sanitizer/billionlaughs.svg": { refused: refusals.NESTED_ENTITIES },
  "sanitizer/circle.svg": { kept: "svg circle" },
  "sanitizer/externalimage.svg": { kept: "svg rect rect" },
  "sanitizer/form-action.svg": { kept: "svg" },
  "sanitizer/image-href.svg": { kept: "svg image" },
  "sanitizer/javascriptalert.svg": { kept: "svg rect rect" },
  "sanitizer/lol-svg.svg": { refused: refusals.TOO_MANY_REPEATS },
  "sanitizer/ontouchstart.svg": { kept: "svg rect" },
  "sanitizer/recursive-foreignobject.svg": { kept: "svg circle" },
  "sanitizer/style-external-resource.svg": { kept: "svg style circle text" },
  "sanitizer/test-href-javascript.svg": { kept: "svg rect g text" },
  "resvg/masking__clipPath__self-recursive.svg": { refused: refusals.REFERENCE_LOOP },
  "resvg/paint-servers__linearGradient__self-recursive-xlink-href.svg": { refused: refusals.REFERENCE_LOOP },
  "resvg/painting__marker__recursive-5.svg": { refused: refusals.REFERENCE_LOOP },
  "resvg/structure__use__self-recursive.svg": { refused: refusals.REFERENCE_LOOP },
  "resvg/structure__svg__elements-via-ENTITY-reference-1.svg": { refused: refusals.UNUSUAL_ENTITY },
  "resvg/structure__image__embedded-png.svg": { kept: "svg title image rect" },
  "resvg/structure__image__embedded-svg.svg": { kept: "svg title image rect" },
  "resvg-extra/embedded-svg-without-mime.svg": { kept: "svg title image rect" },
  "resvg/structure__image__external-png.svg": { kept: "svg title rect" },
  "resvg/structure__image__recursive-1.svg": { kept: "svg title desc rect" },
  "resvg/structure__image__url-to-png.svg": { kept: "svg title rect" },
  "resvg/structure__style__external-CSS.svg": { kept: "svg title rect rect" },
  "resvg/structure__svg__not-UTF-8-encoding.svg": { kept: "svg title text rect" },
  "resvg/text__textPath__simple-case.svg": { kept: "svg title path text textPath rect" },
};

/**
 * The namespace import gives every export of the refusals module, and the filter keeps only the
 * strings. A new message exported there is accepted here without further change.
 */
const REFUSAL_MESSAGES = new Set(Object.values(refusals).filter((v): v is string => typeof v === "string"));

/**
 * Lists the elements in document order, without recursion, so a deep tree can't exhaust the call
 * stack. Text children are skipped.
 */
function elementsOf(root: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  const stack = [root];
  for (let el = stack.pop(); el !== undefined; el = stack.pop()) {
    out.push(el);
    // Children are pushed last to first, because the stack hands back the latest entry first. For
    // an svg holding a g with a text, then a rect, the result is svg, g, text, rect, the order the
    // table of expected elements is written in.
    for (let i = el.children.length - 1; i >= 0; i--) {
      const child = el.children[i];
      if (typeof child === "object") stack.push(child);
    }
  }
  return out;
}

/** Everything in a sanitised tree that could run, load or reach outside it, also inside the SVG pictures it shows. */
function hazards(root: XmlElement): string[] {
  const found: string[] = [];
  // Flags imports, script addresses, any backslash, since a CSS escape could spell a forbidden
  // word differently, and every url() that isn't a plain reference to an id. So url(#p) passes,
  // while url(picture.png) and even url( #p) with a space are reported.
  const cssHazard = (css: string) =>
    /@import|\\|javascript:/i.test(css) || /url\s*\((?!#[A-Za-z_][A-Za-z0-9._:-]*\))/i.test(css);
  for (const el of elementsOf(root)) {
    // A link element is reported by name even if the allowed set should list it.
    if (!SVG_ALLOWED_ELEMENTS.has(el.name) || el.name === "a") found.push(`element <${el.name}>`);
    if (el.name === "style") {
      for (const child of el.children) if (typeof child === "string" && cssHazard(child)) found.push(`style ${child}`);
    }
    for (const { name, value } of el.attrs) {
      // The first matching branch decides. A plain href is always a finding, because references
      // must come out as xlink:href, and that name has to be handled before the general rule
      // against names with a colon.
      if (/^on/i.test(name)) found.push(`handler ${name}`);
      else if (name === "href") found.push(`href ${value}`);
      else if (name === "xlink:href") {
        const raster = (el.name === "image" || el.name === "feImage") && RASTER_DATA_RE.test(value);
        // An SVG picture is shown only as our own writing of its sanitised tree.
        const picture = el.picture !== undefined && value === pictureHref(pictureMarkup(el.picture));
        // A reference must be an id in the same document, raster data on an image or feImage, or
        // the exact text produced from the nested sanitised tree. The value is cut at 80
        // characters, so a long data address doesn't flood the failure message.
        if (!FRAGMENT_RE.test(value) && !raster && !picture) found.push(`reference ${value.slice(0, 80)}`);
        // A nested picture gets the same checks at every depth, and its findings join those of the
        // outer tree.
        if (el.picture) found.push(...hazards(el.picture));
      } else if (name.includes(":") && name !== "xml:space") found.push(`attribute ${name}`);
      else if (cssHazard(value)) found.push(`value ${name}="${value}"`);
    }
  }
  return found;
}

/**
 * Must yield an empty list when the folder is missing, because the body of a skipped describe is
 * still run to collect its tests.
 */
const files = existsSync(dir)
  ? readdirSync(dir, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .flatMap((d) => readdirSync(path.join(dir, d.name)).map((f) => `${d.name}/${f}`))
      .filter((f) => f.endsWith(".svg"))
      .sort()
  : [];

describe.skipIf(!existsSync(dir))("the SVG fixture corpus", () => {
  // The tests below loop over the files found, so an expected fixture that had vanished would
  // otherwise go unnoticed.
  it("knows every hostile file it is meant to cover", () => {
    for (const name of Object.keys(EXPECTED)) expect(files).toContain(name);
  });

  it.each(files)("sanitises %s to a harmless drawing or refuses it in my words", (name) => {
    const text = readFileSync(path.join(dir, name), "utf8");
    const expected = EXPECTED[name];
    let root: XmlElement | undefined;
    try {
      root = sanitizeSvg(text).root;
    } catch {
      // Sanitises a second time, through the helper that returns the code and message of a
      // refusal.
      const refused = refusal(() => sanitizeSvg(text));
      expect(refused.code).toBe("INPUT_INVALID");
      expect(REFUSAL_MESSAGES).toContain(refused.message);
      // If the table says the file is kept, the message is compared with "(kept)". That can't
      // match, and the failure then shows which refusal came instead. The "(refused)" below does
      // the same in the other direction.
      if (expected !== undefined) expect(refused.message).toBe("refused" in expected ? expected.refused : "(kept)");
      return;
    }
    expect(hazards(root)).toEqual([]);
    if (expected !== undefined) {
      const kept = elementsOf(root).map((el) => el.name).join(" ");
      expect(kept).toBe("kept" in expected ? expected.kept : "(refused)");
    }
  });

  it("keeps the drawing around removed scripts: styles lose their imports, the data picture stays", () => {
    const read = (name: string) => sanitizeSvg(readFileSync(path.join(dir, name), "utf8")).root;
    const style = elementsOf(read("sanitizer/style-external-resource.svg")).find((el) => el.name === "style");
    // Anchored at the start, so only white space may stand before the first rule; an import left
    // in front of it would fail.
    expect(style?.children[0]).toMatch(/^\s*\.circle \{\s*fill: lightblue;/);
    const image = elementsOf(read("sanitizer/image-href.svg")).find((el) => el.name === "image");
    expect(image?.attrs.at(-1)?.value).toMatch(/^data:image\/png;base64,iVBORw0KGgo\S+==$/);
    const rect = elementsOf(read("sanitizer/test-href-javascript.svg")).find((el) => el.name === "rect");
    // Compares the whole list of names, so an attribute that should have been removed fails the
    // test as surely as one that is lost.
    expect(rect?.attrs.map((a) => a.name)).toEqual(["x", "y", "width", "height", "fill"]);
  });
});
