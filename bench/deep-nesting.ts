/**
 * Deeply nested documents printed to PDF through the engine's print path and the real service
 * browser: for each shape and depth, the time our own code takes (Markdown, sanitising) and the
 * time the print takes, or the failure the print ends with. Depths run from ordinary documents
 * to 80,000 levels, far beyond the depth cap.
 *
 *   npx tsx bench/deep-nesting.ts
 */
import { existsSync } from "node:fs";
import { markdownToHtml, renderPdf } from "../src/engine/tools/text/index.js";
import { sanitizeHtml } from "../src/engine/tools/html/index.js";
import { CHROMIUM_PATH } from "../src/main/shell/chromium/launch.js";
import { startPrintHost } from "../test/support/print-host.js";

const DEPTHS = [16, 256, 1_000, 10_000, 80_000];
const SHAPES: [string, (levels: number) => string][] = [
  ["html divs", (n) => "<div>".repeat(n) + "core"],
  ["html lists", (n) => "<ul><li>".repeat(n / 2) + "core"],
  ["html tables", (n) => "<table><tr><td>".repeat(Math.ceil(n / 3)) + "core"],
  ["html misnested spans", (n) => "<span><div></span>".repeat(n / 2) + "core"],
  ["markdown quotes", (n) => "> ".repeat(n) + "core"],
  ["markdown lists", (n) => "- ".repeat(n) + "core"],
];

async function main(): Promise<void> {
  if (!existsSync(CHROMIUM_PATH)) {
    console.log(`skipped: no Chromium at ${CHROMIUM_PATH}`);
    return;
  }
  const host = startPrintHost();
  console.log("shape                  depth   ours ms  print ms  result");
  try {
    for (const [label, make] of SHAPES) {
      for (const depth of DEPTHS) {
        const source = make(depth);
        const t0 = performance.now();
        const html = label.startsWith("markdown") ? markdownToHtml(source) : source;
        sanitizeHtml(html);
        const ours = performance.now() - t0;
        const t1 = performance.now();
        let result: string;
        try {
          const pdf = await renderPdf(html, "deep", (doc) => host.htmlToPdf(doc));
          result = `${pdf.length} bytes`;
        } catch (err) {
          const e = err as { message?: string; detail?: string };
          result = `failed: ${e.message} (${e.detail})`;
        }
        // The print path sanitises again; its share is small beside the print.
        const print = performance.now() - t1;
        console.log(`${label.padEnd(22)} ${String(depth).padStart(6)} ${ours.toFixed(0).padStart(9)} ${print.toFixed(0).padStart(9)}  ${result}`);
      }
    }
  } finally {
    await host.close();
  }
}

void main();
