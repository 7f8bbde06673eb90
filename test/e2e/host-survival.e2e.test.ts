// What dies under the running host, and what the user must get: one table, on the real shell
// (Chromium on a private X server), each case in a host of its own.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import type { JobEvent } from "../../src/shared/job.js";
import { ensureBuilt } from "../engine/integration/harness.js";
import { until } from "../support/until.js";
import { screenshot } from "../support/x-screen.js";
import { convertThroughHost, descendantsOf, HOST_ENTRY, isAlive, startHost, type RunningHost } from "./host-process.js";

/** What a case leaves the test to look at. */
interface Run {
  /**
   * May have exited by the time of the cleanup, since some cases end it on purpose.
   */
  host: RunningHost;
  /** The host's private temporary folder ($TMPDIR). */
  tmp: string;
  /** A folder with a small picture, for conversions. */
  inputs: string;
  picture: string;
}

/**
 * The kernel parts the arguments with NUL bytes; turned into spaces, they make one line to search
 * or to print. A process that has gone gives an empty string, which matches no switch.
 */
function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
  } catch {
    return "";
  }
}

/** The headful app browser's main process (the one with the app switch and no process type). */
function appBrowserPid(host: RunningHost): number | undefined {
  // Gives undefined while no such browser is up, so a caller can poll it until a replacement has
  // started.
  return host.descendants().find((p) => {
    const c = cmdline(p);
    return c.includes("--app=data:text/html,") && !c.includes("--type=");
  });
}

/**
 * A failed xdotool run gives an empty string. Its search also fails when nothing matches, so "no
 * such window" arrives here as a failure and callers can go on polling.
 */
function xdo(display: string, ...args: string[]): string {
  try {
    return execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
  } catch {
    return "";
  }
}

/** X ids of the windows whose title is exactly `title`. */
function windowsTitled(display: string, title: string): string[] {
  // xdotool reads the name as a regular expression, so special characters are escaped. The anchors
  // matter because the overlay's title is also the start of the settings title: without them a
  // search for "Munchly!" would find both windows.
  const pattern = `^${title.replace(/[.*+?^${}()|[\]\\!]/g, "\\$&")}$`;
  // Splitting an empty answer gives one empty string, which the filter drops, so no match means an
  // empty list.
  return xdo(display, "search", "--name", pattern).split("\n").filter((l) => l.length > 0);
}

const OVERLAY_TITLE = "Munchly!";
const SETTINGS_TITLE = "Munchly! \u2014 Settings";

/**
 * Fails on a job that ends in an error as well as on one that never ends, with the tail of the
 * host's output as the message.
 */
async function converts(run: Run, target: "overlay" | "feed"): Promise<void> {
  const events: JobEvent[] = await convertThroughHost(run.host, target, [run.picture], "to-jpg");
  const last = events.find((e) => e.type === "done" || e.type === "error");
  expect(last?.type, run.host.output().slice(-3000)).toBe("done");
}

/** The overlay comes when the gesture arms, and its page takes a drop. */
async function overlayWorks(run: Run): Promise<void> {
  // An overlay still out from before would let the check after the arm pass without the arm having
  // done anything.
  await until(() => run.host.call<boolean>("overlayVisible"), (v) => !v, 10_000);
  await run.host.call("arm");
  expect(await run.host.call("overlayVisible")).toBe(true);
  await until(() => windowsTitled(run.host.xvfb.display, OVERLAY_TITLE), (ids) => ids.length > 0, 10_000);
  // The drop helper first waits for the overlay to be away, so the gesture has to end before the
  // conversion starts.
  await run.host.call("disarm");
  await converts(run, "overlay");
}

/** What the overlay shows now, as a PNG in the temporary folder, to look at. */
async function overlayShot(run: Run, name: string): Promise<void> {
  const id = windowsTitled(run.host.xvfb.display, OVERLAY_TITLE)[0]!;
  // With --shell the geometry comes as KEY=value lines: "X=360" becomes the pair X and "360",
  // which is why each value goes through Number below.
  const g = Object.fromEntries(xdo(run.host.xvfb.display, "getwindowgeometry", "--shell", id).split("\n").map((l) => l.split("=") as [string, string]));
  // This is the test process's own temporary folder, not run.tmp, so the picture outlives the
  // cleanup after the test.
  await screenshot(run.host.xvfb.display, { x: Number(g.X), y: Number(g.Y), width: Number(g.WIDTH), height: Number(g.HEIGHT) }, path.join(tmpdir(), `mun-surv-${name}.png`));
}

/**
 * Filled by start() and emptied after each test, so a test that fails halfway still has its host
 * and folders cleaned up.
 */
const runs: Run[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) {
    // Taken while the host may still be running: once it exits, its children get another parent
    // and can't be found from its pid.
    const left = run.host.descendants();
    // A process ended by a signal keeps a null exitCode and has a signalCode instead, so both must
    // be null for it to be still running. A host already gone only needs its X server stopped.
    if (run.host.child.exitCode === null && run.host.child.signalCode === null) await run.host.quit();
    else await run.host.xvfb.stop();
    // Whatever outlived the host is killed before the folders go, so that it can't write into them
    // again.
    for (const pid of left) if (isAlive(pid)) process.kill(pid, "SIGKILL");
    rmSync(run.tmp, { recursive: true, force: true });
    rmSync(run.inputs, { recursive: true, force: true });
    // quit() has removed this folder already; a host that ended in another way has not. With
    // force, a missing folder is no error.
    rmSync(run.host.configHome, { recursive: true, force: true });
  }
});

async function start(): Promise<Run> {
  ensureBuilt();
  const tmp = mkdtempSync(path.join(tmpdir(), "mun-surv-tmp-"));
  const inputs = mkdtempSync(path.join(tmpdir(), "mun-surv-in-"));
  const picture = path.join(inputs, "photo.png");
  await sharp({ create: { width: 64, height: 48, channels: 3, background: "#c84" } }).png().toFile(picture);
  // Only the host and its children get this TMPDIR. With the inputs in a folder of their own, a
  // test can tell what is left beside the input from what is left in the temporary folder.
  const host = await startHost({ TMPDIR: tmp });
  const run = { host, tmp, inputs, picture };
  // Listed before the wait for the engine, so a host whose engine never comes up is still cleaned
  // up.
  runs.push(run);
  // startHost returns once the test hooks are in, which says nothing about the engine that
  // conversions need.
  await until(host.output, (o) => o.includes("engine ready"), 15_000);
  return run;
}

function exited(host: RunningHost): Promise<number | null> {
  const child = host.child;
  // The exit event is not sent again for a late listener, so waiting on a child that has already
  // ended would hang. For one killed by a signal this gives null.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

describe("the host survives what dies under it, or says so and quits", () => {
  // Each row is a name, a step that does the damage, and a check of what the user gets next. Where
  // the damage step waits for a line in the output, the check starts only after the host has
  // noticed the loss.
  it.each<[string, (run: Run) => Promise<void>, (run: Run) => Promise<void>]>([
    [
      "the feed page's renderer: the next opening shows a live feed window",
      async (run) => {
        await run.host.call("openFeedWindow");
        await run.host.call("crashPage", "feed");
        await until(() => run.host.output(), (o) => o.includes("feed page died"), 10_000);
      },
      async (run) => {
        await run.host.call("openFeedWindow");
        expect(await run.host.call("pageShown", "feed")).toBe(true);
        await converts(run, "feed");
      },
    ],
    [
      "the settings page's renderer: the next opening shows a live settings window",
      async (run) => {
        await run.host.call("openSettingsWindow");
        await run.host.call("crashPage", "settings");
        await until(() => run.host.output(), (o) => o.includes("settings page died"), 10_000);
      },
      async (run) => {
        await run.host.call("openSettingsWindow");
        await run.host.call("throwInPage", "settings", "alive?");
        expect(await run.host.call("pageShown", "settings")).toBe(true);
      },
    ],
    [
      "the overlay page's renderer: the overlay comes back for the next drag",
      async (run) => run.host.call("crashPage", "overlay"),
      overlayWorks,
    ],
    [
      "the overlay's X window, destroyed by another client while shown: the next drag gets a new one",
      async (run) => {
        // The window is destroyed while it is shown, so the gesture has to be armed first.
        await run.host.call("arm");
        const ids = await until(() => windowsTitled(run.host.xvfb.display, OVERLAY_TITLE), (l) => l.length > 0, 10_000);
        xdo(run.host.xvfb.display, "windowclose", ids[0]!);
        await run.host.call("disarm");
        await until(() => run.host.output(), (o) => o.includes("destroyed from outside"), 10_000);
      },
      overlayWorks,
    ],
    [
      "the settings X window, destroyed by another client: a second launch opens settings again",
      async (run) => {
        await run.host.call("openSettingsWindow");
        const ids = await until(() => windowsTitled(run.host.xvfb.display, SETTINGS_TITLE), (l) => l.length > 0, 10_000);
        xdo(run.host.xvfb.display, "windowclose", ids[0]!);
        await until(() => run.host.output(), (o) => o.includes("destroyed from outside"), 10_000);
      },
      async (run) => {
        // A second launch on the same display and with the same config folder as the running host.
        // It must end by itself with 0, and the settings window must then show up on the shared
        // display.
        const second = spawn(process.execPath, [HOST_ENTRY], {
          env: { ...process.env, DISPLAY: run.host.xvfb.display, XDG_CONFIG_HOME: run.host.configHome, MUN_E2E: "1", DBUS_SESSION_BUS_ADDRESS: "" },
          stdio: "ignore",
        });
        expect(await new Promise((r) => second.once("exit", r))).toBe(0);
        expect(await until(() => windowsTitled(run.host.xvfb.display, SETTINGS_TITLE), (l) => l.length > 0, 15_000)).toHaveLength(1);
        // The window takes its title before it is shown (it shows once its page has drawn).
        expect(await until(() => run.host.call("pageShown", "settings"), (shown) => shown === true, 15_000)).toBe(true);
      },
    ],
    [
      "the app browser: a new one, with the settings window that was open and a working overlay",
      async (run) => {
        // Opened before the kill, so the check can see that it comes back without being asked for
        // again.
        await run.host.call("openSettingsWindow");
        process.kill(appBrowserPid(run.host)!, "SIGKILL");
        await until(() => run.host.output(), (o) => o.includes("app browser started again"), 30_000);
      },
      async (run) => {
        expect(run.host.child.exitCode).toBe(null);
        const settings = await until(() => windowsTitled(run.host.xvfb.display, SETTINGS_TITLE), (l) => l.length > 0, 15_000);
        expect(settings, run.host.output().slice(-3000)).toHaveLength(1);
        await overlayWorks(run);
      },
    ],
  ])("%s", async (_name, kill, check) => {
    const run = await start();
    await kill(run);
    await check(run);
    // Null means the host is still running: in this table it has to outlive every loss.
    expect(run.host.child.exitCode).toBe(null);
  });

  it.each<[string, boolean]>([
    ["the next arm brings the overlay back on that job, and its result shows there", true],
    ["a result due while the screen is away waits, and shows on the overlay when the screen is back", false],
  ])("the screen locked mid-conversion from the overlay: %s", async (_name, armAgain) => {
    const run = await start();
    const clip = path.join(run.inputs, "clip.mp4");
    // Eight seconds at 25 frames a second make 200 frames to convert, so that the job is still
    // under way when the screen locks.
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=25:duration=8", "-c:v", "libx264", "-preset", "ultrafast", clip]);
    await run.host.call("dropFiles", [clip], "to-webm");
    await until(() => run.host.call<JobEvent[]>("jobEvents"), (e) => e.some((x) => x.type === "progress"), 20_000);
    await run.host.call("screenLocked");
    expect(await run.host.call("overlayVisible")).toBe(false);
    if (armAgain) {
      // Here the screen is back and the overlay armed before the result is due. In the other case
      // both wait until the job is done.
      await run.host.call("screenBack");
      await run.host.call("arm");
      expect(await run.host.call("overlayVisible")).toBe(true);
      await new Promise((r) => setTimeout(r, 500));
      await overlayShot(run, "chewing");
    }
    const events = await until(() => run.host.call<JobEvent[]>("jobEvents"), (e) => e.some((x) => x.type === "done"), 60_000);
    expect(events.map((e) => e.type)).toContain("done");
    if (!armAgain) {
      // The job has ended with the screen still locked, so its result must not have brought the
      // overlay out yet.
      expect(await run.host.call("overlayVisible")).toBe(false);
      await run.host.call("screenBack");
    }
    expect(await run.host.call("overlayVisible")).toBe(true);
    // No empty feed window comes instead.
    expect(await run.host.call("pageShown", "feed")).toBe(false);
    await new Promise((r) => setTimeout(r, 800));
    await overlayShot(run, `result-${armAgain ? "arm" : "back"}`);
  });

  it("the app browser twice within a minute: the error box with the reason, and exit code 1", async () => {
    const run = await start();
    process.kill(appBrowserPid(run.host)!, "SIGKILL");
    await until(() => run.host.output(), (o) => o.includes("app browser started again"), 30_000);
    // The killed browser no longer has a matching command line, so what this finds is its
    // replacement.
    const next = await until(() => appBrowserPid(run.host), (p) => p !== undefined, 10_000);
    // Listed before the second kill, because the host is about to exit and nothing can be found
    // below it afterwards.
    const processes = run.host.descendants();
    process.kill(next!, "SIGKILL");
    expect(await exited(run.host)).toBe(1);
    // The m flag lets the message start on any line of the output, and since a dot doesn't match a
    // line break, the reason has to stand on that same line.
    expect(run.host.output()).toMatch(/^Munchly!: Munchly! has to stop: .*browser.*\n/m);
    await until(() => processes.filter(isAlive), (l) => l.length === 0, 5000);
    expect(processes.filter(isAlive)).toEqual([]);
  });

  it("the X server: the host quits and ends the engine and the browsers (how fast: bench/shell-reliability.ts J)", async () => {
    const run = await start();
    const processes = run.host.descendants();
    process.kill(run.host.xvfb.pid!, "SIGKILL");
    // Only that it quits on its own, not how fast: a loaded machine is no measure.
    expect(await Promise.race([exited(run.host), new Promise((r) => setTimeout(() => r("still running"), 15_000))])).toBe(0);
    await until(() => processes.filter(isAlive), (l) => l.length === 0, 3000);
    expect(processes.filter(isAlive)).toEqual([]);
  });

  it("SIGTERM mid-conversion: exit 0 within the quit's time, nothing left beside the input or in $TMPDIR", async () => {
    const run = await start();
    const clip = path.join(run.inputs, "clip.mp4");
    // 120 seconds at 25 frames a second make 3000 frames, so the signal lands well before the end
    // of the conversion.
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=640x360:rate=25:duration=120", "-c:v", "libx264", "-preset", "ultrafast", clip]);
    await run.host.call("dropFilesOnFeed", [clip], "to-webm");
    const started = await until(() => run.host.call<JobEvent[]>("jobEvents"), (e) => e.some((x) => x.type === "progress"), 20_000);
    expect(started.map((e) => e.type), run.host.output().slice(-2000)).toContain("progress");
    // The unfinished output must be there before the signal, or finding nothing left over
    // afterwards would prove nothing.
    const partial = await until(() => readdirSync(run.inputs), (names) => names.some((n) => n.startsWith(".mun-")), 10_000);
    expect(partial.some((n) => n.startsWith(".mun-"))).toBe(true);
    const processes = run.host.descendants();
    run.host.child.kill("SIGTERM");
    expect(await exited(run.host)).toBe(0);
    const said = run.host.output().slice(-1500);
    await until(() => processes.filter(isAlive), (l) => l.length === 0, 3000);
    // Mapped to command lines so that a failure names the processes left, not just their numbers.
    expect(processes.filter(isAlive).map(cmdline), said).toEqual([]);
    // Sorted because the order of a folder listing is not fixed. photo.png is the picture start()
    // makes for each run.
    expect(readdirSync(run.inputs).sort(), said).toEqual(["clip.mp4", "photo.png"]);
    expect(readdirSync(run.tmp, { recursive: true }), said).toEqual([]);
  });

  it("SIGKILL of the host: the next start sweeps what the killed one left in $TMPDIR", async () => {
    const first = await start();
    const processes = first.host.descendants();
    first.host.child.kill("SIGKILL");
    await exited(first.host);
    // SIGKILL gives the host no chance to end its children, so they are ended here before the next
    // host starts on the same folder.
    for (const pid of processes) if (isAlive(pid)) process.kill(pid, "SIGKILL");
    await first.host.xvfb.stop();
    // Makes sure there is something to sweep; with an empty folder the checks below would pass
    // without any sweeping.
    expect(readdirSync(first.tmp).length).toBeGreaterThan(0);
    const config = first.host.configHome;
    // startHost applies the given variables last, so this config folder replaces the new one it
    // makes, and the second host starts with the first one's settings and temporary folder.
    const again = await startHost({ TMPDIR: first.tmp, XDG_CONFIG_HOME: config });
    // The two hosts share the folders: cleaned once, after the running one quits (cleaning them
    // for the killed one first would remove them under the running one).
    runs.splice(runs.indexOf(first), 1, { ...first, host: again });
    const mine = readdirSync(first.tmp);
    // Only the running host's own folder is left.
    expect(mine).toHaveLength(1);
    expect(readdirSync(path.join(first.tmp, mine[0]!))).toHaveLength(1);
    expect(descendantsOf(again.child.pid!).length).toBeGreaterThan(0);
  });
});
