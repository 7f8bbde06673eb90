/*
 * Runs the printer and the page renderer against a real Chromium, and is skipped where that
 * browser is not installed. One shell, one local HTTP server and one temporary folder serve the
 * whole suite, while each test makes its own service, often over a counting wrapper that shows how
 * many windows were made and left open. The server exists only to be left alone: requests reaching
 * it land in a shared list that must stay empty. Results are judged from outside, by reading the
 * PDF's text with pdftotext and the pictures with sharp.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DOCUMENT_TOO_BIG, HtmlToPdf, INVALID_DOCUMENT, MAX_PRINT_DOCUMENT_BYTES } from "../../src/main/html-to-pdf.js";
import { PDF_RENDER_CSP } from "../../src/main/pdf-render-page.js";
import { PdfRenderError, PdfRenderer } from "../../src/main/pdf-renderer.js";
import { SANDBOX_PRIVILEGES, SANDBOX_SCHEME } from "../../src/main/sandbox-protocol.js";
import { TimeoutError } from "../../src/main/serial-queue.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/index.js";
import { CHROMIUM_PATH } from "../../src/main/shell/chromium/launch.js";
import type { DesktopShell, ServiceWindow } from "../../src/main/shell/port.js";
import { makeActivePdf, makePdf, makePictureBombPdf, makeSlowPdf } from "../support/pdf-maker.js";

const available = existsSync(CHROMIUM_PATH);
if (!available) console.log("PDF service tests skipped: no Chromium at " + CHROMIUM_PATH);

/**
 * At scale 2 the test pages of 612 × 792 points come out as 1224 × 1584 pixels, the size checked
 * below.
 */
const ENGINE_OPTIONS = { scale: 2, maxSide: 16384, maxPixels: 50_000_000 };
const RED_DOT =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC";

/** The shell's service windows, watched: how many exist at once and what the host ran in them. */
function watched(shell: DesktopShell) {
  // made counts windows over the whole test, open those alive now, and maxOpen the most alive
  // together, which is how one-at-a-time work is proved.
  const record = { made: 0, open: 0, maxOpen: 0, scripts: [] as string[] };
  // Only these two members are handed on, so a service under test that reached for any other part
  // of the shell would fail.
  const view: Pick<DesktopShell, "partition" | "createServiceWindow"> = {
    partition: (name) => shell.partition(name),
    createServiceWindow: (options) => {
      const window: ServiceWindow = shell.createServiceWindow(options);
      record.made++;
      record.open++;
      record.maxOpen = Math.max(record.maxOpen, record.open);
      // The original is bound before the property is replaced; looking it up inside the wrapper
      // would make it call itself without end.
      const evaluate = window.contents.evaluate.bind(window.contents);
      window.contents.evaluate = <T>(expression: string) => {
        record.scripts.push(expression);
        return evaluate<T>(expression);
      };
      const destroy = window.destroy.bind(window);
      // destroy can be called more than once on the same window. The flag lowers the open count
      // only the first time, so the count cannot fall below the real number.
      let gone = false;
      window.destroy = () => {
        if (!gone) record.open--;
        gone = true;
        destroy();
      };
      return window;
    },
  };
  return { record, view };
}

describe.skipIf(!available)("host PDF services on the real service browser", () => {
  let shell: ChromiumShell;
  let server: Server;
  let serverUrl: string;
  // Shared by all tests and never emptied, so a request let out by one test also fails the later
  // checks.
  const hits: string[] = [];
  const logs: string[] = [];
  let dir: string;
  const log = (line: string) => logs.push(line);

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "mun-pdfsvc-"));
    server = createServer((req, res) => {
      hits.push(req.url ?? "");
      res.end("x");
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // address is therefore built after this wait.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    shell = createChromiumShell({ appRoot: "/nonexistent", log });
    // Done once, before any test builds a service, since both load their pages from this scheme.
    shell.app.registerPrivilegedScheme(SANDBOX_SCHEME, SANDBOX_PRIVILEGES);
  });

  afterAll(async () => {
    // The optional call matters when the set-up failed before the shell was made.
    await shell?.close();
    await new Promise((r) => server?.close(r));
    await rm(dir, { recursive: true, force: true });
  });

  // Goes through a file because pdftotext reads one, while "-" sends the text to standard output.
  // A non-zero exit makes execFileSync throw, so a PDF that cannot be read fails the test by
  // itself.
  async function textOf(pdf: Uint8Array): Promise<string> {
    const file = path.join(dir, `t-${Date.now()}.pdf`);
    await writeFile(file, pdf);
    return execFileSync("pdftotext", [file, "-"]).toString();
  }

  describe("printing", () => {
    it("prints with data: resources only: no outside request, no script effect", async () => {
      const { record, view } = watched(shell);
      const printer = new HtmlToPdf({ shell: view, log });
      // Gathers the ways a document can pull something in: style sheets, a font, pictures, a frame
      // and a script. Only the data: picture should arrive. The script leaves two traces if it
      // runs, its written words in the text and its fetch in the server's list.
      const html = `<!doctype html><html><head>
        <link rel="stylesheet" href="file:///etc/hostname"><link rel="stylesheet" href="${serverUrl}/style.css">
        <style>@font-face { font-family: f; src: url(${serverUrl}/font.woff); } body { font-family: f, sans-serif; }</style>
        </head><body><h1>Printed words</h1>
        <img src="${serverUrl}/x.png"><img src="mun-sandbox://pdf/index.html"><iframe src="${serverUrl}/frame"></iframe>
        <img src="${RED_DOT}" style="width:300px;height:300px">
        <script>document.write("SCRIPT-RAN"); fetch("${serverUrl}/script");</script></body></html>`;
      const pdf = await printer.convert(html);
      expect(Buffer.from(pdf.subarray(0, 5)).toString()).toBe("%PDF-");
      const text = await textOf(pdf);
      expect(text).toContain("Printed words");
      expect(text).not.toContain("SCRIPT-RAN");
      expect(hits).toEqual([]);
      // The data: picture is in the PDF: a red square on the first page.
      const file = path.join(dir, "printed.pdf");
      await writeFile(file, pdf);
      // Draws only page one at 30 dots per inch. The picture is 300 CSS pixels wide, 300 / 96 =
      // 3.125 inches, so about 94 dots a side and some 8,800 red dots when printed at full size.
      execFileSync("pdftoppm", ["-png", "-r", "30", "-f", "1", "-l", "1", file, path.join(dir, "printed")]);
      const { data, info } = await sharp(path.join(dir, "printed-1.png")).raw().toBuffer({ resolveWithObject: true });
      let red = 0;
      // Steps by the channel count, since the decoded image may or may not carry alpha. The loose
      // limits accept a red that drawing has shifted a little, and the threshold of 100 below is
      // far under the expected area.
      for (let i = 0; i < data.length; i += info.channels) if (data[i]! > 200 && data[i + 1]! < 60 && data[i + 2]! < 60) red++;
      expect(red).toBeGreaterThan(100);
      expect(record.made).toBe(1);
      // The print window is gone by the time convert has answered.
      expect(record.open).toBe(0);
    });

    it("prints a document of exactly the size cap, and refuses one byte more or what is not text before making a window", async () => {
      const { record, view } = watched(shell);
      const printer = new HtmlToPdf({ shell: view, log });
      await expect(printer.convert(42)).rejects.toThrow(INVALID_DOCUMENT);
      // Each "é" takes two bytes in UTF-8, so half the cap in letters fills it exactly and the "a"
      // is the one byte over. Counted in characters this text is only about half the cap, so the
      // test also proves that bytes are measured.
      await expect(printer.convert("é".repeat(MAX_PRINT_DOCUMENT_BYTES / 2) + "a")).rejects.toThrow(DOCUMENT_TOO_BIG);
      // Both refusals must come before any window exists.
      expect(record.made).toBe(0);
      const head = "<!doctype html><p>Exactly at the cap</p><!--";
      const tail = "-->";
      // All of this is ASCII, so length equals bytes and the sum lands on the cap. The filler sits
      // in an HTML comment, which adds size but nothing to lay out.
      const atCap = head + "x".repeat(MAX_PRINT_DOCUMENT_BYTES - head.length - tail.length) + tail;
      expect(await textOf(await printer.convert(atCap))).toContain("Exactly at the cap");
    }, 60_000);

    it("prints two documents one after the other in fresh windows; a cancelled first one leaves the second alone", async () => {
      const { record, view } = watched(shell);
      const printer = new HtmlToPdf({ shell: view, log });
      const cancel = new AbortController();
      // Enough paragraphs to keep the first print busy when the cancel arrives 150 ms later.
      const big = `<!doctype html>${"<p>slow slow slow slow</p>".repeat(60_000)}`;
      const first = printer.convert(big, cancel.signal);
      const second = printer.convert("<!doctype html><p>Second document</p>");
      // Its signal has already fired when it is queued, so it is refused without waiting for the
      // two prints ahead of it.
      const queued = printer.convert("<p>never</p>", AbortSignal.abort());
      await expect(queued).rejects.toThrow("Cancelled.");
      setTimeout(() => cancel.abort(), 150);
      await expect(first).rejects.toThrow("Cancelled.");
      expect(await textOf(await second)).toContain("Second document");
      // The cancelled print's window must be closed before the second one opens. The total of two
      // below shows that the third call never got a window.
      expect(record.maxOpen).toBe(1);
      expect(record.made).toBe(2);
      expect(record.open).toBe(0);
    });
  });

  describe("page drawing", () => {
    it("draws a 3-page PDF as 3 PNGs of the planned size, white where nothing is drawn, in one reused window", async () => {
      const { record, view } = watched(shell);
      const renderer = new PdfRenderer({ shell: view, log });
      const pdf = await makePdf(3);
      const pages = await renderer.render(pdf, ENGINE_OPTIONS);
      expect(pages).toHaveLength(3);
      for (const png of pages) {
        const image = sharp(png);
        expect(await image.metadata()).toMatchObject({ format: "png", width: 1224, height: 1584 });
        // Raw samples of a 4 × 4 corner where the page has no text. Each must be 255, alpha
        // included if there is any, so a transparent background would fail as well as a black one.
        const corner = await image.extract({ left: 0, top: 0, width: 4, height: 4 }).raw().toBuffer();
        expect([...corner].every((v) => v === 255)).toBe(true);
      }
      // The pages are in order: each says its own number.
      const [a, b] = await Promise.all([pages[0]!, pages[2]!].map((p) => sharp(p).raw().toBuffer()));
      expect(a!.equals(b!)).toBe(false);
      expect(await renderer.render(await makePdf(1), ENGINE_OPTIONS)).toHaveLength(1);
      // Two PDFs, one window: after a successful render the window is kept for the next one.
      expect(record.made).toBe(1);
      // Needed because the kept window would otherwise stay open after the test.
      renderer.dispose();
    });

    it("refuses 1,001 pages before drawing any, and draws nothing for a PDF that is not one", async () => {
      const { record, view } = watched(shell);
      const renderer = new PdfRenderer({ shell: view, log });
      // One page past the limit, with empty texts to keep the file small.
      await expect(renderer.render(await makePdf(1001, { texts: Array(1001).fill("") }), ENGINE_OPTIONS)).rejects.toThrow(
        "This PDF has too many pages (1001; the limit is 1000).",
      );
      // Drawing goes through this call in the page, and the wrapper recorded each script sent to
      // it. Its absence shows that the count was checked first.
      expect(record.scripts.some((s) => s.startsWith("__munPdf.render("))).toBe(false);
      // A refusal gives up the window, unlike a successful render.
      expect(record.open).toBe(0);
      const junk = await renderer.render(new TextEncoder().encode("junk, not a PDF"), ENGINE_OPTIONS).catch((e: unknown) => e);
      expect(junk).toBeInstanceOf(PdfRenderError);
      // The dot does not match a line break, so the pattern also demands a single line, with at
      // most 160 characters of detail.
      expect((junk as Error).message).toMatch(/^The PDF reader library failed to render this PDF: .{1,160}$/);
      await expect(renderer.render(new Uint8Array(), ENGINE_OPTIONS)).rejects.toThrow("No PDF data.");
      // The side cap is rounded down to 0, which leaves no usable size for the page; the error
      // counts pages from 1.
      await expect(renderer.render(await makePdf(1), { scale: 2, maxSide: 0.5, maxPixels: 1e6 })).rejects.toThrow(
        "Page 1 has an invalid size.",
      );
    });

    it("runs no PDF script and follows no link", async () => {
      const renderer = new PdfRenderer({ shell, log });
      const pages = await renderer.render(await makeActivePdf(`${serverUrl}/pdf-script`), ENGINE_OPTIONS);
      expect(pages).toHaveLength(1);
      // A request may come after the drawing is done, so the list is read only after a short wait.
      await new Promise((r) => setTimeout(r, 200));
      expect(hits).toEqual([]);
      renderer.dispose();
    });

    it("stops a hanging drawing at the time-out, and the next PDF draws in a fresh window", async () => {
      const { record, view } = watched(shell);
      // A short limit, so that the slow PDF runs into it.
      const renderer = new PdfRenderer({ shell: view, log, timeout: 2000 });
      const error = await renderer.render(await makeSlowPdf(), ENGINE_OPTIONS).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TimeoutError);
      expect((error as Error).message).toBe("Drawing the PDF pages took too long.");
      // The window goes with the timed-out drawing, which is why the next PDF needs a second one.
      expect(renderer.hasWindow).toBe(false);
      expect(await renderer.render(await makePdf(1), ENGINE_OPTIONS)).toHaveLength(1);
      expect(record.made).toBe(2);
      renderer.dispose();
    });

    it("a cancel stops the drawing in progress and drops the queued one; the next render works", async () => {
      const renderer = new PdfRenderer({ shell, log });
      const cancelRunning = new AbortController();
      const cancelQueued = new AbortController();
      const running = renderer.render(await makeSlowPdf(), ENGINE_OPTIONS, cancelRunning.signal);
      const queued = renderer.render(await makePdf(2), ENGINE_OPTIONS, cancelQueued.signal);
      // Fired while the slow PDF still holds the queue; the rejection must not wait for that to
      // end.
      cancelQueued.abort();
      await expect(queued).rejects.toThrow("Cancelled.");
      // The cancelled job has already answered its caller but keeps its place in line, so it still
      // counts beside the running one.
      expect(renderer.pending).toBe(2);
      setTimeout(() => cancelRunning.abort(), 300);
      const started = Date.now();
      await expect(running).rejects.toThrow("Cancelled.");
      // Includes the 300 ms before the cancel fires. The wide margin allows for a busy machine
      // while still requiring a prompt stop.
      expect(Date.now() - started).toBeLessThan(3000);
      expect(renderer.hasWindow).toBe(false);
      expect(await renderer.render(await makePdf(2), ENGINE_OPTIONS)).toHaveLength(2);
      renderer.dispose();
    });

    it("a cancel while the window is still loading answers at once, and the next render works", async () => {
      const renderer = new PdfRenderer({ shell, log });
      const cancel = new AbortController();
      const running = renderer.render(await makePdf(2), ENGINE_OPTIONS, cancel.signal);
      // Gives way for a single microtask: render has been called, but a real window cannot have
      // loaded yet.
      await Promise.resolve();
      cancel.abort();
      const started = Date.now();
      await expect(running).rejects.toThrow("Cancelled.");
      // The answer must not wait for the page to finish loading.
      expect(Date.now() - started).toBeLessThan(1000);
      expect(renderer.hasWindow).toBe(false);
      expect(await renderer.render(await makePdf(1), ENGINE_OPTIONS)).toHaveLength(1);
      renderer.dispose();
    });

    it("a renderer that dies mid-drawing fails that PDF in one line, and the next draws in a fresh window", async () => {
      const { record, view } = watched(shell);
      const renderer = new PdfRenderer({ shell: view, log });
      const windows: ServiceWindow[] = [];
      const making = view.createServiceWindow;
      // Wraps the counting version once more to get hold of the window itself, so the counts in
      // record stay right.
      view.createServiceWindow = (options) => {
        const w = making(options);
        windows.push(w);
        return w;
      };
      // The catch is attached at once because the drawing fails while the test is waiting
      // elsewhere; without it the rejection would count as unhandled for a moment.
      const drawing = renderer.render(await makeSlowPdf(), ENGINE_OPTIONS).catch((e: unknown) => e);
      // Gives the window time to load and the drawing time to begin, so that the process dies in
      // the middle of the work.
      await new Promise((r) => setTimeout(r, 1500));
      windows[0]!.contents.terminate();
      const error = (await drawing) as Error;
      expect(error).toBeInstanceOf(PdfRenderError);
      expect(error.message).toMatch(/^The PDF reader library failed to render this PDF: .{1,160}$/);
      expect(logs.some((l) => l.startsWith("renderPdf renderer gone: "))).toBe(true);
      expect(await renderer.render(await makePdf(1), ENGINE_OPTIONS)).toHaveLength(1);
      expect(record.made).toBe(2);
      renderer.dispose();
    });

    it("draws a page without a picture that claims more pixels than the reader decodes", async () => {
      const renderer = new PdfRenderer({ shell, log });
      // The picture claims 40,000 × 40,000 = 1.6 billion pixels, yet the page around it must still
      // be drawn.
      const [png] = await renderer.render(await makePictureBombPdf(40_000, 40_000), ENGINE_OPTIONS);
      // A minimum of 255 in the first channel means that no pixel on the page is darker there, so
      // nothing of the picture was drawn.
      expect((await sharp(png!).stats()).channels[0]!.min).toBe(255);
      renderer.dispose();
    });

    it("gives its window back after the quiet time", async () => {
      const { record, view } = watched(shell);
      const renderer = new PdfRenderer({ shell: view, log, idleMs: 150 });
      await renderer.render(await makePdf(1), ENGINE_OPTIONS);
      // Read straight after the render, inside the 150 ms quiet time; the wait that follows goes
      // well past it.
      expect(renderer.hasWindow).toBe(true);
      await new Promise((r) => setTimeout(r, 400));
      expect(renderer.hasWindow).toBe(false);
      await renderer.render(await makePdf(1), ENGINE_OPTIONS);
      expect(record.made).toBe(2);
      renderer.dispose();
    });

    it("serves only its page, its script, the reader's allowed files and the running job", async () => {
      const renderer = new PdfRenderer({ shell, log });
      // Asks the renderer directly, without a window, so the rules for addresses are tested apart
      // from the browser.
      const status = async (url: string, method = "GET") => (await renderer.serve(url, method)).status;
      const index = await renderer.serve("mun-sandbox://pdf/index.html", "GET");
      expect(index.status).toBe(200);
      expect(index.headers).toMatchObject({ "content-type": "text/html; charset=utf-8", "content-security-policy": PDF_RENDER_CSP });
      expect((await renderer.serve("mun-sandbox://pdf/render.mjs", "GET")).headers["content-type"]).toBe("text/javascript; charset=utf-8");
      expect(await status("mun-sandbox://pdf/reader/build/pdf.worker.mjs")).toBe(200);
      expect(await status("mun-sandbox://pdf/reader/standard_fonts/FoxitFixed.pfb")).toBe(200);
      // Each address misses by one thing: a reader file outside the allowed ones, a source map,
      // encoded parent steps, a colon, a file outside the served folders, the other host, and a
      // job that is not running.
      for (const url of [
        "mun-sandbox://pdf/reader/build/pdf.sandbox.mjs",
        "mun-sandbox://pdf/reader/build/pdf.mjs.map",
        "mun-sandbox://pdf/reader/cmaps/a%2F..%2F..%2Fpackage.json",
        "mun-sandbox://pdf/reader/cmaps/a:b",
        "mun-sandbox://pdf/package.json",
        "mun-sandbox://print/index.html",
        "mun-sandbox://pdf/job/x.pdf",
      ]) {
        expect(await status(url), url).toBe(404);
      }
      // The same address answered 200 to GET above, so here the method alone decides.
      expect(await status("mun-sandbox://pdf/index.html", "POST")).toBe(404);
    });
  });
});
