/*
 * Checks pieces of the Chromium shell without starting a browser, mostly as tables of input and
 * expected output: which targets an opener may be given, how addresses map to files and private
 * schemes and back, how switches are gathered and how colours are read. The instance lock is
 * different, since it works with real files and a socket in a temporary folder. Its tests go
 * through acquire, signalFirst and release in that order, with several lock objects playing
 * separate launches.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openerArgument } from "../../../src/main/shell/chromium/desktop.js";
import { InstanceLock } from "../../../src/main/shell/chromium/instance-lock.js";
import { opaqueColour } from "../../../src/main/shell/chromium/app-window.js";
import { runtimeSwitches } from "../../../src/main/shell/chromium/index.js";
import { AppFiles, SchemeOrigins } from "../../../src/main/shell/chromium/origins.js";

describe("opener arguments", () => {
  // Undefined means the target is refused. A leading dash could be read as an option by the opened
  // program, and a relative path depends on the current folder. The kind matters too: a file
  // address is refused as a url, while an absolute path passes as a path.
  it.each([
    ["https://example.com/a?b=1", "url", "https://example.com/a?b=1"],
    ["mailto:help@example.com?subject=Hi", "url", "mailto:help@example.com?subject=Hi"],
    ["--help", "url", undefined],
    ["-x https://example.com", "url", undefined],
    ["file:///etc/passwd", "url", undefined],
    ["javascript:alert(1)", "url", undefined],
    ["https://example.com/\nx", "url", undefined],
    ["/home/me/out.png", "path", "/home/me/out.png"],
    ["-rf", "path", undefined],
    ["relative/out.png", "path", undefined],
  ] as const)("%s as a %s gives %s", (target, kind, expected) => {
    expect(openerArgument(target, kind)).toBe(expected);
  });
});

describe("single-instance lock", () => {
  const dirs: string[] = [];
  afterEach(async () => {
    // Splicing from 0 empties the list while handing over its entries, so a folder is not removed
    // again after the next test.
    for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  });

  it("lets one instance hold it and hands a second launch's arguments to the first", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "mun-lock-"));
    dirs.push(dir);
    const received: string[][] = [];
    const first = new InstanceLock(dir);
    expect(first.acquire((argv) => received.push(argv))).toBe(true);
    const second = new InstanceLock(dir);
    expect(second.acquire(() => undefined)).toBe(false);
    // The arguments travel over a socket, and the first lock's callback runs in this same process.
    // The pause below lets the event loop deliver them.
    await second.signalFirst(["--open", "x"]);
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toEqual([["--open", "x"]]);
    first.release();
    // A release has to leave the folder free, so a third lock on it succeeds.
    expect(new InstanceLock(dir).acquire(() => undefined)).toBe(true);
  });

  // A process id is reused: the test runner itself stands in for whatever process got it.
  it.each([
    ["a process that is gone", "999999999", "none"],
    ["a live process, without a socket", String(process.pid), "none"],
    ["a live process, with a socket file nobody listens on", String(process.pid), "dead"],
    ["a live process, with a socket that is not a socket", String(process.pid), "file"],
  ] as const)("takes over a lock left by %s", async (_case, pid, socket) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "mun-lock-"));
    dirs.push(dir);
    // The first id is far above the largest that Linux gives out, so no process can have it. The
    // runner's own id is certainly alive, so there the id alone cannot settle the matter and the
    // socket has to.
    await writeFile(path.join(dir, "instance.lock"), pid);
    const socketFile = path.join(dir, "instance.sock");
    if (socket === "file") await writeFile(socketFile, "");
    // Python binds the socket and exits without listening or deleting it. That leaves a real
    // socket file on disk which refuses connections.
    if (socket === "dead") execFileSync("python3", ["-c", "import socket,sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])", socketFile]);
    const received: string[][] = [];
    const lock = new InstanceLock(dir);
    expect(lock.acquire((argv) => received.push(argv))).toBe(true);
    // The new holder answers: a later launch defers to it, and its probe is no second launch.
    const later = new InstanceLock(dir);
    expect(later.acquire(() => undefined)).toBe(false);
    await later.signalFirst(["--x"]);
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toEqual([["--x"]]);
    lock.release();
  });
});

describe("reserved origins", () => {
  const files = new AppFiles("/app/dist");

  // Address parsing treats %2e%2e as a parent step and stops at the top, so that case ends up as
  // etc/passwd below the root. An escaped slash, %2f, survives parsing and would climb only after
  // decoding, so that one gives undefined.
  it.each([
    ["https://app.munchly.invalid/renderer/feed/index.html", "/app/dist/renderer/feed/index.html"],
    ["https://app.munchly.invalid/a%20b.js", "/app/dist/a b.js"],
    ["https://app.munchly.invalid/%2e%2e/%2e%2e/etc/passwd", "/app/dist/etc/passwd"],
    ["https://app.munchly.invalid/..%2f..%2fetc/passwd", undefined],
    ["https://user@app.munchly.invalid/x.html", undefined],
    ["https://other.invalid/x.html", undefined],
    ["blob:https://app.munchly.invalid/4b1d-uuid", undefined],
    ["not a url", undefined],
  ])("%s names the file %s", (url, file) => {
    expect(files.fileOf(url)).toBe(file);
  });

  it("reports served pages as file addresses and refuses to serve outside the root", () => {
    expect(files.reported("https://app.munchly.invalid/renderer/overlay/index.html?x=1#y")).toBe(
      "file:///app/dist/renderer/overlay/index.html?x=1#y",
    );
    // An address that names no file gives undefined from fileOf, but a path outside the root makes
    // urlOf throw.
    expect(() => files.urlOf("/etc/passwd")).toThrow(/outside the application folder/);
  });

  it("maps a private scheme to its reserved origin and back, host by host", () => {
    const schemes = new SchemeOrigins();
    schemes.register("mun-sandbox");
    // The private address's host becomes the first label of the reserved one: pdf turns into
    // pdf.mun-sandbox.invalid. An address without such a label, or with a scheme that was not
    // registered, comes back unchanged.
    expect(schemes.toServed("mun-sandbox://pdf/index.html?a")).toBe("https://pdf.mun-sandbox.invalid/index.html?a");
    expect(schemes.fromServed("https://print.mun-sandbox.invalid/x.html")).toBe("mun-sandbox://print/x.html");
    expect(schemes.fromServed("https://mun-sandbox.invalid/x")).toBe("https://mun-sandbox.invalid/x");
    expect(schemes.toServed("other://print/x")).toBe("other://print/x");
  });
});

describe("runtime switches", () => {
  it("gathers the runtime's own switches, NODE_OPTIONS and the script's, in lower case", () => {
    // The order is runtime, NODE_OPTIONS, script. Leading, doubled and trailing spaces in
    // NODE_OPTIONS must not produce empty entries.
    expect(runtimeSwitches(["--Inspect=9229"], " --max-old-space-size=100  --inspect-brk ", ["--JS-Flags=x"])).toEqual([
      "--inspect=9229",
      "--max-old-space-size=100",
      "--inspect-brk",
      "--js-flags=x",
    ]);
  });
});

describe("window background colours", () => {
  // In the eight-digit form alpha comes first: #FF102030 is opaque with 16, 32 and 48, not 255, 16
  // and 32. Less than full alpha, a colour name or no colour gives undefined.
  it.each([
    ["#fff8ee", { r: 255, g: 248, b: 238, a: 1 }],
    ["#FF102030", { r: 16, g: 32, b: 48, a: 1 }],
    ["#00000000", undefined],
    ["#80ffffff", undefined],
    ["white", undefined],
    [undefined, undefined],
  ])("%s gives %o", (colour, rgba) => {
    expect(opaqueColour(colour)).toEqual(rgba);
  });
});
