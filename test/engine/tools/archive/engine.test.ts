/*
 * Runs archive jobs from request to final event through runJob and checks both the events and what
 * is left on disk. Each test copies a fixture into a new temporary folder first, because results
 * are written beside the input. The last event tells the outcome, and the folder listing then
 * shows whether any partial output stayed behind.
 */
import { existsSync } from "node:fs";
import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JobEvent } from "../../../../src/engine/jobs/events.js";
import { runJob } from "../../../../src/engine/jobs/run-job.js";
import { UNSAFE_PATHS, ZIP_BOMB } from "../../../../src/engine/tools/archive/messages.js";
import type { OptionId } from "../../../../src/shared/catalog.js";

const fixtures = path.resolve(import.meta.dirname, "../../../../../shared/fixtures/archives");
/**
 * Archive jobs need no page renderer, so this one rejects: a job that called it by mistake would
 * fail instead of passing unnoticed.
 */
const adapters = { htmlToPdf: () => Promise.reject(new Error("no host here")) };
const options = { cacheDir: "/nonexistent", resourcesDir: "/nonexistent" };

let work: string;
beforeEach(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), "mun-archive-engine-"));
});
afterEach(async () => {
  await fsp.rm(work, { recursive: true, force: true });
});

/**
 * Collects events in the order they are sent and returns them once the job has ended. A failed job
 * also comes back this way, as an error event and not as a rejection.
 */
async function run(optionId: OptionId, inputPaths: string[], signal = new AbortController().signal): Promise<JobEvent[]> {
  const events: JobEvent[] = [];
  await runJob({ id: "j1", optionId, inputPaths }, (e) => events.push(e), signal, adapters, options);
  return events;
}

describe.skipIf(!existsSync(fixtures))("archives through the engine", () => {
  if (!existsSync(fixtures)) console.log(`fixtures missing at ${fixtures}: skipping`);

  it.each([
    ["recursive-extractor/zip-slip.zip", UNSAFE_PATHS],
    ["recursive-extractor/zbsm.zip", ZIP_BOMB],
  ])("ends %s in one error event and leaves only the archive", async (name, message) => {
    // Work on a copy, so neither the unpacked folder nor a leftover can end up among the shared
    // fixtures.
    const copy = path.join(work, path.basename(name));
    await fsp.copyFile(path.join(fixtures, name), copy);
    const events = await run("unzip", [copy]);
    expect(events.at(-1)).toEqual({ type: "error", jobId: "j1", error: expect.objectContaining({ code: "INPUT_INVALID", message }) });
    expect(await fsp.readdir(work)).toEqual([path.basename(copy)]);
  });

  it("unpacks an archive and packs the folder again, with their stages", async () => {
    const copy = path.join(work, "TestData.zip");
    await fsp.copyFile(path.join(fixtures, "recursive-extractor/TestData.zip"), copy);
    const unpacked = await run("unzip", [copy]);
    expect(unpacked.at(-1)).toEqual({ type: "done", jobId: "j1", outputPaths: [path.join(work, "TestData")] });
    expect(unpacked.filter((e) => e.type === "progress").map((e) => e.stage)).toEqual(
      expect.arrayContaining(["Chewing", "Unpacking"]),
    );

    // The archive has a top folder of its own name, so unpacking gives TestData/TestData. Packing
    // the inner folder puts TestData.zip beside it, inside the outer one.
    const folder = path.join(work, "TestData", "TestData");
    const packed = await run("zip", [folder]);
    expect(packed.at(-1)).toEqual({ type: "done", jobId: "j1", outputPaths: [path.join(work, "TestData", "TestData.zip")] });
    expect(packed.filter((e) => e.type === "progress").map((e) => e.stage)).toContain("Packing");
  });

  it("reports a cancel and leaves no hidden folder", async () => {
    const copy = path.join(work, "TestData.zip");
    await fsp.copyFile(path.join(fixtures, "recursive-extractor/TestData.zip"), copy);
    const ctrl = new AbortController();
    const events: JobEvent[] = [];
    await runJob(
      { id: "j1", optionId: "unzip", inputPaths: [copy] },
      (e) => {
        events.push(e);
        // Aborting from within the event callback makes the cancel arrive once unpacking has
        // reported progress, when there is temporary output to remove. A signal aborted beforehand
        // would not exercise that cleanup.
        if (e.type === "progress" && e.stage === "Unpacking") ctrl.abort();
      },
      ctrl.signal,
      adapters,
      options,
    );
    // A cancel ends the job through the same error event as a failure and is told apart only by
    // its code.
    expect(events.at(-1)).toMatchObject({ type: "error", error: { code: "CANCELLED" } });
    expect(await fsp.readdir(work)).toEqual(["TestData.zip"]);
  });
});
