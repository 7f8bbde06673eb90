/*
 * Checks the rules that decide which page may use which channel, and the paths and addresses those
 * rules rest on. An address is first mapped to one of the program's pages; a request then passes
 * only if the window is registered for that page, the frame is its main frame and the channel is
 * open to the page. Two layouts, one packaged and one for development, are shared by the tests,
 * because the same address can be valid in one and refused in the other.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { IPC_ALLOWLIST, isAllowedChannel, isTrustedSender, rendererPageOf, type SenderInfo } from "../../src/main/ipc-policy.js";
import {
  devServerOrigin,
  engineWorkerPath,
  modifierHelperPath,
  preloadPath,
  rendererDir,
  rendererTarget,
  resourcesDir,
  safeDevServerUrl,
  trayIconSize,
  type AppLayout,
} from "../../src/main/paths.js";
import { IPC, IPC_REQUESTS, PAGES } from "../../src/shared/ipc.js";

const layout: AppLayout = { mainDir: "/opt/mun/app/main", isPackaged: true, resourcesPath: "/opt/mun/res", appPath: "/opt/mun/app" };
/**
 * The address has a path on purpose: the expected page addresses below start at the origin, so
 * `/x` must be dropped.
 */
const dev: AppLayout = { ...layout, isPackaged: false, devServerUrl: "http://localhost:5173/x" };
const fileUrl = (rel: string) => pathToFileURL(path.join("/opt/mun/app/renderer", rel)).href;

describe("the channel table", () => {
  it("names 23 requests and 10 events, each channel once and with the program's prefix", () => {
    // Test events and notices are not counted, but they take part in the uniqueness check, since a
    // name used twice would mix up two kinds of message.
    const channels = [...Object.values(IPC.requests), ...Object.values(IPC.events), ...Object.values(IPC.testEvents), ...Object.values(IPC.notices)];
    expect(Object.keys(IPC.requests)).toHaveLength(23);
    expect(Object.keys(IPC.events)).toHaveLength(10);
    expect(new Set(channels).size).toBe(channels.length);
    for (const channel of channels) expect(channel).toMatch(/^mun/);
    // The allowlist must have an entry for each request name, so a new request cannot be added
    // without deciding which pages may send it.
    expect(Object.keys(IPC_ALLOWLIST).sort()).toEqual(Object.keys(IPC_REQUESTS).sort());
  });
});

describe("which page an address shows", () => {
  // Addresses are judged after dot segments are resolved: `renderer/../renderer/feed` is still the
  // feed page, while `renderer/feed/../../feed` ends up in `/opt/mun/app/feed`, outside the
  // renderer folder. A query or fragment changes nothing; a host in a file address, a user name or
  // another port rules the address out. Each layout accepts just its own source, files when
  // packaged and the server in development.
  it.each([
    [fileUrl("overlay/index.html"), layout, "overlay"],
    [fileUrl("settings/index.html") + "?x=1#y", layout, "settings"],
    [fileUrl("feed/other.html"), layout, undefined],
    [fileUrl("index.html"), layout, undefined],
    ["file://server/opt/mun/app/renderer/overlay/index.html", layout, undefined],
    [pathToFileURL("/opt/mun/app/overlay/index.html").href, layout, undefined],
    ["file:///opt/mun/app/renderer/../renderer/feed/index.html", layout, "feed"],
    ["file:///opt/mun/app/renderer/feed/../../feed/index.html", layout, undefined],
    ["https://app.munchly.invalid/renderer/overlay/index.html", layout, undefined],
    ["about:blank", layout, undefined],
    ["not an address", layout, undefined],
    ["", layout, undefined],
    ["http://localhost:5173/feed/index.html", dev, "feed"],
    ["http://localhost:5173//feed/index.html", dev, "feed"],
    ["http://user:pw@localhost:5173/feed/index.html", dev, undefined],
    ["http://localhost:5174/feed/index.html", dev, undefined],
    ["http://localhost:5173/feed/index.html", layout, undefined],
    [fileUrl("feed/index.html"), dev, undefined],
  ] as const)("%s (%#) is %s", (address, where, page) => {
    expect(rendererPageOf(address, where)).toBe(page);
  });
});

describe("the trust rule", () => {
  // A sender that meets every condition for its own page. The rows below spread it and change one
  // field, so a refusal can be put down to that field.
  const own = (page: (typeof PAGES)[number]): SenderInfo => ({ registeredPage: page, isMainFrame: true, frameUrl: fileUrl(`${page}/index.html`) });
  // The last rows vary the channel instead of the sender: the overlay may read the settings but
  // not change them, and the settings page may change them but not start a job.
  it.each([
    ["the overlay's main frame asking for settings", IPC_REQUESTS.getSettings, own("overlay"), true],
    ["a sub-frame", IPC_REQUESTS.getSettings, { ...own("overlay"), isMainFrame: false }, false],
    ["an unregistered window (a service window)", IPC_REQUESTS.getSettings, { ...own("overlay"), registeredPage: undefined }, false],
    ["a window showing another page than its own", IPC_REQUESTS.getSettings, { ...own("feed"), frameUrl: fileUrl("overlay/index.html") }, false],
    ["a window without a frame", IPC_REQUESTS.getSettings, { ...own("feed"), frameUrl: "" }, false],
    ["the settings page starting a job", IPC_REQUESTS.startJob, own("settings"), false],
    ["the overlay changing the settings", IPC_REQUESTS.setSettings, own("overlay"), false],
    ["the feed page changing the settings", IPC_REQUESTS.setSettings, own("feed"), false],
    ["the settings page changing the settings", IPC_REQUESTS.setSettings, own("settings"), true],
    ["the feed page starting a job", IPC_REQUESTS.startJob, own("feed"), true],
    ["an unknown channel", "mun:nope", own("settings"), false],
  ] as const)("%s: %s", (_name, channel, sender, trusted) => {
    expect(isTrustedSender(channel, sender, layout)).toBe(trusted);
  });

  it("allows no page a channel missing from the table", () => {
    // A channel without an entry must give false for each page rather than throw or default to
    // allowed.
    expect(PAGES.some((page) => isAllowedChannel("mun:unknown", page))).toBe(false);
  });
});

describe("the paths module", () => {
  // The helper's path differs in more than its root: a packaged build has one `bin` folder, while
  // development keeps a subfolder per platform and architecture, here `darwin-arm64`.
  it("lays the packaged and the development build out", () => {
    expect(rendererDir(layout)).toBe("/opt/mun/app/renderer");
    expect(rendererTarget("feed", layout)).toEqual({ kind: "file", path: "/opt/mun/app/renderer/feed/index.html" });
    expect(rendererTarget("feed", dev)).toEqual({ kind: "url", url: "http://localhost:5173/feed/index.html" });
    expect(preloadPath(layout)).toBe("/opt/mun/app/bridge/index.js");
    expect(engineWorkerPath(layout)).toBe("/opt/mun/app/main/engine-worker.js");
    expect(resourcesDir(layout)).toBe("/opt/mun/res");
    expect(resourcesDir(dev)).toBe("/opt/mun/app/resources");
    expect(modifierHelperPath(layout, "arm64")).toBe("/opt/mun/res/bin/mun-modifiers");
    expect(modifierHelperPath(dev, "arm64")).toBe("/opt/mun/app/resources/bin/darwin-arm64/mun-modifiers");
    expect([trayIconSize("darwin"), trayIconSize("win32"), trayIconSize("linux")]).toEqual([18, 16, 22]);
  });

  it.each([
    ["http://localhost:5173/a?b", "http://localhost:5173"],
    ["https://127.0.0.1:8443", "https://127.0.0.1:8443"],
    ["http://[::1]:3000/", "http://[::1]:3000"],
    ["http://example.com:5173", undefined],
    ["ftp://localhost/", undefined],
    ["http://user@localhost:5173", undefined],
    ["nonsense", undefined],
  ])("takes %s as a development server: %s", (address, origin) => {
    expect(safeDevServerUrl(address)).toBe(origin);
  });

  it("never uses a development server in a packaged build", () => {
    // The valid server address stays in the layout, so it is `isPackaged` alone that turns it off.
    expect(devServerOrigin({ ...dev, isPackaged: true })).toBeUndefined();
  });
});
