/**
 * The first conversion of a kind after the engine starts, against the same conversion warm:
 * CSV → JSON of 1 MB, PDF → text of 50 pages and YAML → JSON of 1 MB. Each round starts a fresh
 * engine, waits `idle` ms after its ready message (a user drops a file a moment after start;
 * 0 means at once), runs the conversion (cold), then runs it three times more (warm, median).
 * Target: cold within 1.5× warm. The peer tool's whole run is timed beside it when installed
 * (`mlr`, `pdftotext`, python3 with PyYAML), alternated with ours in the same round.
 * Run with: npx tsx bench/first-conversion.ts [rounds] [idle ms]
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import type { OptionId } from "../src/shared/catalog.js";
import { ensureBuilt } from "../test/engine/integration/harness.js";
import { readyEngine, timedJob } from "./image-common.js";
import { median, textAndPicturePdf } from "./pdf-common.js";

const ROUNDS = Math.max(1, Number(process.argv[2] ?? 5));
const IDLE_MS = Math.max(0, Number(process.argv[3] ?? 1000));
const MB = 1024 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function csvText(bytes: number): string {
  const rows = ["id,name,city,amount,when"];
  let size = rows[0]!.length;
  for (let i = 0; size < bytes; i++) {
    const row = `${i},"Name ${i % 977}",City ${i % 131},${(i * 7.31).toFixed(2)},2024-0${(i % 9) + 1}-1${i % 10}`;
    rows.push(row);
    size += row.length + 1;
  }
  return rows.join("\n") + "\n";
}

function yamlText(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const item = `- id: ${i}\n  name: Name ${i % 977}\n  tags: [a${i % 7}, b${i % 11}]\n  place:\n    city: City ${i % 131}\n    amount: ${(i * 7.31).toFixed(2)}\n`;
    parts.push(item);
    size += item.length;
  }
  return parts.join("");
}

function peerMs(command: string, args: string[]): number | undefined {
  try {
    const t0 = performance.now();
    execFileSync(command, args, { stdio: ["ignore", "ignore", "ignore"] });
    return performance.now() - t0;
  } catch {
    return undefined;
  }
}

ensureBuilt();
const root = await mkdtemp(path.join(tmpdir(), "mun-bench-first-"));
try {
  const csv = path.join(root, "table.csv");
  const yaml = path.join(root, "list.yaml");
  const pdf = path.join(root, "pages.pdf");
  await writeFile(csv, csvText(MB));
  await writeFile(yaml, yamlText(MB));
  await writeFile(pdf, await textAndPicturePdf(50, false));
  const cases: Array<{ label: string; option: OptionId; input: string; peer: [string, string[]] }> = [
    { label: "CSV → JSON 1 MB", option: "to-json", input: csv, peer: ["mlr", ["--icsv", "--ojson", "cat", csv]] },
    { label: "PDF → text 50 pages", option: "to-txt", input: pdf, peer: ["pdftotext", [pdf, path.join(root, "peer.txt")]] },
    {
      label: "YAML → JSON 1 MB",
      option: "to-json",
      input: yaml,
      peer: ["python3", ["-c", "import sys,yaml,json; json.dump(yaml.safe_load(open(sys.argv[1])), open(sys.argv[2],'w'))", yaml, path.join(root, "peer.json")]],
    },
  ];
  console.log(`rounds ${ROUNDS}, first job ${IDLE_MS} ms after ready`);
  console.log("| Work | cold ms | warm ms | cold / warm | peer ms | cold / peer |");
  console.log("|---|---|---|---|---|---|");
  for (const c of cases) {
    const cold: number[] = [];
    const warm: number[] = [];
    const peer: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const engine = await readyEngine(root);
      try {
        await sleep(IDLE_MS);
        const first = await timedJob(engine, c.option, c.input);
        cold.push(first.ms);
        await Promise.all(first.outputs.map((o) => rm(o, { force: true })));
        const p = peerMs(...c.peer);
        if (p !== undefined) peer.push(p);
        const again: number[] = [];
        for (let i = 0; i < 3; i++) {
          const run = await timedJob(engine, c.option, c.input);
          again.push(run.ms);
          await Promise.all(run.outputs.map((o) => rm(o, { force: true })));
        }
        warm.push(median(again));
      } finally {
        await engine.stop();
      }
    }
    const coldMs = median(cold);
    const warmMs = median(warm);
    const peerMed = peer.length > 0 ? median(peer) : undefined;
    console.log(
      `| ${c.label} | ${coldMs.toFixed(0)} | ${warmMs.toFixed(0)} | ${(coldMs / warmMs).toFixed(2)} | ` +
        `${peerMed === undefined ? "n/a" : peerMed.toFixed(0)} | ${peerMed === undefined ? "n/a" : (coldMs / peerMed).toFixed(2)} |`,
    );
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
