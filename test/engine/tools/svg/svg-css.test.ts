/*
 * Checks `sanitizeSvgCss`, which takes CSS text and either returns it with loading constructs
 * neutralised or gives undefined when it refuses the text. The first table fixes the exact
 * rewritten string, and the second lists spellings that are refused as a whole instead of
 * repaired.
 */
import { describe, expect, it } from "vitest";
import { sanitizeSvgCss } from "../../../../src/engine/tools/svg/svg-css.js";

describe("sanitizeSvgCss", () => {
  // A comment becomes one space, so the words around it do not join into a new one. An at-rule is
  // cut up to its semicolon, or to the end of the text if it has none. Only a `url()` to a
  // fragment survives, with its quotes and spaces removed. A loading word without a parenthesis is
  // left alone.
  it.each([
    ["plain CSS", ".a { fill: red; stroke-width: 4 }", ".a { fill: red; stroke-width: 4 }"],
    ["blank text", "  ", "  "],
    ["a comment", "a/* url(http://x) */b", "a b"],
    ["an unterminated comment", "fill: red /* url(http://x)", "fill: red  "],
    ["an @import rule", '@import url("https://example.com/evil.css");\n.a{fill:red}', "\n.a{fill:red}"],
    ["an @import in another case", "@Import 'evil.css'; .a{}", " .a{}"],
    ["an @import without its semicolon", ".a{} @import 'evil.css'", ".a{} "],
    ["an @namespace rule", "@namespace svg url(http://www.w3.org/2000/svg); .a{}", " .a{}"],
    ["a url() to a web address", "fill: url(https://example.com/a.svg#g)", "fill: none"],
    ["a url() to a file", "fill: url(pattern.svg)", "fill: none"],
    ["a url() with a quoted fragment", "fill: url('#grad')", "fill: url(#grad)"],
    ["a url() with a double-quoted fragment and spaces", 'fill: url( "#g.1:x" )', "fill: url(#g.1:x)"],
    ["a url() with an unquoted fragment and spaces", "fill: url( #g )", "fill: url(#g)"],
    ["a url() whose fragment holds a space", "fill: url(#a b)", "fill: none"],
    ["a url() with a data URL", "fill: url(data:image/png;base64,AAAA)", "fill: none"],
    ["an image() call", "background: image(x.png)", "background: none"],
    ["a prefixed image-set() call", "b:-webkit-image-set(x.png 1x)", "b:none"],
    ["an image-set() holding a url()", "b: image-set(url(a.png) 1x, 'b.png' 2x)", "b: none"],
    ["cross-fade(), element(), src() and paint()", "a:cross-fade(a,b);b:ELEMENT(#x);c:src(x);d:-moz-paint(p)", "a:none;b:none;c:none;d:none"],
    ["an expression()", "width: expression(alert(1))", "width: invalid(alert(1))"],
    ["behavior and -moz-binding", "behavior : x; -MOZ-BINDING: y", "invalid: x; invalid: y"],
    ["a loading word that is not a call", "font-family: image; src: local", "font-family: image; src: local"],
  ])("neutralises %s", (_name, css, safe) => {
    // Compared to the last space, since leftover blanks are part of the result.
    expect(sanitizeSvgCss(css)).toBe(safe);
  });

  it.each([
    ["a backslash anywhere", ".a { content: '\\'; }"],
    ["an escaped @import", "@\\69mport 'evil.css';"],
    ["an escaped url", "fill: u\\72l(http://x)"],
    ["a url() in capitals", "fill: URL(#g)"],
    ["a space before url()'s parenthesis", "fill: url (http://x)"],
    ["a url() with an unbalanced quote", "fill: url(\"#g)"],
    ["a url() with mismatched quotes", "fill: url(\"#g')"],
    ["a url() that never closes", "fill: url(#g"],
    ["a word merely beginning with @import", "@imports 'x';"],
    ["an image-set() with nested calls", "b: image-set(image(a) 1x)"],
    ["a loading call at the end of a longer word", "b: myimage(a)"],
    ["a loading call with a prefix glued to a word", "b: x-webkit-image(a)"],
  ])("refuses %s", (_name, css) => {
    expect(sanitizeSvgCss(css)).toBeUndefined();
  });
});
