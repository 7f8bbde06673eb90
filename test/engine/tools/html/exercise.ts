/** Shared checks of the HTML robustness tests. */
import { expect } from "vitest";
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

const FORBIDDEN_ATTRS = new Set(["http-equiv", "srcdoc", "is", "srcset", "imagesrcset", "ping", "action", "formaction"]);

/** What must never be in a sanitised fragment, read back with our own tokenizer. */
export function unsafeParts(fragment: string): string[] {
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
export function exercise(html: string): void {
  const fragment = sanitizeHtml(html);
  expect(unsafeParts(fragment)).toEqual([]);
  textContent(parseHtml(html));
  expect(htmlToText(html).endsWith("\n")).toBe(true);
  const md = htmlToMarkdown(html);
  expect(md === "" || md.endsWith("\n")).toBe(true);
}
