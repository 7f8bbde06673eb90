/*
 * Feeds inputs nested at the depth cap and far beyond it to a running engine process and checks
 * that a job ends with its text or with an exact refusal. Jobs go out as messages through job(),
 * and the engine's print requests come back to the test, which has the print host make the PDF and
 * returns it under the same request id. Engine, host and workspace are set up once and shared by
 * the cases, so each case also sends a small second job to show that the process survived the
 * first.
 */
import { readFile } from "node:fs/promises";
import mammoth from "mammoth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DOCX_TOO_DEEP } from "../../../../src/engine/tools/text/index.js";
import { MAX_HTML_DEPTH } from "../../../../src/engine/tools/html/index.js";
import type { JobEvent } from "../../../../src/engine/jobs/events.js";
import { ensureBuilt, startEngine } from "../../integration/harness.js";
import type { EngineProcess } from "../../integration/harness.js";
import { nestedTablesDocx } from "../../../support/deep-docx.js";
import { HAVE_CHROMIUM, pdfText, startPrintHost } from "../../../support/print-host.js";
import type { PrintHost } from "../../../support/print-host.js";
import { Workspace } from "./helpers.js";

/**
 * Counts elements, not repeats: a pattern that opens two elements per level is repeated FAR / 2
 * times. For tables, FAR / 3 is 26,666.67, which repeat() cuts to 26,666, giving 79,998 open
 * elements.
 */
const FAR = 80_000;
/**
 * An empty close leaves the elements open for the parser to end by itself. For example, nest("- ",
 * "", 3) gives "- - - core text".
 */
const nest = (open: string, close: string, levels: number, core = "core text") =>
  open.repeat(levels) + core + close.repeat(levels);

/** What a converted file must hold: its text, or the refusal the job ends with. */
type Expect = { text: string } | { message: string };

// Inputs nested at the depth cap and far beyond it, through the built engine and the real printer.
const CASES: [string, string, string | Buffer, string, Expect][] = [
  ["HTML divs at the cap to PDF", "cap.html", nest("<div>", "</div>", MAX_HTML_DEPTH), "to-pdf", { text: "core text" }],
  ["HTML divs 80,000 deep to PDF", "divs.html", nest("<div>", "</div>", FAR), "to-pdf", { text: "core text" }],
  ["HTML lists 80,000 deep to PDF", "lists.html", nest("<ul><li>", "", FAR / 2), "to-pdf", { text: "core text" }],
  ["HTML tables 80,000 deep to PDF", "tables.html", nest("<table><tr><td>", "", FAR / 3), "to-pdf", { text: "core text" }],
  ["misnested spans and divs to PDF", "misnested.html", nest("<span><div></span>", "", FAR / 2), "to-pdf", { text: "core text" }],
  ["HTML divs 80,000 deep to DOCX", "divs.html", nest("<div><blockquote>", "", FAR / 2), "to-docx", { text: "core text" }],
  ["HTML lists 80,000 deep to text", "lists.html", nest("<ol><li>", "", FAR / 2), "to-txt", { text: "core text" }],
  ["Markdown quotes 80,000 deep to PDF", "quotes.md", nest(">", "", FAR, " core text"), "to-pdf", { text: "core text" }],
  ["Markdown lists 80,000 deep on one line to PDF", "marks.md", nest("- ", "", FAR), "to-pdf", { text: "core text" }],
  ["Markdown lists indented 2,000 deep to DOCX", "stairs.md",
    Array.from({ length: 2000 }, (_, i) => "  ".repeat(i) + "- item").join("\n") + "\n\ncore text\n", "to-docx", { text: "core text" }],
  ["Markdown emphasis 20,000 deep to HTML", "stars.md", nest("*", "*", 20_000), "to-html", { text: "core text" }],
  ["HTML 80,000 deep inside Markdown to PDF", "inline.md", nest("<div>", "", FAR), "to-pdf", { text: "core text" }],
  ["Word tables 300 deep to PDF", "tables.docx", nestedTablesDocx(300, "core text"), "to-pdf", { text: "core text" }],
  ["Word tables 300 deep to Markdown", "tables.docx", nestedTablesDocx(300, "core text"), "to-md", { text: "core text" }],
  ["Word tables 20,000 deep to PDF", "abyss.docx", nestedTablesDocx(20_000, "core text"), "to-pdf", { message: DOCX_TOO_DEEP }],
  ["Word tables 20,000 deep to text", "abyss.docx", nestedTablesDocx(20_000, "core text"), "to-txt", { message: DOCX_TOO_DEEP }],
];

/**
 * Chooses the reader by the extension of the output path; anything but PDF and Word is taken as
 * UTF-8 text.
 */
async function textOf(path: string): Promise<string> {
  const bytes = await readFile(path);
  if (path.endsWith(".pdf")) return (await pdfText(bytes)).text;
  if (path.endsWith(".docx")) return (await mammoth.extractRawText({ buffer: bytes })).value;
  return bytes.toString("utf8");
}

describe.skipIf(!HAVE_CHROMIUM)("deeply nested documents through the built engine process", () => {
  let engine: EngineProcess;
  let host: PrintHost;
  let ws: Workspace;

  beforeAll(async () => {
    ensureBuilt();
    ws = await Workspace.make();
    host = startPrintHost();
    engine = startEngine({ init: {} });
    // The engine does not print by itself here: it sends the HTML and waits for a result message.
    // The answer must repeat the requestId, which ties it to the request it belongs to.
    engine.child.on("message", (m: Record<string, unknown>) => {
      if (m.type !== "html-to-pdf") return;
      // A failed print is sent back as an error string, so the job hears of it and the rejection
      // does not go unhandled in the test process.
      host.htmlToPdf(m.html as string).then(
        (pdf) => engine.send({ type: "html-to-pdf-result", requestId: m.requestId as string, pdf }),
        (err: unknown) => engine.send({ type: "html-to-pdf-result", requestId: m.requestId as string, error: String(err) }),
      );
    });
    // No job is sent before the engine reports that it is ready.
    await engine.waitFor(() => engine.messages.some((m) => m.type === "ready"));
  });

  afterAll(async () => {
    // The engine stops before the print host closes, so it cannot ask a closed host for a page.
    await engine?.stop();
    await host?.close();
    await ws?.remove();
  });

  // Gives each job its own id (deep-1, deep-2 and so on), because finished() picks out a job's
  // events by id and all jobs share one process.
  let n = 0;
  async function job(optionId: string, inputPath: string): Promise<JobEvent> {
    const id = `deep-${++n}`;
    engine.send({ type: "run", req: { id, optionId, inputPaths: [inputPath] } });
    // The last event tells how the job ended, either "done" with its output paths or "error".
    return (await engine.finished(id, 60_000)).at(-1)!;
  }

  it.each(CASES)("%s: finishes with the text or a clear refusal, and the engine takes the next job", async (_label, name, content, option, expected) => {
    const dir = await ws.folder();
    const last = await job(option, await ws.write(dir, name, content));
    if ("message" in expected) {
      expect(last).toMatchObject({ type: "error", error: { code: "INPUT_INVALID", message: expected.message } });
    } else {
      // The second argument puts the whole event in the failure message, so an unexpected error
      // shows its code and text.
      expect(last.type, JSON.stringify(last)).toBe("done");
      // Narrow columns may break a word across lines; the letters must all be there, in order.
      const squeeze = (t: string) => t.replace(/\s+/g, "");
      // The condition only narrows the type, as the check above has already failed for any other
      // event. Squeezing turns "co\nre text" into "coretext", the same as the expected text
      // squeezed.
      if (last.type === "done") expect(squeeze(await textOf(last.outputPaths[0]!))).toContain(squeeze(expected.text));
    }
    // Sent to the same process after the deep input, so a crash or a stuck engine fails the case
    // that caused it, even when that case ended in the refusal it expected.
    const next = await job("to-txt", await ws.write(dir, "next.md", "# Next\n\nstill here\n"));
    expect(next.type).toBe("done");
  });
});
