/**
 * Heavy inputs against the built engine process: while one runs, a small job in the other slot
 * finishes first, a cancel is answered at once and leaves nothing behind, the engine serves the
 * next job, and its memory stays bounded. The drawing and job time-outs end work that ignores
 * everything else.
 */
import { existsSync, readFileSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { JobEvent } from "../../../src/shared/job.js";
import { heavyInputs } from "../../support/heavy-inputs.js";
import type { HeavyInput } from "../../support/heavy-inputs.js";
import { ensureBuilt, isLast, startEngine, TEST_CACHE_DIR } from "./harness.js";
import type { EngineProcess } from "./harness.js";

const FIXTURES = "/work/shared/fixtures";
/** Far below a heavy job's own run time here, yet roomy for a loaded CI machine. */
const CANCEL_ANSWER_MS = 5_000;
/** What the engine may reach with these inputs (its threads included). */
const PEAK_BOUND_MB = 1_536;

let root: string;
let photo: string;
let inputs: HeavyInput[];
let engine: EngineProcess | undefined;

beforeAll(async () => {
  ensureBuilt();
  root = await mkdtemp(path.join(tmpdir(), "mun-heavy-"));
  photo = path.join(root, "photo.jpg");
  await sharp({ create: { width: 1000, height: 1000, channels: 3, background: "#3a7" } }).jpeg().toFile(photo);
  if (!existsSync(FIXTURES)) console.warn(`${FIXTURES} is absent: the fixture rows are skipped`);
  inputs = await heavyInputs(root, 1, existsSync(FIXTURES) ? FIXTURES : undefined);
}, 120_000);
afterEach(async () => {
  await engine?.stop();
  engine = undefined;
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

let runs = 0;
/** A fresh folder with a copy of `file`, so each job's folder shows only what that job left. */
async function copyIn(file: string): Promise<{ dir: string; input: string }> {
  const dir = path.join(root, `run-${++runs}`);
  await mkdir(dir);
  const input = path.join(dir, path.basename(file));
  await copyFile(file, input);
  return { dir, input };
}

function run(e: EngineProcess, id: string, optionId: string, input: string): void {
  e.send({ type: "run", req: { id, optionId, inputPaths: [input] } });
}

/** The clean-up follows the last event: the folder soon holds the input alone. */
async function leavesOnly(run: { dir: string; input: string }): Promise<void> {
  await expect.poll(() => readdir(run.dir), { timeout: 5000 }).toEqual([path.basename(run.input)]);
}

const ended = (e: EngineProcess, id: string) => isLast(e.eventsOf(id).at(-1));
const last = (e: EngineProcess, id: string): JobEvent | undefined => e.eventsOf(id).at(-1);

function peakMb(pid: number): number {
  return Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;
}

const NAMES = [
  "markdown-runs",
  "csv-to-xlsx",
  "csv-to-yaml",
  "yaml-to-json",
  "docx-to-md",
  "docx-alternating-runs",
  "svg-filters",
  "transparent-png-to-pdf",
  "pdf-rotate",
  "pdf-split",
  "svg-morphology",
];

describe("a heavy job never holds the engine", () => {
  it.each(NAMES)("%s: the other slot moves, cancel is answered, nothing is left, memory stays bounded", async (name) => {
    const heavy = inputs.find((i) => i.name === name);
    if (heavy === undefined) {
      console.warn(`${name}: its fixture is absent, skipped`);
      return;
    }
    const e = (engine = startEngine({ init: { cacheDir: TEST_CACHE_DIR, resourcesDir: "/nonexistent" } }));
    const big = await copyIn(heavy.path);
    run(e, "heavy", heavy.optionId, big.input);
    await e.waitFor(() => e.eventsOf("heavy").some((ev) => ev.type === "progress"));

    // The other slot: a photo converted while the heavy job is still at work.
    const small = await copyIn(photo);
    run(e, "small", "to-png", small.input);
    await e.finished("small", 30_000);
    expect(last(e, "small")?.type).toBe("done");
    expect(ended(e, "heavy")).toBe(false);

    e.send({ type: "cancel", jobId: "heavy" });
    await e.waitFor(() => ended(e, "heavy"), CANCEL_ANSWER_MS);
    expect(last(e, "heavy")).toEqual({ type: "error", jobId: "heavy", error: { code: "CANCELLED", message: "Cancelled." } });
    await leavesOnly(big);

    // And it goes on serving.
    const next = await copyIn(photo);
    run(e, "next", "to-png", next.input);
    expect((await e.finished("next", 30_000)).at(-1)?.type).toBe("done");
    expect(peakMb(e.child.pid!)).toBeLessThan(PEAK_BOUND_MB);
  });
});

describe("an input that needs more memory than a task may have", () => {
  it("is refused with a clear line, and the engine goes on serving", async () => {
    const yaml = inputs.find((i) => i.name === "yaml-to-json")!;
    const e = (engine = startEngine({ env: { MUN_TASK_HEAP_MB: "64" }, init: { cacheDir: TEST_CACHE_DIR, resourcesDir: "/nonexistent" } }));
    const big = await copyIn(yaml.path);
    run(e, "yaml", "to-json", big.input);
    expect((await e.finished("yaml", 60_000)).at(-1)).toMatchObject({
      type: "error",
      error: { code: "INPUT_INVALID", message: "This file would need more memory than I can give it, so I refused. Try a smaller file." },
    });
    await leavesOnly(big);
    const next = await copyIn(photo);
    run(e, "next", "to-png", next.input);
    expect((await e.finished("next", 30_000)).at(-1)?.type).toBe("done");
  });
});

describe("time-outs end work wherever it is", () => {
  it("the drawing time-out ends a slow SVG with its own message, and the job time-out ends a long Markdown", async () => {
    const svg = inputs.find((i) => i.name === "svg-filters")!;
    const md = inputs.find((i) => i.name === "markdown-runs")!;
    const e = (engine = startEngine({ init: { cacheDir: TEST_CACHE_DIR, resourcesDir: "/nonexistent", drawTimeoutMs: 500 } }));
    const drawn = await copyIn(svg.path);
    run(e, "draw", "to-png", drawn.input);
    // Whichever notices first, the renderer's own clock or ours, the user reads the same line.
    expect((await e.finished("draw", 20_000)).at(-1)).toMatchObject({
      type: "error",
      jobId: "draw",
      error: { code: "INPUT_INVALID", message: "This SVG is too complicated to draw (it took far too long), so I gave up." },
    });
    await leavesOnly(drawn);
    await e.stop();

    const t = (engine = startEngine({ init: { cacheDir: TEST_CACHE_DIR, resourcesDir: "/nonexistent", jobTimeoutMs: 500 } }));
    const text = await copyIn(md.path);
    run(t, "md", "to-html", text.input);
    expect((await t.finished("md", 20_000)).at(-1)).toEqual({
      type: "error",
      jobId: "md",
      error: { code: "TOOL_FAILED", message: "This took too long, so I gave up. Try a smaller file." },
    });
    await leavesOnly(text);
  });
});
