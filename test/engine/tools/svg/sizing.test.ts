/*
 * Follows a picture's size from its written attributes to the files made from it. `parseLength`
 * and `parseViewBox` read the raw values, `naturalSize` combines them into a size and a `sized`
 * flag, and `rasterSize`, `pdfPageSize` and `drawSize` derive output sizes from that. The last
 * tests check that the computed sizes reach the SVG markup and the print page.
 */
import { describe, expect, it } from "vitest";
import {
  drawSize,
  naturalSize,
  parseLength,
  parseViewBox,
  pdfPageSize,
  rasterSize,
  renderSvgMarkup,
  sanitizeSvg,
  svgPdfHtml,
} from "../../../../src/engine/tools/svg/index.js";

describe("parseLength and parseViewBox", () => {
  // Absolute units convert at 96 px an inch: 12pt is 12 × 96 / 72 = 16. With no font to ask, em
  // counts as 16 px and ex as 8. Percentages, zero, negative values and numbers that overflow to
  // infinity give undefined, so the caller falls back.
  it.each([
    ["10", 10],
    [" 2.5e1px ", 25],
    ["+.5in", 48],
    ["10CM", 377.95275590551176],
    ["12 pt", 16],
    ["1pc", 16],
    ["2em", 32],
    ["2ex", 16],
    ["100%", undefined],
    ["-5", undefined],
    ["0", undefined],
    ["5furlongs", undefined],
    ["1e400", undefined],
    ["", undefined],
  ])("parseLength(%j) is %j", (value, px) => {
    expect(parseLength(value)).toBe(px);
  });

  // Four numbers, separated by spaces or commas. The origin may be negative, but a box without
  // width is refused.
  it.each([
    ["0 0 800 600", [0, 0, 800, 600]],
    [" -1,-2 , 3e1 4 ", [-1, -2, 30, 4]],
    ["0 0 0 10", undefined],
    ["0 0 10", undefined],
    ["0 0 a 10", undefined],
  ])("parseViewBox(%j) is %j", (value, box) => {
    expect(parseViewBox(value)).toEqual(box);
  });
});

describe("natural and output sizes", () => {
  // A sized picture keeps its size unless its long side leaves 512 to 4096 for a raster or passes
  // 19200 for a page; an unsized one is scaled to 2048 and 768. So 30000 × 10 becomes 4096 × 1.37,
  // rounded to 4096 × 1, and a page of 19200 × 6.4, rounded to 19200 × 6. A missing side is worked
  // out from the view box: 400 wide at 40 to 20 is 200 high.
  it.each([
    // attributes, natural size, raster size, PDF page size
    [{ width: "10cm", height: "5cm" }, [377.95275590551176, 188.97637795275588, true], [512, 256], [378, 189]],
    [{ width: "210mm", height: "297mm" }, [793.7007874015749, 1122.5196850393702, true], [794, 1123], [794, 1123]],
    [{}, [300, 150, false], [2048, 1024], [768, 384]],
    [{ viewBox: "0 0 800 600" }, [800, 600, false], [2048, 1536], [768, 576]],
    [{ width: "8000", height: "100" }, [8000, 100, true], [4096, 51], [8000, 100]],
    [{ width: "1", height: "1" }, [1, 1, true], [512, 512], [1, 1]],
    [{ width: "100%", viewBox: "0 0 40 20" }, [40, 20, false], [2048, 1024], [768, 384]],
    [{ width: "400", viewBox: "0 0 40 20" }, [400, 200, true], [512, 256], [400, 200]],
    [{ height: "100", viewBox: "0 0 40 20" }, [200, 100, true], [512, 256], [200, 100]],
    // A width alone says nothing of the height: unsized, as the table has it.
    [{ width: "640" }, [640, 150, false], [2048, 480], [768, 180]],
    [{ width: "30000", height: "10" }, [30000, 10, true], [4096, 1], [19200, 6]],
  ])("%j", (attrs: { width?: string; height?: string; viewBox?: string }, natural, raster, page) => {
    const size = naturalSize(attrs.width, attrs.height, attrs.viewBox);
    expect([size.width, size.height, size.sized]).toEqual(natural);
    expect(rasterSize(size)).toEqual({ width: raster[0], height: raster[1] });
    expect(pdfPageSize(size)).toEqual({ width: page[0], height: page[1] });
  });

  it("draws a large picture with a filter (also one in an SVG picture it shows) at 2048 on its long side, without one at its own size", () => {
    const filtered = sanitizeSvg('<svg width="3000" height="1000"><filter id="f"><feGaussianBlur stdDeviation="2"/></filter><rect filter="url(#f)" width="9" height="9"/></svg>');
    // 1000 × 2048 / 3000 = 682.67, rounded to 683.
    expect(drawSize(filtered)).toEqual({ width: 2048, height: 683 });
    expect(drawSize(sanitizeSvg('<svg width="3000" height="1000"><rect width="9" height="9"/></svg>'))).toEqual({ width: 3000, height: 1000 });
    const picture = Buffer.from('<svg><filter id="f"><feGaussianBlur stdDeviation="2"/></filter><rect filter="url(#f)" width="9" height="9"/></svg>').toString("base64");
    // The outer file has no filter of its own, so the check has to look inside embedded pictures
    // too.
    expect(drawSize(sanitizeSvg(`<svg width="3000" height="1000"><image width="9" height="9" href="data:;base64,${picture}"/></svg>`))).toEqual({ width: 2048, height: 683 });
  });
});

describe("renderSvgMarkup", () => {
  it("writes only the computed size and view box on the root, with both namespaces, and escapes every value", () => {
    const svg = sanitizeSvg(
      '<svg xmlns="http://example.com/other" width="10cm" height="5cm" x="3" y="4" version="1.1" baseProfile="full" viewBox="bad" fill="a&amp;&quot;b"><text>1 &lt; 2 &amp; "q" &gt; 0</text><style>rect { fill: red }</style></svg>',
    );
    // `bad` is not a usable view box, so one is made from the unrounded natural size. Without it,
    // drawing at 512 × 256 would not scale the content.
    expect(svg.viewBox).toBe("0 0 377.95275590551176 188.97637795275588");
    // The root's own `xmlns`, size, position, version and profile are left out, so none can clash
    // with the computed ones. Quotes are escaped in attribute values but stay plain in text.
    expect(renderSvgMarkup(svg, 512, 256)).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
        '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="512" height="256" viewBox="0 0 377.95275590551176 188.97637795275588" fill="a&amp;&quot;b">' +
        '<text>1 &lt; 2 &amp; "q" &gt; 0</text><style>rect { fill: red }</style></svg>\n',
    );
  });

  it("keeps a usable view box as its four numbers and writes the fallback one otherwise", () => {
    expect(sanitizeSvg('<svg viewBox=" 0,0  800 600"/>').viewBox).toBe("0 0 800 600");
    // With neither size nor view box, the fallback is the default 300 × 150.
    expect(sanitizeSvg("<svg/>").viewBox).toBe("0 0 300 150");
  });

  it("prints on a page exactly the picture's size, showing the SVG as a vector image", () => {
    const html = svgPdfHtml(sanitizeSvg('<svg width="10cm" height="5cm"><rect width="9" height="9"/></svg>'));
    // Page, image and inner SVG must agree on the rounded size, 377.95 to 378 and 188.98 to 189. A
    // difference would scale the picture or spill it onto another page.
    expect(html).toContain("@page { size: 378px 189px; margin: 0; }");
    const src = /src="data:image\/svg\+xml;base64,([^"]+)"/.exec(html)?.[1] ?? "";
    expect(Buffer.from(src, "base64").toString()).toContain('width="378" height="189"');
    expect(html).toMatch(/<img class="mun-svg" alt="" width="378" height="189" src=/);
  });
});
