/*
 * Launches Chromium through Playwright with each of two argument lists and reads back, from /proc,
 * the command line the browser process was really given. The feature lists on it are then
 * compared: the driver's own comes first, ours second, and whatever the driver lists must appear
 * again in ours. The process has to be alive to be read, so the reading sits between launch and
 * close.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { chromium } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CHROMIUM_PATH, chromiumArgs } from "../../../src/main/shell/chromium/launch.js";
import { serviceBrowserArgs } from "../../../src/main/shell/chromium/service-browser.js";

const available = existsSync(CHROMIUM_PATH);
if (!available) console.log("switch tests skipped: no Chromium");

/** Every `--disable-features` (or `--enable-features`) list of a command line, in order. */
const featureLists = (line: string, which = "disable"): string[][] =>
  [...line.matchAll(new RegExp(`--${which}-features=(\\S*)`, "g"))].map((m) => (m[1] ?? "").split(",").filter(Boolean));

/** The command line of the browser this process started (its child), as the browser was given it. */
function browserCommandLine(): string {
  for (const pid of readdirSync("/proc").filter((d) => /^\d+$/.test(d))) {
    try {
      // The process name in stat stands in parentheses and may hold spaces or parentheses itself,
      // so the greedy match runs to the last closing one. The state letter and the parent's id
      // follow it.
      const ppid = /^\d+ \(.*\) \S (\d+)/.exec(readFileSync(`/proc/${pid}/stat`, "utf8"))?.[1];
      const line = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
      if (Number(ppid) === process.pid && line.includes("--remote-debugging-pipe")) return line;
    } catch {
      // Gone meanwhile.
    }
  }
  // No match gives no lists at all, so the length checks below fail instead of passing on nothing.
  return "";
}

describe.skipIf(!available)("the browsers' switches", () => {
  it.each([
    ["app", chromiumArgs({ headless: false, uid: process.getuid?.() }).filter((a) => !a.startsWith("--app=")), "SpareRendererForSitePerProcess", "NetworkServiceInProcess2"],
    ["service", serviceBrowserArgs(process.getuid?.()), "WebUIOmniboxPopup", undefined],
  ])("of the %s browser keep every feature the driver switches off or on, since only the last list counts", async (_kind, args, ownOff, ownOn) => {
    const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args });
    const line = browserCommandLine();
    await browser.close();
    // The driver's own list, then ours: when the driver's changes, ours must restate it again.
    for (const [which, own] of [["disable", ownOff], ["enable", ownOn]] as const) {
      const lists = featureLists(line, which);
      if (own === undefined) {
        // With no enable list of our own, the driver's must be the only one.
        expect(lists, which).toHaveLength(1);
        continue;
      }
      expect(lists, which).toHaveLength(2);
      const [driver, ours] = lists as [string[], string[]];
      expect(driver.filter((f) => !ours.includes(f)), which).toEqual([]);
      expect(ours).toContain(own);
    }
  });
});
