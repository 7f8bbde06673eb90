// The gesture and the overlay wired as the start-up wires them, on fakes: what a lost button
// release does to the next gesture, and the overlay page's diagnostics.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { GestureManager } from "../../../src/main/platform/gesture-manager.js";
import type { InputHook } from "../../../src/main/platform/input-hook.js";
import { FakeShell } from "../../../src/main/shell/fake/index.js";
import { OverlayController, DEFAULT_OVERLAY_CHANNELS as CH } from "../../../src/main/windows/overlay-controller.js";
import { watchOverlayRenderer } from "../../../src/main/windows/overlay-watch.js";
import { DEFAULT_SETTINGS } from "../../../src/shared/settings.js";
import { FakeClock } from "../../support/fake-clock.js";

/**
 * Events are emitted by hand in the tests, so starting and stopping have nothing to do.
 */
class FakeHook extends EventEmitter implements InputHook {
  start(): void {}
  stop(): void {}
}
/**
 * Resolves in a later event loop turn, by when promise callbacks that were already queued, such as
 * those after the async hook load, have run.
 */
const turn = (): Promise<void> => new Promise((r) => setImmediate(r));

function wired() {
  const shell = new FakeShell();
  const clock = new FakeClock();
  const hook = new FakeHook();
  // The controller is built first, as at start-up; the gesture comes after it.
  const late: { gesture?: GestureManager } = {};
  const controller = new OverlayController({
    createWindow: (o, p) => shell.createWindow({ ...o, pagePreferences: p as never }),
    loadPage: (w) => w.contents.loadFile("/app/renderer/overlay/index.html"),
    screen: shell.screen,
    getSettings: () => DEFAULT_SETTINGS,
    isQuitting: () => false,
    platform: "linux",
    // Looks the gesture up when the time-out fires, not when the controller is built, because the
    // gesture doesn't exist yet at that point. The optional call covers a time-out that comes
    // before it is assigned.
    onSafetyTimeout: () => late.gesture?.clearStaleArm(),
    ...clock,
    log: () => undefined,
  });
  const gesture = (late.gesture = new GestureManager({
    platform: "linux",
    env: { DISPLAY: ":0" },
    triggerKey: "shift",
    onArm: () => controller.arm(),
    onDisarm: () => controller.disarm(),
    isAccessibilityTrusted: () => true,
    onStatusChanged: () => undefined,
    loadHook: async () => hook,
    log: () => undefined,
  }));
  // Presses with Shift held at (x, 100) and moves 30 px to the right, so drag(100) ends at 130. It
  // never emits a release: two calls in a row are a press, a lost release and another press.
  const drag = async (x: number): Promise<void> => {
    hook.emit("mousedown", { x, y: 100, button: 1, shiftKey: true });
    hook.emit("mousemove", { x: x + 30, y: 100, button: 0, shiftKey: true });
    await turn();
  };
  // Counts on each call, so it sees messages sent since the last one. It reads the first window,
  // which must exist by then.
  const arms = (): number => shell.appWindows[0]!.contents.sent.filter((s) => s.channel === CH.arm).length;
  return { shell, clock, hook, controller, gesture, drag, arms };
}

describe("gesture and overlay together", () => {
  it("lets the next Shift-drag arm after a press whose release the hook never saw", async () => {
    const { clock, controller, gesture, drag, arms } = wired();
    await gesture.refresh();
    await drag(100);
    expect(controller.phase).toBe("armed");
    // The release is lost; the armed time-out disarms, and the page then never reports done.
    clock.advance(15_000);
    await turn();
    clock.advance(10_000);
    expect(controller.phase).toBe("hidden");
    await drag(600);
    // The count tells a fresh arm from a leftover state: one message from each drag makes 2.
    expect([controller.phase, arms()]).toEqual(["armed", 2]);
  });

  it("logs what the overlay page reports, and only drag reports that are text", () => {
    const { controller, shell } = wired();
    const lines: string[] = [];
    const watch = watchOverlayRenderer(controller, (l) => lines.push(l));
    // Nothing has been armed here, so the window must already exist once the controller and the
    // watch are set up.
    const page = shell.appWindows[0]!.contents;
    // 700 characters go in and 600 are expected in the log, so a page can't flood it with one long
    // message.
    page.console.emit("warning", "w".repeat(700));
    page.console.emit("log", "ignored");
    page.gone.emit("crashed");
    watch.onDragReport("drop types=Files");
    watch.onDragReport({ forged: true });
    watch.stop();
    // Comes after stop, so it must add no fourth line.
    page.console.emit("error", "after stop");
    expect(lines).toEqual([`overlay console warning: ${"w".repeat(600)}`, "overlay renderer gone: crashed", "overlay renderer: drop types=Files"]);
  });
});
