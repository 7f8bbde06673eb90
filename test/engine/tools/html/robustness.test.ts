import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  DROP_WITH_CONTENT,
  UNWRAP,
  URL_ATTRS,
  htmlToMarkdown,
  htmlToText,
  isSafeLinkUrl,
  isSafeResourceUrl,
  parseHtml,
  sanitizeCss,
  sanitizeHtml,
  textContent,
  tokenize,
} from "../../../../src/engine/tools/html/index.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../..");
const corpusDir = path.resolve(repoRoot, "../shared/fixtures/docs/html");
const FORBIDDEN_ATTRS = new Set(["http-equiv", "srcdoc", "is", "srcset", "imagesrcset", "ping", "action", "formaction"]);

/** What must never be in a sanitised fragment, read back with our own tokenizer. */
function unsafeParts(fragment: string): string[] {
  const found: string[] = [];
  for (const t of tokenize(fragment)) {
    if (t.type !== "start") continue;
    if (DROP_WITH_CONTENT.has(t.name) || UNWRAP.has(t.name)) found.push(`<${t.name}>`);
    for (const { name, value } of t.attrs) {
      if (name.startsWith("on") || FORBIDDEN_ATTRS.has(name)) found.push(`${t.name} ${name}`);
      else if (name === "style" && sanitizeCss(value) === undefined) found.push(`${t.name} style=${value}`);
      else if (URL_ATTRS.has(name)) {
        const safe = t.name === "a" && name === "href" ? isSafeLinkUrl(value) : isSafeResourceUrl(value);
        if (!safe) found.push(`${t.name} ${name}=${value}`);
      }
    }
  }
  return found;
}

/** Runs every entry point on `html` and checks what holds for any input. */
function exercise(html: string): void {
  const fragment = sanitizeHtml(html);
  expect(unsafeParts(fragment)).toEqual([]);
  textContent(parseHtml(html));
  expect(htmlToText(html).endsWith("\n")).toBe(true);
  const md = htmlToMarkdown(html);
  expect(md === "" || md.endsWith("\n")).toBe(true);
}

function corpusInputs(): string[] {
  const inputs: string[] = [];
  for (const sub of readdirSync(corpusDir)) {
    for (const file of readdirSync(path.join(corpusDir, sub))) {
      const text = readFileSync(path.join(corpusDir, sub, file), "utf8");
      if (file.endsWith(".dat")) {
        for (const section of text.split(/^#data\n/m).slice(1)) inputs.push(section.split(/\n#[a-z-]+\n?/)[0] ?? "");
      } else if (file.endsWith(".test")) {
        const { tests } = JSON.parse(text) as { tests: { input: string }[] };
        for (const t of tests) inputs.push(t.input, t.input.replace(/\\u([0-9a-fA-F]{4})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16))));
      } else {
        inputs.push(text);
      }
    }
  }
  return inputs;
}

const haveCorpus = existsSync(corpusDir);
if (!haveCorpus) console.log(`HTML robustness corpus not found at ${corpusDir}; skipping it.`);

describe.skipIf(!haveCorpus)("HTML toolkit on the html5lib corpus", () => {
  it("never fails and never lets unsafe markup through", () => {
    const inputs = corpusInputs();
    expect(inputs.length).toBeGreaterThan(500);
    for (const html of inputs) exercise(html);
  });
});

describe("HTML toolkit on pathological inputs", () => {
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
    ["unclosed url( in a style", `<p style="${"background:url(".repeat(N)}">`],
    ["deep emphasis around long text", "<em>".repeat(2000) + "word ".repeat(N)],
  ])("survives %s", (_label, html) => {
    exercise(html);
  });

  it("sanitises a 32 MB document and writes a 4 MB one as text and Markdown", () => {
    const unit =
      '<h2>Part</h2><p>Some <b>bold</b>, <i>italic</i> and a <a href="https://example.com/" onclick="x()">link</a> &amp; more.</p>' +
      "<ul><li>one</li><li>two</li></ul><table><tr><td>1</td><td>2</td></tr></table><script>alert(1)</script>\n";
    const big = unit.repeat(Math.ceil((32 * 1024 * 1024) / unit.length));
    const safe = sanitizeHtml(big);
    expect(safe).not.toContain("<script");
    expect(safe).not.toContain("onclick");
    const four = big.slice(0, 4 * 1024 * 1024);
    expect(htmlToText(four)).toContain("- one\n- two");
    expect(htmlToMarkdown(four)).toContain("[link](https://example.com/)");
  });
});
