/*
 * Drives PDF jobs through a running engine process, by messages, where the other tests call the
 * job code directly. Each test gets a fresh temporary folder that holds its inputs and also serves
 * as the engine's cache and resources folder. The engine sits in a shared variable so that the
 * teardown can stop whatever process a test started. A test sends init, then run messages, and
 * judges a job by the last event recorded under its id. In the second test the test itself plays
 * the host, answering one drawing request and cancelling the job behind another.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ensureBuilt, startEngine } from "../../integration/harness.js";
import type { EngineProcess } from "../../integration/harness.js";
import { makePdf } from "../../../support/pdf-maker.js";

let root = "";
let engine: EngineProcess | undefined;

beforeAll(() => ensureBuilt(), 120_000);
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "mun-pdf-engine-"));
});
// The process stops before its folder goes, because that folder is its cacheDir. Clearing the
// variable keeps the next teardown from stopping the same engine twice, and the optional call
// covers a test that failed before starting one.
afterEach(async () => {
  await engine?.stop();
  engine = undefined;
  await rm(root, { recursive: true, force: true });
});

describe("PDF options through the engine process", () => {
  it("runs one job of each PDF option", async () => {
    const report = path.join(root, "report.pdf");
    const other = path.join(root, "other.pdf");
    // Two pages here and one in the other file, so the jobs below meet both kinds of result: a
    // folder for several pages, a single file for one.
    await writeFile(report, await makePdf(2, { size: [144, 144] }));
    await writeFile(other, await makePdf(1, { size: [144, 144] }));
    engine = startEngine({ init: { cacheDir: root, resourcesDir: root } });
    const fake = path.join(root, "fake.pdf");
    await writeFile(fake, "not a PDF at all");
    engine.send({ type: "run", req: { id: "fake", optionId: "pdf-to-png", inputPaths: [fake] } });
    expect((await engine.finished("fake", 30_000)).at(-1)).toMatchObject({ type: "error", error: { code: "INPUT_INVALID" } });
    // The engine goes on serving after the refusal.
    const jobs: [string, string, string[], string][] = [
      ["png", "pdf-to-png", [report], "report (pages)"],
      ["jpg", "pdf-to-jpg", [other], "other.jpg"],
      ["txt", "to-txt", [report], "report.txt"],
      ["split", "pdf-split", [other], "other-p001.pdf"],
      ["rotate", "pdf-rotate", [report], "report-rotated.pdf"],
      ["merge", "pdf-merge", [report, other], "report (merged).pdf"],
    ];
    for (const [id, optionId, inputPaths, name] of jobs) {
      engine.send({ type: "run", req: { id, optionId, inputPaths } });
      const events = await engine.finished(id, 30_000);
      expect(events.at(-1), optionId).toEqual({ type: "done", jobId: id, outputPaths: [path.join(root, name)] });
    }
    // Polled for up to five seconds, so a temporary folder removed shortly after the last done
    // event still passes.
    await expect.poll(async () => (await readdir(root)).filter((n) => n.startsWith(".mun-")), { timeout: 5000 }).toEqual([]);
  });

  it("draws through the host when the host offers it, and withdraws the request when the job is cancelled", async () => {
    const input = path.join(root, "host.pdf");
    await writeFile(input, await makePdf(2));
    engine = startEngine();
    engine.send({ type: "init", options: { cacheDir: root, resourcesDir: root }, hostAdapters: ["renderPdfPages"] });
    // Filters the whole message log anew on each call. Old requests stay in it, so the second
    // job's request is found at index 1.
    const requests = () => engine!.messages.filter((m) => m.type === "render-pdf");
    engine.send({ type: "run", req: { id: "drawn", optionId: "pdf-to-png", inputPaths: [input] } });
    await engine.waitFor(() => requests().length === 1, 20_000);
    const request = requests()[0]!;
    expect(request.options).toEqual({ scale: 2, maxSide: 16384, maxPixels: 50_000_000 });
    const png = new Uint8Array(await sharp({ create: { width: 3, height: 3, channels: 3, background: "#fff" } }).png().toBuffer());
    // One picture for each of the two pages; the requestId ties the answer to the waiting request.
    engine.send({ type: "render-pdf-result", requestId: request.requestId as string, pages: [png, png] });
    expect((await engine.finished("drawn", 20_000)).at(-1)).toEqual({ type: "done", jobId: "drawn", outputPaths: [path.join(root, "host (pages)")] });

    engine.send({ type: "run", req: { id: "dropped", optionId: "pdf-to-png", inputPaths: [input] } });
    await engine.waitFor(() => requests().length === 2, 20_000);
    // Sent only after the second request has arrived, so that there is something to withdraw.
    engine.send({ type: "cancel", jobId: "dropped" });
    expect((await engine.finished("dropped", 20_000)).at(-1)).toMatchObject({ type: "error", error: { code: "CANCELLED" } });
    // Exactly one withdrawal: the first request was answered and must not be withdrawn as well.
    expect(engine.messages.filter((m) => m.type === "withdraw")).toEqual([{ type: "withdraw", requestId: requests()[1]!.requestId }]);
  });
});
