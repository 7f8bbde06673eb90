import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { BLANK_TITLES, BlankWindows, blankWindowAction, descendsFrom, type BlankWindowsDeps } from "../../../src/main/shell/chromium/blank-windows.js";
import type { NewWindowAction, NewWindowFacts } from "../../../src/main/shell/chromium/x11-watch.js";
import { FakeClock } from "../../support/fake-clock.js";

const BROWSER = 4242;
const rule = { blank: BLANK_TITLES, awaited: new Set(["mun-window-1"]), ours: (pid: number) => pid === BROWSER };
const facts = (title: string | undefined, mapped: boolean, pid: number | "none" = BROWSER): NewWindowFacts => ({ window: 7, title, mapped, pid: pid === "none" ? undefined : pid });

describe("what becomes of a new window", () => {
  it.each<[string, NewWindowFacts, NewWindowAction]>([
    ["the browser's pop-up, named by its app before it maps", facts("_text/html,", false), "hold"],
    ["the same without a process it names", facts("_text/html,", false, "none"), "follow"],
    ["the browser's pop-up once it maps", facts("_text/html,", true), "hide"],
    ["the first window, titled by its address", facts("data:text/html,", true), "hide"],
    ["a pop-up titled by its address, owner unknown", facts("about:blank", true, "none"), "hide"],
    ["another program's blank pop-up", facts("about:blank", true, 99), "forget"],
    ["a window our page has named", facts("mun-window-1", true), "forget"],
    ["a window with a title of its own", facts("Settings", true), "follow"],
    ["a window with no title yet", facts(undefined, true), "follow"],
  ])("%s", (_, f, action) => {
    expect(blankWindowAction(f, rule)).toBe(action);
  });

  it("counts only the process and those below it as the browser's", async () => {
    const child = spawn("sleep", ["5"], { stdio: "ignore" });
    await new Promise((r) => child.once("spawn", r));
    try {
      expect([descendsFrom(child.pid!, process.pid), descendsFrom(process.pid, process.pid), descendsFrom(process.pid, child.pid!), descendsFrom(1, process.pid)]).toEqual([
        true,
        true,
        false,
        false,
      ]);
    } finally {
      child.kill();
    }
  });
});

describe("the blank-window watch", () => {
  const rig = (openWatch?: () => never) => {
    const clock = new FakeClock();
    const opened: { decide: (f: NewWindowFacts) => NewWindowAction; closed: boolean; live: boolean }[] = [];
    const polled: [string, number, string][] = [];
    const logged: string[] = [];
    const deps: BlankWindowsDeps = {
      openWatch:
        openWatch ??
        ((decide) => {
          const w = { decide, closed: false, live: true, close: () => ((w.closed = true), (w.live = false)) };
          opened.push(w);
          return w;
        }),
      pollUntilNamed: async (name, ms, title) => void polled.push([name, ms, title]),
      ours: (pid) => pid === BROWSER,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
      log: (line) => logged.push(line),
    };
    return { watch: new BlankWindows(deps), clock, opened, polled, logged };
  };

  it("shares one connection among overlapping waits and closes it once the last window is named", async () => {
    const { watch, opened } = rig();
    let ended = 0;
    void watch.hideUntilNamed("a", 5000, "about:blank").then(() => ended++);
    void watch.hideUntilNamed("b", 5000, "about:blank").then(() => ended++);
    expect(opened).toHaveLength(1);
    const decide = opened[0]!.decide;
    expect(decide(facts("_text/html,", true))).toBe("hide");
    expect(decide(facts("a", false))).toBe("forget");
    await Promise.resolve();
    expect([ended, opened[0]!.closed]).toEqual([1, false]);
    // The window named "a" is ours now: the same name again is no longer awaited, and hides nothing.
    expect(decide(facts("b", false))).toBe("forget");
    await Promise.resolve();
    expect([ended, opened[0]!.closed]).toEqual([2, true]);
  });

  it("gives up at the deadline and closes the connection, and opens a new one for the next wait", async () => {
    const { watch, clock, opened } = rig();
    const done = watch.hideUntilNamed("mun-root", 20_000, "data:text/html,");
    clock.advance(19_999);
    expect(opened[0]!.closed).toBe(false);
    clock.advance(1);
    await done;
    expect([opened[0]!.closed, clock.pendingTimers]).toEqual([true, 0]);
    void watch.hideUntilNamed("x", 5000, "about:blank");
    expect(opened).toHaveLength(2);
    watch.close();
    expect(opened[1]!.closed).toBe(true);
  });

  it("looks through the window tree where the server's events cannot be had, and says so once", async () => {
    const { watch, polled, logged } = rig(() => {
      throw new Error("no asynchronous calls");
    });
    await watch.hideUntilNamed("mun-root", 20_000, "data:text/html,");
    await watch.hideUntilNamed("w", 5000, "about:blank");
    expect(polled).toEqual([
      ["mun-root", 20_000, "data:text/html,"],
      ["w", 5000, "about:blank"],
    ]);
    expect(logged).toEqual(["new windows are looked for in the window tree: no asynchronous calls"]);
  });
});
