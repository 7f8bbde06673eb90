/**
 * The engine's PDF options through the real engine process, against poppler where it does the
 * same work: pages to PNG at 144 dpi (target at most 2× pdftoppm per page), text of a 500-page
 * PDF (target at most 3× pdftotext), and merge, split and rotate of a 1000-page PDF with the
 * engine's peak memory (target under 4× the file size plus 200 MB).
 * Run with: npx tsx bench/pdf-tools.ts [--text] [--peers] [--runs N]
 *   --text    only the text of 500 pages
 *   --peers   each option beside the tool a user would pick instead, in one warm engine, ours and
 *             theirs alternating: text of 50, 150 and 500 pages against pdftotext (target <= 1.5),
 *             split of 500 pages against `qpdf --split-pages` (<= 1.5), merge of 2 × 500 and rotate
 *             of 500 against qpdf (<= 1.2)
 *   --runs N  the text (or every peer pair) measured N times; medians reported
 */
import { copyFile, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { ensureBuilt } from "../test/engine/integration/harness.js";
import { peakRssMb, readyEngine, timedJob } from "./image-common.js";
import { cpuMs, havePoppler, median, textAndPicturePdf, timeCommand, timeCommandCpu } from "./pdf-common.js";
import type { OptionId } from "../src/shared/catalog.js";

ensureBuilt();
const root = await mkdtemp(path.join(tmpdir(), "mun-bench-pdf-"));
const MB = 1024 * 1024;
const textOnly = process.argv.includes("--text");
const runsAt = process.argv.indexOf("--runs");
const textRuns = runsAt >= 0 ? Math.max(1, Number(process.argv[runsAt + 1]) || 1) : 1;

async function oneJob(optionId: OptionId, inputs: string[]): Promise<{ ms: number; peakMb: number | undefined }> {
  const engine = await readyEngine(root);
  try {
    const id = `bench-${optionId}`;
    const t0 = performance.now();
    engine.send({ type: "run", req: { id, optionId, inputPaths: inputs } });
    const last = (await engine.finished(id, 600_000)).at(-1);
    const ms = performance.now() - t0;
    if (last?.type !== "done") throw new Error(`${optionId} failed: ${JSON.stringify(last)}`);
    return { ms, peakMb: peakRssMb(engine.child.pid!) };
  } finally {
    await engine.stop();
  }
}

/**
 * The text of 500 pages, `textRuns` times, in an engine whose reader is already loaded. Beside
 * the wall times, the CPU time of the engine process and of pdftotext, which a loaded machine
 * disturbs less.
 */
async function measureText(engine: Awaited<ReturnType<typeof readyEngine>>): Promise<void> {
  const fiveHundred = path.join(root, "five-hundred.pdf");
  await writeFile(fiveHundred, await textAndPicturePdf(500, false));
  const ours = { ms: [] as number[], cpu: [] as number[] };
  const theirs = { ms: [] as number[], cpu: [] as number[] };
  const poppler = havePoppler("pdftotext");
  const pid = engine.child.pid!;
  for (let run = 0; run < textRuns; run++) {
    const before = cpuMs(pid);
    ours.ms.push((await timedJob(engine, "to-txt", fiveHundred)).ms);
    const after = cpuMs(pid);
    if (before !== undefined && after !== undefined) ours.cpu.push(after - before);
    if (poppler) {
      const { ms, cpu } = timeCommandCpu("pdftotext", [fiveHundred, path.join(root, "poppler.txt")]);
      theirs.ms.push(ms);
      if (cpu !== undefined) theirs.cpu.push(cpu);
    }
  }
  const each = (values: number[]): string => (values.length > 1 ? ` (runs ${values.map((v) => v.toFixed(0)).join(", ")})` : "");
  let line = `text of 500 pages: engine ${median(ours.ms).toFixed(0)} ms${each(ours.ms)}`;
  if (poppler) {
    const ratio = median(ours.ms) / median(theirs.ms);
    line += `, pdftotext ${median(theirs.ms).toFixed(0)} ms${each(theirs.ms)}, ratio ${ratio.toFixed(2)} (target <= 3)${ratio > 3 ? " MISSED" : ""}`;
  } else line += ", pdftotext not installed";
  console.log(line);
  if (ours.cpu.length > 0 && theirs.cpu.length > 0) {
    const ratio = median(ours.cpu) / median(theirs.cpu);
    console.log(`  CPU time: engine ${median(ours.cpu).toFixed(0)} ms${each(ours.cpu)}, pdftotext ${median(theirs.cpu).toFixed(0)} ms${each(theirs.cpu)}, ratio ${ratio.toFixed(2)}`);
  }
}

/** The text alone, in an engine that has read one small PDF first (so its reader is loaded). */
async function textAlone(): Promise<void> {
  const engine = await readyEngine(root);
  try {
    const one = path.join(root, "one.pdf");
    await writeFile(one, await textAndPicturePdf(1, false));
    await timedJob(engine, "to-txt", one);
    await measureText(engine);
  } finally {
    await engine.stop();
  }
}

/** Every measure: pages to PNG, then the text in the same engine, then merge, split and rotate. */
async function everything(): Promise<void> {
  const fifty = path.join(root, "fifty.pdf");
  await writeFile(fifty, await textAndPicturePdf(50, true));
  const engine = await readyEngine(root);
  try {
    const pages = await timedJob(engine, "pdf-to-png", fifty);
    const perPage = pages.ms / 50;
    let line = `pages to PNG, 50 text-and-picture pages at 144 dpi: engine ${perPage.toFixed(1)} ms/page`;
    if (havePoppler("pdftoppm")) {
      const poppler = timeCommand("pdftoppm", ["-png", "-r", "144", fifty, path.join(root, "poppler")]) / 50;
      const ratio = perPage / poppler;
      line += `, pdftoppm ${poppler.toFixed(1)} ms/page, ratio ${ratio.toFixed(2)} (target <= 2)${ratio > 2 ? " MISSED" : ""}`;
    } else line += ", pdftoppm not installed";
    console.log(line);

    await measureText(engine);
  } finally {
    await engine.stop();
  }

  const thousand = path.join(root, "thousand.pdf");
  await writeFile(thousand, await textAndPicturePdf(1000, true));
  const other = path.join(root, "thousand-b.pdf");
  await copyFile(thousand, other);
  const size = (await stat(thousand)).size;
  const budgetMb = (4 * size) / MB + 200;
  for (const [optionId, inputs] of [
    ["pdf-merge", [thousand, other]],
    ["pdf-split", [thousand]],
    ["pdf-rotate", [thousand]],
  ] as [OptionId, string[]][]) {
    const { ms, peakMb } = await oneJob(optionId, inputs);
    const over = peakMb !== undefined && peakMb >= budgetMb;
    console.log(
      `${optionId}, 1000 pages (${(size / MB).toFixed(1)} MB${inputs.length > 1 ? " each, two inputs" : ""}): ${(ms / 1000).toFixed(2)} s, ` +
        `engine peak ${peakMb?.toFixed(0) ?? "?"} MB (target < ${budgetMb.toFixed(0)} MB)${over ? " MISSED" : ""}`,
    );
  }
}

/** Ours and the peer's command, alternating `textRuns` times; medians and their ratio. */
async function pair(
  label: string,
  target: number,
  engine: Awaited<ReturnType<typeof readyEngine>>,
  optionId: OptionId,
  inputs: string[],
  peer: [string, string[]] | undefined,
): Promise<void> {
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let run = 0; run < textRuns; run++) {
    ours.push((await timedJob(engine, optionId, inputs[0]!, inputs)).ms);
    if (peer) theirs.push(timeCommand(peer[0], peer[1]));
  }
  const each = (values: number[]): string => values.map((v) => v.toFixed(0)).join(", ");
  let line = `${label}: engine ${median(ours).toFixed(0)} ms (${each(ours)})`;
  if (peer) {
    const ratio = median(ours) / median(theirs);
    line += `, ${peer[0]} ${median(theirs).toFixed(0)} ms (${each(theirs)}), ratio ${ratio.toFixed(2)} (target <= ${target})${ratio > target ? " MISSED" : ""}`;
  } else line += `, ${label.split(" ")[0]} peer not installed`;
  console.log(line);
}

/** Every PDF option beside its peer, in one engine warmed by one small job of each kind. */
async function peers(): Promise<void> {
  const poppler = havePoppler("pdftotext");
  const qpdf = (() => {
    try {
      timeCommand("qpdf", ["--version"]);
      return true;
    } catch {
      return false;
    }
  })();
  const one = path.join(root, "one.pdf");
  await writeFile(one, await textAndPicturePdf(1, false));
  const texts: Record<number, string> = {};
  for (const n of [50, 150, 500]) {
    texts[n] = path.join(root, `text-${n}.pdf`);
    await writeFile(texts[n], await textAndPicturePdf(n, false));
  }
  const five = path.join(root, "five-hundred-pictures.pdf");
  await writeFile(five, await textAndPicturePdf(500, true));
  const fiveB = path.join(root, "five-hundred-pictures-b.pdf");
  await copyFile(five, fiveB);
  const engine = await readyEngine(root);
  try {
    for (const option of ["to-txt", "pdf-rotate", "pdf-split"] as OptionId[]) await timedJob(engine, option, one);
    await timedJob(engine, "pdf-merge", one, [one, one]);
    console.log(`load average at start: ${(await import("node:os")).loadavg().map((l) => l.toFixed(2)).join(", ")}`);
    for (const n of [50, 150, 500]) {
      await pair(`text of ${n} pages`, 1.5, engine, "to-txt", [texts[n]!], poppler ? ["pdftotext", [texts[n]!, path.join(root, "peer.txt")]] : undefined);
    }
    const splitDir = await mkdtemp(path.join(root, "qpdf-split-"));
    await pair("split of 500 pages", 1.5, engine, "pdf-split", [five], qpdf ? ["qpdf", ["--split-pages", five, path.join(splitDir, "page-%d.pdf")]] : undefined);
    await pair("merge of 2 x 500 pages", 1.2, engine, "pdf-merge", [five, fiveB], qpdf ? ["qpdf", ["--empty", "--pages", five, fiveB, "--", path.join(root, "peer-merged.pdf")]] : undefined);
    await pair("rotate of 500 pages", 1.2, engine, "pdf-rotate", [five], qpdf ? ["qpdf", ["--rotate=+90", five, path.join(root, "peer-rotated.pdf")]] : undefined);
    console.log(`load average at end: ${(await import("node:os")).loadavg().map((l) => l.toFixed(2)).join(", ")}`);
  } finally {
    await engine.stop();
  }
}

try {
  await (process.argv.includes("--peers") ? peers() : textOnly ? textAlone() : everything());
} finally {
  await rm(root, { recursive: true, force: true });
}
