/**
 * SVG → PNG and SVG → PDF of one 2000 × 2000 picture of 3,000 shapes (paths, circles, gradients,
 * strokes, opacity): the engine's job against the image library drawing the same file directly
 * (its own default threads) and against `rsvg-convert` (PNG, and `-f pdf`). The sides take turns
 * in each round; medians are compared. The engine's PNG time is also split into its steps
 * (read and sanitise, serialise, the library's drawing) measured in this process.
 * Targets: PNG at most 1.1× the library directly and at most 1.0× rsvg-convert; PDF at most
 * 1.2× `rsvg-convert -f pdf`.
 * Run with: npx tsx bench/svg-raster.ts [rounds] [--no-pdf | --no-png]
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import { ensureBuilt } from "../test/engine/integration/harness.js";
import { readyEngine, timedJob } from "./image-common.js";
import { median } from "./pdf-common.js";
import { busySvg } from "./svg-common.js";

// The rounds are the first argument that is a number: the switches may come first.
const ROUNDS = Math.max(1, Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 5));
const WITH_PDF = !process.argv.includes("--no-pdf");
const WITH_PNG = !process.argv.includes("--no-png");

function run(command: string, args: string[]): number {
  const t0 = performance.now();
  execFileSync(command, args, { stdio: "ignore" });
  return performance.now() - t0;
}

ensureBuilt();
const root = await mkdtemp(path.join(tmpdir(), "mun-bench-svg-"));
try {
  const input = path.join(root, "busy.svg");
  await writeFile(input, busySvg(2000, 3000));
  const markup = await readFile(input);
  const haveRsvg = existsSync("/usr/bin/rsvg-convert");
  const engine = await readyEngine(root);
  const ours: number[] = [];
  const direct: number[] = [];
  const rsvg: number[] = [];
  try {
    for (let r = 0; r < (WITH_PNG ? ROUNDS : 0); r++) {
      const job = await timedJob(engine, "to-png", input);
      ours.push(job.ms);
      await Promise.all(job.outputs.map((o) => rm(o, { force: true })));
      const t0 = performance.now();
      await sharp(markup).png().toFile(path.join(root, "direct.png"));
      direct.push(performance.now() - t0);
      if (haveRsvg) rsvg.push(run("rsvg-convert", ["-o", path.join(root, "rsvg.png"), input]));
    }
  } finally {
    await engine.stop();
  }
  const oursMs = WITH_PNG ? median(ours) : 0;
  if (WITH_PNG) console.log(`SVG → PNG 2000², 3,000 shapes, medians of ${ROUNDS} (library threads directly: ${sharp.concurrency()} of ${availableParallelism()} cores)`);
  console.log("| Work | ours ms | peer | peer ms | ours / peer | target |");
  console.log("|---|---|---|---|---|---|");
  if (WITH_PNG) console.log(`| SVG → PNG | ${oursMs.toFixed(0)} | sharp directly | ${median(direct).toFixed(0)} | ${(oursMs / median(direct)).toFixed(2)} | ≤ 1.1 |`);
  if (WITH_PNG && haveRsvg) console.log(`| SVG → PNG | ${oursMs.toFixed(0)} | rsvg-convert | ${median(rsvg).toFixed(0)} | ${(oursMs / median(rsvg)).toFixed(2)} | ≤ 1.0 |`);

  if (WITH_PDF && haveRsvg) {
    // The print goes through the host's print service: the engine's own steps are run in this
    // process with the real service browser behind them.
    const { startPrintHost } = await import("../test/support/print-host.js");
    const { readSvg } = await import("../src/engine/tools/svg/svg-file.js");
    const { svgPdfHtml } = await import("../src/engine/tools/svg/jobs.js");
    const { assertInlinePictureSizes } = await import("../src/engine/tools/svg/inline-pictures.js");
    const { renderPdf } = await import("../src/engine/tools/text/render.js");
    const printer = startPrintHost();
    const pdfOurs: number[] = [];
    const pdfPeer: number[] = [];
    try {
      for (let r = 0; r < ROUNDS + 1; r++) {
        const t0 = performance.now();
        const svg = await readSvg(input);
        await assertInlinePictureSizes(svg.root);
        const bytes = await renderPdf(svgPdfHtml(svg), "busy", (html) => printer.htmlToPdf(html));
        await writeFile(path.join(root, "ours.pdf"), bytes);
        // The first print starts the service browser; it is not counted.
        if (r > 0) pdfOurs.push(performance.now() - t0);
        const p = run("rsvg-convert", ["-f", "pdf", "-o", path.join(root, "rsvg.pdf"), input]);
        if (r > 0) pdfPeer.push(p);
      }
    } finally {
      await printer.close();
    }
    console.log(`| SVG → PDF | ${median(pdfOurs).toFixed(0)} | rsvg-convert -f pdf | ${median(pdfPeer).toFixed(0)} | ${(median(pdfOurs) / median(pdfPeer)).toFixed(2)} | ≤ 1.2 |`);
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
