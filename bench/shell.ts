// Shell figures on this machine: start to first app window shown, a bridge request's round
// trip, printing one page to PDF, and a pointer query. Run: npx tsx bench/shell.ts
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createChromiumShell } from "../src/main/shell/chromium/index.js";
import type { PagePreferences } from "../src/main/shell/port.js";
import { startXvfb } from "../test/support/xvfb.js";
import { secureWebPreferences } from "../src/main/security.js";

const prefs: PagePreferences = secureWebPreferences();

/**
 * Gives the upper of the two middle values for an even count: 1000 timings are read at index 500,
 * 20 at index 10. An empty list gives NaN, since index 0 is undefined.
 */
function median(values: number[]): number {
  // The sort works on a copy, so the caller's list keeps its measuring order.
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

const xvfb = await startXvfb();
const root = await mkdtemp(path.join(os.tmpdir(), "mun-bench-shell-"));
await mkdir(path.join(root, "page"), { recursive: true });
// The page reaches the main side only through this script: `mun.ask` forwards to the "mun:echo"
// channel, whose name must match the handler registered below.
await writeFile(path.join(root, "bridge.js"), `globalThis.mun = { ask: (x) => munShell.invoke("mun:echo", x) };`);
await writeFile(path.join(root, "page", "index.html"), `<!doctype html><title>bench</title><p>bench</p>`);

/**
 * The clock starts once the display and the page's files exist, so neither counts towards the
 * first window's time.
 */
const t0 = performance.now();
const shell = createChromiumShell({ appRoot: root, display: xvfb.display, userDataDir: path.join(root, "user"), log: () => undefined });
shell.app.registerPrivilegedScheme("mun-sandbox", { standard: true, secure: true, supportFetchAPI: true, codeCache: false });
await shell.app.whenReady();
shell.pageRequests.handle("mun:echo", (_sender, args) => args[0]);
const window = shell.createWindow({
  width: 560,
  height: 560,
  frame: false,
  pagePreferences: { ...prefs, bridgeScript: path.join(root, "bridge.js") },
});
await window.contents.loadFile(path.join(root, "page", "index.html"));
window.show();
// An answer from the page is awaited before the clock is read, so the figure also covers the page
// being able to run script after `show`.
await window.contents.evaluate("document.readyState");
const firstWindowMs = performance.now() - t0;

/**
 * The timing happens inside the page, so the cost of `evaluate` itself stays out of it. Each
 * request is awaited before the next, so they never overlap.
 */
const rtts = await window.contents.evaluate<number[]>(`(async () => {
  const out = [];
  for (let i = 0; i < 1000; i++) { const t = performance.now(); await mun.ask(i); out.push(performance.now() - t); }
  return out;
})()`);

const print = shell.partition("mun-bench-print");
const doc = `<!doctype html><title>One page</title><h1>Invoice</h1><p>${"Munchly! ".repeat(200)}</p>`;
// True for the print document's address alone, so a different address in `loadUrl` below needs a
// change here too.
print.setRequestFilter(({ url }) => url === "mun-sandbox://print/doc.html");
print.handleScheme("mun-sandbox", () => ({ status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: doc }));
const printTimes: number[] = [];
const printOnly: number[] = [];
let coldPrintMs = 0;
// Round 0 goes to `coldPrintMs` alone, which leaves 20 warm rounds for the medians.
for (let i = 0; i < 21; i++) {
  // The partition name has to equal the one given to `shell.partition` above, because the filter
  // and the scheme handler were set on that partition.
  const w = shell.createServiceWindow({ width: 816, height: 1056, pagePreferences: { ...prefs, scripts: false, partition: "mun-bench-print" } });
  const t = performance.now();
  await w.contents.loadUrl("mun-sandbox://print/doc.html");
  // Splits the round: `t` covers load and print, `tp` the print call alone.
  const tp = performance.now();
  await w.contents.printToPdf({ printBackground: true, preferCssPageSize: true });
  if (i > 0) printOnly.push(performance.now() - tp);
  const ms = performance.now() - t;
  if (i === 0) coldPrintMs = ms;
  else printTimes.push(ms);
  w.destroy();
}

const x = shell.x11();
const pointer: number[] = [];
for (let i = 0; i < 1000; i++) {
  const t = performance.now();
  shell.screen.cursorScreenPoint();
  pointer.push(performance.now() - t);
}
x.warpPointer(10, 10);

console.log(`start to first app window shown: ${firstWindowMs.toFixed(0)} ms`);
console.log(`bridge request round trip: median ${median(rtts).toFixed(3)} ms of 1000`);
console.log(`one-page HTML to PDF (new window, load and print): median ${median(printTimes).toFixed(1)} ms of 20; first (browser start included) ${coldPrintMs.toFixed(0)} ms; the print call alone: median ${median(printOnly).toFixed(1)} ms`);
// Timings are in milliseconds, so 0.02 ms is printed as 20.0 µs.
console.log(`pointer query: median ${(median(pointer) * 1000).toFixed(1)} µs of 1000 (target under 1 ms)`);

// The shell goes first, as it runs on the Xvfb display and keeps its user data under `root`.
await shell.close();
await xvfb.stop();
await rm(root, { recursive: true, force: true });
