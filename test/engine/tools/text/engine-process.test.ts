/*
 * Sends single-file jobs to one engine process and checks the name of each output and, for PDFs,
 * the text in it. The first table needs the host to print; the second uses the engine's count of
 * served print requests to show that the other conversions get by without it. Both tables share
 * the engine and workspace made before them.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HAVE_CHROMIUM, pdfText } from "../../../support/print-host.js";
import { startPrintingEngine, type PrintingEngine } from "../../../support/printing-engine.js";
import { Workspace } from "./helpers.js";

describe.skipIf(!HAVE_CHROMIUM)("documents, tables and SVG through the built engine process", () => {
  let engine: PrintingEngine;
  let ws: Workspace;

  beforeAll(async () => {
    ws = await Workspace.make();
    // The host's side of the port: every print request is answered by the real print service.
    engine = await startPrintingEngine("doc");
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed before either was assigned: a second error
    // here would only blur the first.
    await engine?.stop();
    await ws?.remove();
  });

  async function job(optionId: string, inputPath: string): Promise<string> {
    // A job that ends in anything but done throws its last event as JSON, so the test report shows
    // the job's own error.
    const last = await engine.run(optionId, inputPath);
    if (last.type !== "done") throw new Error(JSON.stringify(last));
    return last.outputPaths[0]!;
  }

  it.each([
    ["notes.md", "# Shopping\n\n- milk\n- bread\n", "to-pdf", "notes.pdf", "Shopping"],
    ["sales.csv", "region,amount\nNorth,120\n", "to-pdf", "sales.pdf", "North"],
    ["logo.svg", '<svg width="200" height="100"><text x="10" y="50">Logo</text></svg>', "to-pdf", "logo.pdf", "Logo"],
  ])("prints %s through the host's print service", async (name, content, option, outName, text) => {
    const dir = await ws.folder();
    const out = await job(option, await ws.write(dir, name, content));
    expect(path.basename(out)).toBe(outName);
    expect((await pdfText(await readFile(out))).text).toContain(text);
  });

  it.each([
    ["notes.md", "# Hi\n", "to-docx", "notes.docx"],
    ["data.json", '[{"a": 1}]', "to-yaml", "data.yaml"],
    ["logo.svg", "<svg/>", "to-png", "logo.png"],
  ])("converts %s without the host", async (name, content, option, outName) => {
    // Compared with a count taken beforehand, not with zero, since the printing cases run in the
    // same engine.
    const before = engine.served();
    const dir = await ws.folder();
    expect(path.basename(await job(option, await ws.write(dir, name, content)))).toBe(outName);
    expect(engine.served()).toBe(before);
  });
});
