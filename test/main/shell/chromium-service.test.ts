/*
 * Drives service windows on a real Chromium against pages that are answered from memory. One shell
 * serves the whole suite, and its print partition has a filter that notes each URL before judging
 * it and a scheme handler that supplies the test pages. The cases load those pages, then look at
 * what the page reports through evaluate, which URLs the filter saw and what the shell logged. The
 * lists of URLs and log lines keep growing from case to case, so a case that counts new entries
 * starts from an earlier reading.
 */
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumShell, type ChromiumShell } from "../../../src/main/shell/chromium/index.js";
import { CHROMIUM_PATH } from "../../../src/main/shell/chromium/launch.js";
import type { PagePreferences, SchemeResponse, ServiceWindow } from "../../../src/main/shell/port.js";
import { secureWebPreferences } from "../../../src/main/security.js";
import { until } from "../../support/until.js";

const available = existsSync(CHROMIUM_PATH);
if (!available) console.log("Chromium service tests skipped: no Chromium at " + CHROMIUM_PATH);

const prefs: PagePreferences = secureWebPreferences();

/**
 * Reads the text of page 1 only. Items without a str field are marks and not text, and give an
 * empty string. pdf.js may take over the buffer it is given, so callers finish with the bytes
 * first.
 */
async function pdfText(bytes: Uint8Array): Promise<string> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const doc = await pdfjs.getDocument({ data: bytes, useSystemFonts: false, isEvalSupported: false }).promise;
  const page = await doc.getPage(1);
  const content = await page.getTextContent();
  const text = content.items.map((i) => ("str" in i ? i.str : "")).join("");
  await doc.destroy();
  return text;
}

describe.skipIf(!available)("Chromium service windows", () => {
  let shell: ChromiumShell;
  const seen: string[] = [];
  // Collected for afterAll, also when the case destroys the window itself, so destroy() has to
  // bear a second call.
  const windows: ServiceWindow[] = [];
  const logs: string[] = [];

  beforeAll(() => {
    shell = createChromiumShell({ appRoot: "/nonexistent", log: (l) => logs.push(l) });
    shell.app.registerPrivilegedScheme("mun-sandbox", { standard: true, secure: true, supportFetchAPI: true, codeCache: false });
    const print = shell.partition("mun-test-print");
    print.refusePermissions();
    // The URL is noted before the verdict, so refused requests show up in the list too. Only the
    // print host of the private scheme passes; the image at example.com gets false.
    print.setRequestFilter(({ url }) => {
      seen.push(url);
      return url.startsWith("mun-sandbox://print/");
    });
    print.handleScheme("mun-sandbox", ({ url, method }): SchemeResponse => {
      const path = new URL(url).pathname;
      const headers = { "content-type": "text/html; charset=utf-8", "x-content-type-options": "nosniff", "cache-control": "no-store" };
      // The page carries two probes: an image on the web, which should end at the filter, and an
      // inline script that turns the title from "t" into "ran", which tells whether page scripts
      // ran.
      if (method === "GET" && path === "/doc.html") {
        return {
          status: 200,
          headers,
          body: `<!doctype html><title>t</title><p>Hello from memory</p><img src="https://example.com/x.png"><script>document.title="ran"</script>`,
        };
      }
      // Four attempts to get away: a sub-frame while loading, then 50 ms after the load event two
      // new windows and a move of the page itself.
      if (path === "/move.html") {
        // Once loaded, so the host's own load has ended before the page tries to move.
        const script = `addEventListener("load", () => setTimeout(() => { window.opened = [window.open("/doc.html", "_blank"), window.open("/doc.html", "_blank", "noopener")].filter(Boolean).length; location.href = "/doc.html"; }, 50))`;
        return { status: 200, headers, body: `<!doctype html><title>move</title><iframe src="/doc.html"></iframe><script>${script}</script>` };
      }
      // The target lies on the print host, which the filter lets through, so it is the navigation
      // lock that has to stop this redirect.
      if (path === "/go.html") return { status: 302, headers: { location: "/doc.html", "content-type": "text/plain" } };
      if (path === "/data.json") return { status: 200, headers: { "content-type": "application/json" }, body: new TextEncoder().encode('{"n":7}') };
      return { status: 404, headers: { "content-type": "text/plain" } };
    });
  });

  afterAll(async () => {
    for (const w of windows) w.destroy();
    await shell?.close();
  });

  function open(scripts: boolean): ServiceWindow {
    const w = shell.createServiceWindow({ width: 816, height: 1056, pagePreferences: { ...prefs, scripts, partition: "mun-test-print" } });
    windows.push(w);
    return w;
  }

  it("prints a document answered from memory on the private scheme to PDF, with scripts off", async () => {
    const w = open(false);
    await w.contents.loadUrl("mun-sandbox://print/doc.html");
    expect(w.contents.url()).toBe("mun-sandbox://print/doc.html");
    const pdf = await w.contents.printToPdf({ printBackground: true, preferCssPageSize: true });
    expect(Buffer.from(pdf.subarray(0, 5)).toString()).toBe("%PDF-");
    expect(await pdfText(pdf)).toContain("Hello from memory");
    // evaluate still gets an answer with page scripts off, and the title "t" shows that the inline
    // script did not run.
    expect(await w.contents.evaluate("document.title")).toBe("t");
    expect(seen).toContain("https://example.com/x.png");
  });

  it("gives each window a page of its own that has loaded nothing, though pages are made ahead", async () => {
    const first = open(true);
    await first.contents.loadUrl("mun-sandbox://print/doc.html");
    // A mark on the window object: a later window that reused this page as it stands would report
    // "string" instead of "undefined".
    await first.contents.evaluate("window.left = 'behind'");
    first.destroy();
    for (let i = 0; i < 2; i++) {
      const next = open(true);
      expect(await next.contents.evaluate("[location.href, document.body?.innerHTML ?? '', typeof window.left]")).toEqual(["about:blank", "", "undefined"]);
      next.destroy();
    }
  });

  it("sets up each window as asked, whatever the page made ahead for it was set up for", async () => {
    // Each window's page was made ahead with the window before it's settings.
    const cases = [
      { scripts: false, width: 816, height: 1056, title: "t" },
      { scripts: true, width: 640, height: 480, title: "ran" },
      { scripts: true, width: 640, height: 480, title: "ran" },
      { scripts: false, width: 800, height: 480, title: "t" },
      { scripts: false, width: 800, height: 600, title: "t" },
    ];
    // The order matters, as each case follows on the settings before it: the second changes
    // scripts and both sides, the third repeats it exactly, the fourth changes scripts and the
    // width, and the fifth only the height, from 480 to 600.
    for (const c of cases) {
      const w = shell.createServiceWindow({ width: c.width, height: c.height, pagePreferences: { ...prefs, scripts: c.scripts, partition: "mun-test-print" } });
      windows.push(w);
      await w.contents.loadUrl("mun-sandbox://print/doc.html");
      expect(await w.contents.evaluate("[document.title, innerWidth, innerHeight]")).toEqual([c.title, c.width, c.height]);
      w.destroy();
    }
  });

  it("evaluates in a page: the page reads the private scheme with fetch and hands back bytes", async () => {
    const w = open(true);
    await w.contents.loadUrl("mun-sandbox://print/doc.html");
    expect(await w.contents.evaluate(`fetch("/data.json").then((r) => r.json())`)).toEqual({ n: 7 });
    expect(await w.contents.evaluate(`fetch("/missing").then((r) => r.status)`)).toBe(404);
    const bytes = await w.contents.evaluate<unknown>("new Uint8Array([137, 80, 78, 71])");
    expect(bytes instanceof Uint8Array ? [...bytes] : bytes).toEqual([137, 80, 78, 71]);
  });

  it("keeps a locked page where the host loaded it and lets it open no window", async () => {
    const w = open(true);
    // Locked before the first load: the lock holds back the page's own moves, while loads asked
    // for through loadUrl go on.
    w.contents.lockNavigation();
    const refusedBefore = logs.filter((l) => l.startsWith("refused navigation of a service page")).length;
    await w.contents.loadUrl("mun-sandbox://print/move.html");
    // The sub-frame's document and the page's own move are both refused.
    const refused = await until(
      () => logs.filter((l) => l.startsWith("refused navigation of a service page")).length - refusedBefore,
      (n) => n >= 2,
      20_000,
    );
    expect(refused).toBeGreaterThanOrEqual(2);
    expect(w.contents.url()).toBe("mun-sandbox://print/move.html");
    expect(await w.contents.evaluate("document.title")).toBe("move");
    // A refused frame may show as an unreachable document, which reads as null, or as some other
    // page; in both cases it is not the one titled "t".
    expect(await w.contents.evaluate(`document.querySelector("iframe").contentDocument === null || document.querySelector("iframe").contentDocument.title !== "t"`)).toBe(true);
    // Without a user's gesture a page's new window is refused outright.
    expect(await w.contents.evaluate("window.opened")).toBe(0);
    // window.open with noopener returns null even when it opens a window, so the count of 0 speaks
    // for the first call; the log covers the second.
    expect(logs.filter((l) => l.startsWith("closed a window opened by a service page"))).toEqual([]);
    // A redirect is no way out either; the host's own loads still go.
    await expect(w.contents.loadUrl("mun-sandbox://print/go.html")).rejects.toThrow(/page failed to load/);
    // The refused redirect's error page comes after the refusal; a load begun before it would be cut short.
    await until(() => w.contents.url(), (u) => u.startsWith("chrome-error:"), 10_000);
    await w.contents.loadUrl("mun-sandbox://print/doc.html");
    expect(w.contents.url()).toBe("mun-sandbox://print/doc.html");
  });

  it("sends the host's own requests through the partition's filter", async () => {
    const before = seen.length;
    await expect(shell.partition("mun-test-print").fetch("https://example.com/update.json")).rejects.toThrow(/blocked by the partition filter/);
    // An exact match: the filter was asked once, for this URL, and nothing else was requested
    // meanwhile.
    expect(seen.slice(before)).toEqual(["https://example.com/update.json"]);
  });

  it("refuses to load anything but its own scheme and reports a killed page as gone", async () => {
    const w = open(true);
    await expect(w.contents.loadUrl("https://example.com/")).rejects.toThrow(/page failed to load/);
    await w.contents.loadUrl("mun-sandbox://print/doc.html");
    const gone = new Promise<string>((resolve) => w.contents.onGone(resolve));
    w.contents.terminate();
    expect(await gone).toBe("crashed");
    w.destroy();
    expect(w.isDestroyed()).toBe(true);
  });
});
