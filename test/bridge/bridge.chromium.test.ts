/*
 * Drives a real Chromium through the app's shell and checks what a page can reach through `mun`
 * and which windows' requests the host accepts. Setup wires registerIpc to stub handlers that note
 * calls in `ran`, opens several windows and fills `registered`, the map that tells the host which
 * page a web contents id stands for. The tests evaluate code inside those windows and compare the
 * answers with `ran`, `logged` or state kept in the page. The windows are shared between tests, so
 * a test that checks `ran` empties it first, and globals set in a page stay there for later tests.
 */
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerIpc, type PageRequestDeps } from "../../src/main/ipc.js";
import { JobRegistry } from "../../src/main/job-registry.js";
import { preloadPath } from "../../src/main/paths.js";
import { secureWebPreferences } from "../../src/main/security.js";
import { CHROMIUM_PATH } from "../../src/main/shell/chromium/launch.js";
import type { AppWindow, BridgeShellApi } from "../../src/main/shell/port.js";
import type { BridgeShell } from "../../src/bridge/api.js";
import { CRASH_CHANNEL_REGISTRY, CRASH_IPC_NAMESPACE, IPC_EVENTS, IPC_NOTICES, IPC_TEST_EVENTS, type RendererPage } from "../../src/shared/ipc.js";
import { DEFAULT_SETTINGS } from "../../src/shared/settings.js";
import { startBridgeApp, type BridgeApp } from "../support/bridge-app.js";
import { until } from "../support/until.js";
import { canRunXvfb } from "../support/xvfb.js";

// The bridge's view of the shell must be what the shell hands it (checked by the compiler).
const shellFitsBridge = (shell: BridgeShellApi): BridgeShell => shell;
// The function is never called: its signature is the whole check, and this expression merely
// counts as a use of the constant.
void shellFitsBridge;

/**
 * Worked out while the module loads, because skipIf decides during collection, before a hook could
 * run. When it is false, the hooks of the suite are skipped along with its tests.
 */
const available = canRunXvfb && existsSync(CHROMIUM_PATH);
if (!available) console.log("Bridge tests in Chromium skipped: Xvfb or Chromium missing");

/** Runs page code and gives its answer, or "rejected: <message>". */
const settle = (expression: string) => `Promise.resolve().then(() => ${expression}).then((v) => v === undefined ? "answered" : v, (e) => "rejected: " + e.message)`;

describe.skipIf(!available)("the page bridge and the trust rule in the real browser", () => {
  let app: BridgeApp;
  let overlay: AppWindow;
  let feed: AppWindow;
  let settings: AppWindow;
  let stranger: AppWindow;
  let moved: AppWindow;
  let unregister: () => void;
  // Read through pageOfWebContents when a request comes in, so entries may be added after
  // registerIpc. An id that is absent gives undefined, which is how `stranger` stays unknown.
  const registered = new Map<number, RendererPage>();
  // Names of the stub handlers in the order they ran. Not every stub leaves a trace here:
  // platformStatus, requestAccessibility and reveal do not.
  const ran: string[] = [];
  // Holds the host's own log lines and the overlay's reports together; the dragReport stub puts
  // "overlay renderer: " before the latter, and the drag test filters by that prefix.
  const logged: string[] = [];

  // Made on first use and then shared by the tests that need it; closing the app is left to
  // afterAll.
  let bare: AppWindow | undefined;
  /** A window of the same document kind, without the bridge. */
  const bareWindow = async (): Promise<AppWindow> => {
    if (bare) return bare;
    const file = path.join(app.layout.mainDir, "..", "renderer", "other", "bare.html");
    await writeFile(file, `<!doctype html><script src="../accessor.js"></script><iframe src="./child.html"></iframe>`);
    // No bridgeScript is passed to secureWebPreferences here, and that is what makes the window
    // bare.
    bare = app.shell.createWindow({ width: 200, height: 100, show: false, pagePreferences: secureWebPreferences() });
    await bare.contents.loadFile(file);
    return bare;
  };

  beforeAll(async () => {
    app = await startBridgeApp("mun-bridge-");
    const deps: PageRequestDeps = {
      requests: app.shell.pageRequests,
      layout: app.layout,
      pageOfWebContents: (id) => registered.get(id),
      getSettings: () => {
        ran.push("getSettings");
        // A fresh copy per call, so a change to the answer's top-level fields cannot reach the
        // shared defaults.
        return { ...DEFAULT_SETTINGS };
      },
      updateSettings: async (patch) => {
        ran.push("setSettings");
        // The patch is laid over the defaults and not stored: after setSettings({ sounds: false })
        // a getSettings would still answer the plain defaults.
        return { ...DEFAULT_SETTINGS, ...patch };
      },
      startJob: () => ran.push("startJob"),
      cancelJob: (id) => ran.push(`cancelJob ${id}`),
      registry: new JobRegistry(false),
      platformStatus: () => ({ platform: "linux", gestureAvailable: true }),
      requestAccessibility: () => true,
      overlay: {
        setInteractive: (flag) => ran.push(`interactive ${flag}`),
        setClickThrough: (flag) => ran.push(`clickThrough ${flag}`),
        done: () => ran.push("done"),
        engaged: () => ran.push("engaged"),
      },
      reveal: () => undefined,
      dragReport: (report) => logged.push(`overlay renderer: ${report}`),
      log: (line) => logged.push(line),
    };
    unregister = registerIpc(deps);
    // The switches differ on purpose: the feed alone has --mun-e2e and must receive test pushes,
    // while the overlay has only --mun-debug and must not.
    overlay = await app.open(app.pagePath("overlay"), ["--mun-debug"]);
    feed = await app.open(app.pagePath("feed"), ["--mun-e2e"]);
    settings = await app.open(app.pagePath("settings"));
    // A hidden window the host never registered, showing the overlay's own document.
    stranger = await app.open(app.pagePath("overlay"), [], false);
    // Registered as the settings window, but the host later loaded another document into it.
    moved = await app.open(app.pagePath("settings"));
    // Ids exist only once the windows are open, so the map is filled after them.
    registered.set(overlay.contents.id, "overlay").set(feed.contents.id, "feed").set(settings.contents.id, "settings");
    // Two ids now stand for "settings", so a refusal of `moved` comes from its replaced document
    // and not from a missing entry.
    registered.set(moved.contents.id, "settings");
    await moved.contents.loadFile(app.pagePath("other"));
    // Its first load came before the registration, so its diagnostics went unheard; a new load gets a new bridge.
    await overlay.contents.loadFile(app.pagePath("overlay"));
  });

  afterAll(async () => {
    // Optional calls, because a failure in beforeAll can leave either variable unset, and a second
    // error here would only distract from the first.
    unregister?.();
    await app?.close();
  });

  it("gives every page exactly the bridge's 38 members and nothing else of the shell", async () => {
    const bare = await bareWindow();
    // The baseline comes from a page that loads the same accessor script, so the browser's globals
    // and the accessor's cancel out and only what the bridge added remains.
    const clean = await bare.contents.evaluate<string[]>("Object.getOwnPropertyNames(window)");
    // The baseline goes into the page as JSON text and is compared there. Names made of digits are
    // dropped because window has one for each child frame, "0" for the first. typeof gives
    // "undefined" for an undeclared munShell instead of throwing.
    const seen = await overlay.contents.evaluate<{ keys: string[]; frozen: boolean; shell: string; extra: string[] }>(`(() => {
      const clean = new Set(${JSON.stringify(clean)});
      const extra = Object.getOwnPropertyNames(window).filter((k) => !clean.has(k) && !/^\\d+$/.test(k));
      return { keys: Object.keys(mun).sort(), frozen: Object.isFrozen(mun), shell: typeof munShell, extra };
    })()`);
    expect(seen.keys).toHaveLength(38);
    // 25 names are written out, so the two event tables must supply the other 13 to reach 38. A
    // new event in both table and bridge passes this comparison but fails the count above. The
    // test events are members here too, although the overlay lacks the automated-run switch.
    expect(seen.keys).toEqual(
      [
        ...["describePaths", "startJob", "cancelJob", "revealPath", "getSettings", "setSettings", "getPlatformStatus"],
        ...["requestAccessibility", "setOverlayInteractive", "setOverlayClickThrough", "overlayDone", "overlayEngaged"],
        ...["openFeedWindow", "openSettingsWindow", "getUpdate", "checkForUpdates", "dismissUpdate", "openUpdateDownload"],
        ...["updateHintSeen", "openReportProblem", "setOverlayOutline", "pathsForFiles"],
        ...["getGestureControl", "setGesturePaused", "quitApp"],
        ...Object.keys(IPC_EVENTS),
        ...Object.keys(IPC_TEST_EVENTS),
      ].sort(),
    );
    expect(seen.frozen).toBe(true);
    expect(seen.shell).toBe("undefined");
    expect(seen.extra).toEqual(["mun"]);
  });

  // The windows are given as functions because this table is built during collection, before
  // beforeAll has assigned the variables. The first three rows have a sender that is not a known
  // page; in the other four the page is known but may not make that request.
  it.each([
    ["a child frame of the overlay", () => overlay, `document.querySelector("iframe").contentWindow.mun.getSettings()`],
    ["a window the host never registered", () => stranger, "mun.getSettings()"],
    ["a window whose document was replaced", () => moved, "mun.getSettings()"],
    ["the settings page starting a job", () => settings, `mun.startJob({ id: "a", optionId: "zip", inputPaths: ["/tmp"] })`],
    ["the overlay changing the settings", () => overlay, `mun.setSettings({ sounds: false })`],
    ["the feed page changing the settings", () => feed, `mun.setSettings({ sounds: false })`],
    ["the feed page reporting to the overlay controller", () => feed, "mun.overlayEngaged()"],
  ])("refuses a request from %s without running its handler", async (_name, window, expression) => {
    // Setting the length empties the array in place, which matters because the stubs hold this
    // same array.
    ran.length = 0;
    expect(await window().contents.evaluate(settle(expression))).toBe("rejected: Request rejected.");
    expect(ran).toEqual([]);
  });

  it("leaves the crash-report channel only in a page started with the crash-reports switch", async () => {
    const notices: unknown[] = [];
    // Subscribed before the page opens, so a notice sent during loading would be counted and would
    // break the one-entry comparison below.
    const stop = app.shell.pageRequests.onNotice(IPC_NOTICES.crashReport, (_sender, message) => notices.push(message));
    const crashing = await app.open(app.pagePath("settings"), ["--mun-crash-reports"]);
    // The optional chaining makes the probe give "undefined" when the registry or the namespace is
    // absent, where a plain access would throw.
    const probe = `typeof globalThis.${CRASH_CHANNEL_REGISTRY}?.[${JSON.stringify(CRASH_IPC_NAMESPACE)}]?.send`;
    expect(await crashing.contents.evaluate(probe)).toBe("function");
    expect(await settings.contents.evaluate(probe)).toBe("undefined");
    await crashing.contents.evaluate(`globalThis.${CRASH_CHANNEL_REGISTRY}[${JSON.stringify(CRASH_IPC_NAMESPACE)}].send({ type: "event" })`);
    expect(await until(() => notices, (n) => n.length > 0)).toEqual([{ type: "event" }]);
    stop();
    crashing.destroy();
  });

  it("gives a hidden service window no way to the host at all", async () => {
    // The handler must be in place before the load, and on the same partition name that the window
    // is given below.
    const partition = app.shell.partition("mun-test-service");
    partition.handleScheme("mun-sandbox", () => ({
      status: 200,
      headers: { "content-type": "text/html; charset=utf-8" },
      body: "<!doctype html><title>service</title>",
    }));
    // The bridge script is passed in deliberately: even so, neither global may appear in a service
    // window.
    const service = app.shell.createServiceWindow({
      width: 200,
      height: 100,
      pagePreferences: { ...secureWebPreferences({ bridgeScript: preloadPath(app.layout) }), partition: "mun-test-service" },
    });
    await service.contents.loadUrl("mun-sandbox://print/page.html");
    // Two typeof results joined into one string, hence "undefined" twice.
    expect(await service.contents.evaluate("typeof window.mun + typeof window.__munShellBinding")).toBe("undefinedundefined");
    service.destroy();
  });

  it("answers the page's own requests, sending exactly the argument its member names", async () => {
    ran.length = 0;
    expect(await overlay.contents.evaluate(settle("mun.getSettings()"))).toEqual(DEFAULT_SETTINGS);
    expect(await settings.contents.evaluate(settle("mun.setSettings({ sounds: false })"))).toMatchObject({ sounds: false });
    expect(await overlay.contents.evaluate(settle(`mun.cancelJob("job-1", "extra")`))).toBe("answered");
    expect(await overlay.contents.evaluate(settle(`mun.overlayDone("ignored")`))).toBe("answered");
    // A permitted page with a bad argument is told what is wrong with it, unlike the uniform
    // "Request rejected." for a wrong sender.
    expect(await overlay.contents.evaluate(settle(`mun.setOverlayInteractive("yes")`))).toBe("rejected: Invalid flag.");
    // Five calls but four entries: the refused "yes" did not reach setInteractive, which would
    // have added "interactive yes".
    expect(ran).toEqual(["getSettings", "setSettings", "cancelJob job-1", "done"]);
    expect(await feed.contents.evaluate(settle(`mun.describePaths(["relative/x.png"])`))).toBe("rejected: Invalid file list.");
  });

  it("hands subscribers the payload alone, keeps two subscriptions apart, and removes each safely twice", async () => {
    // The callbacks collect all their arguments, so anything passed besides the payload would show
    // in `got`. The first cursor subscription is removed twice before a push is sent; the second
    // must survive that.
    await overlay.contents.evaluate(`(() => {
      window.got = [];
      const a = mun.onCursor((...args) => got.push(["a", args]));
      mun.onCursor((...args) => got.push(["b", args]));
      mun.onOverlayDisarm((...args) => got.push(["disarm", args]));
      mun.onOverlayEscape((...args) => got.push(["escape", args]));
      a(); a();
    })()`);
    overlay.contents.send(IPC_EVENTS.onCursor, { x: 3, y: 4 });
    // Sent without a payload, so the callback must get no argument at all: [] and not [undefined].
    overlay.contents.send(IPC_EVENTS.onOverlayDisarm);
    overlay.contents.send(IPC_EVENTS.onOverlayEscape);
    const got = await until(
      () => overlay.contents.evaluate<unknown[]>("got"),
      (g) => g.length >= 3,
    );
    expect(got).toEqual([
      ["b", [{ x: 3, y: 4 }]],
      ["disarm", []],
      ["escape", []],
    ]);
  });

  it("delivers test pushes only in a page started with the automated-run switch", async () => {
    const script = `(() => { window.drops = []; const r = mun.onTestDrop((p) => drops.push(p)); window.removeDrop = r; return typeof r; })()`;
    expect(await overlay.contents.evaluate(script)).toBe("function");
    expect(await feed.contents.evaluate(script)).toBe("function");
    const payload = { paths: ["/tmp/a.png"], optionId: null };
    // Absence cannot be waited for, so the overlay's push goes first and its list is read only
    // after the feed's has arrived.
    overlay.contents.send(IPC_TEST_EVENTS.onTestDrop, payload);
    feed.contents.send(IPC_TEST_EVENTS.onTestDrop, payload);
    expect(await until(() => feed.contents.evaluate<unknown[]>("drops"), (d) => d.length > 0)).toEqual([payload]);
    // The comma expression calls the remover twice, where a throw would fail the test, and then
    // gives the overlay's list.
    expect(await overlay.contents.evaluate("(removeDrop(), removeDrop(), drops)")).toEqual([]);
  });

  it("looks up no paths for an empty file list", async () => {
    expect(await overlay.contents.evaluate("mun.pathsForFiles([])")).toEqual([]);
  });

  it("logs the overlay's drag diagnostics: the first dragover of a burst, the drop with its file count", async () => {
    expect(await until(() => logged.find((l) => l.includes("overlay page ready")), (l) => l !== undefined)).toMatch(
      /^overlay renderer: overlay page ready \d+x\d+ dpr=1$/,
    );
    // Twenty quick dragovers log only #1. After the 550 ms pause the next one starts a new burst
    // and logs as #21, since the count runs on. The dragover right after dragleave is not logged,
    // so leaving does not start a burst.
    await overlay.contents.evaluate(`(async () => {
      const data = new DataTransfer();
      data.items.add(new File(["x"], "a.png", { type: "image/png" }));
      const fire = (type) => window.dispatchEvent(new DragEvent(type, { dataTransfer: data, clientX: 5, clientY: 5, cancelable: true }));
      fire("dragenter");
      for (let i = 0; i < 20; i++) fire("dragover");
      await new Promise((r) => setTimeout(r, 550));
      fire("dragover");
      fire("dragleave");
      fire("dragover");
      fire("drop");
    })()`);
    const drag = await until(
      () => logged.filter((l) => /^overlay renderer: drag|^overlay renderer: drop/.test(l)),
      (l) => l.length >= 5,
    );
    // Words 2 and 3 of a line hold the event and its first detail: "overlay renderer: dragover
    // (#21)" becomes "dragover (#21)".
    expect(drag.map((l) => l.split(" ").slice(2, 4).join(" "))).toEqual(["dragenter types=[Files]", "dragover (#1)", "dragover (#21)", "dragleave types=[Files]", "drop types=[Files]"]);
    expect(drag[0]).toMatch(/^overlay renderer: dragenter types=\[Files\] items=\[file:image\/png\] effectAllowed=\S+ dropEffect=\S+ inWindow=true visibility=visible focus=(true|false) defaultPrevented=false$/);
    expect(drag[4]).toMatch(/^overlay renderer: drop .* files=1 /);
  });

  it("falls back in a page without a bridge, and rejects only the strict calls", async () => {
    const page = await bareWindow();
    // The strict call's rejection is caught inside the page and turned into its message, so that
    // all four results come back in one object.
    const outcome = await page.contents.evaluate<Record<string, unknown>>(`(async () => {
      const remover = acc.subscribe("onJobEvent", () => {});
      remover(); remover();
      return {
        api: acc.getApi(),
        call: await acc.call("getSettings", null),
        strict: await acc.callStrict("startJob", {}).then(() => "answered", (e) => e.message),
        paths: await acc.pathsForFiles([new File(["x"], "x.txt")]),
      };
    })()`);
    expect(outcome).toEqual({ api: null, call: null, strict: "window.mun.startJob is not available", paths: [] });
  });

  it("turns a host refusal into the fallback through the accessor", async () => {
    // The second argument is what `call` gives when the host refuses; `callStrict` below passes
    // the refusal on as a rejection.
    expect(await overlay.contents.evaluate(`acc.call("revealPath", "fallback", "/etc/passwd")`)).toBe("fallback");
    expect(await settings.contents.evaluate(settle(`acc.callStrict("startJob", {})`))).toBe("rejected: Request rejected.");
    expect(await overlay.contents.evaluate(`acc.newJobId()`)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });
});
