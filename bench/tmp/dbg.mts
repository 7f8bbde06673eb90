/*
 * Renders a set of PDF fixtures, then a generated slow PDF, then prints a large HTML page that is
 * aborted part-way, logging times and error messages. The renderer and the HTML converter share
 * one shell, so both are disposed before it is closed. Failures in rendering or printing are
 * caught step by step, so one does not stop the rest.
 */
import { readFileSync } from "node:fs";
import { createChromiumShell } from "../../src/main/shell/chromium/index.js";
import { PdfRenderer } from "../../src/main/pdf-renderer.js";
import { HtmlToPdf } from "../../src/main/html-to-pdf.js";
import { SANDBOX_SCHEME, SANDBOX_PRIVILEGES } from "../../src/main/sandbox-protocol.js";
import { makeSlowPdf } from "../../test/support/pdf-maker.js";
const shell = createChromiumShell({ appRoot: "/nonexistent", log: (l) => console.log("shell", l) });
shell.app.registerPrivilegedScheme(SANDBOX_SCHEME, SANDBOX_PRIVILEGES);
const r = new PdfRenderer({ shell, log: (l) => console.log("log", l) });
const O = { scale: 2, maxSide: 16384, maxPixels: 50e6 };
for (const f of ["bad1.pdf", "bad33.pdf", "issue-335b.pdf", "pages-loop.pdf", "append-xref-loop.pdf", "bad-content.pdf", "damaged-stream.pdf", "enc-R3_V2_U-view_O-master.pdf"]) {
  const t = Date.now();
  // The file is read inside the `try` too, so a missing fixture is logged as an ERR line and the
  // loop goes on.
  try { const p = await r.render(new Uint8Array(readFileSync("/work/shared/fixtures/pdf/qpdf/" + f)), O); console.log(f, "pages", p.length, Date.now() - t); }
  catch (e) { console.log(f, "ERR", (e as Error).message, Date.now() - t); }
}
let t = Date.now();
const slow = await makeSlowPdf();
console.log("made", Date.now() - t, slow.length);
// Restarted so that making the slow PDF is not counted in its render time.
t = Date.now();
try { await r.render(slow, O); } catch (e) { console.log("slow ERR", (e as Error).message); }
console.log("slow", Date.now() - t);
const h = new HtmlToPdf({ shell, log: (l) => console.log("log", l) });
const big = `<!doctype html>${"<p>slow slow slow slow</p>".repeat(60_000)}`;
const ac = new AbortController();
t = Date.now();
// Set before `convert` is awaited, so the abort can fire while the 60,000 paragraphs are in
// progress. The callback reads the `t` set just above.
setTimeout(() => { console.log("abort", Date.now() - t); ac.abort(); }, 150);
try { await h.convert(big, ac.signal); } catch (e) { console.log("print ERR", (e as Error).message, Date.now() - t); }
r.dispose(); h.dispose();
await shell.close();
