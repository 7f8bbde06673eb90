/*
 * Runs the real engine process together with a real Chromium to check that PDF drawing and
 * printing work across the two. The host forks the engine, and when a job needs a page drawn or
 * HTML printed, the host's callbacks pass the work to `PdfRenderer` or `HtmlToPdf`, which share
 * one shell. Job events collect in one array, which the tests poll until a job has ended. All
 * tests use the same host, so they also show that one job leaves it fit for the next.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineHost, forkEngine } from "../../src/main/engine-host.js";
import { HtmlToPdf } from "../../src/main/html-to-pdf.js";
import { PdfRenderer } from "../../src/main/pdf-renderer.js";
import { SANDBOX_PRIVILEGES, SANDBOX_SCHEME } from "../../src/main/sandbox-protocol.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/index.js";
import { CHROMIUM_PATH } from "../../src/main/shell/chromium/launch.js";
import { startEngineProcess } from "../../src/main/shell/node-process.js";
import type { JobEvent } from "../../src/shared/job.js";
import { ensureBuilt, ENGINE_ENTRY } from "../engine/integration/harness.js";
import { makePdf, makeSlowPdf } from "../support/pdf-maker.js";
import { until } from "../support/until.js";

/**
 * The suite needs an installed browser. Without one it is skipped, and the message keeps the skip
 * from passing unnoticed.
 */
const available = existsSync(CHROMIUM_PATH);
if (!available) console.log("host PDF tests skipped: no Chromium at " + CHROMIUM_PATH);

describe.skipIf(!available)("PDF pages drawn by the host for the real engine", () => {
  let shell: ChromiumShell;
  let renderer: PdfRenderer;
  let printer: HtmlToPdf;
  let host: EngineHost;
  let dir: string;
  // Shared by all tests and not cleared, so each job needs an id of its own.
  const events: JobEvent[] = [];
  const logs: string[] = [];

  beforeAll(async () => {
    // The engine is started from its built entry file, so the build must be up to date before the
    // fork.
    ensureBuilt();
    dir = await mkdtemp(path.join(tmpdir(), "mun-pdf-host-"));
    shell = createChromiumShell({ appRoot: "/nonexistent", log: (l) => logs.push(l) });
    shell.app.registerPrivilegedScheme(SANDBOX_SCHEME, SANDBOX_PRIVILEGES);
    renderer = new PdfRenderer({ shell, log: (l) => logs.push(l) });
    printer = new HtmlToPdf({ shell, log: (l) => logs.push(l) });
    host = new EngineHost({
      fork: () => forkEngine({ startEngine: startEngineProcess }, ENGINE_ENTRY, undefined),
      options: { cacheDir: dir, resourcesDir: dir },
      // The signal is handed on here and in the next callback; without it, cancelling a job could
      // not stop work under way in Chromium.
      htmlToPdf: (html, signal) => printer.convert(html, signal),
      renderPdfPages: (pdf, options, signal) => renderer.render(pdf, options, signal),
      onEvent: (e) => events.push(e),
      log: (l) => logs.push(l),
    });
    host.start();
  }, 120_000);

  afterAll(async () => {
    // Setup may have failed half way, so each part may be undefined. The engine stops first, so it
    // sends no new work to the parts closed after it, and the folder goes last, when nothing uses
    // it.
    host?.stop();
    renderer?.dispose();
    printer?.dispose();
    await shell?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const last = (jobId: string) => events.filter((e) => e.jobId === jobId).at(-1);
  // Returns on `error` as well as on `done`, so a test can expect a failure. If the job has not
  // ended, the collected logs go into the message, since they are the main clue to what happened
  // in the other processes.
  const ended = async (jobId: string) => {
    const e = await until(() => last(jobId), (v) => v?.type === "done" || v?.type === "error", 60_000);
    if (!e || (e.type !== "done" && e.type !== "error")) throw new Error(`job ${jobId} did not end; logs: ${logs.join(" | ")}`);
    return e;
  };

  it("turns a 3-page PDF into 3 pictures of the planned size, drawn in the host's window", async () => {
    const input = path.join(dir, "three.pdf");
    await writeFile(input, await makePdf(3));
    host.run({ id: "three", optionId: "pdf-to-png", inputPaths: [input] });
    const folder = path.join(dir, "three (pages)");
    // Several pages are put in a folder named after the input, and the job reports that folder as
    // its only output.
    expect(await ended("three")).toEqual({ type: "done", jobId: "three", outputPaths: [folder] });
    // The window is still there after the job has ended normally, unlike after the cancel below.
    expect(renderer.hasWindow).toBe(true);
    const names = await readdir(folder);
    // `readdir` promises no order, so the names are sorted before comparing.
    expect(names.sort()).toEqual(["page-01.png", "page-02.png", "page-03.png"]);
    for (const name of names) expect(await sharp(path.join(folder, name)).metadata()).toMatchObject({ width: 1224, height: 1584 });
  });

  it("prints a Markdown file to PDF through the host's printer", async () => {
    const input = path.join(dir, "notes.md");
    await writeFile(input, "# Shopping\n\nBuy *mangoes* and tea.\n");
    host.run({ id: "notes", optionId: "to-pdf", inputPaths: [input] });
    const output = path.join(dir, "notes.pdf");
    expect(await ended("notes")).toEqual({ type: "done", jobId: "notes", outputPaths: [output] });
    // Reads the text back with the `pdftotext` command, which must be installed. The asterisks
    // around `mangoes` must be gone, which shows that the Markdown was rendered and not printed as
    // source. The pattern allows any text or line breaks between heading and sentence.
    expect(execFileSync("pdftotext", [output, "-"]).toString()).toMatch(/Shopping[\s\S]*Buy mangoes and tea\./);
  });

  it("a cancelled job stops the host's drawing at once, and the next job is drawn", async () => {
    const slow = path.join(dir, "slow.pdf");
    await writeFile(slow, await makeSlowPdf());
    host.run({ id: "slow", optionId: "pdf-to-png", inputPaths: [slow] });
    // Cancelling earlier could stop the job before it reached the host, and the test would then
    // say nothing about drawing. The pause after this gives the page time to be in the middle of
    // its work.
    await until(() => renderer.pending, (n) => n === 1, 20_000);
    await new Promise((r) => setTimeout(r, 300));
    host.cancel("slow");
    expect(await ended("slow")).toMatchObject({ type: "error", error: { code: "CANCELLED" } });
    // The job's `CANCELLED` event and the end of the drawing are separate, so the count is polled
    // and not read once.
    expect(await until(() => renderer.pending, (n) => n === 0, 5000)).toBe(0);
    // Cancelling also takes the window away, so the next job can only be drawn if the renderer
    // opens another.
    expect(renderer.hasWindow).toBe(false);

    const next = path.join(dir, "next.pdf");
    await writeFile(next, await makePdf(1));
    host.run({ id: "next", optionId: "pdf-to-png", inputPaths: [next] });
    // A PDF of one page gives a single picture beside the input, with no folder and no page
    // number.
    expect(await ended("next")).toEqual({ type: "done", jobId: "next", outputPaths: [path.join(dir, "next.png")] });
  });
});
