/*
 * Pins down what survives when an untrusted SVG is sanitised, from single references and
 * attributes up to elements, whole files and pictures embedded as data. The lower functions are
 * tested on hand-built attributes or small parsed fragments, and `sanitizeSvg` on complete text,
 * which it parses first. Two outcomes must be kept apart: a forbidden part is dropped and the rest
 * goes on, while a file that is no SVG, is too deep or grows too large is refused as a whole.
 * Refusals are read through the `refusal` helper.
 */
import { describe, expect, it } from "vitest";
import { pictureMarkup } from "../../../../src/engine/tools/svg/markup.js";
import { NOT_AN_SVG, TOO_DEEP, TOO_ENORMOUS, TOO_MANY_REPEATS } from "../../../../src/engine/tools/svg/refusals.js";
import {
  MAX_PICTURE_NESTING,
  SVG_ALLOWED_ELEMENTS,
  pictureHref,
  safeSvgHref,
  sanitizeAttrs,
  sanitizeElement,
  sanitizeSvg,
} from "../../../../src/engine/tools/svg/sanitize.js";
import { parseXml } from "../../../../src/engine/tools/svg/xml.js";
import type { XmlAttr, XmlElement } from "../../../../src/engine/tools/svg/xml.js";
import { refusal } from "./refusal.js";

/**
 * Builds the attribute list in the order written, which matters because the lists are compared
 * with their order.
 */
const attrs = (pairs: Record<string, string>): XmlAttr[] =>
  Object.entries(pairs).map(([name, value]) => ({ name, value }));
/**
 * Written without line breaks, as a base64 reference is expected to come out once its whitespace
 * is removed.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";

/** Sanitises `<svg>` + inner markup and gives the kept children of the root. */
function keptInside(inner: string): XmlElement["children"] {
  // The cast holds because the root is a plain `svg`. For an element that is dropped itself,
  // `sanitizeElement` need not give an element.
  return (sanitizeElement(parseXml(`<svg>${inner}</svg>`)) as XmlElement).children;
}

describe("safeSvgHref", () => {
  // `use` may point only at a fragment of the same document, and `image` or `feImage` here only at
  // base64 raster data. Outer spaces of a fragment are trimmed, and a name starting with a digit
  // is refused. Base64 data loses its whitespace but keeps its letter case, while a percent escape
  // inside it is refused.
  it.each([
    ["use", "  #shape  ", "#shape"],
    ["use", "#_a-b.c:d", "#_a-b.c:d"],
    ["use", "#1shape", undefined],
    ["use", "other.svg#shape", undefined],
    ["use", "#", undefined],
    ["use", PNG, undefined],
    ["image", "data:image/png;base64,\n  iVBORw0K\n  Ggo=\n", PNG],
    ["feImage", "DATA:IMAGE/JPEG;BASE64,/9j/4AAQ", "DATA:IMAGE/JPEG;BASE64,/9j/4AAQ"],
    ["image", "data:image/webp;base64,UklGR", "data:image/webp;base64,UklGR"],
    ["image", "data:image/svg+xml;base64,PHN2Zz4=", undefined],
    ["image", "data:image/png,rawbytes", undefined],
    ["image", "data:image/png;base64,iVBO%0A", undefined],
    ["image", "picture.png", undefined],
    ["image", "https://example.com/a.png", undefined],
    ["image", "javascript:alert(1)", undefined],
  ])("on <%s> judges %j", (element, value, kept) => {
    expect(safeSvgHref(element, value)).toBe(kept);
  });
});

describe("sanitizeAttrs", () => {
  // Values that look like CSS pass through the CSS sanitiser, which may rewrite them or refuse
  // them, and a refused value takes its attribute along. A blank result is treated in two ways:
  // `style` disappears, while another attribute such as `class` stays with an empty value.
  it.each([
    ["keeps plain drawing attributes unchanged", { x: "1", "stroke-width": "2", d: "M0 0" }, { x: "1", "stroke-width": "2", d: "M0 0" }],
    ["keeps xml:space only as preserve or default", { "xml:space": "preserve", fill: "red" }, { "xml:space": "preserve", fill: "red" }],
    ["turns any other xml:space into default", { "xml:space": "PRESERVE" }, { "xml:space": "default" }],
    [
      "drops namespaces and every prefixed or oddly named attribute",
      { xmlns: "http://www.w3.org/2000/svg", "xmlns:xlink": "x", "xlink:title": "t", "xml:lang": "en", "inkscape:label": "l", data_x: "1", "a.b": "2", "1x": "3", fill: "red" },
      { fill: "red" },
    ],
    ["drops event handlers in any case", { onclick: "alert(1)", ONLOAD: "x", onTouchStart: "y", opacity: "1" }, { opacity: "1" }],
    ["keeps a safe style", { style: "fill: url('#g'); stroke: url(http://x)" }, { style: "fill: url(#g); stroke: none" }],
    ["drops a style with a backslash", { style: "fill:\\72ed" }, {}],
    ["drops a style that sanitises to blank", { style: "/* only a comment */" }, {}],
    ["sanitises other values that look like CSS", { fill: "url(https://example.com/x.svg#p)", stroke: "url( '#p' )" }, { fill: "none", stroke: "url(#p)" }],
    ["keeps such a value even when it sanitises to blank", { class: "@import 'x.css'" }, { class: "" }],
    ["drops such a value when it is unsafe", { filter: "url(#f) \\", mask: "URL(#m)" }, {}],
    [
      "neutralises loading calls written without url()",
      { mask: "image-set('https://example.com/m.png' 1x)", fill: "-webkit-cross-fade('a.png', 'b.png', 50%)", transform: "rotate(45)" },
      { mask: "none", fill: "none", transform: "rotate(45)" },
    ],
    ["drops an attribute whose loading call cannot be neutralised", { mask: "image-set(image('m.png') 1x)" }, {}],
  ])("%s", (_name, given, kept) => {
    // `toEqual` ignores properties that are undefined, so this also shows that no reference was
    // found.
    expect(sanitizeAttrs("rect", attrs(given))).toEqual({ attrs: attrs(kept) });
  });

  // When `href` is present, it alone decides. An unacceptable `href` gives no reference at all
  // instead of falling back to `xlink:href`, and a good one wins over the other.
  it.each([
    ["takes href and xlink:href aside", { href: "#a", x: "1" }, "#a"],
    ["judges href alone when both are present", { "xlink:href": "#good", href: "bad.svg#a" }, undefined],
    ["keeps href over a safe xlink:href", { href: "#first", "xlink:href": "#second" }, "#first"],
    ["falls back to xlink:href alone", { "xlink:href": " #b " }, "#b"],
  ])("%s", (_name, given, href) => {
    const result = sanitizeAttrs("use", attrs(given));
    expect(result.href).toBe(href);
    // Neither spelling of the reference may remain among the attributes, or it could be written
    // out beside the judged one.
    expect(result.attrs.map((a) => a.name)).toEqual(Object.keys(given).filter((n) => n === "x"));
  });
});

describe("sanitizeElement", () => {
  // Element names are matched exactly, with case and prefix, so `RECT` and `svg:rect` go although
  // `rect` stays. A dropped element takes its content with it, as the `use` holding a `rect`
  // shows. `use`, `image` and `feImage` are also dropped when their reference does not pass.
  it.each([
    ["a script with its content", "<script>alert(1)</script>"],
    ["an animation", '<animate attributeName="href" to="javascript:alert(1)"/><set to="x"/>'],
    ["a foreignObject with XHTML inside", "<foreignObject><body><script>x</script></body></foreignObject>"],
    ["an editor's prefixed element", "<inkscape:grid><rect/></inkscape:grid>"],
    ["a prefixed SVG element", "<svg:rect/>"],
    ["an element in the wrong case", "<RECT/><lineargradient/>"],
    ["HTML elements", "<iframe/><video/><audio/>"],
    ["a use pointing into another file", '<use href="sprites.svg#star"/>'],
    ["a use without any reference", "<use><rect/></use>"],
    ["a use whose href is unsafe even with a safe xlink:href", '<use href="x.svg#a" xlink:href="#a"/>'],
    ["an image pointing at a file", '<image href="picture.png"/>'],
    ["an image pointing at an SVG data URL", '<image href="data:image/svg+xml;base64,PHN2Zz4="/>'],
    ["an feImage pointing at a web address", '<feImage xlink:href="https://example.com/a.png"/>'],
    ["an image whose scheme is broken by an encoded tab", '<image href="jav&#x9;ascript:alert(1)"/><image xlink:href=" &#x6a;avascript:x"/>'],
    ["a style that sanitises to blank", "<style>@import url(evil.css);</style><style>/* x */</style>"],
    ["a style whose CSS is unsafe", "<style>.a{fill:u\\rl(x)}</style>"],
  ])("drops %s", (_name, inner) => {
    expect(keptInside(inner)).toEqual([]);
  });

  it("turns a link into a plain group, dropping its reference whatever it is", () => {
    // Even the in-document `href="#ok"` goes, since a group has no use for a link target. Other
    // attributes and the children are kept.
    expect(keptInside('<a xlink:href="javascript:alert(1)" href="#ok" transform="scale(2)" target="_top"><text>Hi</text></a>')).toEqual([
      { name: "g", attrs: attrs({ transform: "scale(2)", target: "_top" }), children: [{ name: "text", attrs: [], children: ["Hi"] }] },
    ]);
  });

  // Entities are decoded by the parser before any check, so `u&#x72;l(` is judged as `url(`. In
  // the same row `&#x9;` becomes a tab between `url` and its parenthesis, which the CSS check
  // refuses, so `fill` disappears.
  it.each([
    ["a use with an in-document xlink:href", '<use xlink:href="#a" x="5"/>', { x: "5", "xlink:href": "#a" }],
    ["a use with both references", '<use href="#first" xlink:href="#second"/>', { "xlink:href": "#first" }],
    ["a rect whose entity-encoded url() is neutralised", '<rect style="fill:u&#x72;l(https://x/)" fill="url&#x9;(#a)"/>', { style: "fill:none" }],
    ["an image with a PNG data URL over several lines", `<image href="data:image/png;base64,\n iVBORw0K\n Ggo=" width="1"/>`, { width: "1", "xlink:href": PNG }],
  ])("keeps %s, the reference last as xlink:href", (_name, inner, kept) => {
    // The expected name is read from the markup itself, so the table need not repeat it.
    expect(keptInside(inner)).toEqual([{ name: (/<(\w+)/.exec(inner) ?? [])[1], attrs: attrs(kept), children: [] }]);
  });

  it("gives a style element only its sanitised text, CDATA undecoded, and no attributes", () => {
    // Both text pieces are joined before the CSS is sanitised, and the nested `b` is left out with
    // its text. `&amp;` stays as written because entities have no meaning inside CDATA.
    const inner = `<style type="text/css" media="print">@import "x.css";<![CDATA[.a &amp; {fill:url("#g")}]]><b>.x{}</b></style>`;
    expect(keptInside(inner)).toEqual([{ name: "style", attrs: [], children: [".a &amp; {fill:url(#g)}"] }]);
  });

  it("keeps text as it is and removes dropped children without a trace", () => {
    // The texts on both sides of the dropped script stay two separate strings.
    expect(keptInside("one<script/>two<text>a &lt; b</text>")).toEqual([
      "one",
      "two",
      { name: "text", attrs: [], children: ["a < b"] },
    ]);
  });

  it("keeps exactly the 55 drawing elements", () => {
    // A fixed count makes any addition to the allowed list a deliberate change here too.
    expect(SVG_ALLOWED_ELEMENTS.size).toBe(55);
    for (const name of ["svg", "g", "textPath", "feDropShadow", "feTurbulence", "image", "style", "view"]) {
      expect(SVG_ALLOWED_ELEMENTS.has(name)).toBe(true);
    }
  });

  it("copies a tree 200,000 groups deep without running out of stack", () => {
    const root: XmlElement = { name: "svg", attrs: [], children: [] };
    let tip = root;
    // Built by a loop because `sanitizeSvg` refuses text nested this deep. It shows that
    // `sanitizeElement` itself does not recurse by depth.
    for (let i = 0; i < 200_000; i++) {
      const g: XmlElement = { name: "g", attrs: attrs({ onclick: "x" }), children: [] };
      tip.children.push(g);
      tip = g;
    }
    let depth = 0;
    let handlers = 0;
    // Walked by a loop as well, since a recursive comparison could overflow the stack itself. Each
    // group began with one `onclick`, so any attribute still counted is a handler that got
    // through.
    for (let next = sanitizeElement(root)?.children[0]; typeof next === "object"; next = next.children[0]) {
      handlers += next.attrs.length;
      depth++;
    }
    expect({ depth, handlers }).toEqual({ depth: 200_000, handlers: 0 });
  });
});

describe("sanitizeSvg", () => {
  it("parses, sanitises and returns the parsed root beside the sanitised one", () => {
    const result = sanitizeSvg('\uFEFF<svg width="10" onload="x"><script/><rect/></svg>');
    // `parsed` is the tree before sanitising and still carries `onload`, so it must not be written
    // out in place of `root`.
    expect(result.parsed.attrs).toEqual(attrs({ width: "10", onload: "x" }));
    expect(result.root).toEqual({ name: "svg", attrs: attrs({ width: "10" }), children: [{ name: "rect", attrs: [], children: [] }] });
  });

  // The name of the root is compared exactly, and the detail quotes it as written, prefix and
  // capitals included.
  it.each([
    ["an HTML document", "<html><svg/></html>", "root element <html>"],
    ["a prefixed root", '<svg:svg xmlns:svg="http://www.w3.org/2000/svg"/>', "root element <svg:svg>"],
    ["a root in capitals", "<SVG/>", "root element <SVG>"],
  ])("refuses %s as not an SVG", (_name, text, detail) => {
    expect(refusal(() => sanitizeSvg(text))).toEqual({ code: "INPUT_INVALID", message: NOT_AN_SVG, detail });
  });

  it("refuses 200,000 nested groups at once, without running out of stack", () => {
    const text = "<svg>" + "<g>".repeat(200_000) + "</g>".repeat(200_000) + "</svg>";
    // The depth limit must act before anything recurses through the tree, or this input would end
    // in a stack overflow rather than a refusal.
    expect(refusal(() => sanitizeSvg(text))).toEqual({ code: "INPUT_INVALID", message: TOO_DEEP });
  });
});

describe("SVG pictures inlined as data", () => {
  // Encodes the UTF-8 bytes, so text outside ASCII would survive too.
  const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
  const NS = 'xmlns="http://www.w3.org/2000/svg"';
  /** An outer SVG whose one image shows `inner` from untyped data. */
  const showing = (inner: string, extra = "") => `<svg ${NS}><image id="p" width="10" height="10" href="data:;base64,${b64(inner)}"/>${extra}</svg>`;

  // The inner file goes through the same rules as an outer one: its script, event handler, web
  // image and foreignObject are gone from `picture`.
  it("are sanitised as files of their own and shown only as our writing of that", () => {
    const hostile = `<svg ${NS} viewBox="0 0 4 4"><script>alert(1)</script><rect onclick="x" width="4" height="4"/><image href="https://example.com/a.png"/><foreignObject><p/></foreignObject></svg>`;
    const image = sanitizeSvg(showing(hostile)).root.children[0] as XmlElement;
    const picture = { name: "svg", attrs: attrs({ viewBox: "0 0 4 4" }), children: [{ name: "rect", attrs: attrs({ width: "4", height: "4" }), children: [] }] };
    expect(image.picture).toEqual(picture);
    // The reference is built anew from the sanitised tree, so the bytes that came in are not
    // passed on. It must match `picture`, since both describe the same image.
    expect(image.attrs.at(-1)).toEqual({ name: "xlink:href", value: pictureHref(pictureMarkup(picture)) });
  });

  it.each([
    ["typed, with a character set", (svg: string) => `data:image/svg+xml;charset=utf-8;base64,${b64(svg)}`],
    ["written out and percent-encoded", (svg: string) => `data:image/svg+xml,${encodeURIComponent(svg)}`],
    ["written out as UTF-8 text", (svg: string) => `data:image/svg+xml;utf8,${svg.replaceAll("<", "%3C")}`],
  ])("are read when %s", (_name, href) => {
    // Raw double quotes would end the `href` attribute, so they are escaped. This matters for the
    // form written out as UTF-8 text, whose `<` is also percent-encoded because XML forbids it in
    // attribute values.
    const image = sanitizeSvg(`<svg ${NS}><image href="${href(`<svg ${NS}><circle r="2"/></svg>`).replaceAll('"', "&quot;")}"/></svg>`).root.children[0] as XmlElement;
    expect(image.picture?.children).toEqual([{ name: "circle", attrs: attrs({ r: "2" }), children: [] }]);
  });

  // A bad inner picture costs only its own image element, whereas the same `<html>` root would
  // have the outer file refused.
  it.each([
    ["not an SVG", "<html><svg/></html>"],
    ["not well-formed", "<svg><rect></svg>"],
    ["binary", "<svg>\u0000</svg>"],
    ["not markup", "svg"],
    ["declaring entities", '<!DOCTYPE svg [<!ENTITY a "x">]><svg><text>&a;</text></svg>'],
  ])("are dropped with their element when their data is %s", (_name, inner) => {
    expect(sanitizeSvg(showing(inner)).root.children).toEqual([]);
  });

  it("stand at most a few deep, so a picture that shows itself ends", () => {
    let text = `<svg ${NS}><rect/></svg>`;
    // Each round puts the previous text inside a new outer SVG, which makes three layers more than
    // the limit.
    for (let i = 0; i < MAX_PICTURE_NESTING + 3; i++) text = showing(text, "<rect/>");
    let depth = 0;
    // Goes down one picture per turn and stops at the first level without an image that holds one.
    // The surplus layers are cut off there, and the file as a whole is not refused.
    for (let el = sanitizeSvg(text).root; ; depth++) {
      const image = el.children.find((c): c is XmlElement => typeof c !== "string" && c.name === "image");
      if (!image?.picture) break;
      el = image.picture;
    }
    expect(depth).toBe(MAX_PICTURE_NESTING);
  });

  // In the first case 4,500,000 characters become 18,000,000 when each `>` is written as four. In
  // the second, 300 uses of an image whose picture holds 1000 rects stand for 300,000 elements,
  // though the file itself is short.
  it.each([
    // Markup that grows when written again (">" becomes "&gt;") passes the budget of one file.
    ["more picture markup than one file may hold", showing(`<svg><text>${">".repeat(4_500_000)}</text></svg>`), TOO_ENORMOUS],
    ["a picture's parts repeated past the cap", showing(`<svg>${"<rect/>".repeat(1000)}</svg>`, '<use href="#p"/>'.repeat(300)), TOO_MANY_REPEATS],
  ])("refuse %s", (_name, text, message) => {
    expect(refusal(() => sanitizeSvg(text)).message).toBe(message);
  });
});
