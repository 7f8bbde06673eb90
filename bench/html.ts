/**
 * HTML toolkit cost curve: sanitising documents of 1 to 32 MB and writing them as Markdown and
 * plain text, with time per MB (which must stay flat) and peak memory; then pathological nesting
 * (elements nested hundreds of thousands deep) whose time must grow linearly with the count.
 * Each measurement runs in a fresh process so its peak memory is its own.
 *
 *   npx tsx bench/html.ts
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { htmlToMarkdown, htmlToText, sanitizeHtml } from "../src/engine/tools/html/index.js";

const MB = 1024 * 1024;
const OPS = { sanitize: sanitizeHtml, markdown: htmlToMarkdown, text: htmlToText } as const;
type Op = keyof typeof OPS;

// A mix of what real documents hold: headings, emphasis, links, lists, tables, scripts, styles.
const UNIT =
  '<h2 id="s">Section &amp; title</h2>\n<p class="lead" style="color:#333;background:url(x.png)">Some <b>bold</b>, ' +
  '<i>italic</i> and <code>code</code> with a <a href="https://example.com/page?q=1" onclick="track()">link</a> ' +
  "&mdash; and an entity &#x2014; here.</p>\n<ul><li>first item</li><li>second <em>item</em></li></ul>\n" +
  "<table><tr><th>A</th><th>B</th></tr><tr><td>1</td><td>2</td></tr></table>\n" +
  '<script>var a = "<p>";</script><img src="data:image/png;base64,iVBORw0KGgo=" alt="pic"><br>\n';

function document(mb: number): string {
  return UNIT.repeat(Math.ceil((mb * MB) / UNIT.length)).slice(0, mb * MB);
}

function nested(count: number): string {
  return "<div><b>".repeat(count / 2) + "x";
}

function peakRssMb(): number {
  try {
    const kb = Number(/VmHWM:\s+(\d+)/.exec(readFileSync("/proc/self/status", "utf8"))?.[1]);
    if (Number.isFinite(kb)) return kb / 1024;
  } catch {
    // Not Linux: fall back to the portable figure.
  }
  return process.resourceUsage().maxRSS / 1024;
}

/** Child mode: one measurement, printed as JSON. */
function measure(op: Op, input: string): void {
  const html = input.startsWith("nested:") ? nested(Number(input.slice(7))) : document(Number(input));
  const before = process.memoryUsage().rss / MB;
  const start = performance.now();
  const out = OPS[op](html);
  const ms = performance.now() - start;
  console.log(JSON.stringify({ ms, before, peak: peakRssMb(), outLength: out.length }));
}

interface Result {
  ms: number;
  before: number;
  peak: number;
  outLength: number;
}

function child(op: Op, input: string): Result {
  const script = fileURLToPath(import.meta.url);
  const r = spawnSync(process.execPath, [...process.execArgv, "--max-old-space-size=8192", script, "--one", op, input], {
    encoding: "utf8",
  });
  if (r.status !== 0) throw new Error(`${op} ${input} failed: ${r.stderr}`);
  const line = r.stdout.trim().split("\n").pop() ?? "";
  return JSON.parse(line) as Result;
}

function main(): void {
  console.log("Documents (time per MB should stay flat):");
  console.log("op        MB    ms      ms/MB   peak RSS MB   (RSS before op)");
  const sizes = [1, 2, 4, 8, 16, 32];
  for (const op of ["sanitize", "markdown", "text"] as const) {
    for (const mb of op === "sanitize" ? sizes : [...sizes.slice(0, 3), 5, ...sizes.slice(3)]) {
      const r = child(op, String(mb));
      console.log(
        `${op.padEnd(9)} ${String(mb).padStart(2)} ${r.ms.toFixed(0).padStart(7)} ${(r.ms / mb).toFixed(1).padStart(8)} ` +
          `${r.peak.toFixed(0).padStart(10)}     (${r.before.toFixed(0)})`,
      );
    }
  }
  console.log("\nNested <div><b> pairs (time per 100k elements should stay flat):");
  console.log("op        elements    ms    ms/100k   peak RSS MB");
  for (const op of ["sanitize", "markdown", "text"] as const) {
    for (const count of [100_000, 200_000, 400_000, 800_000]) {
      const r = child(op, `nested:${count}`);
      console.log(
        `${op.padEnd(9)} ${String(count).padStart(8)} ${r.ms.toFixed(0).padStart(6)} ${((r.ms * 100_000) / count).toFixed(1).padStart(8)} ` +
          `${r.peak.toFixed(0).padStart(10)}`,
      );
    }
  }
}

const oneAt = process.argv.indexOf("--one");
if (oneAt >= 0) measure(process.argv[oneAt + 1] as Op, process.argv[oneAt + 2] ?? "1");
else main();
