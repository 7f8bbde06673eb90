/*
 * Checks the hardening rules without a browser, partly as pure address checks and partly against a
 * fake shell that records the calls made on it. The recorder shows which restrictions reached a
 * window or partition, and how many times, while the tables pin down which addresses are blocked
 * or share an origin. Addresses that cannot be parsed fall on the refusing side in both tables.
 */
import { describe, expect, it } from "vitest";
import {
  NO_DICTIONARY_URL,
  SECURE_PAGE_PREFERENCES,
  blockRemoteRequests,
  hardenSession,
  hardenWebContents,
  isBlockedAppRequest,
  isSameOriginRequest,
  secureWebPreferences,
} from "../../src/main/security.js";
import { FakeShell } from "../../src/main/shell/fake/index.js";

const DEV = "http://localhost:5173";

describe("page preferences", () => {
  it("lays the security settings over whatever a caller passes, keeping its harmless ones", () => {
    // The caller asks for the opposite of several security settings and also passes harmless ones
    // such as the bridge script.
    const prefs = secureWebPreferences({
      osSandbox: false,
      systemAccess: true,
      systemAccessInWorkers: true,
      webSecurity: false,
      embeddedViews: true,
      navigateOnDrop: true,
      spellcheck: true,
      bridgeScript: "/app/bridge.js",
      switches: ["--mun-e2e"],
      partition: "mun-print",
    });
    // The fixed preferences are spread last, so they win over a caller's value of the same name;
    // the three entries before them must come through unchanged.
    expect(prefs).toEqual({
      bridgeScript: "/app/bridge.js",
      switches: ["--mun-e2e"],
      partition: "mun-print",
      ...SECURE_PAGE_PREFERENCES,
    });
    expect(secureWebPreferences()).toMatchObject({ osSandbox: true, systemAccess: false });
  });
});

describe("hardening windows and partitions", () => {
  it("locks a page's navigation once, however often it is hardened, and the host can still load it", async () => {
    const shell = new FakeShell();
    const window = shell.createWindow({ width: 10, height: 10, pagePreferences: secureWebPreferences() });
    hardenWebContents(window.contents);
    hardenWebContents(window.contents);
    expect(window.contents.isNavigationLocked).toBe(true);
    // The fake's own name for these contents is taken from the first recorded lock, so that the
    // calls can be counted for that target alone.
    const target = shell.recorder.calls.find((c) => c.method === "lockNavigation")?.target ?? "";
    expect(shell.recorder.of(target, "lockNavigation")).toHaveLength(1);
    await window.contents.loadFile("/app/renderer/feed/index.html");
    expect(window.contents.url()).toBe("file:///app/renderer/feed/index.html");
  });

  it("refuses permissions and downloads and silences the dictionary once per partition", () => {
    const shell = new FakeShell();
    const partition = shell.partition("mun-update");
    hardenSession(partition);
    hardenSession(partition);
    // Looks the partition up by name again, so the once-only rule must hold across lookups and not
    // just for one variable.
    hardenSession(shell.partition("mun-update"));
    // Comparing the whole list fixes the order of the calls too, and a repeated hardening would
    // show up as extra entries.
    expect(shell.recorder.of("partition:mun-update")).toEqual([
      { target: "partition:mun-update", method: "refusePermissions", args: [] },
      { target: "partition:mun-update", method: "refuseDownloads", args: [] },
      { target: "partition:mun-update", method: "disableSpellChecker", args: [NO_DICTIONARY_URL] },
    ]);
    // The dictionary address points at this machine, so a dictionary download would not go to an
    // outside host. The URL class gives the port as text, hence "9".
    expect(new URL(NO_DICTIONARY_URL)).toMatchObject({ protocol: "https:", hostname: "127.0.0.1", port: "9" });
    hardenSession(shell.partition("mun-crash"));
    // Another partition gets its own three calls: having hardened one must not count for the next.
    expect(shell.recorder.methods("partition:mun-crash")).toHaveLength(3);
  });
});

describe("remote requests of the app pages", () => {
  it.each<[string, string | undefined, boolean]>([
    ["https://example.com/", undefined, true],
    ["http://127.0.0.1:5173/", undefined, true],
    ["wss://example.com/socket", undefined, true],
    ["ws://localhost:5173/", undefined, true],
    ["ftp://example.com/file", undefined, true],
    ["not an address", undefined, true],
    ["data:text/plain,hi", undefined, false],
    ["blob:file:///0b6e-11", undefined, false],
    ["mun-sandbox://doc/index.html", undefined, false],
    ["devtools://devtools/bundled/inspector.html", undefined, false],
    ["file:///app/renderer/overlay/index.html", undefined, false],
    ["file://server/share/x.html", undefined, true],
    ["file:////server/share/x.html", undefined, true],
    ["file:///%5cserver/share", undefined, true],
    ["file:///%5Cserver/share", undefined, true],
    ["file:///%2Fserver/share", undefined, true],
    ["file:///\\\\server\\share", undefined, true],
    ["http://localhost:5173/src/main.tsx", DEV, false],
    ["ws://localhost:5173/", DEV, false],
    ["wss://localhost:5173/", DEV, true],
    ["http://127.0.0.1:5173/", DEV, true],
    ["http://localhost:5174/", DEV, true],
    ["https://example.com/", DEV, true],
    ["wss://localhost:5173/", "https://localhost:5173", false],
    ["http://localhost:5173/", "not an origin", true],
  ])("%s with development origin %s is blocked: %s", (address, dev, blocked) => {
    expect(isBlockedAppRequest(address, dev)).toBe(blocked);
  });

  it("cancels and logs blocked requests through the partition's filter, cutting long addresses", () => {
    const shell = new FakeShell();
    const partition = shell.partition();
    const lines: string[] = [];
    blockRemoteRequests(partition, undefined, (line) => lines.push(line));
    // The address has 20 + 300 = 320 characters; the log keeps the first 120, which is the 20 of
    // the start and 100 of the letters.
    const long = "https://example.com/" + "a".repeat(300);
    expect(partition.allows(long)).toBe(false);
    expect(partition.allows("file:///app/renderer/feed/index.html")).toBe(true);
    // A single line also proves that the allowed file address was not logged.
    expect(lines).toEqual([`blocked request: ${long.slice(0, 120)}`]);
  });
});

describe("isSameOriginRequest", () => {
  const MANIFEST = "https://munchly.example/update/manifest.json";
  // Scheme, host and port must all match, and the path does not count. Port 443 is the default for
  // https, so writing it out changes nothing, while 8443 is another origin. The data and file
  // pairs have opaque origins that both read "null" as text, so comparing those texts alone would
  // wrongly call them the same.
  it.each<[string, string, boolean]>([
    ["https://munchly.example/other/path?x=1", MANIFEST, true],
    ["https://munchly.example:443/x", MANIFEST, true],
    ["https://munchly.example:8443/x", MANIFEST, false],
    ["http://munchly.example/x", MANIFEST, false],
    ["https://evil.example/x", MANIFEST, false],
    ["not an address", MANIFEST, false],
    ["https://munchly.example/x", "nonsense", false],
    ["data:text/plain,a", "data:text/plain,b", false],
    ["file:///a", "file:///b", false],
  ])("%s against %s: %s", (address, allowed, same) => {
    expect(isSameOriginRequest(address, allowed)).toBe(same);
  });
});
