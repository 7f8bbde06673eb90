/*
 * Starts a real Chromium on a virtual display, hardens its partition and one window, and then lets
 * a page try what the hardening forbids. The tests share that window, a local web server and the
 * lists of server hits and logged lines, all prepared once before the first test. Page scripts
 * report their outcome as plain values, which are compared with what the server and the shell saw.
 * A test that moves the window to another page has to bring it back for the next.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { blockRemoteRequests, hardenSession, hardenWebContents, secureWebPreferences } from "../../src/main/security.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/index.js";
import { CHROMIUM_PATH } from "../../src/main/shell/chromium/launch.js";
import type { AppWindow } from "../../src/main/shell/port.js";
import { canRunXvfb, startXvfb, type Xvfb } from "../support/xvfb.js";
import { until } from "../support/until.js";

/**
 * Both the display server and the browser binary are needed; without either the suite is skipped,
 * not failed.
 */
const available = canRunXvfb && existsSync(CHROMIUM_PATH);
if (!available) console.log("Hardening tests in Chromium skipped: Xvfb or Chromium missing");

describe.skipIf(!available)("hardening in the real browser", () => {
  let xvfb: Xvfb;
  let shell: ChromiumShell;
  let root: string;
  let window: AppWindow;
  let server: http.Server;
  let serverUrl: string;
  // Filled by the server's handler on each request, so an empty list means that nothing reached
  // it.
  const hits: string[] = [];
  const logged: string[] = [];
  const page = () => path.join(root, "renderer", "test", "index.html");

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      hits.push(req.url ?? "");
      res.end("reached");
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // address is therefore read after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/secret`;
    xvfb = await startXvfb();
    root = await mkdtemp(path.join(os.tmpdir(), "mun-harden-"));
    await mkdir(path.join(root, "renderer", "test"), { recursive: true });
    await writeFile(page(), "<!doctype html><title>app</title><a id=link href='./other.html'>other</a>");
    await writeFile(path.join(root, "renderer", "test", "other.html"), "<title>other</title>");
    shell = createChromiumShell({ appRoot: root, display: xvfb.display, userDataDir: path.join(root, "user"), log: () => undefined });
    await shell.app.whenReady();
    // The partition is hardened and filtered before the window exists, so the rules already hold
    // for its first load.
    hardenSession(shell.partition());
    blockRemoteRequests(shell.partition(), undefined, (line) => logged.push(line));
    window = shell.createWindow({ width: 400, height: 300, pagePreferences: secureWebPreferences({ osSandbox: false }) });
    hardenWebContents(window.contents);
    await window.contents.loadFile(page());
  });

  afterAll(async () => {
    // The browser closes before the display it draws on, and the folder goes last because it holds
    // the browser's user data. The optional calls cover a setup that stopped before these were
    // assigned.
    await shell?.close();
    await xvfb?.stop();
    await new Promise((r) => server?.close(r));
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("cancels and logs a page's request to a web server, which never sees it", async () => {
    const outcome = await window.contents.evaluate(`fetch(${JSON.stringify(serverUrl)}).then(() => "loaded", () => "refused")`);
    expect(outcome).toBe("refused");
    // A refused fetch alone proves little, because a cross-origin reply without CORS headers is
    // rejected too. The empty hit list and the log line show that the request was cancelled before
    // it reached the server.
    expect(hits).toEqual([]);
    expect(logged).toContain(`blocked request: ${serverUrl}`);
  });

  it("keeps a page where it is when it follows a link, changes its address or opens a pop-up", async () => {
    // The evaluation may fail if the page starts to navigate, so its error is ignored here and the
    // address check further down decides.
    await window.contents.evaluate(`document.getElementById("link").click()`).catch(() => undefined);
    await window.contents.evaluate(`location.href = "./other.html"`).catch(() => undefined);
    // The trailing true makes the result a plain value instead of a window object; the pop-up
    // stays on the page's window for the later check.
    await window.contents.evaluate(`window.popup = window.open("./other.html"); true`);
    // Navigation runs asynchronously, so an address read at once could still show index.html even
    // if the page were about to leave.
    await new Promise((r) => setTimeout(r, 300));
    expect(window.contents.url()).toMatch(/index\.html$/);
    // The pop-up is closed at once and never gets its document.
    const popupAddress = await window.contents.evaluate(
      `window.popup === null || window.popup.closed ? "none" : window.popup.location.href`,
    );
    expect(popupAddress).toBe("none");
    expect(shell.windows()).toHaveLength(1);
    // The lock must stop the page but not the host: the very file the page could not reach loads
    // when the shell asks for it.
    await window.contents.loadFile(path.join(root, "renderer", "test", "other.html"));
    expect(window.contents.url()).toMatch(/other\.html$/);
    // Puts the shared window back on its start page for the next test.
    await window.contents.loadFile(page());
  });

  it("refuses a page's requests for notifications, the position and the camera", async () => {
    const states = await until(
      () =>
        window.contents.evaluate<string[]>(
          `Promise.all(["notifications", "geolocation", "camera"].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
        ),
      (s) => s.every((state) => state === "denied"),
    );
    // every is also true for an empty list, so this comparison makes sure that all three answers
    // are there.
    expect(states).toEqual(["denied", "denied", "denied"]);
    expect(await window.contents.evaluate(`Notification.requestPermission()`)).toBe("denied");
    const camera = await window.contents.evaluate(
      `navigator.mediaDevices ? navigator.mediaDevices.getUserMedia({ video: true }).then(() => "granted", (e) => e.name) : "none"`,
    );
    // Any result except a grant passes: an error name, or "none" when the page has no mediaDevices
    // at all.
    expect(camera).not.toBe("granted");
  });
});
