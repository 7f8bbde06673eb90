/**
 * Word to Markdown on documents of many short runs, at 1.5, 3 and 5 MB of text: time and peak
 * memory of the reader on the file as it is (how every Word file was read before runs were
 * joined) against the "to-md" conversion as it is now, each in a fresh process with the heap
 * the engine gives a task (2 GiB). With --engine, the conversion also goes through the built
 * engine process (wall time, engine peak memory with its threads).
 *
 * Run with: npx tsx bench/docx-runs.ts [--engine] [--sizes=1.5,3,5] [--shapes=one-look,paragraphs,alternating]
 */
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { runsDocx } from "../test/support/heavy-inputs.js";
import type { RunShape } from "../test/support/heavy-inputs.js";

const MB = 1024 * 1024;
const GIVE_UP_MS = 120_000;
const HEAP_MB = 2048;
const arg = (name: string): string | undefined => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const SIZES = (arg("sizes") ?? "1.5,3,5").split(",").map(Number);
const SHAPES = (arg("shapes") ?? "one-look,paragraphs,alternating").split(",") as RunShape[];

/** Peak resident memory of this process so far, in MiB. */
function peakMb(): number {
  return Number(/VmHWM:\s+(\d+)/.exec(readFileSync("/proc/self/status", "utf8"))?.[1] ?? 0) / 1024;
}

/** In the child: one conversion of `file`, "before" (the reader on the file itself) or "after". */
async function child(mode: string, file: string): Promise<void> {
  const { htmlToMarkdown } = await import("../src/engine/tools/html/index.js");
  const { convertDocx, loadDocxReader } = await import("../src/engine/tools/text/convert-docx.js");
  const mammoth = await loadDocxReader();
  const t0 = performance.now();
  let chars: number;
  if (mode === "before") {
    chars = htmlToMarkdown((await mammoth.convertToHtml({ path: file }, { externalFileAccess: false })).value).length;
  } else {
    const out = await convertDocx("to-md", file, "bench", () => Promise.reject(new Error("no printing")));
    chars = String(out.data).length;
  }
  console.log(JSON.stringify({ ms: performance.now() - t0, peak: peakMb(), chars }));
}

function measure(mode: string, file: string): string {
  const r = spawnSync(process.execPath, [`--max-old-space-size=${HEAP_MB}`, "--import", "tsx", import.meta.filename, "--child", mode, file], {
    encoding: "utf8",
    timeout: GIVE_UP_MS,
  });
  const line = r.stdout.trim().split("\n").at(-1) ?? "";
  if (r.error !== undefined || r.status !== 0 || !line.startsWith("{")) {
    const why = r.error !== undefined ? `gave up after ${GIVE_UP_MS / 1000} s` : /heap out of memory/i.test(r.stderr) ? "out of memory" : `failed (${r.status})`;
    return why.padEnd(24);
  }
  const { ms, peak } = JSON.parse(line) as { ms: number; peak: number };
  return `${(ms / 1000).toFixed(2).padStart(7)} s ${peak.toFixed(0).padStart(6)} MiB`.padEnd(24);
}

async function throughEngine(root: string, file: string): Promise<string> {
  const { ensureBuilt, isLast, startEngine } = await import("../test/engine/integration/harness.js");
  ensureBuilt();
  const e = startEngine({ init: { cacheDir: root, resourcesDir: "/nonexistent" } });
  try {
    await e.waitFor(() => e.messages.length > 0);
    const input = path.join(root, `engine-${path.basename(file)}`);
    await copyFile(file, input);
    let peak = 0;
    const rss = (): number => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${e.child.pid}/status`, "utf8"))?.[1] ?? 0) / 1024;
    const timer = setInterval(() => (peak = Math.max(peak, rss())), 50);
    const t0 = performance.now();
    e.send({ type: "run", req: { id: "docx", optionId: "to-md", inputPaths: [input] } });
    try {
      await e.waitFor(() => isLast(e.eventsOf("docx").at(-1)), GIVE_UP_MS);
    } catch {
      return `no end in ${GIVE_UP_MS / 1000} s`;
    } finally {
      clearInterval(timer);
    }
    const last = e.eventsOf("docx").at(-1);
    const what = last?.type === "done" ? "" : ` ${last?.type === "error" ? last.error.code : String(last?.type)}`;
    return `${((performance.now() - t0) / 1000).toFixed(2).padStart(7)} s ${peak.toFixed(0).padStart(6)} MiB${what}`;
  } finally {
    await e.stop();
  }
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), "mun-bench-docx-runs-"));
  const engine = process.argv.includes("--engine");
  try {
    console.log(`Word → Markdown, runs of 10 bytes of text; fresh process each, heap ${HEAP_MB} MiB`);
    console.log(`${"shape".padEnd(12)}${"text".padStart(7)}   ${"before (file as is)".padEnd(24)}${"after (to-md)".padEnd(24)}${engine ? "after, engine process" : ""}`);
    for (const shape of SHAPES) {
      for (const size of SIZES) {
        const file = path.join(root, `${shape}-${size}.docx`);
        writeFileSync(file, runsDocx(size * MB, shape));
        const row = `${shape.padEnd(12)}${`${size} MB`.padStart(7)}   ${measure("before", file)}${measure("after", file)}`;
        console.log(engine ? row + (await throughEngine(root, file)) : row);
      }
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf("--child");
if (at > 0) await child(process.argv[at + 1]!, process.argv[at + 2]!);
else await main();
