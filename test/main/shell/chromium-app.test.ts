/*
 * Drives the real Chromium shell on an Xvfb display against a small app written to a temporary
 * folder. One window is made at the start and shared by the tests, which run in order and leave
 * state behind: its navigation gets locked, its page is swapped, its process is killed, and the
 * last test destroys it. Page scripts store what they receive in window globals, and the tests
 * poll those, since events, drops and X11 changes arrive later than the call that caused them. The
 * handlers set up at the start fill the sender, filter and creation lists that some tests read.
 */
import { existsSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumAppWindow } from "../../../src/main/shell/chromium/app-window.js";
import { createChromiumShell, type ChromiumShell } from "../../../src/main/shell/chromium/index.js";
import { CHROMIUM_PATH } from "../../../src/main/shell/chromium/launch.js";
import type { AppWindowOptions, PagePreferences, RequestSender } from "../../../src/main/shell/port.js";
import { canRunXvfb, startXvfb, type Xvfb } from "../../support/xvfb.js";
import { secureWebPreferences } from "../../../src/main/security.js";
import { until } from "../../support/until.js";
import { visibleWindows } from "../../e2e/screen-reading.js";

/**
 * Both the display server and the browser binary are needed. Where either is absent the suite is
 * skipped with a line in the log, not failed.
 */
const available = canRunXvfb && existsSync(CHROMIUM_PATH);
if (!available) console.log("Chromium app window tests skipped: Xvfb or Chromium missing");

/**
 * Runs with munShell in scope and gives the page just the mun object. The tests below check that
 * munShell itself does not show up in the page's global scope.
 */
const BRIDGE = `
globalThis.mun = Object.freeze({
  ask: (x) => munShell.invoke("mun:test", x),
  on: (channel, listener) => munShell.on(channel, listener),
  argv: munShell.argv,
  pathsForFiles: (files) => [...files].map((f) => munShell.pathForFile(f)),
});`;

const PAGE = `<!doctype html><html><head><title>test</title><script type="module" src="./main.mjs"></script></head>
<body style="margin:0"><div id="drop" style="position:absolute;left:0;top:0;width:400px;height:200px"></div>
<input type="file" id="pick" style="position:absolute;left:0;top:220px">
<iframe src="./child.html" style="position:absolute;left:0;top:260px;width:100px;height:50px"></iframe></body></html>`;

/**
 * Sets moduleRan first, so it is set even in a window without a bridge, where the next use of mun
 * throws. The dragover handler must prevent the default, or the browser would not fire drop at
 * all.
 */
const MAIN = `
window.moduleRan = true;
window.events = [];
mun.on("mun:event", (...a) => events.push(["event", a]));
mun.on("mun:bare", (...a) => events.push(["bare", a]));
const zone = document.getElementById("drop");
zone.addEventListener("dragover", (e) => e.preventDefault());
zone.addEventListener("drop", (e) => { e.preventDefault(); window.dropped = mun.pathsForFiles(e.dataTransfer.files); });
document.getElementById("pick").addEventListener("change", (e) => { window.picked = mun.pathsForFiles(e.target.files); });
`;

const prefs: PagePreferences = secureWebPreferences();

describe.skipIf(!available)("Chromium app windows under Xvfb", () => {
  let xvfb: Xvfb;
  let shell: ChromiumShell;
  let root: string;
  let window: ChromiumAppWindow;
  // These lists keep growing over the whole suite, so a test reads the newest entries or looks for
  // one, unless it runs first.
  const senders: RequestSender[] = [];
  const filtered: string[] = [];
  const created: number[] = [];

  beforeAll(async () => {
    xvfb = await startXvfb();
    root = await mkdtemp(path.join(os.tmpdir(), "mun-shell-app-"));
    await mkdir(path.join(root, "renderer", "test"), { recursive: true });
    await writeFile(path.join(root, "bridge.js"), BRIDGE);
    await writeFile(path.join(root, "renderer", "test", "index.html"), PAGE);
    await writeFile(path.join(root, "renderer", "test", "other.html"), "<title>other</title>");
    await writeFile(path.join(root, "renderer", "test", "child.html"), "<p>child</p>");
    await writeFile(path.join(root, "renderer", "test", "main.mjs"), MAIN);
    // The space in the name tells a real path from an address, where it would appear as %20.
    await writeFile(path.join(root, "a file.txt"), "hello");
    shell = createChromiumShell({ appRoot: root, display: xvfb.display, userDataDir: path.join(root, "user"), log: () => undefined });
    await shell.app.whenReady();
    // Records each address it is asked about before deciding, so a refused request can be found in
    // the list too.
    shell.partition().setRequestFilter(({ url }) => {
      filtered.push(url);
      return url.startsWith("file:");
    });
    shell.pageRequests.handle("mun:test", (sender, args) => {
      // Stored before the frame check, so the facts about a refused child frame can be examined as
      // well.
      senders.push(sender);
      if (!sender.isMainFrame) throw new Error("Request rejected.");
      return { echo: args };
    });
    const options: AppWindowOptions = {
      width: 480,
      height: 360,
      x: 40,
      y: 30,
      frame: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      pagePreferences: { ...prefs, bridgeScript: path.join(root, "bridge.js"), switches: ["--mun-e2e"] },
    };
    // Has to be registered before createWindow, or the first window's contents would go unnoticed.
    // A window from another partition would be recorded as -1.
    shell.onContentsCreated((contents, partition) => created.push(partition === shell.partition() ? contents.id : -1));
    window = shell.createWindow(options) as unknown as ChromiumAppWindow;
    await window.contents.loadFile(path.join(root, "renderer", "test", "index.html"));
    window.showInactive();
  });

  // Setup may have failed halfway, hence the optional calls. The browser closes before its
  // display, and the folder goes last because the browser's user data lives in it.
  afterAll(async () => {
    await shell?.close();
    await xvfb?.stop();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("serves the page from the app origin, runs its module script and reports a file address", async () => {
    // The page sees an https origin while the host's url() reports the file's address for the same
    // document; the next check covers that other side.
    expect(await window.contents.evaluate("window.moduleRan === true && location.origin")).toBe("https://app.munchly.invalid");
    expect(window.contents.url()).toBe(pathToFileURL(path.join(root, "renderer", "test", "index.html")).href);
    // Two typeof results joined into one string: both names must be undefined in the page's own
    // world.
    expect(await window.contents.evaluate("typeof window.__munShellBinding + typeof window.munShell")).toBe("undefinedundefined");
    expect(await window.contents.evaluate("mun.argv")).toEqual(["--mun-e2e"]);
    // Holds because this test runs first; windows made by later tests add their ids to the same
    // list.
    expect(created).toEqual([window.contents.id]);
    expect(shell.app.shellVersion).toMatch(/^\d+\./);
  });

  it("answers a bridge request from the main frame with the sender's facts and refuses one from a child frame", async () => {
    expect(await window.contents.evaluate(`mun.ask({ n: 1 })`)).toEqual({ echo: [{ n: 1 }] });
    // Uses the child frame's own mun, so the request really comes from that frame. The rejection
    // is turned into its message, as the handler's error text is what should arrive.
    const refused = await window.contents.evaluate(
      `document.querySelector("iframe").contentWindow.mun.ask(2).then(() => "answered", (e) => e.message)`,
    );
    expect(refused).toBe("Request rejected.");
    const [main, child] = senders.slice(-2);
    expect(main).toEqual({
      contentsId: window.contents.id,
      isMainFrame: true,
      frameUrl: pathToFileURL(path.join(root, "renderer", "test", "index.html")).href,
    });
    expect(child).toMatchObject({ contentsId: window.contents.id, isMainFrame: false });
    expect(child?.frameUrl).toMatch(/child\.html$/);
  });

  it("gives the page's own world nothing of the shell: only mun is added to its global scope", async () => {
    // A window with the same page but no bridge script is the baseline. Names the page's scripts
    // set themselves are filtered out of both lists, so the difference is what the shell added.
    const plain = shell.createWindow({ width: 200, height: 150, pagePreferences: prefs });
    await plain.contents.loadFile(path.join(root, "renderer", "test", "index.html")).catch(() => undefined);
    const names = "Object.getOwnPropertyNames(window).filter((n) => !['events', 'moduleRan', 'dropped', 'picked', 'popup'].includes(n))";
    const withBridge = await window.contents.evaluate<string[]>(names);
    const without = await plain.contents.evaluate<string[]>(names);
    plain.destroy();
    expect(withBridge.filter((n) => !without.includes(n))).toEqual(["mun"]);
    // Searches the full list and not the difference, because a helper name leaked into both
    // windows would cancel out in the comparison above.
    expect(withBridge.filter((n) => /playwright|^__|munShell|^_pw|pwWebSocket/i.test(n))).toEqual([]);
    // Whatever the page dispatches across reaches the bridge's own members and nothing else.
    const forged = await window.contents.evaluate(`(() => {
      let answer;
      addEventListener("mun-shell:to-page", (e) => { if (e.detail && e.detail.t === "return") answer = e.detail.r; });
      const out = [];
      for (const path of [["mun", "constructor"], ["mun", "__proto__"], ["toString"], ["__munShellReply"], ["mun", "ask", "call"]]) {
        dispatchEvent(new CustomEvent("mun-shell:to-bridge", { detail: { t: "call", path, args: [] } }));
        out.push(answer && answer.err);
      }
      return out;
    })()`);
    // One refusal for each of the five paths, among them inherited members such as constructor and
    // call. dispatchEvent runs its listeners before it returns, so the answer can be read straight
    // afterwards.
    expect(forged).toEqual(Array(5).fill("No such member."));
    expect(Object.isFrozen(await window.contents.evaluate("Object.isFrozen(mun) && delete window.mun === false"))).toBe(true);
  });

  it("offers no device choosers and no service workers, not even through a fresh frame", async () => {
    // A new frame brings its own untouched navigator, so removing the interfaces from the main
    // window alone would show up in the second entry.
    const probe = `(() => {
      const f = document.createElement("iframe");
      document.body.append(f);
      const out = [];
      for (const w of [window, f.contentWindow]) out.push(["usb", "hid", "serial", "bluetooth", "serviceWorker"].map((k) => typeof w.navigator[k]).join(","));
      f.remove();
      return out;
    })()`;
    const kinds = "undefined,undefined,undefined,undefined,undefined";
    expect(await window.contents.evaluate(probe)).toEqual([kinds, kinds]);
    // Reaches register through the prototype, since navigator.serviceWorker is gone. The browser's
    // own method would reject a null receiver with a TypeError, so a SecurityError shows that a
    // replacement answered.
    expect(await window.contents.evaluate(`ServiceWorkerContainer.prototype.register.call(null, "/sw.js").then(() => "registered", (e) => e.name)`)).toBe("SecurityError");
  });

  // Each frame has a close function of its own, so replacing the one on the main window would not
  // stop the two borrowed forms.
  it.each([
    ["window.close()", "window.close()"],
    ["a close borrowed from a child frame", `document.querySelector("iframe").contentWindow.close.call(window)`],
    ["a close borrowed from a new blank frame", `(() => { const f = document.createElement("iframe"); document.body.append(f); f.contentWindow.close.call(window); })()`],
  ])("keeps the window when the page calls %s", async (_way, script) => {
    let closed = 0;
    const off = window.onClosed(() => closed++);
    await window.contents.evaluate(script);
    // A close takes effect after the script has returned, so the test leaves it time to happen
    // before looking.
    await new Promise((r) => setTimeout(r, 300));
    off();
    // Asks three sides: the host's closed event, the host's own state and the browser's page
    // object.
    expect([closed, window.isDestroyed(), window.page!.isClosed()]).toEqual([0, false, false]);
    expect(await window.contents.evaluate("mun.ask(9)")).toEqual({ echo: [9] });
  });

  it("pushes events to the page, with the payload alone or no argument at all", async () => {
    window.contents.send("mun:event", { x: 3, y: 4 });
    window.contents.send("mun:bare");
    const events = await until(
      () => window.contents.evaluate<unknown[]>("window.events"),
      (e) => e.length >= 2,
    );
    // main.mjs stores the arguments as an array, so a send without payload must give an empty one
    // and not one holding undefined.
    expect(events).toEqual([
      ["event", [{ x: 3, y: 4 }]],
      ["bare", []],
    ]);
  });

  it("holds events sent before a page listens, and delivers them in order once it does", async () => {
    // Has the bridge but loads other.html, which has no script, so nothing listens until the test
    // subscribes by hand.
    const late = shell.createWindow({ width: 200, height: 200, frame: false, show: false, pagePreferences: { ...prefs, bridgeScript: path.join(root, "bridge.js") } });
    try {
      await late.contents.loadFile(path.join(root, "renderer", "test", "other.html"));
      late.contents.send("mun:event", 1);
      late.contents.send("mun:bare");
      late.contents.send("mun:event", 2);
      // A page's script subscribes a while after it has loaded (in an effect, after its first render).
      await new Promise((r) => setTimeout(r, 300));
      await late.contents.evaluate(`window.heard = []; mun.on("mun:event", (p) => heard.push(p)); mun.on("mun:bare", () => heard.push("bare"))`);
      // Order must hold across both channels. "mun:event" is subscribed first, yet its second
      // payload, 2, may not overtake the bare event sent between the two.
      expect(await until(() => late.contents.evaluate<unknown[]>("window.heard"), (h) => h.length >= 3)).toEqual([1, "bare", 2]);
    } finally {
      late.destroy();
    }
  });

  it("reads the real path of a file dropped on the page through the browser's input events", async () => {
    const file = path.join(root, "a file.txt");
    const page = window.page!;
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    // The order matters: the page accepts the drag in dragover, and a drop that was not accepted
    // never reaches its handler. The point 100, 100 lies inside the 400 by 200 drop zone.
    for (const type of ["dragEnter", "dragOver", "drop"] as const) {
      await cdp.send("Input.dispatchDragEvent", { type, x: 100, y: 100, data });
    }
    expect(await until(() => window.contents.evaluate("window.dropped"), (v) => v !== undefined)).toEqual([file]);
    await cdp.detach();
  });

  it("reads the real path of a file chosen in a file input", async () => {
    const file = path.join(root, "a file.txt");
    // Sets the file and fires the input's change event, in which main.mjs asks the bridge for the
    // path.
    await window.page!.setInputFiles("#pick", file);
    expect(await until(() => window.contents.evaluate("window.picked"), (v) => v !== undefined)).toEqual([file]);
  });

  it("refuses requests the filter does not allow, and never serves a file outside the app folder", async () => {
    const remote = await window.contents.evaluate(`fetch("https://example.com/x").then(() => "loaded", () => "refused")`);
    expect(remote).toBe("refused");
    // Shows that the filter was asked. Without this a machine with no network would give "refused"
    // as well.
    expect(filtered).toContain("https://example.com/x");
    // Address parsing drops the leading ".." steps, so the request is for /etc/hostname on the
    // app's origin. A 404 means it was looked for among the app's files and not on the machine.
    const outside = await window.contents.evaluate(`fetch("/../../../etc/hostname").then((r) => r.status)`);
    expect(outside).toBe(404);
    // WebSockets never leave the page, whatever the filter says (refused or left connecting).
    const server = createServer();
    // Counted on the server's side, so the result does not rest on the page's report alone.
    let upgrades = 0;
    server.on("upgrade", (_req, socket) => {
      upgrades++;
      socket.destroy();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as AddressInfo).port;
    // A socket that neither opens nor fails within 1000 ms counts as refused, so one left
    // connecting for good does not hang the test.
    const socket = await window.contents.evaluate(
      `new Promise((r) => { const ws = new WebSocket("ws://127.0.0.1:${port}/"); ws.onopen = () => r("open"); ws.onerror = () => r("refused"); ws.onclose = () => r("refused"); setTimeout(() => r(ws.readyState === 1 ? "open" : "refused"), 1000); })`,
    );
    server.close();
    expect([socket, upgrades]).toEqual(["refused", 0]);
  });

  it("places the window through X11 and answers pointer queries after a warp", async () => {
    window.setBounds({ x: 120, y: 90, width: 400, height: 300 });
    const placed = await until(
      () => window.contents.evaluate<number[]>("[screenX, screenY, innerWidth, innerHeight]"),
      (v) => v[0] === 120,
    );
    // The window was created with frame: false, so the page's inner size equals the 400 by 300
    // asked for, with nothing taken off for a title bar.
    expect(placed).toEqual([120, 90, 400, 300]);
    shell.x11().warpPointer(333, 222);
    expect(shell.screen.cursorScreenPoint()).toEqual({ x: 333, y: 222 });
    expect(shell.screen.primaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
  });

  it("keeps a locked page where it is when it tries to navigate, while the host can still load it", async () => {
    // The lock stays on this window for the rest of the suite. Later tests change its page through
    // loadFile, which is not bound by it.
    window.contents.lockNavigation();
    // Three kinds of target: a page of the app itself, a blank page and a document made from a
    // blob.
    for (const step of [`location.href = "./other.html"`, `location.href = "about:blank"`, `location.href = URL.createObjectURL(new Blob(["x"], { type: "text/html" }))`]) {
      await window.contents.evaluate(step).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 300));
      // The page may leave for a moment and be brought back, so the test waits for both the
      // address and a completely loaded document before it goes on to the next attempt.
      await until(async () => window.contents.url(), (u) => /index\.html$/.test(u), 3000);
      await until(() => window.contents.evaluate("document.readyState").catch(() => ""), (v) => v === "complete", 3000);
      expect(window.contents.url()).toMatch(/index\.html$/);
    }
    // Leaves the window on other.html. The test that kills the page's process loads index.html
    // again, and the pop-up tests after it rely on that.
    await window.contents.loadFile(path.join(root, "renderer", "test", "other.html"));
    expect(window.contents.url()).toMatch(/other\.html$/);
  });

  it("never shows the browser's blank window while a hidden window is made and its page loads", async () => {
    const seen: { at: number; blank: boolean }[] = [];
    let done = false;
    // Samples the screen alongside the window's creation, with a pause of 5 ms between readings,
    // until done is set. It is started first so that the earliest moment is covered.
    const watch = (async () => {
      while (!done) {
        const blank = (await visibleWindows(xvfb.display, "about:blank")).length > 0;
        seen.push({ at: performance.now(), blank });
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const hidden = shell.createWindow({ width: 300, height: 200, x: 500, y: 300, pagePreferences: prefs, show: false }) as unknown as ChromiumAppWindow;
    await hidden.contents.loadFile(path.join(root, "renderer", "test", "other.html"));
    await new Promise((r) => setTimeout(r, 200));
    done = true;
    await watch;
    // Guards against passing for lack of evidence: with almost no samples, a blank window could
    // have come and gone unseen.
    expect(seen.length).toBeGreaterThan(5);
    // Taken down as it appears: on a loaded machine a sample may still catch it, never for long
    // (it used to stay up until the page was loaded, a few hundred ms or more).
    const shownMs = seen.reduce((sum, s, i) => sum + (s.blank && i > 0 ? s.at - (seen[i - 1]?.at ?? s.at) : 0), 0);
    // Each blank sample adds the time since the one before it. Samples at 0 clear, 8 blank, 16
    // blank and 24 clear give 8 + 8 = 16 ms, well under the limit.
    expect(shownMs).toBeLessThan(60);
    expect(hidden.isVisible()).toBe(false);
    hidden.destroy();
  });

  it("hides and shows the window on the display, and loads the page again after its process died", async () => {
    // Asks the X server itself, whereas isVisible() gives the window's own answer; the test wants
    // the two to agree after each change.
    const viewable = async (): Promise<boolean> => shell.x11().isViewable(window.xid as number);
    window.hide();
    expect([await until(viewable, (v) => !v), window.isVisible()]).toEqual([false, false]);
    window.showInactive();
    expect([await until(viewable, (v) => v), window.isVisible()]).toEqual([true, true]);
    // Listens before the process is ended, so the event cannot slip by in between.
    const gone = new Promise<string>((resolve) => window.contents.onGone(resolve));
    window.contents.terminate();
    expect(await gone).toBe("crashed");
    await window.contents.loadFile(path.join(root, "renderer", "test", "index.html"));
    // The same window object goes on with a new page process, and its bridge must work there
    // again.
    expect(await window.contents.evaluate("mun.ask(5)")).toEqual({ echo: [5] });
  });

  describe("windows the page opens", () => {
    let cdp: CDPSession;
    let appTargetId = "";
    const opened: string[] = [];
    // Lists the browser's own view of its pages, leaving out frames and workers. Sorting makes the
    // result comparable with a fixed list.
    const pageTargets = async (): Promise<string[]> => {
      const { targetInfos } = await cdp.send("Target.getTargets");
      return targetInfos.filter((t) => t.type === "page").map((t) => t.url).sort();
    };

    beforeAll(async () => {
      // A browser-wide session is needed to see targets other than the app's page. The second
      // session serves only to learn that page's target id and is detached at once.
      cdp = await window.page!.context().browser()!.newBrowserCDPSession();
      const own = await window.page!.context().newCDPSession(window.page!);
      appTargetId = (await own.send("Target.getTargetInfo")).targetInfo.targetId;
      await own.detach();
      // The listener is in place before discovery is turned on. Targets that already exist are
      // announced too, and the opener check keeps those out; the noopener row relies on the opener
      // being reported there as well.
      cdp.on("Target.targetCreated", ({ targetInfo }) => {
        if (targetInfo.type === "page" && targetInfo.openerId === appTargetId) opened.push(targetInfo.targetId);
      });
      await cdp.send("Target.setDiscoverTargets", { discover: true });
    });
    afterAll(async () => {
      await cdp?.detach().catch(() => undefined);
    });

    it.each([
      ["window.open under a name like a host window's", `window.popup = window.open("./other.html", "mun-window-1", "popup"); true`],
      ["window.open without an opener", `void window.open("./other.html", "_blank", "noopener")`],
      ["an empty window.open it could write into", `window.popup = window.open(""); true`],
      ["a link with a blank target", `const a = document.createElement("a"); a.href = "./other.html"; a.target = "_blank"; document.body.append(a); a.click()`],
      ["a form with a target", `const f = document.createElement("form"); f.action = "./other.html"; f.target = "named"; document.body.append(f); f.submit()`],
    ])("closes a window opened by %s at once, leaving the app window working", async (_way, script) => {
      // opened keeps growing from row to row, so each row compares with the count it started from.
      const before = opened.length;
      await window.contents.evaluate(`window.popup = undefined; ${script}`);
      await until(async () => opened.length, (n) => n > before);
      expect(opened.length).toBeGreaterThan(before);
      // The two pages that should remain: the shell's root page and the app window's page, in
      // sorted order.
      const expected = ["https://app.munchly.invalid/__mun-root__", "https://app.munchly.invalid/renderer/test/index.html"];
      expect(await until(pageTargets, (urls) => urls.length === 2)).toEqual(expected);
      // Looks a second time after a pause, so that a pop-up page turning up late is caught too.
      await new Promise((r) => setTimeout(r, 200));
      expect(await pageTargets()).toEqual(expected);
      // Rows that keep no handle leave popup undefined. Where the page did get one, it must be
      // null or report itself closed.
      expect(await window.contents.evaluate("window.popup === undefined || window.popup === null || window.popup.closed")).toBe(true);
      expect(window.contents.url()).toMatch(/index\.html$/);
      expect(await window.contents.evaluate("mun.ask(7)")).toEqual({ echo: [7] });
      expect(shell.windows()).toEqual([window]);
    });

    // Closing pop-ups must not catch windows the host asks for, though these too appear as new
    // pages in the same browser.
    it("still opens the host's own windows after its pages' pop-ups were closed", async () => {
      const second = shell.createWindow({ width: 200, height: 150, pagePreferences: prefs }) as unknown as ChromiumAppWindow;
      await second.contents.loadFile(path.join(root, "renderer", "test", "other.html"));
      expect(await second.contents.evaluate("document.title")).toBe("other");
      expect(shell.windows()).toHaveLength(2);
      second.destroy();
      expect(await until(pageTargets, (urls) => urls.length === 2)).toHaveLength(2);
    });
  });

  it("closes a page's pop-up at once and reports its own close", async () => {
    // Compared with the count before, since the shell's list should hold the host's windows and
    // never gain the pop-up.
    const before = shell.windows().length;
    await window.contents.evaluate(`void window.open("./child.html", "x", "popup")`);
    await new Promise((r) => setTimeout(r, 300));
    expect(shell.windows().length).toBe(before);
    let closed = 0;
    window.onClosed(() => closed++);
    window.destroy();
    // Read with no wait after destroy(), so the closed event, the destroyed state and the removal
    // from the list must all have happened within the call. The shared window is gone from here
    // on, which is why this test comes last.
    expect([closed, window.isDestroyed(), shell.windows().length]).toEqual([1, true, before - 1]);
  });
});
