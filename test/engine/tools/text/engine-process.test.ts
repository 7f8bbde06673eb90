import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureBuilt, startEngine } from "../../integration/harness.js";
import type { EngineProcess } from "../../integration/harness.js";
import { HAVE_CHROMIUM, pdfText, startPrintHost } from "../../../support/print-host.js";
import type { PrintHost } from "../../../support/print-host.js";
import { Workspace } from "./helpers.js";

describe.skipIf(!HAVE_CHROMIUM)("documents, tables and SVG through the built engine process", () => {
  let engine: EngineProcess;
  let host: PrintHost;
  let ws: Workspace;
  let served = 0;

  beforeAll(async () => {
    ensureBuilt();
    ws = await Workspace.make();
    host = startPrintHost();
    engine = startEngine({ init: {} });
    // The host's side of the port: every print request is answered by the real print service.
    engine.child.on("message", (m: Record<string, unknown>) => {
      if (m.type !== "html-to-pdf") return;
      served++;
      host.htmlToPdf(m.html as string).then(
        (pdf) => engine.send({ type: "html-to-pdf-result", requestId: m.requestId as string, pdf }),
        (err: unknown) => engine.send({ type: "html-to-pdf-result", requestId: m.requestId as string, error: String(err) }),
      );
    });
    await engine.waitFor(() => engine.messages.some((m) => m.type === "ready"));
  });

  afterAll(async () => {
    await engine?.stop();
    await host?.close();
    await ws?.remove();
  });

  let n = 0;
  async function job(optionId: string, inputPath: string): Promise<string> {
    const id = `doc-${++n}`;
    engine.send({ type: "run", req: { id, optionId, inputPaths: [inputPath] } });
    const last = (await engine.finished(id, 60_000)).at(-1);
    if (last?.type !== "done") throw new Error(JSON.stringify(last));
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
    const before = served;
    const dir = await ws.folder();
    expect(path.basename(await job(option, await ws.write(dir, name, content)))).toBe(outName);
    expect(served).toBe(before);
  });
});
