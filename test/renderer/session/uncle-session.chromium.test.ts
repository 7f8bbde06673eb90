/*
 * Runs the drop session in a real Chromium window under Xvfb, with the main process's IPC handlers
 * behind it and fakes for the engine, the settings and the overlay callbacks. Drags go in as
 * browser input events, job results come back as bridge events, and the state is read from the
 * page's stage element by polling. The tests share one app, one input folder and the recording
 * lists, and each uses photo.png, so a test that removes the file must put it back.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerIpc } from "../../../src/main/ipc.js";
import { JobRegistry } from "../../../src/main/job-registry.js";
import { secureWebPreferences } from "../../../src/main/security.js";
import type { ChromiumAppWindow } from "../../../src/main/shell/chromium/app-window.js";
import { CHROMIUM_PATH } from "../../../src/main/shell/chromium/launch.js";
import type { AppWindow } from "../../../src/main/shell/port.js";
import { IPC_EVENTS, IPC_TEST_EVENTS, type RendererPage } from "../../../src/shared/ipc.js";
import type { JobRequest } from "../../../src/shared/job.js";
import { DEFAULT_SETTINGS } from "../../../src/shared/settings.js";
import { startBridgeApp, type BridgeApp } from "../../support/bridge-app.js";
import { until } from "../../support/until.js";
import { canRunXvfb } from "../../support/xvfb.js";

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer before any hook
 * runs.
 */
const available = canRunXvfb && existsSync(CHROMIUM_PATH);
if (!available) console.log("Drop session runs in Chromium skipped: Xvfb or Chromium missing");

const projectRoot = path.resolve(import.meta.dirname, "..", "..", "..");

describe.skipIf(!available)("the drop session hook in the real browser with the real bridge", () => {
  let app: BridgeApp;
  let inputs: string;
  // Keyed by web contents id and used by `pageOfWebContents` to tell which page a request comes
  // from. A window that is not entered here counts as no page.
  const registered = new Map<number, RendererPage>();
  // Grows through all tests and is not reset, so a test looks at the last entry and not at the
  // length.
  const started: JobRequest[] = [];
  // Not reset either. The overlay test compares the whole list, so a report caused by an earlier
  // test would make it fail.
  const overlayReports: string[] = [];
  const windows = new Map<number, AppWindow>();
  /** What the fake engine answers to a started job, by the window that started it. */
  let answer: (window: AppWindow, request: JobRequest) => void = () => undefined;

  /** The page's own document becomes the harness, so the host trusts it as that page. */
  const harness = async (page: RendererPage, host: "feed" | "overlay"): Promise<string> => {
    const document = app.pagePath(page);
    // The script path is relative, so the bundle must lie in the same folder as the document;
    // `beforeAll` writes it there for each page.
    await writeFile(document, `<!doctype html><meta charset="utf-8"><body data-host="${host}"><div id="root"></div><script src="./harness.js"></script></body>`);
    return document;
  };

  const open = async (page: RendererPage, host: "feed" | "overlay", switches: string[] = []): Promise<AppWindow> => {
    const document = await harness(page, host);
    const window = await app.open(document, switches);
    registered.set(window.contents.id, page);
    windows.set(window.contents.id, window);
    return window;
  };

  // A page that has not rendered its stage yet reads as no state instead of throwing, so polling
  // may begin right after the window opens.
  const stateOf = (window: AppWindow) => window.contents.evaluate<string>(`document.querySelector("[data-testid=stage]")?.dataset.uncleState ?? ""`);
  const waitState = (window: AppWindow, state: string) => until(() => stateOf(window), (s) => s === state, 8000);

  /** A real drop of files through the browser's input events, at a client point. */
  const dropFiles = async (window: AppWindow, files: string[], x: number, y: number, steps: readonly ("dragEnter" | "dragOver" | "drop")[] = ["dragEnter", "dragOver", "drop"]) => {
    // The general window type does not expose the browser page, and a drag with real files needs a
    // DevTools session on it.
    const page = (window as unknown as ChromiumAppWindow).page!;
    const cdp = await page.context().newCDPSession(page);
    // The files are given as paths on disk, from which the browser makes its own file objects for
    // the page. A mask of 1 permits copying only.
    const data = { items: [], files, dragOperationsMask: 1 };
    // Sent one after another, since the browser expects enter and over before a drop. Passing
    // fewer steps leaves the drag open, so a test can change something in between and finish with
    // a call that sends only "drop".
    for (const type of steps) await cdp.send("Input.dispatchDragEvent", { type, x, y, data });
    await cdp.detach();
  };

  beforeAll(async () => {
    app = await startBridgeApp("mun-session-");
    inputs = await mkdtemp(path.join(os.tmpdir(), "mun-session-in-"));
    // The content need not be a picture, because the fake engine never reads it.
    await writeFile(path.join(inputs, "photo.png"), "not really a picture");
    for (const page of ["feed", "overlay"] as const) {
      // The two pages have different document paths, so each gets its own copy of the bundle.
      // `process` does not exist in a browser page; esbuild replaces the NODE_ENV expression with
      // a constant, so no reference to it is left to throw.
      await build({
        entryPoints: [path.join(projectRoot, "test/renderer/session/harness.tsx")],
        outfile: path.join(path.dirname(app.pagePath(page)), "harness.js"),
        bundle: true,
        format: "iife",
        platform: "browser",
        jsx: "automatic",
        define: { "process.env.NODE_ENV": '"production"' },
        logLevel: "warning",
      });
    }
    registerIpc({
      requests: app.shell.pageRequests,
      layout: app.layout,
      pageOfWebContents: (id) => registered.get(id),
      getSettings: () => ({ ...DEFAULT_SETTINGS, sounds: false }),
      updateSettings: async () => ({ ...DEFAULT_SETTINGS }),
      startJob: (request, origin) => {
        started.push(request);
        const window = windows.get(origin.webContentsId);
        // The delay lets the start request return before the job's outcome is sent. `answer` is
        // read when the timer fires, so a test has to set it before the drop or pick that starts a
        // job.
        if (window) setTimeout(() => answer(window, request), 50);
      },
      cancelJob: () => undefined,
      registry: new JobRegistry(false),
      platformStatus: () => ({ platform: "linux", gestureAvailable: true }),
      requestAccessibility: () => true,
      overlay: {
        setInteractive: (flag) => overlayReports.push(`interactive ${flag}`),
        setClickThrough: (flag) => overlayReports.push(`clickThrough ${flag}`),
        done: () => overlayReports.push("done"),
        engaged: () => overlayReports.push("engaged"),
      },
      reveal: () => undefined,
      log: () => undefined,
    });
  });

  afterAll(async () => {
    // Setup may have failed before either value was assigned, so both are checked; otherwise the
    // cleanup would throw as well and add a second error.
    await app?.close();
    if (inputs) await rm(inputs, { recursive: true, force: true });
  });

  it("takes a real drop on the mouth, holds the file, and eats the chosen option to a result", async () => {
    const feed = await open("feed", "feed");
    expect(await stateOf(feed)).toBe("idle");
    answer = (window, request) => window.contents.send(IPC_EVENTS.onJobEvent, { type: "done", jobId: request.id, outputPaths: [path.join(inputs, "photo.jpg")] });
    const file = path.join(inputs, "photo.png");
    await dropFiles(feed, [file], 200, 150);
    await waitState(feed, "feedMe");
    // Picks through the session object that the page exposes on `window`, so this test covers the
    // real drop but not a click on a bubble.
    await feed.contents.evaluate(`window.session.choose("to-jpg")`);
    expect(await waitState(feed, "spit")).toBe("spit");
    // The id is new for every job, so only its shape can be checked: 36 characters of hex digits
    // and dashes, the length of a UUID.
    expect(started.at(-1)).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), optionId: "to-jpg", inputPaths: [file] });
    expect(await feed.contents.evaluate(`document.body.innerText`)).toContain(path.join(inputs, "photo.jpg"));
    feed.destroy();
  });

  it("chokes on a dropped file the host cannot find, and on a drop in a page without the bridge", async () => {
    const feed = await open("feed", "feed");
    // The file still exists while the drag enters, so the page makes its offer as usual. It
    // disappears only between the last "dragOver" and the drop.
    await dropFiles(feed, [path.join(inputs, "photo.png")], 200, 150, ["dragEnter", "dragOver"]);
    await rm(path.join(inputs, "photo.png"));
    // The browser itself may reject a drop whose file is gone. That error is swallowed, since the
    // state reached by the page is what decides.
    await dropFiles(feed, [path.join(inputs, "photo.png")], 200, 150, ["drop"]).catch(() => undefined);
    expect(await waitState(feed, "choke")).toBe("choke");
    await writeFile(path.join(inputs, "photo.png"), "back again");
    expect(await feed.contents.evaluate(`document.body.innerText`)).toContain("Hmm, I couldn't get hold of that file.");
    feed.destroy();

    // Created directly by the shell and not entered in `registered`, so there is no host to
    // describe the dropped file. The page must still end in "choke" and not hang.
    const bare = app.shell.createWindow({ width: 400, height: 300, show: true, pagePreferences: secureWebPreferences() });
    await bare.contents.loadFile(await harness("feed", "feed"));
    await dropFiles(bare, [path.join(inputs, "photo.png")], 200, 150);
    expect(await waitState(bare, "choke")).toBe("choke");
    bare.destroy();
  });

  it("runs an automated feed drop straight onto an option and shows the engine's message", async () => {
    // The switch is passed for the automated drop below; the other windows in these tests open
    // without it.
    const feed = await open("feed", "feed", ["--mun-e2e"]);
    answer = (window, request) =>
      window.contents.send(IPC_EVENTS.onJobEvent, { type: "error", jobId: request.id, error: { code: "TOOL_FAILED", message: "That picture is too tall for me." } });
    // Names the paths and the option outright, so neither the pointer nor the ring's geometry
    // plays a part.
    feed.contents.send(IPC_TEST_EVENTS.onTestFeedDrop, { paths: [path.join(inputs, "photo.png")], optionId: "to-jpg" });
    expect(await waitState(feed, "choke")).toBe("choke");
    expect(await feed.contents.evaluate(`document.body.innerText`)).toContain("That picture is too tall for me.");
    feed.destroy();
  });

  it("on the overlay, leaves after a release without a drop and tells the host it is done", async () => {
    const overlay = await open("overlay", "overlay");
    overlay.contents.send(IPC_EVENTS.onOverlayArm, { cursor: { x: 200, y: 150 }, settings: { ...DEFAULT_SETTINGS, sounds: false } });
    // The host holds its events until the page listens; the drag comes once the arm is in, as it does for a user.
    await until(() => overlay.contents.evaluate<boolean>("window.session?.model.settings.sounds === false"), (armed) => armed);
    await dropFiles(overlay, [path.join(inputs, "photo.png")], 200, 150, ["dragEnter", "dragOver"]);
    await waitState(overlay, "appear");
    // No "drop" has been sent, so for the page this is a button released somewhere else. He leaves
    // only after a grace period for a late drop, and "hidden" follows when the leave has played
    // out.
    overlay.contents.send(IPC_EVENTS.onOverlayDisarm);
    await waitState(overlay, "hidden");
    await until(() => overlayReports, (r) => r.includes("done") && r.includes("clickThrough false"));
    // While he leaves, clicks pass through; at rest they no longer do.
    expect(overlayReports.filter((r) => !r.startsWith("clickThrough"))).toEqual(["engaged", "done"]);
    // Click-through reports are compared apart from the rest, so their order relative to "engaged"
    // and "done" is left open. The first comparison also rules out any "interactive" entry: no
    // files were held, so the overlay never asked for focus.
    expect(overlayReports.filter((r) => r.startsWith("clickThrough"))).toEqual(["clickThrough true", "clickThrough false"]);
    // Ends the drag that is still open in the browser. The assertions are over by now, so a
    // failure here is of no interest.
    await dropFiles(overlay, [path.join(inputs, "photo.png")], 200, 150, ["drop"]).catch(() => undefined);
  });
});
