/**
 * Data conversions beside Debian's command-line tools on the same files:
 * 1. CSV → JSON and JSON → CSV on 10 and 100 MB: MB/s, peak memory (target: under 6× the file
 *    size), and the ratio to Miller (`mlr --icsv --ojson`, `mlr --ijson --ocsv`).
 * 2. XLSX → CSV of a 100,000-row sheet beside `xlsx2csv` (or `ssconvert`), when installed.
 * 3. SVG → PNG of the fixture set: ms per file beside `rsvg-convert`.
 * Each of our measurements runs in a fresh process, so its peak memory is its own. Tools that
 * are absent are skipped.
 *
 *   npx tsx bench/data.ts
 */
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { peakRssMb } from "./own-memory.js";

const MB = 1024 * 1024;
const SVGS = path.resolve(import.meta.dirname, "../../shared/fixtures/svg");

/** Child mode: one conversion of ours, printed as JSON. */
async function child(option: string, input: string): Promise<void> {
  // Imported before the baseline and the clock are read, so loading the converter counts towards
  // neither the conversion's time nor its share of memory.
  const { convertData } = await import("../src/engine/tools/data/index.js");
  // The process's own footprint (runtime, loader, modules), so the conversion's share shows.
  const baseMb = process.memoryUsage().rss / MB;
  const start = performance.now();
  const out = await convertData(option, input, path.extname(input).slice(1), new AbortController().signal);
  const ms = performance.now() - start;
  // Written after the clock has stopped. The parent relies on this ".out" name: it copies the file
  // to become the input of the next conversion.
  writeFileSync(input + ".out", out.data);
  console.log(JSON.stringify({ ms, peakMb: peakRssMb(), baseMb }));
}

/**
 * Runs one conversion by starting this same file again with --child, and blocks until it ends, so
 * measurements never overlap.
 */
function ours(option: string, input: string): { ms: number; peakMb: number; baseMb: number } {
  const r = spawnSync(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--child", option, input], {
    encoding: "utf8",
    maxBuffer: 1 << 26,
  });
  // Only the last line of output is parsed, so anything printed earlier does no harm. A child that
  // died without printing leaves an empty string, which JSON.parse rejects, leading to the error
  // below.
  const line = r.stdout.trim().split("\n").at(-1) ?? "";
  try {
    return JSON.parse(line) as { ms: number; peakMb: number; baseMb: number };
  } catch {
    throw new Error(`our conversion failed: ${r.stderr.slice(-2000)}`);
  }
}

/**
 * Returns the elapsed milliseconds, process start included, or NaN when the command fails or
 * cannot be launched. NaN passes through the later divisions and `fmt` prints it as "-". With
 * `out`, stdout is captured and saved within the timed span; without it, the tool's stdout is
 * discarded.
 */
function tool(cmd: string, args: string[], out?: string): number {
  const start = performance.now();
  const r = spawnSync(cmd, args, { stdio: ["ignore", out ? "pipe" : "ignore", "ignore"], maxBuffer: 1 << 30 });
  if (out && r.stdout) writeFileSync(out, r.stdout);
  return r.status === 0 ? performance.now() - start : NaN;
}

const has = (cmd: string) => spawnSync("sh", ["-c", `command -v ${cmd}`]).status === 0;
const fmt = (n: number, d = 0) => (Number.isNaN(n) ? "-" : n.toFixed(d));

/**
 * Builds at least `mb` megabytes of CSV, overshooting by no more than about one row. The text is
 * pure ASCII, so string length equals bytes. Each row has a quoted comma and doubled quotes, so
 * parsers cannot simply split on commas. Months stay within 01 to 09 and days within 10 to 19: row
 * 12 gets 2024-04-12.
 */
function csvOf(mb: number): string {
  const lines = ["id,name,email,amount,city,joined,note"];
  let size = lines[0]!.length;
  for (let i = 0; size < mb * MB; i++) {
    const line = `${i},Person ${i},p${i}@example.com,${(i * 7.31) % 10000},"City, ${i % 97}",2024-0${(i % 9) + 1}-1${i % 10},"said ""hi"" ${i}"`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join("\n") + "\n";
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "mun-bench-data-"));
  try {
    const mlr = has("mlr");
    if (!mlr) console.log("Miller not installed: its columns are skipped (apt-get install miller)");
    console.log("\nCSV ↔ JSON");
    console.log("conversion      MB   ours ms   ours MB/s   peak MB   peak/size   (peak-base)/size   mlr ms   mlr MB/s   ours/mlr time");
    for (const size of [10, 100]) {
      const csv = path.join(dir, `t${size}.csv`);
      writeFileSync(csv, csvOf(size));
      const json = path.join(dir, `t${size}.json`);
      for (const [label, option, input, mlrArgs] of [
        ["CSV → JSON", "to-json", csv, ["--icsv", "--ojson", "cat", csv]],
        ["JSON → CSV", "to-csv", json, ["--ijson", "--ocsv", "cat", json]],
      ] as const) {
        // The JSON input is what the CSV → JSON pass just wrote, so that entry has to come first
        // in the list.
        if (option === "to-csv") copyFileSync(csv + ".out", json);
        const mb = statSync(input).size / MB;
        const r = ours(option, input);
        const m = mlr ? tool("mlr", [...mlrArgs], path.join(dir, "mlr.out")) : NaN;
        console.log(
          `${label.padEnd(12)}${fmt(mb).padStart(6)}${fmt(r.ms).padStart(10)}${fmt(mb / (r.ms / 1000), 1).padStart(12)}` +
            `${fmt(r.peakMb).padStart(10)}${fmt(r.peakMb / mb, 1).padStart(12)}${fmt((r.peakMb - r.baseMb) / mb, 1).padStart(19)}${fmt(m).padStart(9)}${fmt(mb / (m / 1000), 1).padStart(11)}` +
            `${fmt(r.ms / m, 2).padStart(16)}`,
        );
      }
    }

    console.log("\nXLSX → CSV, one sheet of 100,000 rows");
    const csv100k = path.join(dir, "rows.csv");
    // Takes the header from a small file and rows 0 to 99,999 from a 20 MB one. At roughly 100
    // characters a row, 20 MB holds about twice the rows needed, so the slice is always full.
    writeFileSync(csv100k, csvOf(1).split("\n").slice(0, 1).concat(csvOf(20).split("\n").slice(1, 100_001)).join("\n") + "\n");
    const xlsxMade = ours("to-xlsx", csv100k);
    const xlsx = path.join(dir, "rows.xlsx");
    copyFileSync(csv100k + ".out", xlsx);
    const r = ours("to-csv", xlsx);
    const other = has("xlsx2csv") ? "xlsx2csv" : has("ssconvert") ? "ssconvert" : undefined;
    // xlsx2csv prints to stdout, so its output is captured into a file; ssconvert is given the
    // target path and writes it itself.
    const t = other === "xlsx2csv" ? tool("xlsx2csv", [xlsx], path.join(dir, "x.csv")) : other ? tool("ssconvert", [xlsx, path.join(dir, "x.csv")]) : NaN;
    console.log(`ours ${fmt(r.ms)} ms (peak ${fmt(r.peakMb)} MB; writing that workbook took ${fmt(xlsxMade.ms)} ms)`);
    console.log(other ? `${other} ${fmt(t)} ms; ours / ${other} ${fmt(r.ms / t, 2)}` : "neither xlsx2csv nor ssconvert installed: skipped");

    console.log("\nSVG → PNG of the fixture set (files that draw)");
    if (!existsSync(SVGS)) {
      console.log("fixtures absent: skipped");
      // The `finally` below still removes the temporary directory on this early return.
      return;
    }
    // Unlike the conversions above, SVGs are drawn in this process, so later files benefit from
    // warmed-up code, while each rsvg-convert time includes a process start.
    const { readSvg, svgToRaster } = await import("../src/engine/tools/svg/index.js");
    const rsvg = has("rsvg-convert");
    let n = 0;
    let oursMs = 0;
    let theirsMs = 0;
    for (const sub of ["resvg", "sanitizer"]) {
      for (const name of readdirSync(path.join(SVGS, sub))) {
        const file = path.join(SVGS, sub, name);
        const start = performance.now();
        let size: { width: number; height: number };
        try {
          size = await svgToRaster(await readSvg(file), "png", path.join(dir, "o.png"));
        } catch {
          // A file that we cannot read or draw is left out of the count and of both totals.
          continue;
        }
        const ms = performance.now() - start;
        // Our output size is passed on so that both renderers fill the same number of pixels.
        const theirs = rsvg ? tool("rsvg-convert", ["-w", String(size.width), "-h", String(size.height), "-o", path.join(dir, "r.png"), file]) : NaN;
        // Files that rsvg-convert fails on are dropped from our total too, so the ratio compares
        // the same set; one NaN added to `theirsMs` would also spoil the whole sum.
        if (rsvg && Number.isNaN(theirs)) continue;
        n++;
        oursMs += ms;
        theirsMs += theirs;
      }
    }
    console.log(`${n} files; ours ${fmt(oursMs / n, 1)} ms per file` + (rsvg ? `, rsvg-convert ${fmt(theirsMs / n, 1)} ms per file (same pixel sizes); ours / rsvg-convert ${fmt(oursMs / theirsMs, 2)}` : "; rsvg-convert not installed"));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The same file serves as parent and child; `ours` passes the option and the input path as the two
// arguments after --child.
if (process.argv[2] === "--child") await child(process.argv[3]!, process.argv[4]!);
else await main();
