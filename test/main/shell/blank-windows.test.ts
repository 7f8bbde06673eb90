/*
 * Tests how the browser's blank windows are kept off the screen until a page gives them the name
 * the host waits for. The decision rule is checked as a plain table. The bookkeeping of waits is
 * then driven by a fake clock and a fake connection, whose decide callback the tests call in the
 * server's place. The last groups use a real Xvfb display: child processes show that a waiting
 * watch does not stop an exit, and a busy host shows that the thread acts without it.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { BLANK_TITLES, BlankWindows, blankWindowAction, descendsFrom, HEARD_MS, type BlankWindowsDeps } from "../../../src/main/shell/chromium/blank-windows.js";
import type { NewWindowAction, NewWindowFacts } from "../../../src/main/shell/chromium/x11-watch.js";
import { AHEAD_REST_MS, BlankWatchThread, THREAD_REST_MS, threadProgram } from "../../../src/main/shell/chromium/blank-watch.js";
import { X11 } from "../../../src/main/shell/chromium/x11.js";
import { FakeClock } from "../../support/fake-clock.js";
import { until } from "../../support/until.js";
import { openXClient } from "../../support/x-client.js";
import { canRunXvfb, startXvfb } from "../../support/xvfb.js";

/**
 * Stands for the browser's process in the rule and in the fake watch. Nothing looks the number up;
 * it is just compared, so 99 in the table below is another program.
 */
const BROWSER = 4242;
const rule = { blank: BLANK_TITLES, awaited: new Set(["mun-window-1"]), ours: (pid: number) => pid === BROWSER };
/**
 * A process id of "none" is needed because passing undefined would bring in the default, 4242. The
 * helper turns "none" back into an undefined pid.
 */
const facts = (title: string | undefined, mapped: boolean, pid: number | "none" = BROWSER): NewWindowFacts => ({ window: 7, title, mapped, pid: pid === "none" ? undefined : pid });

describe("what becomes of a new window", () => {
  // Rows with the same title differ by owner and map state. "_text/html," before its map is held
  // when the pid is the browser's, followed when no pid is given, and hidden once mapped. A blank
  // title with a foreign pid is forgotten, while the same title with no pid is still hidden.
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
    // The pid has to belong to a running process before its ancestry can be read, so the test
    // waits for the spawn event.
    await new Promise((r) => child.once("spawn", r));
    try {
      // The pairs are child under parent, a process under itself, parent under child, and process
      // 1 under this one. A process counts as its own descendant, and the relation does not hold
      // upwards.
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
  // Builds a BlankWindows whose outside effects all land in arrays. Tests play the X server by
  // calling opened[i].decide with made-up facts, and move time with the clock. An openWatch that
  // throws can be passed in to reach the fallback.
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
      // Resolves at once, so a wait that falls back to polling ends without the clock being moved.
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
    // The waits are not awaited, as they would end only through decide or the deadline. The
    // connection is opened within the call itself, which is why opened can be checked straight
    // after.
    void watch.hideUntilNamed("a", 5000, "about:blank").then(() => ended++);
    void watch.hideUntilNamed("b", 5000, "about:blank").then(() => ended++);
    expect(opened).toHaveLength(1);
    const decide = opened[0]!.decide;
    expect(decide(facts("_text/html,", true))).toBe("hide");
    expect(decide(facts("a", false))).toBe("forget");
    // decide settles the wait, but the then callback that counts it runs as a microtask. Without
    // this turn ended would still read 0.
    await Promise.resolve();
    // One wait is over and the connection is still open, because "b" is still awaited on it.
    expect([ended, opened[0]!.closed]).toEqual([1, false]);
    // The window named "a" is ours now: the same name again is no longer awaited, and hides nothing.
    expect(decide(facts("b", false))).toBe("forget");
    await Promise.resolve();
    expect([ended, opened[0]!.closed]).toEqual([2, true]);
  });

  it("gives up at the deadline and closes the connection, and opens a new one for the next wait", async () => {
    const { watch, clock, opened } = rig();
    const done = watch.hideUntilNamed("mun-root", 20_000, "data:text/html,");
    // Stops one millisecond short of the 20,000 asked for, so the two steps pin the deadline
    // exactly: open at 19,999, closed at 20,000.
    clock.advance(19_999);
    expect(opened[0]!.closed).toBe(false);
    clock.advance(1);
    await done;
    // No pending timer means the wait cleans up after itself and leaves nothing to fire on a later
    // connection.
    expect([opened[0]!.closed, clock.pendingTimers]).toEqual([true, 0]);
    void watch.hideUntilNamed("x", 5000, "about:blank");
    expect(opened).toHaveLength(2);
    // Closing the whole watch also closes a connection that still has a wait on it; "x" was
    // neither named nor timed out.
    watch.close();
    expect(opened[1]!.closed).toBe(true);
  });

  it("tells a watch that decides elsewhere which names are awaited, and lets a new window be asked for once it hears", async () => {
    const clock = new FakeClock();
    const told: string[][] = [];
    const answers: (() => void)[] = [];
    const deps: BlankWindowsDeps = {
      openWatch: () => ({
        live: true,
        // Copies the names at the time of the call, since the same set may change afterwards. The
        // promise stays open until the test calls its entry in answers, which stands for the other
        // side having heard.
        awaiting: (names) => (told.push([...names]), new Promise<void>((r) => answers.push(r))),
        close: () => undefined,
      }),
      pollUntilNamed: async () => undefined,
      ours: () => true,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
      log: () => undefined,
    };
    const watch = new BlankWindows(deps);
    // Starts a heard() call and returns an object whose flag turns true when it resolves, so the
    // test can look at a wait that is still open without being stuck on it.
    const heardAt = (): { heard: boolean } => {
      const state = { heard: false };
      void watch.heard().then(() => (state.heard = true));
      return state;
    };
    void watch.hideUntilNamed("a", 5000, "about:blank");
    const first = heardAt();
    await Promise.resolve();
    expect(first.heard).toBe(false);
    answers[0]!();
    // setImmediate runs after the promise callbacks have drained, so it does not matter how many
    // steps lie between the answer and heard().
    await new Promise((r) => setImmediate(r));
    expect(first.heard).toBe(true);
    // A second wait, then the first ends at its deadline: each change is told.
    void watch.hideUntilNamed("b", 8000, "about:blank");
    // At 5000 ms the deadline of "a" has come while that of "b" is at 8000, so the third list told
    // is just "b".
    clock.advance(5000);
    expect(told).toEqual([["a"], ["a", "b"], ["b"]]);
    // A watch that never answers holds no window's request back for long.
    const late = heardAt();
    void watch.hideUntilNamed("c", 5000, "about:blank");
    const last = heardAt();
    // Only answers[0] was ever called, so the later lists stay unanswered and both requests can be
    // released by time alone. One was made before "c" was told and one after it.
    clock.advance(HEARD_MS);
    await new Promise((r) => setImmediate(r));
    expect([late.heard, last.heard]).toEqual([true, true]);
    watch.close();
  });

  it("looks through the window tree where the server's events cannot be had, and says so once", async () => {
    const { watch, polled, logged } = rig(() => {
      throw new Error("no asynchronous calls");
    });
    await watch.hideUntilNamed("mun-root", 20_000, "data:text/html,");
    await watch.hideUntilNamed("w", 5000, "about:blank");
    // Each wait falls back on its own and hands its name, time limit and title on unchanged.
    expect(polled).toEqual([
      ["mun-root", 20_000, "data:text/html,"],
      ["w", 5000, "about:blank"],
    ]);
    expect(logged).toEqual(["new windows are looked for in the window tree: no asynchronous calls"]);
  });
});

describe("the watch thread's program", () => {
  it("is the built script beside the host's, seen from the host's script or a chunk, and compiled as it loads from the sources", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "mun-watch-program-"));
    try {
      mkdirSync(path.join(dir, "main"));
      // An empty script is enough, because the test asks where the program is and does not run it.
      writeFileSync(path.join(dir, "main", "blank-watch-thread.js"), "");
      const built = { file: path.join(dir, "main", "blank-watch-thread.js"), eval: false };
      // Two places lead to the same script: main/index.js has it as a neighbour, and
      // chunks/chunk-1.js finds it in the main folder next to its own. From a/b neither a/b nor
      // a/main holds it, so the answer is undefined.
      expect(threadProgram(pathToFileURL(path.join(dir, "main", "index.js")).href)).toEqual(built);
      expect(threadProgram(pathToFileURL(path.join(dir, "chunks", "chunk-1.js")).href)).toEqual(built);
      expect(threadProgram(pathToFileURL(path.join(dir, "a", "b", "index.js")).href)).toBeUndefined();
      // Without an address the lookup starts from its own module, which here is a TypeScript
      // source, so no built script is found beside it and the eval form is returned.
      const source = threadProgram();
      expect(source?.eval).toBe(true);
      expect(source?.file).toContain("blank-watch-thread.ts");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!canRunXvfb)("a watch on a real display", () => {
  // The scripts run in child processes from a string, so their imports need absolute paths;
  // JSON.stringify quotes those safely into the source.
  const chromium = path.join(import.meta.dirname, "../../../src/main/shell/chromium");
  // Node joins its threads as a process ends: a wait left there would keep the host alive for good.
  it.each([
    [
      "on the event loop",
      (display: string) => `import { X11NewWindows } from ${JSON.stringify(path.join(chromium, "x11-watch.ts"))};
new X11NewWindows(${JSON.stringify(display)}, () => "follow");
setTimeout(() => process.exit(3), 50);`,
    ],
    [
      "on a thread of its own",
      (display: string) => `import { BlankWatchThread } from ${JSON.stringify(path.join(chromium, "blank-watch.ts"))};
const thread = new BlankWatchThread({ display: ${JSON.stringify(display)}, log: (l) => console.error(l), setTimer: (f, ms) => setTimeout(f, ms).unref(), clearTimer: (h) => clearTimeout(h) });
await thread.open(() => "follow").awaiting(new Set(["x"]));
setTimeout(() => process.exit(3), 50);`,
    ],
  ])("lets the process end while it waits for the server, %s", async (_, script) => {
    const xvfb = await startXvfb(320, 240);
    try {
      // The tsx loader lets the child import the .ts sources, and the module input type allows
      // import and top-level await in a script given with -e.
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script(xvfb.display)], { stdio: ["ignore", "ignore", "inherit"] });
      const ended = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      // A child that hangs is killed after 20 seconds. Its exit code is then null, so the check
      // for 3 fails instead of waiting on.
      const stuck = setTimeout(() => child.kill("SIGKILL"), 20_000);
      // Code 3 comes from the script's own process.exit. An uncaught error would give 1, so a
      // script that broke early cannot pass.
      expect(await ended).toBe(3);
      clearTimeout(stuck);
    } finally {
      await xvfb.stop();
    }
  });

  it("lets the process end when the server goes away under the thread's watch while the host is busy", async () => {
    const xvfb = await startXvfb(320, 240);
    const script = `import { BlankWatchThread } from ${JSON.stringify(path.join(chromium, "blank-watch.ts"))};
import { X11 } from ${JSON.stringify(path.join(chromium, "x11.ts"))};
new X11(${JSON.stringify(xvfb.display)});
const thread = new BlankWatchThread({ display: ${JSON.stringify(xvfb.display)}, log: (l) => console.error(l), setTimer: (f, ms) => setTimeout(f, ms).unref(), clearTimer: (h) => clearTimeout(h) });
await thread.open(() => "follow").awaiting(new Set(["x"]));
process.stdout.write("watching\\n");
// Busy from here to the end: the thread meets the lost server meanwhile.
const end = performance.now() + 1500;
while (performance.now() < end);
process.exit(3);`;
    try {
      // Here stdout is a pipe, unlike above: the line "watching" tells this test when the thread
      // is listening.
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
      const ended = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      child.stdout.on("data", (d: Buffer) => {
        // The child prints and then spins for 1500 ms without returning to its event loop, so the
        // server goes away within that time. The finally block calls stop again, so stop has to
        // bear a second call.
        if (d.toString().includes("watching")) void xvfb.stop();
      });
      const stuck = setTimeout(() => child.kill("SIGKILL"), 20_000);
      expect(await ended).toBe(3);
      clearTimeout(stuck);
    } finally {
      await xvfb.stop();
    }
  });

  // Started again: the thread ends a moment after the start's windows, and a window asked for later starts it anew.
  // Started ahead: the tray's menu opened, and its row asks for a window a moment later; one that
  // waited out its rest ahead ended.
  const threads = (): number => readdirSync("/proc/self/task").length;
  it.each<[string, "first" | "again" | "ahead" | "ahead, ended"]>([
    ["at its first start", "first"],
    ["started again after it ended at rest", "again"],
    ["started ahead of the window", "ahead"],
    ["started ahead and ended at rest, then started again", "ahead, ended"],
  ])("on a thread of its own, %s, keeps a blank window of ours off the screen at its map while the host is busy, and tells the name awaited", async (_, how) => {
    const xvfb = await startXvfb(320, 240);
    const logged: string[] = [];
    // The rest is not waited out: it ends the thread at once (the rest ahead too, where asked).
    const setTimer = (f: () => void, ms: number): unknown => setTimeout(f, ms === THREAD_REST_MS || (how === "ahead, ended" && ms === AHEAD_REST_MS) ? 0 : ms);
    // setTimer above compares the delay with the two rest constants. THREAD_REST_MS becomes 0 in
    // all four cases, AHEAD_REST_MS only in "ahead, ended", and other delays run at full length.
    const thread = new BlankWatchThread({ display: xvfb.display, log: (l) => logged.push(l), setTimer, clearTimer: (h) => clearTimeout(h as NodeJS.Timeout) });
    const client = openXClient(xvfb.display);
    // client plays the browser, creating, mapping and renaming windows; x is a separate connection
    // that reads what the server really shows.
    const x = new X11(xvfb.display);
    try {
      // Gives a first watch a full life: opened, heard, closed. With its rest cut to 0 the thread
      // ends in the 50 ms, so the open below has to start another.
      if (how === "again") {
        const first = thread.open(() => "follow");
        await first.awaiting!(new Set(["mun-window-0"]));
        first.close();
        await new Promise((r) => setTimeout(r, 50));
      }
      // Counts entries in /proc/self/task, one for each thread of this process. The runtime has
      // threads of its own, so the checks compare with this count and not with a fixed number.
      const before = threads();
      if (how.startsWith("ahead")) {
        thread.ahead();
        expect(threads()).toBe(before + 1);
        if (how === "ahead, ended") await until(threads, (n) => n === before, 10_000);
        else await new Promise((r) => setTimeout(r, 50));
      }
      const named: (string | undefined)[] = [];
      // Records the titles that reach the host's own decide. The final check expects just the
      // awaited name there, so the blank window was handled without asking the host.
      const watch = thread.open((f) => (named.push(f.title), "forget"));
      // A thread started ahead and still running takes the watch: no other starts.
      if (how.startsWith("ahead")) expect(threads()).toBe(before + 1);
      // The thread must know the awaited name before windows appear, so none is created until it
      // has confirmed.
      await watch.awaiting!(new Set(["mun-window-1"]));
      const place = { x: 20, y: 30, width: 200, height: 150 };
      // Windows gone before the thread reads them fail its requests, as the browser's short-lived
      // ones do; and a failing X call of the host's returns while the thread waits on the server.
      for (let i = 0; i < 5; i++) client.destroy(client.addUnmapped(place, "gone", process.pid));
      expect(x.isViewable(0x7ffff0)).toBe(false);
      const w = client.addUnmapped(place, "_text/html,", process.pid);
      // From its name on the host's event loop is held up: the thread alone can act.
      const busyUntil = (ms: number, each: () => void): void => {
        const end = performance.now() + ms;
        while (performance.now() < end) each();
      };
      // Gives the thread 200 ms to act on the title before the map, while the host's event loop
      // stands still.
      busyUntil(200, () => undefined);
      client.map(w);
      const shown: { x: number; y: number }[] = [];
      busyUntil(100, () => {
        const at = x.placeOf(w);
        // A window moved wholly off the left edge is viewable to the server but not seen. With
        // width 200, x at -200 or less is not counted, and -199 would be.
        if (at && x.isViewable(w) && at.x > -place.width) shown.push(at);
      });
      expect(shown).toEqual([]);
      // Down, and given back where it was for its own show later.
      expect([x.isViewable(w), x.placeOf(w)]).toEqual([false, place]);
      client.rename(w, "mun-window-1");
      expect(await until(() => named, (n) => n.length > 0)).toEqual(["mun-window-1"]);
      watch.close();
      expect(logged).toEqual([]);
    } finally {
      // The thread and both connections end before the server does, so none of them has to deal
      // with a lost display during cleanup.
      thread.end();
      x.close();
      client.close();
      await xvfb.stop();
    }
  });
});
