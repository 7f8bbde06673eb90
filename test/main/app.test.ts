/*
 * Runs the whole program's start-up against a fake shell and checks what it builds, what it
 * listens to and what the quit takes down again. A test prepares its own temporary folder and
 * dependencies through one helper, starts the app, then acts as the user or as a page by clicking
 * tray rows or sending page requests with a sender identity. Results are read from the fake
 * shell's records, the collected log lines and real files on disk. Many clean-ups and writes
 * finish after the call that caused them, so tests wait a turn of the event loop or a few
 * milliseconds before they look.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { IPC_EVENTS, IPC_NOTICES, IPC_REQUESTS } from "../../src/shared/ipc.js";
import { startApp, unavailableLabel, type StartDeps, type TestHookSources } from "../../src/main/app.js";
import { FakeShell } from "../../src/main/shell/fake/index.js";
import { forbiddenDebugSwitch, switchNameOf, isE2E, diagnosticsEnabled } from "../../src/main/e2e-mode.js";
import { FakeClock } from "../support/fake-clock.js";

/**
 * Temporary folders made by any test here. A test that makes one outside the fixture must push it
 * too, or it stays on disk.
 */
const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list and loops over the removed entries, so the next test's
  // clean-up does not see them again. With force, a folder that is already gone is no error.
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/**
 * Builds start-up's dependencies around a fresh folder that serves as both user data and logs. The
 * overrides are spread last and so win over the defaults, which describe an unpackaged, automated
 * run on Linux. Nothing starts until the test calls startApp with the result.
 */
function fixture(over: Partial<StartDeps> = {}, settings?: object) {
  const root = mkdtempSync(path.join(tmpdir(), "mun-app-"));
  roots.push(root);
  // The file has to exist before startApp reads it. Without the argument there is no settings file
  // at all, which is how the first-run tests get their first run.
  if (settings) writeFileSync(path.join(root, "settings.json"), JSON.stringify(settings));
  const shell = new FakeShell({ paths: { userData: root, logs: root } });
  const logs: string[] = [];
  const deps: StartDeps = {
    shell,
    e2e: true,
    packaged: false,
    log: (l) => logs.push(l),
    mainDir: "/app/dist/main",
    env: {},
    platform: "linux",
    arch: "x64",
    version: "1.0.0",
    ...over,
  };
  return { shell, logs, deps, root };
}

describe("start-up", () => {
  it("builds every part, and the quit ends them newest first", async () => {
    const { shell, deps, logs } = fixture();
    await startApp(deps);
    expect(shell.engines).toHaveLength(1);
    expect(shell.windows()).toHaveLength(1); // the overlay, made at start
    expect(shell.trayIcons).toHaveLength(1);
    // The tray's pause reaches the gesture, and the box shows it once that has finished.
    shell.trayIcons[0]!.click("Pause gesture");
    // Gives the work begun by the click a turn of the event loop, since the checkbox changes after
    // the pause has finished and not within the click itself.
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.trayIcons[0]!.menu.find((row) => row.kind === "checkbox")).toMatchObject({ checked: true });
    shell.app.quit();
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.trayIcons[0]!.isDestroyed()).toBe(true);
    expect(shell.engines[0]!.killed).toBe(true);
    // A clean-up step that fails is logged and not thrown, so the log is where a failure during
    // the quit would show.
    expect(logs.filter((l) => l.startsWith("cleanup failed"))).toEqual([]);
  });

  it("opens the settings window on the very first run and saves that it did; an automated run never does", async () => {
    const first = fixture({ e2e: false });
    const app = await startApp(first.deps);
    // The settings window is told apart by its title. A window without one counts as an empty
    // title and does not match.
    const settingsWindow = first.shell.windows().find((w) => /Settings/.test((w as unknown as { options: { title?: string } }).options.title ?? ""));
    expect(settingsWindow).toBeDefined();
    expect(JSON.parse(readFileSync(path.join(first.root, "settings.json"), "utf8")).firstRunDone).toBe(true);
    // Asking again must give the same window object, not a second settings window beside the
    // first.
    expect(await app.openSettingsWindow()).toBe(settingsWindow);
    first.shell.app.quit();

    const automated = fixture({ e2e: true });
    await startApp(automated.deps);
    // The one window is the overlay. This folder has no settings file either, so the automated
    // mode alone keeps the settings window closed.
    expect(automated.shell.windows()).toHaveLength(1);
    automated.shell.app.quit();
  });

  it("saves the first run even when its settings window fails to load", async () => {
    const { shell, deps, logs, root } = fixture({ e2e: false });
    let made = 0;
    // The second page made is the settings window (the overlay comes first).
    shell.onContentsCreated((contents) => {
      // The count makes the error hit the second page and leaves the overlay's load alone. It is
      // set while the contents are being created, before the window's page is loaded.
      if (++made === 2) (contents as unknown as { failNextLoad: Error }).failNextLoad = new Error("ERR_FILE_NOT_FOUND");
    });
    await startApp(deps);
    // Comparing the filtered list with a one-element list also proves that the failure is logged
    // once, and that start-up itself still resolved.
    expect(logs.filter((l) => l.startsWith("onboarding window failed: "))).toEqual(["onboarding window failed: ERR_FILE_NOT_FOUND"]);
    expect(JSON.parse(readFileSync(path.join(root, "settings.json"), "utf8")).firstRunDone).toBe(true);
    shell.app.quit();
  });

  it.each([
    ["Open Feed Window", ["Munchly! \u2014 Feed the Duriv"]],
    ["Settings\u2026", ["Munchly! \u2014 Settings"]],
  ])("the tray's %j opens %j, closing every window leaves the program in the tray, and Quit ends it", async (row, titles) => {
    const { shell, deps } = fixture();
    await startApp(deps);
    const icon = shell.trayIcons[0]!;
    icon.click(row);
    // The second click must bring back the window that is already open. The expected list holds
    // one title, so a second window would fail the comparison.
    icon.click(row);
    await new Promise((r) => setTimeout(r, 0));
    // slice(1) leaves out the overlay, which is made first at start-up.
    expect(shell.windows().slice(1).map((w) => w.options.title)).toEqual(titles);
    // Closing it (and every window) leaves the program in the tray.
    for (const window of shell.windows()) window.destroy();
    // Tray icon alive, engine alive and no quit recorded: the three signs that closing the windows
    // did not end the program.
    expect([icon.isDestroyed(), shell.engines[0]!.killed, shell.recorder.of("app", "quit").length]).toEqual([false, false, 0]);
    icon.click("Quit");
    await new Promise((r) => setTimeout(r, 0));
    expect([icon.isDestroyed(), shell.engines[0]!.killed]).toEqual([true, true]);
  });

  it("stops early and starts no engine when the quit begins during start-up", async () => {
    const { shell, deps } = fixture();
    // Not awaited on purpose: startApp runs up to its first wait, and the quit below arrives while
    // the rest is still to come.
    const started = startApp(deps);
    shell.app.quit();
    const app = await started;
    // The start still resolves with a usable handle after such a quit, but opening a window
    // through it yields undefined. Callers have to expect that.
    expect(await app.openSettingsWindow()).toBeUndefined();
    expect(shell.engines).toHaveLength(0);
  });

  // Each row gives the platform, the expected listener count per power event and the number of
  // timers left pending. Windows has two listeners for unlock and resume where the others have
  // one, and macOS is the one with a pending timer, its permission watch.
  it.each([
    ["linux", { "lock-screen": 1, suspend: 1, "unlock-screen": 1, resume: 1 }, 0],
    ["win32", { "lock-screen": 1, suspend: 1, "unlock-screen": 2, resume: 2 }, 0],
    ["darwin", { "lock-screen": 1, suspend: 1, "unlock-screen": 1, resume: 1 }, 1],
  ] as const)("on %s listens to %j with %i permission watch, and the quit removes them all", async (platform, listeners, watches) => {
    // Start-up takes its timers from this clock, so pendingTimers counts what the app scheduled.
    // The wait after the quit uses the real setTimeout and does not disturb the count.
    const clock = new FakeClock();
    const { shell, deps } = fixture({ platform, timers: clock });
    await startApp(deps);
    // Reads the counts for the same event names as the table row, so the result can be compared
    // with the row as a whole.
    const counts = () => Object.fromEntries(Object.keys(listeners).map((e) => [e, shell.powerListenerCount(e as keyof typeof listeners)]));
    expect(counts()).toEqual(listeners);
    expect(clock.pendingTimers).toBe(watches);
    shell.app.quit();
    await new Promise((r) => setTimeout(r, 0));
    expect(counts()).toEqual({ "lock-screen": 0, suspend: 0, "unlock-screen": 0, resume: 0 });
    expect(clock.pendingTimers).toBe(0);
  });

  it("writes the login entry only when the setting changes, and tells only its own windows", async () => {
    // Start-up passes its inner parts to installTestHooks, and the test keeps them here. The
    // assignment happens in a callback, which the type checker cannot follow, hence the
    // exclamation marks further down.
    let sources: TestHookSources | undefined;
    const root = mkdtempSync(path.join(tmpdir(), "mun-login-"));
    roots.push(root);
    const entry = path.join(root, "autostart", "munchly.desktop");
    // Pointing the config home at a temporary folder keeps the test away from the real autostart
    // folder of the user who runs it.
    const { shell, deps } = fixture({ env: { XDG_CONFIG_HOME: root }, installTestHooks: async (s) => void (sources = s) }, { launchAtLogin: true });
    await startApp(deps);
    // Stored as on: starting writes nothing.
    expect(existsSync(entry)).toBe(false);
    const settingsWindow = await sources!.openSettingsWindow();
    // Made directly on the shell and not by the app, so the app does not count it among its own
    // windows.
    const stranger = shell.createWindow({ width: 10, height: 10, pagePreferences: {} as never });
    // A page request carries the contents id, the main-frame flag and the frame's address. They
    // are copied from the real settings window so that the request is accepted as coming from it.
    const sender = { contentsId: settingsWindow.contents.id, isMainFrame: true, frameUrl: settingsWindow.contents.url() };
    const set = (patch: object) => shell.pageRequests.request(IPC_REQUESTS.setSettings, sender, patch);
    // The login entry is written or removed after the request has been answered, with real file
    // access, so the test waits 20 ms before it looks at the disk.
    const settle = () => new Promise((r) => setTimeout(r, 20));

    await set({ launchAtLogin: false });
    await settle();
    expect(existsSync(entry)).toBe(false);
    await set({ launchAtLogin: true });
    await settle();
    // Index 4 is the Exec line, after the group header, Type, Name and Comment. An unpackaged run
    // names the executable and then the app folder.
    expect(readFileSync(entry, "utf8").split("\n")[4]).toBe("Exec=/fake/munchly /fake/app");
    // The entry names the trigger key: a new key rewrites it while it is on.
    await set({ triggerKey: "meta" });
    await settle();
    expect(readFileSync(entry, "utf8").split("\n")[3]).toBe("Comment=Drag a file, hold Super, feed it to the Duriv.");
    // A change that has nothing to do with the login entry. It still counts as one of the changes
    // the windows are told about.
    await set({ sounds: false });
    await set({ launchAtLogin: false });
    await settle();
    expect(existsSync(entry)).toBe(false);

    const told = (w: { contents: unknown }) =>
      (w.contents as { sent: { channel: string }[] }).sent.filter((m) => m.channel === IPC_EVENTS.onSettingsChanged).length;
    // Five calls to set above, each with a real change, give five messages to the overlay and five
    // to the settings window: launch off, launch on, key, sounds, launch off.
    expect([told(sources!.overlay.window), told(settingsWindow), told(stranger)]).toEqual([5, 5, 0]);
    shell.app.quit();
  });

  it.each([[false], [true]])("without a tray (%s) the settings page learns it, pauses the gesture and quits", async (noTray) => {
    let sources: TestHookSources | undefined;
    const { deps } = fixture({ installTestHooks: async (s) => void (sources = s) });
    // The fixture's shell has a tray, so a second one is built over the same folders and replaces
    // it in the spread below. The first is used for its paths and never started.
    const shell = new FakeShell({ paths: { userData: (deps.shell as FakeShell).app.getPath("userData"), logs: (deps.shell as FakeShell).app.getPath("logs") }, noTray });
    await startApp({ ...deps, shell });
    const window = await sources!.openSettingsWindow();
    const sender = { contentsId: window.contents.id, isMainFrame: true, frameUrl: window.contents.url() };
    expect(await shell.pageRequests.request(IPC_REQUESTS.getGestureControl, sender)).toEqual({ hasTray: !noTray, paused: false });
    // The reply already carries the new state, with or without a tray. hasTray tells the page
    // whether there is a tray menu besides it.
    expect(await shell.pageRequests.request(IPC_REQUESTS.setGesturePaused, sender, true)).toEqual({ hasTray: !noTray, paused: true });
    const told = (window.contents as unknown as { sent: { channel: string; payload: unknown }[] }).sent.filter((m) => m.channel === IPC_EVENTS.onGestureControlChanged);
    // One message for one change: the page is told by event as well, with the same payload as the
    // reply.
    expect(told.map((m) => m.payload)).toEqual([{ hasTray: !noTray, paused: true }]);
    if (!noTray) expect(shell.trayIcons[0]!.menu.find((row) => row.kind === "checkbox")).toMatchObject({ checked: true });
    // A string in place of the boolean has to be refused at the boundary, not taken as true.
    await expect(shell.pageRequests.request(IPC_REQUESTS.setGesturePaused, sender, "yes")).rejects.toThrow();
    // The feed page may not pause or quit.
    const feed = await sources!.openFeedWindow();
    // Correct in every part for the feed window, so the refusal below comes from which page asks
    // and not from a malformed sender.
    const feedSender = { contentsId: feed.contents.id, isMainFrame: true, frameUrl: feed.contents.url() };
    await expect(shell.pageRequests.request(IPC_REQUESTS.quitApp, feedSender)).rejects.toThrow();
    await shell.pageRequests.request(IPC_REQUESTS.quitApp, sender);
    // A count of one shows that the settings page's request quit the app and that the feed page's
    // refused one did not.
    expect(shell.recorder.of("app", "quit").length).toBe(1);
  });

  // macOS is given the flag alone. An unpackaged Windows run also needs the executable and the app
  // folder as its argument, because the executable by itself would not know which app to load.
  it.each([
    ["darwin", { openAtLogin: true }],
    ["win32", { openAtLogin: true, path: "/fake/munchly", args: ["/fake/app"] }],
  ] as const)("on %s hands the login item %j to the shell on a change, and nothing at start", async (platform, item) => {
    let sources: TestHookSources | undefined;
    const { shell, deps } = fixture({ platform, installTestHooks: async (s) => void (sources = s) }, { launchAtLogin: false });
    await startApp(deps);
    // Start-up does not repeat the stored setting to the system; the list stays empty until the
    // user changes it.
    expect(shell.loginItemSettings).toEqual([]);
    const window = await sources!.openSettingsWindow();
    const sender = { contentsId: window.contents.id, isMainFrame: true, frameUrl: window.contents.url() };
    await shell.pageRequests.request(IPC_REQUESTS.setSettings, sender, { launchAtLogin: true });
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.loginItemSettings).toEqual([item]);
    shell.app.quit();
  });

  it("logs a login entry that cannot be written, and keeps the setting as the user set it", async () => {
    let sources: TestHookSources | undefined;
    const blocker = path.join(mkdtempSync(path.join(tmpdir(), "mun-login-")), "file");
    roots.push(path.dirname(blocker));
    // A plain file takes the place of the config folder, so making the autostart folder below it
    // must fail on any system.
    writeFileSync(blocker, "");
    const { shell, deps, logs } = fixture({ env: { XDG_CONFIG_HOME: blocker }, installTestHooks: async (s) => void (sources = s) });
    await startApp(deps);
    const window = await sources!.openSettingsWindow();
    const sender = { contentsId: window.contents.id, isMainFrame: true, frameUrl: window.contents.url() };
    // The reply keeps the user's choice because the setting is stored apart from the entry. The
    // failed write shows up later, in the log alone.
    expect(await shell.pageRequests.request(IPC_REQUESTS.setSettings, sender, { launchAtLogin: true })).toMatchObject({ launchAtLogin: true });
    await new Promise((r) => setTimeout(r, 20));
    expect(logs.filter((l) => l.startsWith("launch at login failed: "))).toHaveLength(1);
    shell.app.quit();
  });

  it.each([
    ["on", ["overlay renderer: drop types=Files"]],
    ["off", []],
  ] as const)("with diagnostics %s, hears the overlay's drag reports %j, through the debug function only", async (mode, heard) => {
    const debugLines: string[] = [];
    // Diagnostics are on exactly when a debug function is passed. In the off case the reports have
    // nowhere to go, and they must not turn up in the ordinary log instead.
    const { shell, deps, logs } = fixture(mode === "on" ? { debug: (l) => debugLines.push(l) } : {});
    await startApp(deps);
    const overlay = shell.windows()[0]!;
    const sender = { contentsId: overlay.contents.id, isMainFrame: true, frameUrl: overlay.contents.url() };
    shell.pageRequests.notice(IPC_NOTICES.dragDiagnostics, sender, "drop types=Files");
    expect(debugLines.filter((l) => l.startsWith("overlay renderer:"))).toEqual(heard);
    expect(logs.filter((l) => l.startsWith("overlay renderer:"))).toEqual([]);
    shell.app.quit();
  });

  it("refuses a duplicate job id without forgetting the job that runs", async () => {
    let sources: TestHookSources | undefined;
    const { shell, deps, root } = fixture({ installTestHooks: async (s) => void (sources = s) });
    await startApp(deps);
    const input = path.join(root, "photo.png");
    writeFileSync(input, "x");
    sources!.overlay.arm({ x: 400, y: 300 });
    const overlay = shell.windows()[0]!;
    const sender = { contentsId: overlay.contents.id, isMainFrame: true, frameUrl: overlay.contents.url() };
    const request = { id: "job-1", optionId: "to-jpg", inputPaths: [input] };
    expect(await shell.pageRequests.request(IPC_REQUESTS.startJob, sender, request)).toEqual({ started: true });
    // The page gets a general text and not the real reason, so the message alone does not tell it
    // that the id was taken.
    await expect(shell.pageRequests.request(IPC_REQUESTS.startJob, sender, request)).rejects.toThrow("Something went wrong.");
    // The running job still counts, so the overlay does not hide under it.
    expect(sources!.overlay.currentSession.jobs).toEqual(["job-1"]);
    shell.app.quit();
  });
});

describe("start-up with crash reporting", () => {
  it("opens the problem-report mail with the version and the system only, and never in an automated run", async () => {
    for (const e2e of [false, true]) {
      // With firstRunDone stored, the ordinary run does not open the first-run window by itself,
      // and the settings window comes from the explicit call below.
      const { shell, deps, logs } = fixture({ e2e, osRelease: "6.1.0-18-amd64" }, { firstRunDone: true });
      const app = await startApp(deps);
      const settings = (await app.openSettingsWindow())!;
      const sender = { contentsId: settings.contents.id, isMainFrame: true, frameUrl: settings.contents.url() };
      await shell.pageRequests.request(IPC_REQUESTS.openReportProblem, sender);
      const mails = shell.opened.filter((o) => o.target.startsWith("mailto:"));
      if (e2e) {
        expect(mails).toEqual([]);
        expect(logs.some((l) => l.startsWith("report a problem: not opened in an automated run"))).toBe(true);
      } else {
        expect(mails).toHaveLength(1);
        // The body is percent-encoded in the mail address, so it is cut out and decoded first. Its
        // last two lines are the facts the app adds.
        const body = decodeURIComponent(mails[0]!.target.split("&body=")[1]!);
        expect(body.split("\n").slice(-2)).toEqual(["App version: 1.0.0", "OS: Linux 6.1.0-18-amd64 (x64)"]);
      }
      shell.app.quit();
    }
  });

  it("hands the pages' switch to every window and the engine's only while the client runs, and routes envelopes", async () => {
    const forwarded: [unknown, string][] = [];
    const { shell, deps } = fixture({
      // A crash client reduced to fixed answers: one switch for pages, none for the engine, and a
      // forward that writes down what it is given and from where.
      crash: () => ({
        start: async () => undefined,
        rendererArgs: () => ["--mun-crash-reports"],
        engineArgs: () => [],
        setConsent: () => undefined,
        setCharacter: () => undefined,
        sendTestEvent: () => undefined,
        forward: (envelope, source) => void forwarded.push([envelope, source]),
      }),
    });
    await startApp(deps);
    const overlay = shell.windows()[0]!;
    const options = (overlay as unknown as { options: { pagePreferences: { switches: string[] } } }).options;
    expect(options.pagePreferences.switches).toContain("--mun-crash-reports");
    expect(shell.engines[0]!.options.args).toEqual([]);
    shell.engines[0]!.emitMessage({ type: "crash-report", envelope: "{}" });
    // Envelopes arrive by two roads, as an engine message and as a page notice. Both must reach
    // forward unchanged, labelled with the engine or with the window that sent them.
    shell.pageRequests.notice(IPC_NOTICES.crashReport, { contentsId: overlay.contents.id, isMainFrame: true, frameUrl: overlay.contents.url() }, "{}\n");
    expect(forwarded).toEqual([
      ["{}", "engine"],
      ["{}\n", "overlay"],
    ]);
    shell.app.quit();
  });
});

describe("start-up with update checks", () => {
  /** An update part that records what start-up asks of it. */
  function fakeUpdates(calls: string[]) {
    // One fixed state, typed as read-only by the const assertion. The methods below hand out
    // copies with a new notes array, which the mutable type they must satisfy requires.
    const view = { status: "current", currentVersion: "1.0.0", latestVersion: null, releasedAt: null, notes: [], dismissed: false, hint: false, lastCheckedAt: null } as const;
    return {
      init: async () => void calls.push("init"),
      stop: () => void calls.push("stop"),
      start: () => void calls.push("start"),
      onResume: () => undefined,
      onChange: () => () => undefined,
      checkNow: async () => false,
      isBlocked: () => false,
      view: () => ({ ...view, notes: [] }),
      checkForUpdates: async () => ({ ok: false, view: { ...view, notes: [] } }),
      dismiss: async () => ({ ...view, notes: [] }),
      hintSeen: async () => undefined,
      downloadUrl: () => "https://munchly.app/#download",
    };
  }

  it("cleans up newest first on quit, and a step that throws is logged while the others still run", async () => {
    const seen: string[] = [];
    const { shell, deps, logs } = fixture({
      platform: "win32",
      updates: () => ({
        ...fakeUpdates([]),
        // Replaces the recorded stop from the spread. The text is built when stop runs, so it
        // shows what the tray and the engine look like at that moment of the clean-up.
        stop: () => {
          seen.push(`stop updates: tray gone ${shell.trayIcons[0]!.isDestroyed()}, engine stopped ${shell.engines[0]!.killed}`);
        },
      }),
    });
    await startApp(deps);
    const icon = shell.trayIcons[0]!;
    // The original is bound before it is replaced, so the replacement can still destroy the icon
    // for real and only then throw.
    const destroy = icon.destroy.bind(icon);
    icon.destroy = () => {
      const listeners = ["resume", "unlock-screen", "lock-screen", "suspend"] as const;
      seen.push(`destroy tray: listeners ${listeners.map((e) => shell.powerListenerCount(e)).join(",")}, engine stopped ${shell.engines[0]!.killed}`);
      destroy();
      throw new Error("the tray host went away");
    };
    shell.app.quit();
    await new Promise((r) => setTimeout(r, 0));
    // Read together, the two lines give the order: power listeners first, then the tray, then the
    // engine, then the update checks. The tray's error does not stop the two steps after it.
    expect(seen).toEqual(["destroy tray: listeners 0,0,0,0, engine stopped false", "stop updates: tray gone true, engine stopped true"]);
    expect(logs.filter((l) => l.startsWith("cleanup failed"))).toEqual(["cleanup failed: the tray host went away"]);
  });

  it("never starts the checks again after their clean-up, when the quit comes during the hooks' loading", async () => {
    const calls: string[] = [];
    const { shell, deps } = fixture({
      updates: () => fakeUpdates(calls),
      // The quit comes from inside start-up, while it waits for the hooks. The shell is read when
      // the hook runs, after the destructuring has finished, so using it here is allowed.
      installTestHooks: async () => shell.app.quit(),
    });
    await startApp(deps);
    await new Promise((r) => setTimeout(r, 10));
    // The 10 ms wait gives a late start the chance to appear. Since stop has already run, a start
    // after it would leave checks going that nothing ends.
    expect(calls).toEqual(["init", "stop"]);
  });
});

describe("run modes and refused switches", () => {
  it.each([
    ["--remote-debugging-port=9222", "linux", "remote-debugging-port"],
    ["-INSPECT", "linux", "inspect"],
    ["/inspect-brk", "win32", "inspect-brk"],
    ["/inspect-brk", "linux", undefined],
    ["--", "linux", undefined],
    ["photo.png", "linux", undefined],
  ])("%s on %s names %s", (arg, platform, name) => {
    // Names outside the three refused ones are folded to undefined, so the table does not pin what
    // the function returns for harmless arguments. The slash form counts as a switch on Windows,
    // while on Linux it is a path.
    const found = switchNameOf(arg, platform);
    expect(found === undefined || !["remote-debugging-port", "inspect", "inspect-brk"].includes(found) ? undefined : found).toBe(name);
  });

  it("finds the first refused switch: the shell's, the arguments', then Node's own", () => {
    // The argument list does not name inspect, so the answer can only come from the shell's own
    // lookup.
    expect(forbiddenDebugSwitch(["--js-flags=--x"], (n) => n === "inspect", "linux")).toBe("inspect");
    // Capitals do not hide a switch: the name is compared, and returned, in lower case.
    expect(forbiddenDebugSwitch(["a", "--Remote-Debugging-Pipe"], () => false, "linux")).toBe("remote-debugging-pipe");
    // The last parameter holds Node's own options. Here the option's value is a separate element,
    // and the name is still found.
    expect(forbiddenDebugSwitch([], () => false, "linux", ["--require", "/tmp/x.js"])).toBe("require");
    expect(forbiddenDebugSwitch([], () => false, "linux", ["--inspect-wait"])).toBe("inspect-wait");
    expect(forbiddenDebugSwitch(["--enable-features=x"], () => false, "linux", ["--max-old-space-size=100"])).toBeUndefined();
  });

  it("takes automated runs only unpackaged with MUN_E2E=1, and diagnostics only with exactly 1 or the flag file", () => {
    // The first argument says whether the app is packaged. A packaged app stays out of automated
    // mode whatever the environment says, and the word true is not accepted in place of 1.
    expect([isE2E(false, { MUN_E2E: "1" }), isE2E(true, { MUN_E2E: "1" }), isE2E(false, { MUN_E2E: "true" })]).toEqual([true, false, false]);
    const root = mkdtempSync(path.join(tmpdir(), "mun-flag-"));
    roots.push(root);
    expect(diagnosticsEnabled({ MUN_DEBUG: "true" }, root)).toBe(false);
    // An empty file is enough: its presence switches diagnostics on, without any variable set.
    writeFileSync(path.join(root, "debug.flag"), "");
    expect(diagnosticsEnabled({}, root)).toBe(true);
  });

  // An available gesture gives no label. Two reasons have their own wording, and a failed hook
  // gets the general one.
  it.each([
    [{ platform: "linux", gestureAvailable: true }, undefined],
    [{ platform: "linux", gestureAvailable: false, gestureUnavailableReason: "wayland" }, "not available on Wayland"],
    [{ platform: "darwin", gestureAvailable: false, gestureUnavailableReason: "mac-permission" }, "needs Accessibility permission"],
    [{ platform: "linux", gestureAvailable: false, gestureUnavailableReason: "hook-failed" }, "unavailable"],
  ] as const)("tray reason for %j is %j", (status, label) => {
    expect(unavailableLabel(status)).toBe(label);
  });
});
