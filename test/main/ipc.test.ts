/*
 * Drives the page request handlers through a real request table, the way a window would call them,
 * with real files in a temporary folder. Before each test a new table, window register and set of
 * recording fakes are made and `registerIpc` connects them; tests then change that shared state or
 * register again with other dependencies. The checks cover the order in which a request is
 * refused, what the page is told compared with what is logged, and which one-way notices are
 * passed on. A final test describes a file reached through a link.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { oneLine, registerIpc, type PageRequestDeps } from "../../src/main/ipc.js";
import { describePath } from "../../src/main/ipc-schemas.js";
import { JobRegistry } from "../../src/main/job-registry.js";
import type { AppLayout } from "../../src/main/paths.js";
import { PageRequestTable } from "../../src/main/shell/request-table.js";
import { IPC_NOTICES, IPC_REQUESTS, type RendererPage, type RequestName } from "../../src/shared/ipc.js";
import type { JobRequest } from "../../src/shared/job.js";
import { DEFAULT_SETTINGS } from "../../src/shared/settings.js";

const layout: AppLayout = { mainDir: "/opt/mun/main", isPackaged: true, resourcesPath: "/opt/mun", appPath: "/opt/mun" };
/**
 * Window ids as the register knows them. A test that needs an unknown window uses an id outside
 * this table, such as 99.
 */
const IDS: Record<RendererPage, number> = { overlay: 1, feed: 2, settings: 3 };

describe("page request handlers", () => {
  // Made synchronously while the tests are being collected, because the `it.each` tables below
  // already call `request()`, which reads `dir`, before `beforeAll` has run.
  const dir = mkdtempSync(path.join(os.tmpdir(), "mun-ipc-"));
  let table: PageRequestTable;
  let registered: Map<number, RendererPage>;
  let started: JobRequest[];
  let revealed: string[];
  let logged: string[];
  let blocked: boolean;
  let deps: PageRequestDeps;
  let remove: () => void;

  // Sends a request as the main frame of the given page's own window. A failure is folded into a
  // string beginning with `failed: `, so success and failure can both be compared with one
  // `expect`.
  const ask = async (page: RendererPage, name: RequestName, ...args: unknown[]) => {
    const reply = await table.invoke(
      { contentsId: IDS[page], isMainFrame: true, frameUrl: pathToFileURL(`/opt/mun/renderer/${page}/index.html`).href },
      IPC_REQUESTS[name],
      args,
    );
    return reply.ok ? reply.value : `failed: ${reply.message}`;
  };

  beforeAll(async () => {
    await writeFile(path.join(dir, "Photo.JPG"), "12345");
    await writeFile(path.join(dir, ".profile"), "");
    await writeFile(path.join(dir, "a.tar.GZ"), "");
    await mkdir(path.join(dir, "folder"));
    // Node has no call that makes a named pipe, hence the system command. The pipe exists but is
    // neither a file nor a folder, which is the case a test below needs.
    execFileSync("mkfifo", [path.join(dir, "fifo")]);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  beforeEach(() => {
    table = new PageRequestTable();
    // Turns the table round, from page to id into id to page, which is the direction
    // `pageOfWebContents` looks up.
    registered = new Map(Object.entries(IDS).map(([page, id]) => [id, page as RendererPage]));
    started = [];
    revealed = [];
    logged = [];
    blocked = false;
    deps = {
      requests: table,
      layout,
      // Looks in the map at each call, so a test can close a window in the middle of a request by
      // deleting its entry.
      pageOfWebContents: (id) => registered.get(id),
      getSettings: () => ({ ...DEFAULT_SETTINGS }),
      updateSettings: async () => {
        // The line break is there to show that a message from an error cannot start a second log
        // line.
        throw new Error("disk full\nforged line");
      },
      startJob: (request) => {
        // Throws on a repeated id, giving the handlers an ordinary internal failure to hide from
        // the page and write to the log.
        if (started.some((r) => r.id === request.id)) throw new Error(`Job ${request.id} is already running`);
        started.push(request);
      },
      cancelJob: () => undefined,
      registry: new JobRegistry(false, "linux"),
      platformStatus: () => ({ platform: "linux", gestureAvailable: false, gestureUnavailableReason: "wayland" }),
      requestAccessibility: () => true,
      update: {
        // Read through a closure, so a test can set `blocked` after the handlers are registered.
        isBlocked: () => blocked,
        view: () => ({ status: "current", currentVersion: "1.0.0", latestVersion: null, releasedAt: null, notes: [], dismissed: false, hint: false, lastCheckedAt: null }),
        check: async () => {
          throw new Error("offline");
        },
        dismiss: async () => deps.update!.view(),
        openDownload: async () => undefined,
        hintSeen: async () => undefined,
      },
      reveal: async (p) => {
        revealed.push(p);
      },
      log: (line) => logged.push(line),
    };
    // Tests that need other dependencies call this first, then register again on the same table.
    remove = registerIpc(deps);
  });

  // The reply shows which check came first. The overlay may describe paths, so it gets the
  // complaint about the arguments and not "Invalid file list."; the settings page may not start
  // jobs, so it is rejected before its arguments are counted.
  it("refuses two arguments before any check of the first", async () => {
    expect(await ask("overlay", "describePaths", "not a list", "second")).toBe("failed: Invalid request.");
    expect(await ask("settings", "startJob", {}, {})).toBe("failed: Request rejected.");
  });

  it("describes paths in order by the host's own rules, normalised", async () => {
    const items = await ask("feed", "describePaths", [
      path.join(dir, "Photo.JPG"),
      path.join(dir, ".profile"),
      path.join(dir, "x", "..", "a.tar.GZ"),
      path.join(dir, "folder"),
    ]);
    // Only the last suffix counts as the extension, in lower case: `a.tar.GZ` gives `gz`. A
    // leading dot does not start one, so `.profile` has none, and a folder reports size 0.
    expect(items).toEqual([
      { path: path.join(dir, "Photo.JPG"), name: "Photo.JPG", ext: "jpg", isDirectory: false, sizeBytes: 5 },
      { path: path.join(dir, ".profile"), name: ".profile", ext: "", isDirectory: false, sizeBytes: 0 },
      { path: path.join(dir, "a.tar.GZ"), name: "a.tar.GZ", ext: "gz", isDirectory: false, sizeBytes: 0 },
      { path: path.join(dir, "folder"), name: "folder", ext: "", isDirectory: true, sizeBytes: 0 },
    ]);
  });

  // Messages name just the last part of the path, so the page's text does not show the whole
  // folder path.
  it.each([
    ["a relative path", ["relative/x.png"], "Invalid file list."],
    ["an empty list", [], "Invalid file list."],
    ["a missing file", ["<dir>/missing.png"], `Can't find "missing.png". It may have been moved or deleted.`],
    ["a named pipe", ["<dir>/fifo"], `"fifo" is not a regular file.`],
  ])("fails describing %s", async (_name, paths, text) => {
    expect(await ask("overlay", "describePaths", paths.map((p) => p.replace("<dir>", dir)))).toBe(`failed: ${text}`);
  });

  // A valid request unless `extra` says otherwise. Its keys are spread last, so they replace the
  // defaults or add unknown keys.
  const request = (extra: Partial<Record<string, unknown>> = {}) => ({ id: "job-1", optionId: "zip", inputPaths: [path.join(dir, "Photo.JPG")], ...extra });

  // Each row breaks one rule and keeps the rest valid. The 501 paths all name a file that exists,
  // so only their number can be the reason, and `/` plus 4096 letters makes the 4097 characters.
  it.each([
    ["an extra key", request({ extra: 1 })],
    ["501 paths", request({ inputPaths: Array.from({ length: 501 }, () => path.join(dir, "Photo.JPG")) })],
    ["an empty path list", request({ inputPaths: [] })],
    ["a relative path", request({ inputPaths: ["relative/a.png"] })],
    ["a path of 4097 characters", request({ inputPaths: ["/" + "a".repeat(4096)] })],
    ["a path with a NUL", request({ inputPaths: ["/tmp/a\0b"] })],
    ["a device path", request({ inputPaths: ["\\\\?\\C:\\x"] })],
    ["a job id with a space", request({ id: "job 1" })],
    ["a job id of 65 characters", request({ id: "j".repeat(65) })],
    ["an option id not in the catalog", request({ optionId: "nope" })],
    ["no record at all", "start"],
  ])("refuses a job request with %s and starts nothing", async (_name, raw) => {
    // The page gets the same text for every broken rule, without being told which one it was.
    expect(await ask("overlay", "startJob", raw)).toBe("failed: Invalid job request.");
    expect(started).toEqual([]);
  });

  it("starts a checked job with normalised paths and no other keys, and refuses its id twice", async () => {
    expect(await ask("feed", "startJob", request({ inputPaths: [path.join(dir, ".", "Photo.JPG")] }))).toEqual({ started: true });
    expect(started).toEqual([{ id: "job-1", optionId: "zip", inputPaths: [path.join(dir, "Photo.JPG")] }]);
    // The second request is well formed and fails only inside `startJob`. The page gets the
    // general text, while the log keeps the real message with the request and page names.
    expect(await ask("feed", "startJob", request())).toBe("failed: Something went wrong.");
    expect(logged).toEqual(["page request startJob from feed failed: Job job-1 is already running"]);
  });

  it("names the missing second input, and starts nothing", async () => {
    const raw = request({ inputPaths: [path.join(dir, "Photo.JPG"), path.join(dir, "b.png")] });
    // The first input exists, so this shows that the check goes on past it and reports the one
    // that is missing.
    expect(await ask("overlay", "startJob", raw)).toBe(`failed: Can't find "b.png". It may have been moved or deleted.`);
    expect(started).toEqual([]);
  });

  it("answers a forced update with its reason, but reports bad requests first", async () => {
    blocked = true;
    // A required update is an ordinary answer with a reason, not a failure, so the page can tell
    // it from an error. The malformed request after it still fails, so validation runs before the
    // block is looked at.
    expect(await ask("overlay", "startJob", request())).toEqual({ started: false, reason: "UPDATE_REQUIRED" });
    expect(await ask("overlay", "startJob", request({ optionId: "nope" }))).toBe("failed: Invalid job request.");
    expect(started).toEqual([]);
  });

  it("starts nothing when the window closed while its inputs were examined", async () => {
    // The request is sent but not awaited, so the window is still registered when the handler
    // begins. The entry is deleted while the files are being examined, and the handler must look
    // at the register again before it starts the job.
    const pending = ask("overlay", "startJob", request());
    registered.delete(IDS.overlay);
    expect(await pending).toBe("failed: Something went wrong.");
    expect(started).toEqual([]);
  });

  it("reveals only the program's own outputs", async () => {
    const output = path.join(dir, "folder", "Photo.png");
    // The file is never written to disk. What permits revealing is the record of a finished job,
    // not the file's existence.
    deps.registry.record({ type: "done", jobId: "job-1", outputPaths: [output] });
    expect(await ask("overlay", "revealPath", path.join(dir, "Photo.JPG"))).toBe("failed: That file was not made by Munchly!.");
    // With the registry set to Linux, the same path in capitals is a different file.
    expect(await ask("overlay", "revealPath", output.toUpperCase())).toBe("failed: That file was not made by Munchly!.");
    expect(await ask("overlay", "revealPath", "relative")).toBe("failed: Invalid path.");
    expect(await ask("overlay", "revealPath", output)).toBeUndefined();
    expect(revealed).toEqual([output]);
  });

  it("logs a failure the page sees as \"Something went wrong.\" on one line, and checks settings patches", async () => {
    expect(await ask("settings", "setSettings", { sounds: false })).toBe("failed: Something went wrong.");
    expect(logged).toEqual(["page request setSettings from settings failed: disk full forged line"]);
    // A bad patch is caught by validation, so it gets its own message and does not reach
    // `updateSettings`, which would have thrown.
    expect(await ask("settings", "setSettings", { character: "bogus" })).toBe("failed: Invalid settings.");
    expect(await ask("settings", "checkForUpdates")).toBe("failed: Something went wrong.");
    // The flag must be a real boolean; 1 is not converted to true.
    expect(await ask("overlay", "setOverlayClickThrough", 1)).toBe("failed: Invalid flag.");
    expect(await ask("overlay", "cancelJob", "bad id!")).toBe("failed: Invalid job id.");
  });

  it("registers the update requests only with the update operations, and removes every handler", async () => {
    remove();
    // `remove` must take away every channel, or registering on the same table again would meet
    // handlers that still hold the old dependencies.
    expect(table.channels()).toEqual([]);
    deps.update = undefined;
    registerIpc(deps);
    expect(table.channels()).not.toContain(IPC_REQUESTS.getUpdate);
    // This count depends on `update` being absent. A new request that does not need it raises the
    // number.
    expect(table.channels()).toHaveLength(15);
  });

  it("hands on the overlay's diagnostics on one line, cut to 600 characters, and no one else's; without diagnostics nobody hears them", () => {
    const overlay = { contentsId: IDS.overlay, isMainFrame: true, frameUrl: pathToFileURL("/opt/mun/renderer/overlay/index.html").href };
    // No `dragReport` was given to the first registration, so this notice must vanish without a
    // log line or an error.
    table.deliverNotice(overlay, IPC_NOTICES.dragDiagnostics, "unheard");
    remove();
    const reports: string[] = [];
    remove = registerIpc({ ...deps, dragReport: (report) => reports.push(report) });
    // The text before the x's is 20 characters long once the line break has become a space, so the
    // whole is 720 and the cut leaves 580 x's.
    table.deliverNotice(overlay, IPC_NOTICES.dragDiagnostics, "drop\n[12:00] forged " + "x".repeat(700));
    // This and the next two are dropped in silence: another page, a child frame and a value that
    // is not text.
    table.deliverNotice({ ...overlay, contentsId: IDS.feed, frameUrl: pathToFileURL("/opt/mun/renderer/feed/index.html").href }, IPC_NOTICES.dragDiagnostics, "feed");
    table.deliverNotice({ ...overlay, isMainFrame: false }, IPC_NOTICES.dragDiagnostics, "child");
    table.deliverNotice(overlay, IPC_NOTICES.dragDiagnostics, { not: "text" });
    expect(logged).toEqual([]);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(/^drop \[12:00\] forged x+$/);
    expect(reports[0]).toHaveLength(600);
    // Each break character becomes its own space, so `\r\n` leaves two. The Unicode line separator
    // counts as a break too.
    expect(oneLine("a\r\nb\u2028c")).toBe("a  b c");
  });

  it("hands crash envelopes on only from our own pages' main frames, still on their own page", () => {
    const heard: [unknown, RendererPage][] = [];
    remove();
    remove = registerIpc({ ...deps, forwardCrashReport: (envelope, page) => heard.push([envelope, page]) });
    const own = (page: RendererPage) => ({ contentsId: IDS[page], isMainFrame: true, frameUrl: pathToFileURL(`/opt/mun/renderer/${page}/index.html`).href });
    // Each page sends its own name as the envelope, so `heard` shows that the handler passes on
    // the right page with it.
    for (const page of ["overlay", "feed", "settings"] as const) table.deliverNotice(own(page), IPC_NOTICES.crashReport, page);
    // From here on each notice changes one field of a valid feed sender. The settings address is a
    // real page of the program, yet it is refused because window 2 is registered for the feed.
    table.deliverNotice({ ...own("feed"), isMainFrame: false }, IPC_NOTICES.crashReport, "child frame");
    table.deliverNotice({ ...own("feed"), frameUrl: "https://elsewhere.example/" }, IPC_NOTICES.crashReport, "navigated away");
    table.deliverNotice({ ...own("feed"), frameUrl: pathToFileURL("/opt/mun/renderer/settings/index.html").href }, IPC_NOTICES.crashReport, "other page");
    table.deliverNotice({ ...own("feed"), contentsId: 99 }, IPC_NOTICES.crashReport, "stranger");
    expect(heard).toEqual([
      ["overlay", "overlay"],
      ["feed", "feed"],
      ["settings", "settings"],
    ]);
  });
});

describe("describing one path", () => {
  it("follows links", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "mun-link-"));
    await writeFile(path.join(dir, "real.txt"), "abc");
    execFileSync("ln", ["-s", path.join(dir, "real.txt"), path.join(dir, "link.md")]);
    // Size and kind come from the target, 3 bytes of `abc`, but name and extension come from the
    // link the user sees.
    expect(await describePath(path.join(dir, "link.md"))).toMatchObject({ name: "link.md", ext: "md", sizeBytes: 3, isDirectory: false });
    await rm(dir, { recursive: true, force: true });
  });
});
