/*
 * Tests the mouse gesture from the environment decision through to the arm and disarm calls,
 * mostly with a fake hook that emits mouse events by hand. A refresh decides whether the hook may
 * run, loads it and starts it; events then pass through the manager, which calls back one
 * event-loop turn later, so the tests wait a turn before reading the calls. The macOS helper and
 * the permission polling are tested with a fake process and a fake clock. The last test loads the
 * real hook library with a display that does not exist.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { GestureManager, type GestureManagerDeps } from "../../../src/main/platform/gesture-manager.js";
import { decideGestureEnv, isWaylandSession } from "../../../src/main/platform/gesture-env.js";
import { defaultLoadHook, type HookMouseEvent, type InputHook } from "../../../src/main/platform/input-hook.js";
import { x11HookProblem } from "../../../src/main/platform/x11-preflight.js";
import { AccessibilityPermission, PERMISSION_LOSS_POLL_MS, watchPermissionLoss } from "../../../src/main/platform/accessibility.js";
import { ModifierProbe, parseModifierLine, type HelperProcess } from "../../../src/main/platform/modifier-probe.js";
import type { PlatformStatus } from "../../../src/shared/platform-status.js";
import { FakeClock } from "../../support/fake-clock.js";

/** A hook that plays what uiohook-napi reports. */
class FakeHook extends EventEmitter implements InputHook {
  starts = 0;
  stops = 0;
  /**
   * Set by a test to make start throw, and cleared to let a later start succeed.
   */
  failStart: Error | undefined;
  start(): void {
    // Throws before the count goes up, so starts holds successful starts only.
    if (this.failStart) throw this.failStart;
    this.starts++;
  }
  stop(): void {
    this.stops++;
  }
  mouse(kind: "mousedown" | "mouseup" | "mousemove", e: Partial<HookMouseEvent>): void {
    // Fills in the origin and button 1, so a test names just the fields it cares about; modifier
    // keys are absent unless given.
    this.emit(kind, { x: 0, y: 0, button: 1, ...e });
  }
}

/**
 * setImmediate runs after pending promise callbacks, so one turn lets both the manager's deferred
 * calls and its awaits catch up.
 */
const turn = (): Promise<void> => new Promise((r) => setImmediate(r));

/**
 * Builds a manager whose surroundings all permit the gesture. Overrides are spread last and
 * replace these defaults, so loads stays at 0 for a test that brings its own loadHook.
 */
function manager(over: Partial<GestureManagerDeps> = {}) {
  const hook = new FakeHook();
  const calls: string[] = [];
  const statuses: PlatformStatus[] = [];
  const logs: string[] = [];
  let loads = 0;
  const m = new GestureManager({
    platform: "linux",
    env: { DISPLAY: ":1" },
    triggerKey: "shift",
    onArm: () => calls.push("arm"),
    onDisarm: () => calls.push("disarm"),
    isAccessibilityTrusted: () => true,
    onStatusChanged: (s) => statuses.push(s),
    loadHook: async () => {
      loads++;
      // Loading takes a turn, as a real import would, which leaves room for calls that arrive in
      // the middle.
      await turn();
      return hook;
    },
    log: (l) => logs.push(l),
    debug: (l) => logs.push(`debug: ${l}`),
    ...over,
  });
  // loads is a function because a plain number would be copied now and stay at 0.
  return { m, hook, calls, statuses, logs, loads: () => loads };
}

describe("environment decision", () => {
  // An explicit session type wins in any letter case. Without one, an empty DISPLAY counts as
  // unset and means Wayland, while a usable DISPLAY lets the hook start even beside a Wayland
  // display. The macOS and Windows rows ignore these variables.
  it.each<[string, string, Record<string, string>, boolean, string | undefined]>([
    ["x11 in any case beats WAYLAND_DISPLAY", "linux", { XDG_SESSION_TYPE: "X11", WAYLAND_DISPLAY: "wayland-0" }, true, undefined],
    ["an unset session type with only a Wayland display", "linux", { WAYLAND_DISPLAY: "wayland-0", DISPLAY: "" }, true, "wayland"],
    ["both displays set", "linux", { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }, true, undefined],
    ["wayland session type", "freebsd", { XDG_SESSION_TYPE: "Wayland" }, true, "wayland"],
    ["macOS without the permission", "darwin", {}, false, "mac-permission"],
    ["macOS with the permission ignores Wayland variables", "darwin", { XDG_SESSION_TYPE: "wayland" }, true, undefined],
    ["Windows", "win32", { XDG_SESSION_TYPE: "wayland" }, true, undefined],
  ])("%s", (_name, platform, env, trusted, reason) => {
    const d = decideGestureEnv(platform, env, trusted);
    // A decision that allows the start carries no reason, hence undefined in the table.
    expect(d.canStart ? undefined : d.reason).toBe(reason);
  });

  it("reads a blank session type as unset", () => {
    expect(isWaylandSession({ XDG_SESSION_TYPE: "", WAYLAND_DISPLAY: "w" })).toBe(true);
  });
});

describe("gesture manager and trigger with a hook", () => {
  it("arms a turn after the hook event, never inside it, and disarms on the release", async () => {
    const { m, hook, calls } = manager();
    await m.refresh();
    hook.emit("keydown", { keycode: 42 });
    // Shift is held from the press on, and the move of 20 pixels that follows is enough to arm.
    hook.mouse("mousedown", { x: 10, y: 10, shiftKey: true });
    hook.mouse("mousemove", { x: 30, y: 10, shiftKey: true });
    // Still empty: calling back inside the hook's own event would run the overlay's work while the
    // hook waits.
    expect(calls).toEqual([]);
    await turn();
    expect(calls).toEqual(["arm"]);
    hook.mouse("mouseup", { x: 30, y: 10 });
    await turn();
    expect(calls).toEqual(["arm", "disarm"]);
  });

  it("reports a hook that fails to start as hook-failed until a later start works", async () => {
    const { m, hook, statuses, logs } = manager();
    hook.failStart = new Error("no RECORD extension");
    // The error becomes a status, so refresh resolves instead of rejecting. On Linux the status
    // has no accessibility field.
    expect(await m.refresh()).toEqual({ platform: "linux", gestureAvailable: false, gestureUnavailableReason: "hook-failed" });
    expect(logs).toContain("input hook failed to start: no RECORD extension");
    hook.failStart = undefined;
    // The failure is not final: another refresh tries again and clears the reason.
    expect((await m.refresh()).gestureAvailable).toBe(true);
    // The listener hears one entry per change, first the failure and then the recovery.
    expect(statuses.map((s) => s.gestureAvailable)).toEqual([false, true]);
    expect(logs).toContain("input hook started");
  });

  it("reports a library without a hook object as hook-failed", async () => {
    // An object without methods loads well enough, so the trouble appears only when the manager
    // tries to use it.
    const { m, logs } = manager({ loadHook: async () => ({}) as InputHook });
    // A loader that resolves with something that is no hook fails on start.
    const status = await m.refresh();
    expect(status.gestureUnavailableReason).toBe("hook-failed");
    expect(logs.some((l) => l.startsWith("input hook failed to start:"))).toBe(true);
  });

  it("starts the hook once for overlapping refreshes while the library loads", async () => {
    const { m, hook, loads } = manager();
    await Promise.all([m.refresh(), m.refresh(), m.refresh()]);
    // Each refresh finds the load already under way and joins it; a second start would give two
    // hooks reporting the same mouse.
    expect([loads(), hook.starts, m.isHookRunning]).toEqual([1, 1, true]);
  });

  it.each<[string, (m: GestureManager) => unknown]>([
    ["a pause", (m) => m.setPaused(true)],
    ["a stop at quit", (m) => m.stop()],
  ])("%s that arrives while the hook library is still loading wins once the start completes", async (_name, change) => {
    let release!: () => void;
    // Holds the load open until the test has sent its pause or stop.
    const gate = new Promise<void>((r) => (release = r));
    const hook = new FakeHook();
    const { m } = manager({
      loadHook: async () => {
        await gate;
        return hook;
      },
    });
    const first = m.refresh();
    await turn();
    // Awaited before the gate opens, so neither call may wait for the load to finish, or the test
    // would hang here.
    await change(m);
    release();
    await first;
    expect(m.isHookRunning).toBe(false);
    // Allows for two right outcomes: the hook was never started, or it was started and then
    // stopped again.
    expect(hook.starts - hook.stops).toBeLessThanOrEqual(0);
  });

  it("pausing while armed stops the hook and disarms a turn later, the status unchanged; unpausing starts it again", async () => {
    const { m, hook, calls, statuses } = manager();
    await m.refresh();
    hook.mouse("mousedown", { x: 0, y: 0, shiftKey: true });
    hook.mouse("mousemove", { x: 50, y: 0, shiftKey: true });
    await turn();
    await m.setPaused(true);
    // A pause is the user's wish and not a fault, so the hook stops while the gesture is still
    // reported as available.
    expect([hook.stops, m.isHookRunning, m.getStatus().gestureAvailable]).toEqual([1, false, true]);
    // A release that arrives after the pause must not produce a second disarm.
    hook.mouse("mouseup", {});
    await turn();
    expect(calls).toEqual(["arm", "disarm"]);
    await m.setPaused(false);
    expect([hook.starts, m.isHookRunning]).toEqual([2, true]);
    // Neither the pause nor its end counts as a change of status.
    expect(statuses).toHaveLength(0);
  });

  it("never starts the hook in automated runs, nor under Wayland, and says why in diagnostics", async () => {
    const auto = manager({ neverStartHook: true });
    await auto.m.refresh();
    // Without the option this same refresh would have started the hook, since the other defaults
    // permit it.
    expect(auto.hook.starts).toBe(0);
    const wayland = manager({ env: { WAYLAND_DISPLAY: "wayland-0", DISPLAY: "" } });
    expect(await wayland.m.refresh()).toEqual({ platform: "linux", gestureAvailable: false, gestureUnavailableReason: "wayland" });
    // Under Wayland the library is not even loaded.
    expect(wayland.loads()).toBe(0);
    expect(wayland.logs).toContain("debug: gesture refresh: canStart=false reason=wayland paused=false hookRunning=false hookError=false");
    expect(wayland.statuses).toHaveLength(0);
  });

  it("stops a running hook when the macOS permission is withdrawn and reports it", async () => {
    let trusted = true;
    // Read through a function, so the change of trusted below is seen at the next refresh without
    // building a new manager.
    const { m, hook } = manager({ platform: "darwin", isAccessibilityTrusted: () => trusted });
    expect(await m.refresh()).toEqual({ platform: "darwin", gestureAvailable: true, accessibilityTrusted: true });
    trusted = false;
    // The field turns false together with the reason, and the hook that was running is stopped in
    // the same refresh.
    expect(await m.refresh()).toEqual({ platform: "darwin", gestureAvailable: false, gestureUnavailableReason: "mac-permission", accessibilityTrusted: false });
    expect(hook.stops).toBe(1);
  });

  it("forgets an arm whose release never came, so the next gesture arms", async () => {
    const { m, hook, calls } = manager();
    await m.refresh();
    hook.mouse("mousedown", { x: 0, y: 0, shiftKey: true });
    hook.mouse("mousemove", { x: 50, y: 0, shiftKey: true });
    await turn();
    // The release was lost; the overlay's safety time-out clears the stale arm.
    m.clearStaleArm();
    // Clearing also owes the overlay a disarm, which comes a turn later like any other.
    await turn();
    // A new press with no mouseup before it; a stale arm would have blocked this one.
    hook.mouse("mousedown", { x: 200, y: 0, shiftKey: true });
    hook.mouse("mousemove", { x: 250, y: 0, shiftKey: true });
    await turn();
    expect(calls).toEqual(["arm", "disarm", "arm"]);
  });

  it("runs the macOS probe only during a drag that may still arm", async () => {
    const wishes: string[] = [];
    const { m, hook } = manager({
      platform: "darwin",
      // Stands in for the helper process and answers at once that Shift is held, a key the mouse
      // events below do not report.
      createProbe: (onModifiers) => ({
        start: () => {
          wishes.push("start");
          onModifiers({ shift: true, alt: false, ctrl: false, meta: false });
        },
        stop: () => wishes.push("stop"),
      }),
    });
    await m.refresh();
    hook.mouse("mousedown", { x: 0, y: 0 });
    hook.mouse("mousemove", { x: 50, y: 0 });
    await turn();
    await turn();
    // No mouseup was sent, so the stop comes from the reading itself: once Shift is known there is
    // nothing left to ask.
    expect(wishes).toEqual(["start", "stop"]);
    expect(m.getStatus().gestureAvailable).toBe(true);
  });
});

describe("macOS modifier helper", () => {
  // The format is strict: all four fields, in this order, with single spaces. Only a carriage
  // return at the end is forgiven. A line that does not fit gives undefined and not a guess from
  // the fields that were readable.
  it.each<[string, string, boolean | undefined]>([
    ["Shift held, ended by CR LF", "shift=1 ctrl=0 alt=0 meta=0\r", true],
    ["missing meta field", "shift=1 ctrl=0 alt=0", undefined],
    ["extra space", "shift=1  ctrl=0 alt=0 meta=0", undefined],
    ["wrong order", "shift=1 alt=0 ctrl=0 meta=0", undefined],
  ])("%s", (_name, line, shift) => {
    expect(parseModifierLine(line)?.shift).toBe(shift);
  });

  it("joins output split inside a line, drops an overlong unfinished line, and logs a failure once", () => {
    const out = new EventEmitter();
    // Has just the parts the probe touches: output to read, input to close, and a kill that does
    // nothing.
    const child = Object.assign(new EventEmitter(), { stdout: out, stdin: { end: () => undefined, on: () => undefined }, kill: () => undefined });
    const seen: boolean[] = [];
    const lines: string[] = [];
    const probe = new ModifierProbe({
      helperPath: "/x/mun-modifiers",
      onModifiers: (m) => seen.push(m.shift),
      exists: () => true,
      spawn: () => child as unknown as HelperProcess,
      debug: (l) => lines.push(l),
    });
    probe.start();
    // Ends in the middle of a field. The probe has to keep the piece and report only once the line
    // break arrives with the next one.
    out.emit("data", Buffer.from("shift=1 ct"));
    out.emit("data", Buffer.from("rl=0 alt=0 meta=0\n"));
    // 300 characters with no line break, more than any valid line could need.
    out.emit("data", Buffer.from("x".repeat(300)));
    out.emit("data", Buffer.from("shift=0 ctrl=0 alt=0 meta=0\n"));
    // Without the drop, the long piece would have spoilt the next line.
    expect(seen).toEqual([true, false]);
    child.emit("error", new Error("boom"));
    // An emitter throws on an "error" event that nobody listens for, so the probe must still be
    // listening after the first failure even though it logs nothing more.
    child.emit("error", new Error("again"));
    expect(lines.filter((l) => l.startsWith("modifier helper failed"))).toEqual(["modifier helper failed: boom"]);
    expect(probe.isRunning).toBe(false);
  });

  it("says once that the helper is missing and starts nothing", () => {
    const lines: string[] = [];
    // With exists answering false the probe must stop before it spawns anything, so no spawn
    // function is supplied.
    const probe = new ModifierProbe({ helperPath: "/none", onModifiers: () => undefined, exists: () => false, debug: (l) => lines.push(l) });
    probe.start();
    probe.start();
    expect(lines).toEqual(["modifier helper not found (/none); mid-drag trigger key detection off"]);
  });
});

describe("accessibility permission", () => {
  it("polls after a refused request until the grant, and gives up two minutes after the last request", () => {
    const clock = new FakeClock();
    let trusted = false;
    let granted = 0;
    // The spread passes on the fake clock's timers, so the polling follows advance instead of real
    // time.
    const p = new AccessibilityPermission({ platform: "darwin", onTrusted: () => granted++, isTrustedQuery: () => trusted, ...clock });
    expect(p.request()).toBe(false);
    clock.advance(10_000);
    trusted = true;
    // Two more seconds are enough for the next poll to notice the grant.
    clock.advance(2000);
    expect(granted).toBe(1);
    trusted = false;
    p.request();
    // Ten seconds past the two minutes counted from the second request, after which no timer may
    // be left.
    clock.advance(130_000);
    expect(clock.pendingTimers).toBe(0);
    // Platforms other than macOS need no such permission, so the request is granted at once and
    // starts no polling.
    expect(new AccessibilityPermission({ platform: "linux", onTrusted: () => undefined }).request()).toBe(true);
  });

  it("stops a running hook within 5 s of the permission being withdrawn, and checks nothing once stopped", async () => {
    const clock = new FakeClock();
    let trusted = true;
    const { m, hook, statuses } = manager({ platform: "darwin", isAccessibilityTrusted: () => trusted });
    await m.refresh();
    const stop = watchPermissionLoss({ isHookRunning: () => m.isHookRunning, isTrusted: () => trusted, refresh: () => void m.refresh(), ...clock });
    clock.advance(PERMISSION_LOSS_POLL_MS * 3);
    // Three polls with the permission in place leave the hook alone.
    expect(hook.stops).toBe(0);
    trusted = false;
    clock.advance(PERMISSION_LOSS_POLL_MS);
    // The poll only starts a refresh, which finishes asynchronously, so the stop shows a turn
    // later.
    await turn();
    expect(hook.stops).toBe(1);
    expect(statuses.at(-1)).toMatchObject({ gestureAvailable: false, gestureUnavailableReason: "mac-permission" });
    stop();
    // Once stopped, the watcher leaves no timer behind.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("the real hook library on X11", () => {
  it("reports a display it cannot open as a failed start instead of ending the process", async () => {
    // The display is looked at before the hook is started, and the problem found becomes an
    // ordinary error. The number is one where no X server is expected to run.
    const { m, logs } = manager({ loadHook: () => defaultLoadHook("linux", () => x11HookProblem(":4095")) });
    expect(await m.refresh()).toEqual({ platform: "linux", gestureAvailable: false, gestureUnavailableReason: "hook-failed" });
    // The wording comes from the check on the display, which shows that the start was refused
    // there.
    expect(logs).toContain("input hook failed to start: cannot open the X display :4095");
  });
});
