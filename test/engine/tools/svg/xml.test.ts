/*
 * Holds the SVG XML reader to exact results: the tree it builds, or the code, user message and log
 * detail with which it refuses. Most cases pass a whole document through parseXml and then compare
 * the tree or catch the refusal with the shared helper. The last two groups call decodeXml and
 * parseDoctype directly with a parse state, because the expansion budget, the entity map and the
 * returned position don't show in a tree. Size limits are tested in pairs, the largest accepted
 * input and the first one refused.
 */
import { describe, expect, it } from "vitest";
import { parseDoctype } from "../../../../src/engine/tools/svg/doctype.js";
import {
  DAMAGED,
  NESTED_ENTITIES,
  PARAMETER_ENTITIES,
  TOO_DEEP,
  TOO_ENORMOUS,
  TOO_MANY_ATTRIBUTES,
  TOO_MANY_ENTITIES,
  TOO_MANY_PARTS,
  UNUSUAL_ENTITY,
} from "../../../../src/engine/tools/svg/refusals.js";
import { createParseState, decodeXml } from "../../../../src/engine/tools/svg/xml-decode.js";
import { parseXml } from "../../../../src/engine/tools/svg/xml.js";
import { refusal } from "./refusal.js";

/**
 * The root after the subset is empty and well formed, so a refusal can come only from the
 * declarations. Tests that need references swap the `<svg/>` for a fuller root afterwards.
 */
const subset = (decls: string) => `<!DOCTYPE svg [${decls}]><svg/>`;
/**
 * Names are numbered from e0, so the declaration count under test doesn't depend on how duplicates
 * are treated.
 */
const entities = (n: number) =>
  Array.from({ length: n }, (_, i) => `<!ENTITY e${i} "v">`).join("\n");

describe("parseXml", () => {
  it("builds the tree with decoded text, raw CDATA and attributes in order", () => {
    // The decoded text and the CDATA next to it must stay two separate children, with `&amp;`
    // decoded in the first and left alone in the second. Attribute b comes before a to show that
    // source order is kept, not sorted. The line breaks outside the root leave no trace.
    const root = parseXml(
      `<?xml version="1.0"?>\n<svg b="2" a='1'><g id="x"/>Tom &amp; Jerry<![CDATA[<raw &amp;>]]></svg>\n`,
    );
    expect(root).toEqual({
      name: "svg",
      attrs: [
        { name: "b", value: "2" },
        { name: "a", value: "1" },
      ],
      children: [{ name: "g", attrs: [{ name: "id", value: "x" }], children: [] }, "Tom & Jerry", "<raw &amp;>"],
    });
  });

  // Anything not shaped exactly like a reference stays literal: a bare "&", a missing semicolon, a
  // capital X. A well-formed reference to an unknown name is refused instead, as the table of
  // damaged input shows.
  it.each([
    ["a bare ampersand", "Fish & Chips", "Fish & Chips"],
    ["a hexadecimal reference", "&#x41;", "A"],
    ["a hexadecimal reference with a capital X", "&#X41;", "&#X41;"],
    ["a decimal reference", "&#65;&#128512;", "A😀"],
    ["the five predefined entities", "&lt;&gt;&quot;&apos;&amp;", "<>\"'&"],
    ["a reference without its semicolon", "&amp and &#65", "&amp and &#65"],
  ])("decodes text with %s", (_name, text, decoded) => {
    expect(parseXml(`<svg>${text}</svg>`).children).toEqual([decoded]);
  });

  // Each white space character becomes its own space, so "\r\n" gives two and "a\tb\nc\r\nd" ends
  // as "a b c  d". The rule also covers decoded text, which is why `&#10;` comes out as a space
  // and not as a line feed.
  it.each([
    ["a character reference to a line feed", "a&#10;b", "a b"],
    ["tabs and line breaks", "a\tb\nc\r\nd", "a b c  d"],
    ["an entity", "&gt;", ">"],
  ])("turns %s in an attribute value into its text, line breaks as spaces", (_name, raw, value) => {
    expect(parseXml(`<svg v="${raw}"/>`).attrs).toEqual([{ name: "v", value }]);
  });

  it("needs no white space between attributes and accepts any Unicode white space around them", () => {
    // A no-break space separates the element name from the first attribute, and an em space stands
    // before the "/>". The two attributes touch each other.
    expect(parseXml(`<svg\u00a0a="1"b='2'\u2003/>`).attrs.map((a) => a.name)).toEqual(["a", "b"]);
  });

  it("skips a stylesheet processing instruction and ignores CDATA outside the root", () => {
    // CDATA outside the root is dropped silently, whereas plain text in the same place is refused
    // as damaged.
    const root = parseXml(`<?xml-stylesheet href="https://example.com/x.css"?><![CDATA[junk]]><svg/><!-- after -->`);
    expect(root).toEqual({ name: "svg", attrs: [], children: [] });
  });

  it("accepts a DOCTYPE with a PUBLIC identifier and no internal subset, following nothing", () => {
    // `&amp;` still resolves although no declaration was read, since the predefined entities don't
    // come from a DTD.
    const src = `<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd">\n<svg>&amp;</svg>`;
    expect(parseXml(src).children).toEqual(["&"]);
  });

  it("keeps the first value of an entity declared twice and ignores other declarations", () => {
    // The first declaration wins, as XML itself prescribes. The lower-case keyword must be
    // recognised as well.
    const src = `<!doctype svg [<!ENTITY w "first"><!ENTITY w 'second'><!ELEMENT svg ANY><!ATTLIST svg a CDATA "x">]><svg>&w;</svg>`;
    expect(parseXml(src).children).toEqual(["first"]);
  });

  // The user sees one message for all of these, and only the detail tells them apart. In the last
  // row the subset ends at the first "]", even inside quotes, so the "y" after it stands where ">"
  // is expected and the DOCTYPE counts as malformed.
  it.each([
    ["nothing", "", "no root element"],
    ["white space only", " \n ", "no root element"],
    ["an unclosed element", "<svg><g></g>", "unclosed element"],
    ["text before the root", "x<svg/>", "text outside the root element"],
    ["text after the root", "<svg/>&amp;", "text outside the root element"],
    ["a second root", "<svg/><svg/>", "more than one root element"],
    ["an unterminated comment", "<svg><!-- x", "unterminated comment"],
    ["an unterminated CDATA section", "<svg><![CDATA[x", "unterminated CDATA"],
    ["an unterminated processing instruction", "<?xml version='1.0'", "unterminated processing instruction"],
    ["a DOCTYPE inside the root", "<svg><!DOCTYPE svg></svg>", "misplaced DOCTYPE"],
    ["a second DOCTYPE", "<!DOCTYPE a><!DOCTYPE a><svg/>", "misplaced DOCTYPE"],
    ["another markup declaration", "<svg><!ELEMENT svg ANY></svg>", "unexpected markup declaration"],
    ["an end tag with a space before its name", "<svg></ svg>", "malformed end tag"],
    ["an end tag with an attribute", "<svg></svg x>", "malformed end tag"],
    ["a mismatched end tag", "<svg><g></svg>", "mismatched </svg>"],
    ["an end tag with no element open", "<svg/></svg>", "mismatched </svg>"],
    ["a space after \"<\"", "<svg>< g/></svg>", 'stray "<"'],
    ["a non-ASCII element name", "<svg><é/></svg>", 'stray "<"'],
    ["an attribute without a name", '<svg ="1"/>', "malformed attribute"],
    ["a start tag cut short", "<svg a='1'", "malformed attribute"],
    ["an attribute without a value", "<svg a/>", "attribute without a quoted value"],
    ["an unquoted value", "<svg a=1/>", "attribute without a quoted value"],
    ["an unterminated value", '<svg a="1/>', "unterminated attribute value"],
    ["\"<\" in a value", '<svg a="<"/>', '"<" in an attribute value'],
    ["a duplicate attribute", '<svg a="1" b="" a="2"/>', "duplicate attribute a"],
    ["a reference to code point 0", "<svg>&#0;</svg>", "bad character reference &#0;"],
    ["a reference to a surrogate", "<svg>&#xD800;</svg>", "bad character reference &#xD800;"],
    ["a reference above U+10FFFF", "<svg>&#x110000;</svg>", "bad character reference &#x110000;"],
    ["an undefined entity", "<svg a='&nbsp;'/>", "undefined entity &nbsp;"],
    ["an unterminated DOCTYPE", "<!DOCTYPE svg", "unterminated DOCTYPE"],
    ["an unterminated quoted DOCTYPE identifier", '<!DOCTYPE svg SYSTEM "x.dtd><svg/>', "unterminated DOCTYPE"],
    ["an unterminated subset", "<!DOCTYPE svg [<!ENTITY a 'b'>", "unterminated DOCTYPE subset"],
    ["text between subset and \">\"", "<!DOCTYPE svg [] x><svg/>", "malformed DOCTYPE"],
    ["a \"]\" inside an entity value", "<!DOCTYPE svg [<!ENTITY a 'x]y'>]><svg/>", "malformed DOCTYPE"],
  ])("refuses %s as damaged", (_name, src, detail) => {
    expect(refusal(() => parseXml(src))).toEqual({ code: "INPUT_INVALID", message: DAMAGED, detail });
  });

  // Comments in the subset count for nothing: neither a 65th declaration nor a "%" inside one
  // matters, while a "%" elsewhere refuses even within a quoted string. The markup row holds `<g/`
  // without its ">", because a ">" in a value gets the refusal for unusual entities instead, as
  // the next table shows.
  it.each([
    ["64 entity declarations", subset(entities(64)), undefined],
    ["65 entity declarations", subset(entities(65)), TOO_MANY_ENTITIES],
    ["a 65th declaration inside a comment", subset(entities(64) + "<!-- <!ENTITY x 'y'> -->"), undefined],
    ["a parameter entity", subset(`<!ENTITY % p "x">`), PARAMETER_ENTITIES],
    ["a \"%\" anywhere in the subset", subset(`<!ATTLIST svg w CDATA "100%">`), PARAMETER_ENTITIES],
    ["a \"%\" inside a subset comment", subset(`<!-- 100% --><!ENTITY a "b">`), undefined],
    ["an entity of 1,024 characters", subset(`<!ENTITY a "${"x".repeat(1024)}">`), undefined],
    ["an entity of 1,025 characters", subset(`<!ENTITY a "${"x".repeat(1025)}">`), NESTED_ENTITIES],
    ["an entity holding \"&amp;\"", subset(`<!ENTITY a "&amp;">`), NESTED_ENTITIES],
    ["an entity holding markup", subset(`<!ENTITY a '<g/'>`), NESTED_ENTITIES],
  ])("judges %s", (_name, src, message) => {
    // An undefined message means the document must parse. The comparison below names no detail, so
    // a refusal carrying one would fail here.
    if (message === undefined) expect(parseXml(src).name).toBe("svg");
    else expect(refusal(() => parseXml(src))).toEqual({ code: "INPUT_INVALID", message });
  });

  it.each([
    ["a SYSTEM identifier", `<!ENTITY ext SYSTEM "file:///etc/passwd">`],
    ["a PUBLIC identifier", `<!ENTITY ext PUBLIC "-//x" "http://example.com/x">`],
    ["an unparsed entity", `<!ENTITY pic SYSTEM "a.png" NDATA png>`],
    ["a value holding \">\"", `<!ENTITY gt "a>b">`],
    ["a declaration without a closing \">\"", `<!ENTITY a "b"`],
  ])("refuses an entity with %s as external or unusual, naming it for the logs", (_name, decl) => {
    // The expected detail runs to the first ">", even a quoted one: `<!ENTITY gt "a>b">` is logged
    // as `<!ENTITY gt "a>`. Without any ">" indexOf gives -1, the sum is 0, and `|| undefined`
    // makes slice keep the whole declaration instead of nothing.
    expect(refusal(() => parseXml(subset(decl)))).toEqual({
      code: "INPUT_INVALID",
      message: UNUSUAL_ENTITY,
      detail: decl.slice(0, decl.indexOf(">") + 1 || undefined).slice(0, 120),
    });
  });

  it("gives only the first 120 characters of an unusual declaration to the logs", () => {
    // The declaration is 221 characters long, so the log gets its 19 characters up to the opening
    // quote and 101 of the 200 p's.
    const decl = `<!ENTITY a SYSTEM "${"p".repeat(200)}">`;
    expect(refusal(() => parseXml(subset(decl))).detail).toBe(decl.slice(0, 120));
  });

  it.each([
    ["256 attributes", 256, undefined],
    ["257 attributes", 257, TOO_MANY_ATTRIBUTES],
  ])("judges an element with %s", (_name, n, message) => {
    // Every attribute needs its own name, or the duplicate check would refuse the element before
    // the count mattered.
    const src = `<svg ${Array.from({ length: n }, (_, i) => `a${i}="${i}"`).join(" ")}/>`;
    if (message === undefined) expect(parseXml(src).attrs).toHaveLength(n);
    else expect(refusal(() => parseXml(src))).toEqual({ code: "INPUT_INVALID", message });
  });

  it.each([
    ["256 open elements", 256, undefined],
    ["257 open elements", 257, TOO_DEEP],
  ])("judges %s", (_name, depth, message) => {
    // The root counts as an open element, so a depth of 256 is the root and 255 levels below it.
    // Nothing here requires the root to be called svg.
    const src = "<g>".repeat(depth) + "</g>".repeat(depth);
    if (message === undefined) expect(parseXml(src).name).toBe("g");
    else expect(refusal(() => parseXml(src))).toEqual({ code: "INPUT_INVALID", message });
  });

  it("lets a self-closing element sit below 256 open ones", () => {
    // The path sits on level 257 but never stays open, so it doesn't count towards the depth.
    expect(() => parseXml("<g>".repeat(256) + "<path/>" + "</g>".repeat(256))).not.toThrow();
  });

  it.each([
    ["50,000 start tags", 50_000, undefined],
    ["50,001 start tags", 50_001, TOO_MANY_PARTS],
  ])("judges %s, self-closing ones counted", (_name, n, message) => {
    // The root is one start tag and the n - 1 empty elements are the others, which makes exactly
    // n.
    const src = "<svg>" + "<g/>".repeat(n - 1) + "</svg>";
    if (message === undefined) expect(parseXml(src).children).toHaveLength(n - 1);
    else expect(refusal(() => parseXml(src))).toEqual({ code: "INPUT_INVALID", message: TOO_MANY_PARTS });
  });

  it("counts the parts message with US thousands separators", () => {
    // The sentence is written out because the other tests compare with the constant and would pass
    // whatever it said.
    expect(TOO_MANY_PARTS).toBe("This SVG has more than 50,000 parts, so I refused to open it.");
  });

  it("refuses named references past the expansion budget", () => {
    // 1,001 references of 1,000 characters make 1,001,000, just past the budget of 1,000,000. The
    // source itself is only a few thousand characters long, so it doesn't raise that budget.
    const src = subset(`<!ENTITY k "${"x".repeat(1000)}">`).replace("<svg/>", `<svg>${"&k;".repeat(1001)}</svg>`);
    expect(refusal(() => parseXml(src))).toEqual({
      code: "INPUT_INVALID",
      message: TOO_ENORMOUS,
      detail: "entity expansion budget exceeded",
    });
  });

  it("gives a document longer than 1,000,000 characters its own length as budget", () => {
    // The text expands to 1,200,000 characters, more than the basic budget, and passes only
    // because the comment makes the source longer than that. The references come before the
    // comment, so the budget has to be set from the full length at the start.
    const body = "&k;".repeat(1200) + `<!--${" ".repeat(1_500_000)}-->`;
    const src = subset(`<!ENTITY k "${"x".repeat(1000)}">`).replace("<svg/>", `<svg>${body}</svg>`);
    expect(parseXml(src).children[0]).toHaveLength(1_200_000);
  });
});

describe("decodeXml", () => {
  it("charges named references, predefined ones included, and leaves character references free", () => {
    const state = createParseState("short");
    state.entities.set("w", "four");
    expect(decodeXml("&w;&amp;&#65;&#x42;", state)).toBe("four&AB");
    // "four" costs 4 and the "&" from `&amp;` costs 1. The two character references cost nothing.
    expect(state.budget).toBe(1_000_000 - 5);
  });

  it("does not decode replacement text again", () => {
    const state = createParseState("");
    // The value goes straight into the map, because a DOCTYPE declaring it would be refused for
    // holding "&".
    state.entities.set("w", "&amp;");
    expect(decodeXml("&w;", state)).toBe("&amp;");
  });

  it("returns text without an ampersand unchanged", () => {
    const state = createParseState("");
    expect(decodeXml("plain <text>", state)).toBe("plain <text>");
    expect(state.budget).toBe(1_000_000);
  });
});

describe("parseDoctype", () => {
  // The second argument is the index of the "<", which is 1 in the first row because of the
  // leading "x". A ">" inside quotes must not end the DOCTYPE, neither in the identifier nor in
  // the subset, and white space may stand between "]" and the final ">".
  it.each([
    ["no internal subset", `x<!DOCTYPE svg SYSTEM "a>b.dtd">rest`, 1, []],
    ["an internal subset", `<!DOCTYPE svg ['>' <!ENTITY a "1"> <!ENTITY b '2'>] \n>rest`, 0, ["a", "b"]],
  ])("returns the position after its \">\" with %s", (_name, src, from, names) => {
    const state = createParseState(src);
    expect(src.slice(parseDoctype(src, from, state))).toBe("rest");
    // Declared entities are a side effect on the state, and a Map lists its keys in the order they
    // were added.
    expect([...state.entities.keys()]).toEqual(names);
  });
});
