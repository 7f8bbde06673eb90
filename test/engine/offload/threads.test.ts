/*
 * Runs ThreadPool against the built thread entry with real worker tasks, to check how many threads
 * it keeps and who gets which answer. Each test makes its pool through a helper that registers it,
 * and the pools are closed after the test so that no thread outlives it. A small SVG written once
 * serves as the input, and its markup coming back shows that a task got its own result. The build
 * has to exist before the first pool runs a task, which the set-up sees to.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ThreadPool } from "../../../src/engine/offload/threads.js";
import type { ThreadPoolDeps } from "../../../src/engine/offload/threads.js";
import { ensureBuilt } from "../integration/harness.js";

/**
 * Points into dist, not src: the threads load built JavaScript, so ensureBuilt has to run first.
 */
const ENTRY = new URL("../../../dist/main/engine-thread.js", import.meta.url);
const IDLE_MS = 40;

let root: string;
let svg: string;
const pools: ThreadPool[] = [];

beforeAll(async () => {
  ensureBuilt();
  root = await mkdtemp(path.join(tmpdir(), "mun-threads-"));
  svg = path.join(root, "dot.svg");
  await writeFile(svg, '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><circle cx="5" cy="5" r="4"/></svg>');
}, 120_000);
afterEach(() => {
  // splice(0) empties the list as it hands the pools over, so a pool is closed after its own test
  // and not again after later ones.
  for (const pool of pools.splice(0)) pool.close();
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

function pool(extra: Partial<ThreadPoolDeps> = {}): ThreadPool {
  // extra is spread last, so a test's own limits or keep win over these defaults.
  const p = new ThreadPool({ entry: ENTRY, limits: { maxOldGenerationSizeMb: 256 }, idleMs: IDLE_MS, ...extra });
  pools.push(p);
  return p;
}

const live = () => new AbortController().signal;
/** A small real task whose answer shows it is this task's own. */
const markup = (p: ThreadPool) => p.run("svg.markup", [svg], live()).then((r) => new TextDecoder().decode(r.markup));

describe("task threads at rest", () => {
  it.each([
    ["none kept: every idle thread ends", 0, 0],
    ["one kept: the idle time leaves one thread", 1, 1],
  ])("%s", async (_case, keep, left) => {
    const p = pool({ keep });
    // Both tasks are started before either is awaited, which makes the pool open two threads.
    await Promise.all([markup(p), markup(p)]);
    expect(p.threads).toBe(2);
    // Threads end on their own after the idle time, so the count is polled until it settles
    // instead of being read once.
    await expect.poll(() => p.threads, { timeout: 5000 }).toBe(left);
  });

  it("a kept thread collects its heap at rest and then answers the next task with that task's own result", async () => {
    const p = pool({ keep: 1 });
    await Promise.all([markup(p), markup(p)]);
    await expect.poll(() => p.threads, { timeout: 5000 }).toBe(1);
    // The collection's answer went to nobody; the next task gets its own.
    await expect(markup(p)).resolves.toContain("<circle");
    expect(p.threads).toBe(1);
  });
});

describe("warming a thread ahead of the first task", () => {
  it("a task that arrives while the warm-up runs waits for it and takes the same thread", async () => {
    const p = pool({ keep: 1 });
    // Not awaited here, so that the task on the next line arrives while the warm-up still holds
    // the thread.
    const warming = p.warm("thread.warm", [200]);
    const text = await markup(p);
    await warming;
    expect(text).toContain("<circle");
    expect(p.threads).toBe(1);
  });

  it("a cancel while the task waits for the warm-up ends it at once, and the warm-up goes on", async () => {
    const p = pool({ keep: 1 });
    const warming = p.warm("thread.warm", [20_000]);
    const cancel = new AbortController();
    const waiting = p.run("svg.markup", [svg], cancel.signal);
    cancel.abort();
    await expect(waiting).rejects.toMatchObject({ code: "CANCELLED" });
    // The warm-up's promise still resolves after the abort: the cancel reached the waiting task
    // alone, and the thread stays in the pool.
    await warming;
    expect(p.threads).toBe(1);
  });

  it("a warm-up that fails is never the next task's failure", async () => {
    const p = pool({ keep: 1, limits: { maxOldGenerationSizeMb: 256 } });
    // No such task in the thread: the warm-up fails there, silently.
    await p.warm("no.such.task" as "thread.warm", []);
    await expect(markup(p)).resolves.toContain("<circle");
  });
});
