/**
 * The host's PDF services on the real service browser: printing a one-page document (warm,
 * median of 20) and a 50-page one; drawing the pages of a 50-page PDF through the host, side by
 * side with the engine's local drawing and pdftoppm at the same size; and the host's peak
 * memory while it draws 1000 pages.
 * Run with: npx tsx bench/pdf-host.ts
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { renderPdfPages } from "../src/engine/tools/pdf/render.js";
import { HtmlToPdf } from "../src/main/html-to-pdf.js";
import { PdfRenderer } from "../src/main/pdf-renderer.js";
import { SANDBOX_PRIVILEGES, SANDBOX_SCHEME } from "../src/main/sandbox-protocol.js";
import { createChromiumShell } from "../src/main/shell/chromium/index.js";
import { CHROMIUM_PATH } from "../src/main/shell/chromium/launch.js";
import { peakRssMb } from "./image-common.js";
import { havePoppler, median, textAndPicturePdf, timeCommand } from "./pdf-common.js";

// Checked before the temporary folder and the shell exist, so leaving here needs no cleanup, and
// exit code 0 keeps a machine without the browser from counting as a failure.
if (!existsSync(CHROMIUM_PATH)) {
  console.log(`skipped: no Chromium at ${CHROMIUM_PATH}`);
  process.exit(0);
}
/**
 * A PDF point is 1/72 inch, so scale 2 gives 144 dpi: a 612 x 792 page becomes 1224 x 1584, about
 * 1.9 million pixels, far below both limits.
 */
const OPTIONS = { scale: 2, maxSide: 16384, maxPixels: 50_000_000 };
const root = await mkdtemp(path.join(tmpdir(), "mun-bench-pdf-host-"));
const shell = createChromiumShell({ appRoot: "/nonexistent", log: () => undefined });
shell.app.registerPrivilegedScheme(SANDBOX_SCHEME, SANDBOX_PRIVILEGES);
const printer = new HtmlToPdf({ shell, log: () => undefined });
const renderer = new PdfRenderer({ shell, log: () => undefined });
const paragraph = "<p>The Duriv prints this paragraph with care, one line after another, in a plain serif face.</p>";

try {
  const onePage = `<!doctype html><h1>One page</h1>${paragraph.repeat(10)}`;
  // An untimed first print, so that start-up costs stay out of the 20 samples.
  await printer.convert(onePage);
  const times: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    await printer.convert(onePage);
    times.push(performance.now() - t0);
  }
  console.log(`print, one-page document, warm: median of 20 ${median(times).toFixed(0)} ms`);
  const fiftyPages = `<!doctype html>${Array.from({ length: 50 }, (_, i) => `<section style="break-after: page"><h1>Page ${i + 1}</h1>${paragraph.repeat(12)}</section>`).join("")}`;
  const t0 = performance.now();
  const fiftyPdf = await printer.convert(fiftyPages);
  console.log(`print, 50-page document: ${(performance.now() - t0).toFixed(0)} ms (${(fiftyPdf.length / 1024).toFixed(0)} KB)`);

  const file = path.join(root, "fifty.pdf");
  const bytes = await textAndPicturePdf(50, true);
  await writeFile(file, bytes);
  // One untimed page does the same for the renderer before the 50 pages are timed.
  await renderer.render(await textAndPicturePdf(1, true), OPTIONS);
  let t = performance.now();
  await renderer.render(bytes, OPTIONS);
  const host = (performance.now() - t) / 50;
  t = performance.now();
  // Reads the same bytes from disk that the host was just given; the signal is never aborted and
  // the callback does nothing.
  await renderPdfPages(file, new AbortController().signal, async () => undefined);
  const local = (performance.now() - t) / 50;
  let line = `pages of a 50-page text-and-picture PDF at 144 dpi: host ${host.toFixed(1)} ms/page, engine locally ${local.toFixed(1)} ms/page`;
  if (havePoppler("pdftoppm")) {
    // The resolution matches scale 2. This time also covers starting the process and writing the
    // PNG files, which go away with the root folder.
    const poppler = timeCommand("pdftoppm", ["-png", "-r", "144", file, path.join(root, "p")]) / 50;
    // A ratio above 1 means slower than pdftoppm: 60 ms against 40 ms prints 1.50.
    line += `, pdftoppm ${poppler.toFixed(1)} ms/page; host/pdftoppm ${(host / poppler).toFixed(2)}, local/pdftoppm ${(local / poppler).toFixed(2)}`;
  }
  console.log(line);

  // Read before the large PDF is made, because building it in this process can raise the peak too.
  const before = peakRssMb(process.pid);
  const thousand = await textAndPicturePdf(1000, false);
  // Restarted after the PDF is built, so the seconds cover the drawing alone.
  t = performance.now();
  // The result holds all the pages' PNG data at once, which counts towards this process's peak.
  const pages = await renderer.render(thousand, OPTIONS);
  const total = pages.reduce((n, p) => n + p.length, 0);
  console.log(
    `1000 pages through the host: ${((performance.now() - t) / 1000).toFixed(1)} s, ${(total / 1024 / 1024).toFixed(0)} MB of PNG, ` +
      `host process peak ${peakRssMb(process.pid)?.toFixed(0) ?? "?"} MB (before: ${before?.toFixed(0) ?? "?"} MB)`,
  );
} finally {
  // The printer and renderer both work through the shell, so they are disposed of before it
  // closes.
  printer.dispose();
  renderer.dispose();
  await shell.close();
  await rm(root, { recursive: true, force: true });
}
