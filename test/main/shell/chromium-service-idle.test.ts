/*
 * Checks that the service browser's processes exist only while there is work for them, first
 * through the pure lifetime decisions and then on a real Chromium. The real cases make a shell
 * with a short idle limit, cause work through a printer, a PDF renderer or a bare window, and
 * compare the shell's own running flag with the process table under /proc. They share one shell
 * variable: afterEach closes whatever it holds and requires that no Chromium process is left, so
 * the next case starts from none.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HtmlToPdf } from "../../../src/main/html-to-pdf.js";
import { PdfRenderer } from "../../../src/main/pdf-renderer.js";
import { SANDBOX_PRIVILEGES, SANDBOX_SCHEME } from "../../../src/main/sandbox-protocol.js";
import { hardenSession, secureWebPreferences } from "../../../src/main/security.js";
import { createChromiumShell, type ChromiumShell } from "../../../src/main/shell/chromium/index.js";
import { CHROMIUM_PATH } from "../../../src/main/shell/chromium/launch.js";
import { decideLifetime, shouldCloseWhenIdle } from "../../../src/main/shell/chromium/service-lifetime.js";
import { descendantsOf, isAlive } from "../../e2e/host-process.js";
import { makePdf } from "../../support/pdf-maker.js";
import { until } from "../../support/until.js";

const available = existsSync(CHROMIUM_PATH);
if (!available) console.log("service browser lifetime tests skipped: no Chromium at " + CHROMIUM_PATH);

/**
 * Waits are multiples of this: a window held open is left for 1200 ms, and the PDF renderer's own
 * idle limit is 800 ms.
 */
const IDLE_MS = 400;
const HTML = "<!doctype html><title>t</title><p>Printed while the browser comes and goes</p>";
const RENDER_OPTIONS = { scale: 1, maxSide: 4000, maxPixels: 10_000_000 };

/** This test process's Chromium processes (the service browser's are the only ones here). */
function chromiumProcesses(): number[] {
  // The arguments in cmdline are separated by NUL, so the first piece is the executable, and
  // matching its base name keeps a flag or folder that contains "chrom" from counting. A process
  // may exit between the listing and the read; the read then throws and the process counts as
  // gone.
  return descendantsOf(process.pid).filter((pid) => {
    try {
      // The launcher script runs the browser binary itself.
      return /chrom/i.test(path.basename(readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[0] ?? "")) && isAlive(pid);
    } catch {
      return false;
    }
  });
}

const isPdf = (bytes: Uint8Array): boolean => Buffer.from(bytes.subarray(0, 5)).toString() === "%PDF-";

describe("when the service browser runs", () => {
  const base = { running: true, openWindows: 0, idleTimerSet: false, closed: false };
  it.each([
    ["a running browser with no window sets the timer", base, "set-idle-timer", true],
    ["a window opens: the timer goes", { ...base, openWindows: 1, idleTimerSet: true }, "clear-idle-timer", false],
    ["a browser with a window keeps running", { ...base, openWindows: 2 }, "none", false],
    ["no browser, no timer", { ...base, running: false }, "none", false],
    ["the browser was lost while the timer ran", { ...base, running: false, idleTimerSet: true }, "clear-idle-timer", false],
    ["a closed shell never idles", { ...base, closed: true, idleTimerSet: true }, "clear-idle-timer", false],
  ])("%s", (_name, state, step, closes) => {
    // Both functions see the same state. The first row closes with idleTimerSet false, so the
    // closing decision does not require the timer flag.
    expect(decideLifetime(state).type).toBe(step);
    expect(shouldCloseWhenIdle(state)).toBe(closes);
  });
});

describe.skipIf(!available)("the service browser on the real Chromium: started on use, closed when idle", () => {
  let shell: ChromiumShell | undefined;
  const logs: string[] = [];

  // Call once per case: a second call would overwrite the variable, and afterEach would close only
  // the later shell.
  function makeShell(): ChromiumShell {
    shell = createChromiumShell({ appRoot: "/nonexistent", log: (l) => logs.push(l), serviceIdleMs: IDLE_MS });
    shell.app.registerPrivilegedScheme(SANDBOX_SCHEME, SANDBOX_PRIVILEGES);
    return shell;
  }

  afterEach(async () => {
    await shell?.close();
    shell = undefined;
    // Read once without polling, so close() must not resolve before the processes are gone.
    expect(chromiumProcesses()).toEqual([]);
  });

  it("starts no browser to harden a partition, closes it after the quiet time and starts it again for the next print", async () => {
    const s = makeShell();
    // Hardening alone (as start-up does for the update and crash-report partitions) starts nothing.
    hardenSession(s.partition("mun-test-hardened"));
    const printer = new HtmlToPdf({ shell: s, log: () => undefined });
    expect(s.serviceBrowserRunning()).toBe(false);
    expect(chromiumProcesses()).toEqual([]);

    expect(isPdf(await printer.convert(HTML))).toBe(true);
    // Noted before the quiet time runs out, so these ids can be followed to their end and compared
    // with the next browser's.
    const first = chromiumProcesses();
    expect(first.length).toBeGreaterThan(0);
    // The flag and the processes are awaited separately, since the flag alone does not show that
    // the processes have exited.
    expect(await until(() => s.serviceBrowserRunning(), (v) => !v, 20_000)).toBe(false);
    expect(await until(() => first.filter(isAlive), (left) => left.length === 0, 20_000)).toEqual([]);
    expect(logs).toContain("closed the service browser after a quiet time");

    // The next print starts a fresh browser without the caller noticing.
    expect(isPdf(await printer.convert(HTML))).toBe(true);
    expect(chromiumProcesses().some((pid) => first.includes(pid))).toBe(false);
    printer.dispose();
  });

  it("keeps the browser while a window is open, and the PDF renderer's idle window gives it back", async () => {
    const s = makeShell();
    const held = s.createServiceWindow({ width: 100, height: 100, pagePreferences: { ...secureWebPreferences(), partition: "mun-test-held" } });
    // An answer from the page means the browser is up, so the wait below measures an open window
    // and not a slow start.
    expect(await held.contents.evaluate("1 + 1")).toBe(2);
    // Well past the quiet time, an open window still has its browser.
    await new Promise((r) => setTimeout(r, IDLE_MS * 3));
    expect(s.serviceBrowserRunning()).toBe(true);
    expect(await held.contents.evaluate("2 + 2")).toBe(4);
    held.destroy();

    const renderer = new PdfRenderer({ shell: s, log: () => undefined, idleMs: IDLE_MS * 2 });
    const pdf = await makePdf(1);
    expect(await renderer.render(pdf, RENDER_OPTIONS)).toHaveLength(1);
    // The renderer gives its window back after its own quiet time, and the browser goes after it.
    expect(await until(() => renderer.hasWindow, (v) => !v, 20_000)).toBe(false);
    expect(await until(() => s.serviceBrowserRunning(), (v) => !v, 20_000)).toBe(false);
    expect(await until(chromiumProcesses, (left) => left.length === 0, 20_000)).toEqual([]);
    // And the next drawing starts it again.
    expect(await renderer.render(pdf, RENDER_OPTIONS)).toHaveLength(1);
    renderer.dispose();
  });

  it("ends every process when closed during a start, and starts none after", async () => {
    const s = makeShell();
    const printer = new HtmlToPdf({ shell: s, log: () => undefined });
    const printing = printer.convert(HTML);
    // The close can make this promise reject before the test gets to await it; without a handler
    // Node would report an unhandled rejection. The promise itself still rejects for the
    // expectation further down.
    printing.catch(() => undefined);
    // The browser is starting: the close waits for it and ends it.
    await until(chromiumProcesses, (pids) => pids.length > 0, 20_000);
    await s.close();
    expect(await until(chromiumProcesses, (left) => left.length === 0, 5000)).toEqual([]);
    await expect(printing).rejects.toThrow();
    // A window asked for after the close is gone at once, and no browser starts for it.
    const late = s.createServiceWindow({ width: 100, height: 100, pagePreferences: { ...secureWebPreferences(), partition: "mun-test-late" } });
    await until(() => late.isDestroyed(), (v) => v, 5000);
    expect(late.isDestroyed()).toBe(true);
    expect(s.serviceBrowserRunning()).toBe(false);
    expect(chromiumProcesses()).toEqual([]);
  });

  it("starts a new browser after the running one ends on its own", async () => {
    const s = makeShell();
    const printer = new HtmlToPdf({ shell: s, log: () => undefined });
    const window = s.createServiceWindow({ width: 100, height: 100, pagePreferences: { ...secureWebPreferences(), partition: "mun-test-killed" } });
    // Registered before the kill, so the event cannot be missed.
    const gone = new Promise<string>((resolve) => window.contents.onGone(resolve));
    expect(await window.contents.evaluate("1 + 1")).toBe(2);
    const pids = chromiumProcesses();
    // The browser process itself is the one whose parent is this test process.
    for (const pid of pids) {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The stat line reads pid, name in brackets, state, parent pid. The name may hold spaces or
      // brackets, so the split starts two characters after the last ")": "4242 (chrome) S 4100
      // ..." leaves "S 4100 ...", and index 1 is the parent, 4100.
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === process.pid) process.kill(pid, "SIGKILL");
    }
    expect(await gone).toBe("abnormal-exit");
    expect(window.isDestroyed()).toBe(true);
    expect(await until(() => s.serviceBrowserRunning(), (v) => !v, 20_000)).toBe(false);
    expect(isPdf(await printer.convert(HTML))).toBe(true);
    printer.dispose();
  });
});
