/**
 * Text and Word conversions, end to end and in parts.
 *
 * 1. Markdown → PDF and DOCX → PDF of a 50-page document through the job frame and the real
 *    print service (the Chromium shell's service browser): seconds end to end, and how they
 *    split between our own code (read, render, sanitise, write) and printing.
 * 2. Markdown → HTML (the "to-html" conversion) on 1, 8 and 32 MB: ms per MB, side by side with
 *    `pandoc -f markdown -t html` on the same files when pandoc is installed.
 *
 *   npx tsx bench/documents.ts
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { runJob } from "../src/engine/jobs/run-job.js";
import type { JobEvent } from "../src/engine/jobs/events.js";
import { htmlToDocx } from "../src/engine/tools/docx-writer/index.js";
import { convertText, markdownToHtml } from "../src/engine/tools/text/index.js";
import { startPrintHost } from "../test/support/print-host.js";

const MB = 1024 * 1024;
const FIXTURE = path.resolve(import.meta.dirname, "../../shared/fixtures/docs/markdown/markdown-original/markdown_documentation_syntax.md");

/** Real prose: the Markdown syntax document when the fixtures are there, else a made-up mix. */
function sourceMarkdown(): string {
  try {
    return readFileSync(FIXTURE, "utf8");
  } catch {
    return "# Heading\n\nSome *emphasis*, `code` and a [link](https://example.com).\n\n- one\n- two\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n";
  }
}

const dir = mkdtempSync(path.join(os.tmpdir(), "mun-bench-docs-"));
const host = startPrintHost();
let printMs = 0;
const timedHost = {
  htmlToPdf: async (html: string) => {
    const start = performance.now();
    try {
      return await host.htmlToPdf(html);
    } finally {
      printMs += performance.now() - start;
    }
  },
};

async function job(optionId: string, input: string): Promise<{ ms: number; out: string }> {
  const events: JobEvent[] = [];
  const start = performance.now();
  await runJob({ id: "bench", optionId, inputPaths: [input] }, (e) => events.push(e), new AbortController().signal, timedHost, {
    cacheDir: dir,
    resourcesDir: dir,
  });
  const ms = performance.now() - start;
  const last = events.at(-1);
  if (last?.type !== "done") throw new Error(`job failed: ${JSON.stringify(last)}`);
  return { ms, out: last.outputPaths[0]! };
}

async function pageCount(pdf: string): Promise<number> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const doc = await pdfjs.getDocument({ data: new Uint8Array(readFileSync(pdf)), isEvalSupported: false }).promise;
  const n = doc.numPages;
  await doc.destroy();
  return n;
}

try {
  // About 50 printed pages: the syntax document prints to some 17 A4 pages.
  const md = Array.from({ length: 3 }, () => sourceMarkdown()).join("\n\n");
  const mdPath = path.join(dir, "fifty.md");
  writeFileSync(mdPath, md);
  const docxPath = path.join(dir, "fifty.docx");
  writeFileSync(docxPath, await htmlToDocx(markdownToHtml(md), "fifty"));

  // Warm-up: the first print starts the browser.
  await job("to-pdf", mdPath);
  console.log("\n50-page documents to PDF (engine job frame + real print service, warm browser)");
  console.log("input       pages   total s   printing s   our code s   our share");
  for (const input of [mdPath, docxPath]) {
    const runs = [];
    for (let i = 0; i < 3; i++) {
      printMs = 0;
      const { ms, out } = await job("to-pdf", input);
      runs.push({ ms, print: printMs, pages: await pageCount(out) });
      rmSync(out);
    }
    const best = runs.sort((a, b) => a.ms - b.ms)[0]!;
    const ours = best.ms - best.print;
    console.log(
      `${path.basename(input).padEnd(12)}${String(best.pages).padStart(5)}${(best.ms / 1000).toFixed(2).padStart(10)}` +
        `${(best.print / 1000).toFixed(2).padStart(13)}${(ours / 1000).toFixed(2).padStart(13)}${((100 * ours) / best.ms).toFixed(0).padStart(10)} %`,
    );
  }

  const pandoc = spawnSync("pandoc", ["--version"]).status === 0;
  if (!pandoc) console.log("\npandoc not installed: its column is skipped (apt-get install pandoc)");
  console.log("\nMarkdown → HTML (to-html: render, sanitise, wrap)");
  console.log("size MB   ours ms   ours ms/MB   pandoc ms   pandoc ms/MB   ours / pandoc");
  const unit = sourceMarkdown();
  for (const size of [1, 8, 32]) {
    const file = path.join(dir, `md-${size}.md`);
    writeFileSync(file, unit.repeat(Math.ceil((size * MB) / unit.length)).slice(0, size * MB));
    const mb = statSync(file).size / MB;
    const start = performance.now();
    await convertText("to-html", file, "md", "bench", timedHost.htmlToPdf);
    const ours = performance.now() - start;
    let theirs = NaN;
    if (pandoc) {
      const t = performance.now();
      const r = spawnSync("pandoc", ["-f", "markdown", "-t", "html", "-o", path.join(dir, "pandoc.html"), file], { maxBuffer: 1 << 30 });
      theirs = r.status === 0 ? performance.now() - t : NaN;
    }
    console.log(
      `${String(size).padStart(7)}${ours.toFixed(0).padStart(10)}${(ours / mb).toFixed(1).padStart(13)}` +
        `${(Number.isNaN(theirs) ? "-" : theirs.toFixed(0)).padStart(12)}${(Number.isNaN(theirs) ? "-" : (theirs / mb).toFixed(1)).padStart(15)}` +
        `${(Number.isNaN(theirs) ? "-" : (ours / theirs).toFixed(2)).padStart(16)}`,
    );
  }
} finally {
  await host.close();
  rmSync(dir, { recursive: true, force: true });
}
