/*
 * Drives the overlay controller, its session reducer and its placement and shape helpers with a
 * fake shell and a clock moved by hand. The reducer and the geometry are checked first as pure
 * functions. The controller tests then move the fake cursor, advance the clock and read back the
 * window's bounds, its shape and the messages sent to its page. Those built with setup() use a
 * channel set in which the window itself moves, unless they pass another. The last group uses the
 * full channel set, where one still window covers the displays and a stage moves about inside it.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS } from "../../../src/shared/settings.js";
import { FakeShell, type FakeAppWindow } from "../../../src/main/shell/fake/index.js";
import type { Display, Rect } from "../../../src/main/shell/port.js";
import {
  OverlayController,
  DEFAULT_OVERLAY_CHANNELS as CH,
  FOLLOW_SLACK,
  type OverlayChannels,
  type OverlayControllerDeps,
} from "../../../src/main/windows/overlay-controller.js";
import { EMPTY_SHAPE, shapeAt } from "../../../src/main/windows/overlay-stage.js";
import { overlayBounds } from "../../../src/main/windows/overlay-geometry.js";
import { initialOverlaySession, isBusy, overlaySessionReducer, safetyTimeout, type OverlaySession, type OverlaySessionEvent } from "../../../src/main/windows/overlay-session.js";
import { DEFAULT_OUTLINE, overlayShape } from "../../../src/main/windows/overlay-shape.js";
import { FakeClock } from "../../support/fake-clock.js";

/**
 * Sits directly right of a 1920 px wide first display, so its points start at x = 1920. Its work
 * area is the whole display.
 */
const SECOND: Display = { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, workArea: { x: 1920, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };

/** The channels without a place for the stage: the window itself moves (as where windows are not shaped). */
const MOVING: OverlayChannels = { arm: CH.arm, disarm: CH.disarm, pointer: CH.pointer, testDrop: CH.testDrop, ...(CH.escape ? { escape: CH.escape } : {}) };

/**
 * Builds a controller on Linux with the moving-window channels. Overrides are spread last, so a
 * test can change the platform, the channels or any other dependency.
 */
function setup(over: Partial<OverlayControllerDeps> & { displays?: Display[] } = {}) {
  const shell = new FakeShell(over.displays ? { displays: over.displays } : {});
  const clock = new FakeClock();
  const lines: string[] = [];
  // Read through a closure, so the returned quit() changes the answer for a controller that is
  // already built.
  let quitting = false;
  const events = { safety: 0, hiddenJobs: [] as string[] };
  const c = new OverlayController({
    createWindow: (options, prefs) => shell.createWindow({ ...options, pagePreferences: { ...(prefs as object) } as never }),
    loadPage: (w) => w.contents.loadFile("/app/renderer/overlay/index.html"),
    screen: shell.screen,
    getSettings: () => DEFAULT_SETTINGS,
    isQuitting: () => quitting,
    platform: "linux",
    channels: MOVING,
    onSafetyTimeout: () => events.safety++,
    onHiddenJobFinished: (id) => events.hiddenJobs.push(id),
    ...clock,
    log: (l) => lines.push(l),
    debug: (l) => lines.push(l),
    ...over,
  });
  // The controller makes its window while it is constructed, so the first one is there already. w
  // stays that first window; a test in which it gets replaced must read c.window.
  const w = shell.appWindows[0] as FakeAppWindow;
  // Filters the fake's record anew at each call, so it can be asked before and after a step. With
  // no channel it gives every message.
  const sent = (channel?: string) => w.contents.sent.filter((s) => channel === undefined || s.channel === channel);
  return { shell, clock, c, w, lines, sent, events, quit: () => (quitting = true) };
}

describe("overlay session", () => {
  const S = (s: Partial<OverlaySession>): OverlaySession => ({ ...initialOverlaySession(), ...s });
  // "same" stands for the very same session object, not an equal one. The row with an unchanged
  // interactive value expects a new object with equal fields, and that difference is what makes it
  // count as activity.
  it.each<[string, OverlaySession, OverlaySessionEvent, Partial<OverlaySession> | "same"]>([
    ["arm while armed is ignored", S({ phase: "armed" }), { type: "arm", follow: true }, "same"],
    ["arm while an overlay job runs is ignored", S({ phase: "released", jobs: ["j"] }), { type: "arm", follow: true }, "same"],
    ["arm while a result shows starts afresh", S({ phase: "released", interactive: true }), { type: "arm", follow: false }, { phase: "armed", interactive: false, follow: false }],
    ["a job started while hidden is not listed", S({}), { type: "jobStarted", jobId: "j" }, "same"],
    ["a job started while armed engages", S({ phase: "armed" }), { type: "jobStarted", jobId: "j" }, { phase: "engaged", jobs: ["j"] }],
    ["the same job id is listed once", S({ phase: "engaged", jobs: ["j"] }), { type: "jobStarted", jobId: "j" }, "same"],
    ["finishing an unlisted job changes nothing", S({ phase: "engaged" }), { type: "jobFinished", jobId: "x" }, "same"],
    ["engaged only from armed", S({ phase: "released" }), { type: "engaged" }, "same"],
    ["interactive counts as activity even unchanged", S({ phase: "engaged", interactive: true }), { type: "interactive", value: true }, { phase: "engaged", interactive: true }],
    ["a forced hide keeps a running job counted", S({ phase: "engaged", jobs: ["j"], interactive: true }), { type: "forceHide" }, { phase: "hidden", jobs: ["j"], interactive: false }],
  ])("%s", (_name, session, event, expected) => {
    const next = overlaySessionReducer(session, event);
    if (expected === "same") expect(next).toBe(session);
    else {
      // toMatchObject alone would also pass for an untouched session whose fields happen to match,
      // so identity is checked first.
      expect(next).not.toBe(session);
      expect(next).toMatchObject(expected);
    }
  });

  it("lets the next arm through after a forced hide, carrying the job on without a time-out", () => {
    // Hidden with a job still listed is neither busy nor timed: the next arm may come in, and no
    // time-out acts on the job.
    const hidden = overlaySessionReducer(S({ phase: "released", jobs: ["j"] }), { type: "forceHide" });
    expect([isBusy(hidden), safetyTimeout(hidden)]).toEqual([false, undefined]);
    const armed = overlaySessionReducer(hidden, { type: "arm", follow: true });
    expect(armed).toMatchObject({ phase: "armed", jobs: ["j"] });
    // Once armed again the carried job makes the session busy, and as long as it is listed the
    // armed phase has no time-out either.
    expect([isBusy(armed), safetyTimeout(armed)]).toEqual([true, undefined]);
    // The counterpart without a job: an arm from released starts with an empty list.
    expect(overlaySessionReducer(S({ phase: "released" }), { type: "arm", follow: true }).jobs).toEqual([]);
  });
});

describe("overlay placement", () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  // The window is 560 px square and centred on the point, then pushed inside the area. For (1000,
  // 500) that is 1000 - 280 = 720 and 500 - 280 = 220. For (1915, 1035) the centred corner (1635,
  // 755) is held to 1920 - 560 = 1360 and 1040 - 560 = 480. In the last row the area is smaller
  // than the window, and the area's own top left corner wins.
  it.each([
    [{ x: 1000, y: 500 }, area, { x: 720, y: 220 }],
    [{ x: 10, y: 10 }, area, { x: 0, y: 0 }],
    [{ x: 1915, y: 1035 }, area, { x: 1360, y: 480 }],
    [{ x: 2000, y: 540 }, SECOND.workArea, { x: 1920, y: 260 }],
    [{ x: 100, y: 100 }, { x: 0, y: 0, width: 400, height: 300 }, { x: 0, y: 0 }],
  ])("puts the window for %j inside the work area", (point, workArea, corner) => {
    expect(overlayBounds(point, workArea)).toEqual({ ...corner, width: 560, height: 560 });
  });
});

describe("overlay controller", () => {
  it("creates one hidden, frameless, keep-above window off the taskbar and loads the page", async () => {
    const { w, c } = setup();
    await c.whenLoaded();
    expect(w.options).toMatchObject({ width: 560, height: 560, show: false, frame: false, skipTaskbar: true, alwaysOnTop: true, focusable: false, title: "Munchly!" });
    expect(w.options.pagePreferences).toMatchObject({ backgroundThrottling: false });
    expect(w.alwaysOnTop).toEqual({ flag: true, level: "screen-saver" });
    expect(w.isVisible()).toBe(false);
    // Before the page has reported any outline the window already has the default shape.
    expect(w.shape).toEqual(overlayShape(DEFAULT_OUTLINE, false));
  });

  it("arms under the pointer at a display corner: places, shows inactive, then tells the page with the pointer off centre", async () => {
    const { shell, w, c, sent } = setup();
    await c.whenLoaded();
    shell.cursor = { x: 1915, y: 1035 };
    // Clears what creation and loading recorded, so the order below holds only the calls made by
    // arm().
    shell.recorder.clear();
    c.arm();
    expect(w.getBounds()).toEqual({ x: 1360, y: 480, width: 560, height: 560 });
    const order = shell.recorder.calls.map((x) => x.method).filter((m) => ["setBounds", "showInactive", "send"].includes(m));
    // The window is placed before it is shown, so it does not appear at its old position, and the
    // page hears of the arm last.
    expect(order).toEqual(["setBounds", "showInactive", "send"]);
    // The pointer is given relative to the window: 1915 - 1360 = 555 and 1035 - 480 = 555. Away
    // from an edge it would be the centre, 280.
    expect(sent(CH.arm)[0]?.payload).toEqual({ cursor: { x: 555, y: 555 }, settings: DEFAULT_SETTINGS });
    expect(w.hasFocus).toBe(false);
  });

  it("puts the window on the second display when the pointer is there, and follows the pointer while armed", () => {
    const first: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
    const { shell, w, c, clock, sent } = setup({ displays: [first, SECOND] });
    shell.cursor = { x: 1000, y: 500 };
    c.arm();
    shell.cursor = { x: 2000, y: 540 };
    // One step of the pointer poll, which the fake clock runs every 16 ms.
    clock.advance(16);
    // Centred on 2000 the window would start at 1720, on the first display, so it is held to the
    // second one's left edge at 1920. The pointer is then 2000 - 1920 = 80 px into the window.
    expect(w.getBounds()).toEqual({ x: 1920, y: 260, width: 560, height: 560 });
    expect(sent(CH.pointer).at(-1)?.payload).toEqual({ x: 80, y: 280 });
    // Pointer events only when the relative position changes.
    const count = sent(CH.pointer).length;
    clock.advance(16 * 5);
    expect(sent(CH.pointer)).toHaveLength(count);
    c.engaged();
    shell.cursor = { x: 2100, y: 540 };
    clock.advance(16);
    expect(w.getBounds().x).toBe(1920);
    // Once engaged, pointer messages go on as before: 2100 - 1920 = 180.
    expect(sent(CH.pointer).at(-1)?.payload).toEqual({ x: 180, y: 280 });
  });

  it("follows while armed only once the pointer strays from the middle, where the drag enters anyway", () => {
    const { shell, w, c, clock } = setup();
    shell.cursor = { x: 600, y: 400 };
    c.arm();
    const start = w.getBounds();
    // Counts the calls rather than comparing places, so a move away and back would show up as
    // well.
    const moves = (): number => shell.recorder.of(w.target, "setBounds").length;
    const before = moves();
    // A hand's small moves around the middle: the window stays, so the shape is never reset.
    for (const [dx, dy] of [[8, 5], [40, -30], [-60, 70], [FOLLOW_SLACK - 2, 0]] as [number, number][]) {
      // Each offset is taken from the starting point and not from the one before, so the pointer
      // stays within the slack throughout.
      shell.cursor = { x: 600 + dx, y: 400 + dy };
      clock.advance(16);
    }
    expect([moves() - before, w.getBounds()]).toEqual([0, start]);
    shell.cursor = { x: 600 + FOLLOW_SLACK + 20, y: 400 };
    clock.advance(16);
    // Past the slack the window centres on the pointer again. It moves by the whole distance, not
    // just by the 20 px beyond the slack.
    expect(w.getBounds().x).toBe(start.x + FOLLOW_SLACK + 20);
  });

  it("stays where a fixed point or sensorFollow off put it", () => {
    const { shell, w, c, clock } = setup({ overrides: { level: "floating", sensorFollow: false, focusable: false, panel: false } });
    c.arm();
    const placed = w.getBounds();
    shell.cursor = { x: 200, y: 200 };
    // Long enough for several 16 ms polls, each of which sees the pointer away from the placed
    // window.
    clock.advance(100);
    expect(w.getBounds()).toEqual(placed);
  });

  it("ignores a second arm and a done while armed; hides on done once engaged", () => {
    const { c, w, lines } = setup();
    c.arm();
    c.arm();
    expect(lines).toContain("overlay: arm ignored (busy: phase=armed jobs=0)");
    // A done has no effect before the drag has engaged, so a late one from an earlier round cannot
    // hide a newly armed overlay.
    c.done();
    expect([c.phase, w.isVisible()]).toEqual(["armed", true]);
    c.engaged();
    c.done();
    expect([c.phase, w.isVisible()]).toEqual(["hidden", false]);
  });

  it("disarms once after 15 s armed, hides 10 s later, and clears the stale trigger arm each time", () => {
    const { c, w, clock, sent, events, lines } = setup();
    c.arm();
    // One millisecond short of the 15 s limit for the armed phase, to pin down the exact moment.
    clock.advance(14_999);
    expect(sent(CH.disarm)).toHaveLength(0);
    clock.advance(1);
    // The time-out does not hide an armed overlay at once. It disarms it, which leads to released,
    // and that phase has its own 10 s.
    expect([sent(CH.disarm).length, c.phase, events.safety]).toEqual([1, "released", 1]);
    expect(lines).toContain("overlay: safety timeout: disarm after 15000 ms (phase=armed)");
    clock.advance(10_000);
    // The page was told already, so the second time-out hides without another disarm. The callback
    // still runs both times.
    expect([sent(CH.disarm).length, c.phase, w.isVisible(), events.safety]).toEqual([1, "hidden", false, 2]);
  });

  it("restarts the 60 s time-out on an unchanged interactive report but not on pointer moves or click-through", () => {
    const { shell, c, clock } = setup();
    c.arm();
    c.engaged();
    c.setInteractive(true);
    clock.advance(50_000);
    // Repeats the value that is already set. It restarts the 60 s, so the overlay is still engaged
    // 100 s after the first report.
    c.setInteractive(true);
    clock.advance(50_000);
    expect(c.phase).toBe("engaged");
    shell.cursor = { x: 10, y: 10 };
    c.setClickThrough(true);
    // Makes exactly 60 s since the last interactive report. Had the pointer move or the
    // click-through counted as activity, the overlay would still be out.
    clock.advance(10_000);
    expect(c.phase).toBe("hidden");
  });

  it("runs no time-out while an overlay job is listed, and the phase's again once it finished", () => {
    const { c, clock } = setup();
    c.arm();
    // A job started while armed also engages the overlay, so the disarm that follows leaves it
    // released with one job listed.
    c.jobStarted("j1");
    c.disarm();
    clock.advance(3_600_000);
    expect(c.phase).toBe("released");
    c.jobFinished("j1");
    // The 10 s of the released phase count from the end of the job, not from the disarm an hour
    // earlier.
    clock.advance(10_000);
    expect(c.phase).toBe("hidden");
  });

  // Each row brings a new controller into its phase. In the released row disarm() has already sent
  // the message, so forceHide() must add none and the total is still one.
  it.each([
    ["armed", (c: OverlayController) => c.arm(), 1],
    ["engaged", (c: OverlayController) => (c.arm(), c.engaged()), 1],
    ["released", (c: OverlayController) => (c.arm(), c.disarm()), 1],
  ])("forceHide while %s hides and sends one disarm in all", (_phase, into, disarms) => {
    const { c, w, sent } = setup();
    into(c);
    c.forceHide();
    expect([w.isVisible(), sent(CH.disarm).length]).toEqual([false, disarms]);
  });

  it("does nothing on forceHide while hidden", () => {
    const { c, shell } = setup();
    shell.recorder.clear();
    c.forceHide();
    // Not a single shell call is allowed, so a forced hide that comes at the wrong time leaves the
    // window and the page alone.
    expect(shell.recorder.calls).toEqual([]);
  });

  const doneEvent = { type: "done", jobId: "j1", outputPaths: ["/tmp/a.jpg"] };
  // The function in each row is what happens between the forced hide and the end of the job.
  // "held" means that the overlay is still hidden when the result comes.
  it.each<[string, (c: OverlayController) => void, "shown" | "held"]>([
    ["the next arm brings him back still chewing; the result reaches him there", (c) => c.arm(), "shown"],
    ["the screen back before the job ends: the overlay comes out with the result", (c) => c.screenBack(), "shown"],
    ["the job ends while the screen is away: the result waits, and comes out with the screen", () => undefined, "held"],
  ])("after a forced hide mid-job, %s", (_name, then, fate) => {
    const { c, w, sent } = setup();
    c.arm();
    c.jobStarted("j1");
    // The cursor does not move during the test, so whichever way the overlay returns, it must be
    // at these bounds.
    const bounds = w.getBounds();
    c.forceHide();
    expect([c.phase, w.isVisible()]).toEqual(["hidden", false]);
    then(c);
    // True means that the controller keeps the event and delivers it later, so the caller must not
    // send it too. On false the sending is left to the caller.
    const held = c.holdJobEvent("job", doneEvent);
    if (!held) c.send("job", doneEvent);
    c.jobFinished("j1");
    if (fate === "held") {
      expect([held, w.isVisible()]).toEqual([true, false]);
      expect(sent("job")).toEqual([]);
      // The job is finished by now, yet the held result must still bring the overlay out and reach
      // the page.
      c.screenBack();
    }
    expect(w.isVisible()).toBe(true);
    expect(w.getBounds()).toEqual(bounds);
    // One message in total: the result is neither lost nor delivered twice.
    expect(sent().filter((e) => e.channel === "job")).toHaveLength(1);
    expect(c.currentSession.jobs).toEqual([]);
    // Out again, the overlay takes a new arm once nothing runs.
    c.done();
    c.arm();
    expect(c.phase).toBe("armed");
  });

  it("never switches pass-through on Linux; shapes input to the interactive parts instead while clicks may pass", () => {
    const { c, w, shell } = setup();
    const outline = { outline: [{ x: 100, y: 100, width: 360, height: 360 }], interactive: [{ x: 240, y: 420, width: 80, height: 30 }] };
    c.arm();
    c.setOutline(outline);
    c.setClickThrough(true);
    // Armed: a drop target within the catch disc and the outline.
    const catching = [...DEFAULT_OUTLINE.outline, ...outline.outline];
    // While the drag may still be dropped, the click-through request does not narrow the input
    // shape; the catch disc and the outline both keep taking input.
    expect(w.shape).toEqual({ bounding: catching, input: catching });
    c.jobStarted("j1");
    // Starting a job ends the catching. Only the page's outline is left to draw, and with clicks
    // passing only the interactive part takes input.
    expect(w.shape).toEqual({ bounding: outline.outline, input: outline.interactive });
    c.setClickThrough(false);
    expect(w.shape?.input).toEqual(outline.outline);
    // Calls that switch pass-through off are allowed here; only a call with true would break the
    // rule.
    expect(shell.recorder.of(w.target, "setIgnoreMouseEvents").filter((call) => call.args[0] === true)).toEqual([]);
  });

  it("keeps the catch disc in both shapes while the drag may be dropped, whatever the page draws, and not after the drop", () => {
    const { c, w } = setup();
    const empty = { outline: [], interactive: [] };
    const drawn = { outline: [{ x: 100, y: 100, width: 360, height: 360 }], interactive: [] };
    // The default outline's shape serves as the catch disc that the steps below expect.
    const disc = overlayShape(DEFAULT_OUTLINE, false).bounding;
    c.setOutline(empty);
    c.arm();
    expect(w.shape?.bounding).toEqual(disc);
    c.engaged();
    expect(w.shape?.bounding).toEqual(disc);
    c.setOutline(drawn);
    // toEqual compares the lists in order, so the disc's rectangles must come first and the page's
    // after them.
    expect(w.shape).toEqual({ bounding: [...disc, ...drawn.outline], input: [...disc, ...drawn.outline] });
    c.disarm();
    // The disarm ends the catching at once, without waiting for a new outline from the page.
    expect(w.shape?.bounding).toEqual(drawn.outline);
    c.jobStarted("j1");
    // Released: the page's last frames draw nothing before it is done, and nothing is shown.
    c.setOutline(empty);
    expect(w.shape?.bounding).toEqual([]);
  });

  // The page reports each bubble as its painted 80 px disc, not its 92 px hit box: the rim
  // between them would show near-white. While a drop can come the catch disc still holds every
  // bubble's whole hit box; afterwards only what is painted is drawn.
  it.each([
    { phase: "armed", catching: true, passThrough: false, hitDrawn: true },
    { phase: "armed, clicks passing", catching: true, passThrough: true, hitDrawn: true },
    { phase: "after the drop", catching: false, passThrough: false, hitDrawn: false },
  ])("$phase: a bubble's hit rim is drawn and takes input: $hitDrawn", ({ catching, passThrough, hitDrawn }) => {
    const centre = 280;
    // Eight bubble centres on a circle of 190 px, 45° apart: the first at (470, 280), the third at
    // (280, 470). With a 46 px hit radius they reach 190 + 46 = 236 px from the centre.
    const slots = Array.from({ length: 8 }, (_, k) => ({ x: centre + 190 * Math.cos((k * Math.PI) / 4), y: centre + 190 * Math.sin((k * Math.PI) / 4) }));
    // Builds a disc from r strips, each 2 px high, which together cover its full height of 2r.
    const discRows = (cx: number, cy: number, r: number) =>
      Array.from({ length: r }, (_, i) => {
        const y = cy - r + 2 * i + 1;
        // Half the strip's width at its middle line, by Pythagoras. For r = 40 the top strip lies
        // 39 px above the centre: √(1600 - 1521) rounds to 9, so it is 18 px wide. The strips next
        // to the centre are 80 px wide.
        const half = Math.round(Math.sqrt(r * r - (y - cy) ** 2));
        return { x: Math.round(cx - half), y: Math.round(y - 1), width: 2 * half, height: 2 };
      });
    const painted = { outline: slots.flatMap((p) => discRows(p.x, p.y, 40)), interactive: [] };
    const shape = overlayShape(painted, passThrough, 560, catching);
    // The left and top edges belong to a rectangle, the right and bottom ones do not, so strips
    // that touch do not share a point.
    const inside = (rects: readonly { x: number; y: number; width: number; height: number }[], x: number, y: number) =>
      rects.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
    for (const p of slots) {
      // The middle of a bubble is drawn in every phase; the rim between 40 and 46 px only while catching.
      expect(inside(shape.bounding, Math.round(p.x), Math.round(p.y))).toBe(true);
      // Tests sixteen points round each bubble at 44 px, which lies between the painted radius of
      // 40 and the hit radius of 46.
      for (let a = 0; a < 16; a++) {
        const x = Math.round(p.x + 44 * Math.cos((a * Math.PI) / 8));
        const y = Math.round(p.y + 44 * Math.sin((a * Math.PI) / 8));
        if (x < 0 || y < 0 || x >= 560 || y >= 560) continue;
        expect(inside(shape.bounding, x, y)).toBe(hitDrawn);
        expect(inside(shape.input, x, y)).toBe(hitDrawn);
      }
    }
  });

  it("passes Esc from the input hook to the page only while the overlay is out", async () => {
    const { c, sent } = setup();
    await c.whenLoaded();
    c.escape();
    c.arm();
    c.escape();
    c.disarm();
    c.escape();
    c.done();
    c.escape();
    // Two of the four calls count, those while armed and while released. The ones before the arm
    // and after the done find the overlay hidden.
    expect(sent(CH.escape as string)).toHaveLength(2);
  });

  it("cuts the outline to the window and applies an unchanged outline once", () => {
    const { c, w, shell } = setup();
    c.setOutline({ outline: [{ x: -50, y: 500, width: 200, height: 200 }, { x: 600, y: 0, width: 10, height: 10 }], interactive: [] });
    // The first rectangle runs from x = -50 to 150 and from y = 500 to 700, so 150 by 60 px of it
    // lie within the 560 px window. The second starts at x = 600 and drops out altogether.
    expect(w.shape?.bounding).toEqual([{ x: 0, y: 500, width: 150, height: 60 }]);
    const count = shell.recorder.of(w.target, "setShape").length;
    // A new object with the same numbers, so the outline has to be compared by value for the shape
    // call to be spared.
    c.setOutline({ outline: [{ x: -50, y: 500, width: 200, height: 200 }, { x: 600, y: 0, width: 10, height: 10 }], interactive: [] });
    expect(shell.recorder.of(w.target, "setShape")).toHaveLength(count);
  });

  it.each([
    ["darwin", ["setFocusable", "setIgnoreMouseEvents", "hide"]],
    ["win32", ["setIgnoreMouseEvents", "hide", "setFocusable"]],
  ])("on %s passes clicks through only once engaged, always ends it, and hides in the platform's order", (platform, hideOrder) => {
    const { c, w, shell } = setup({ platform });
    c.arm();
    c.setClickThrough(true);
    // Asked for while armed, click-through is not applied: the window must go on receiving the
    // drag.
    expect(w.ignoreMouse).toBe(false);
    c.engaged();
    c.setClickThrough(true);
    expect(w.ignoreMouse).toBe(true);
    c.setClickThrough(false);
    expect(w.ignoreMouse).toBe(false);
    // Makes the window focusable, so that hiding has both the focusability and the click-through
    // to undo.
    c.setInteractive(true);
    c.setClickThrough(true);
    shell.recorder.clear();
    c.done();
    // On macOS focusability is taken away before the window hides, on Windows only afterwards. The
    // taskbar calls are left out of the comparison.
    expect(shell.recorder.methods(w.target).filter((m) => m !== "setSkipTaskbar")).toEqual(hideOrder);
    // On these two platforms the window never gets a shape; pass-through does that work.
    expect(w.shape).toBeUndefined();
  });

  it("on Windows changes focusability only on a real change and keeps it until hidden", () => {
    const { c, w, shell } = setup({ platform: "win32" });
    c.arm();
    c.engaged();
    c.setInteractive(true);
    c.setInteractive(false);
    c.setInteractive(true);
    // Three reports lead to one call. Turning interactive off leaves the window focusable, so
    // turning it on again has nothing to change.
    expect(shell.recorder.of(w.target, "setFocusable").map((x) => x.args[0])).toEqual([true]);
    // Focus is asked for each time interactive turns on, even though the focusability stays as it
    // was.
    expect(shell.recorder.of(w.target, "focus")).toHaveLength(2);
  });

  it("turns a close into a hide until the quit began, and reloads a page whose process died", async () => {
    const { c, w, quit, shell } = setup();
    c.arm();
    w.close();
    // The window outlives the close and the session goes back to hidden, so the arm below can use
    // it again.
    expect([w.isDestroyed(), w.isVisible(), c.phase]).toEqual([false, false, "hidden"]);
    c.arm();
    w.contents.terminate();
    // After the page's death this waits for the new load, not for the first one that ended long
    // ago.
    await c.whenLoaded();
    expect(w.isVisible()).toBe(false);
    // The first load and the one after the death, both in the same window: here the page is
    // replaced and the window kept.
    expect(shell.recorder.of(`contents:${w.id}`, "loadFile")).toHaveLength(2);
    quit();
    w.close();
    expect(w.isDestroyed()).toBe(true);
    // Neither an arm nor a dispose may throw once the window has been destroyed by the quit.
    c.arm();
    c.dispose();
  });

  it("makes a new window when the desktop closes or destroys its window, and gives up after five within a minute", async () => {
    const { c, w, shell, lines } = setup();
    c.arm();
    w.closeByWindowManager();
    expect(c.phase).toBe("hidden");
    // c.window gives the current window, already replaced by the time the close returns.
    const second = c.window as FakeAppWindow;
    expect(second).not.toBe(w);
    await c.whenLoaded();
    c.arm();
    expect([second.isVisible(), c.phase]).toEqual([true, "armed"]);
    expect(second.contents.sent.map((s) => s.channel)).toContain(CH.arm);
    expect(lines).toContain("overlay window closed from outside; making a new one");
    // Reads c.window anew each time round, since every close puts another window in its place.
    // With the one above this makes five closes, and the clock has not moved.
    for (let i = 0; i < 4; i++) (c.window as FakeAppWindow).closeByWindowManager();
    // The shell's list keeps destroyed windows too, so they are filtered out before counting.
    expect(shell.appWindows.filter((x) => !x.isDestroyed())).toHaveLength(1);
    (c.window as FakeAppWindow).closeByWindowManager();
    // The sixth close within the minute goes unanswered, and c.window stays the destroyed one.
    expect(c.window.isDestroyed()).toBe(true);
    expect(lines).toContain("overlay window closed 6 times within a minute; not making another");
    c.arm();
    // With no usable window an arm must leave the session hidden rather than armed with nothing on
    // screen.
    expect(c.phase).toBe("hidden");
    c.dispose();
  });

  it("tells a page that was still loading of an arm once it has loaded, and never once the overlay went", async () => {
    const { c, sent } = setup();
    c.arm();
    // The page cannot listen yet, so the message waits for the load instead of being sent and
    // lost.
    expect(sent(CH.arm)).toHaveLength(0);
    await c.whenLoaded();
    expect(sent(CH.arm)).toHaveLength(1);

    const late = setup();
    late.c.arm();
    // Hiding before the load ends cancels the waiting message; otherwise the page would start a
    // round for an overlay that is gone.
    late.c.forceHide();
    await late.c.whenLoaded();
    expect(late.sent(CH.arm)).toHaveLength(0);
  });

  it("logs a failed page load and still arms the empty window", async () => {
    const shell = new FakeShell();
    const lines: string[] = [];
    // Built without setup(), so it gets no channels or clock and runs on the controller's own
    // defaults.
    const c = new OverlayController({
      createWindow: (o, p) => shell.createWindow({ ...o, pagePreferences: p as never }),
      loadPage: async () => {
        throw new Error("ERR_FILE_NOT_FOUND");
      },
      screen: shell.screen,
      getSettings: () => DEFAULT_SETTINGS,
      isQuitting: () => false,
      platform: "linux",
      log: (l) => lines.push(l),
    });
    // Resolves although the load failed, so a caller waiting for the page does not have to handle
    // the error.
    await c.whenLoaded();
    c.arm();
    expect([lines, c.isVisible()]).toEqual([["overlay page failed to load: ERR_FILE_NOT_FOUND"], true]);
    c.dispose();
  });
});

describe("the still overlay window (shaped desktops)", () => {
  // The work area is 40 px lower than the display. The window is sized by the bounds, while the
  // stage must stay inside the work area.
  const FIRST: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
  // The full channel set includes the one that tells the page its stage's place, and that selects
  // the still window.
  const still = (displays: Display[] = [FIRST]) => setup({ channels: CH, displays });
  const places = (sent: ReturnType<typeof setup>["sent"]) => sent(CH.place).map((s) => s.payload);
  /** The stage's shape as the page's outline makes it while the drag may be dropped. */
  const catching = overlayShape(undefined, false, 560, true);

  it("covers every display with one window, shown once with nothing of it shown, and never moves or maps it again", async () => {
    const { shell, w, c, sent, clock } = still([FIRST, SECOND]);
    await c.whenLoaded();
    // The width spans both displays: 1920 + 1920 = 3840.
    expect(w.options).toMatchObject({ x: 0, y: 0, width: 3840, height: 1079, show: false, frame: false, alwaysOnTop: true, focusable: false });
    // Two kinds of visible: the window is on screen from the start, while the controller reports
    // the overlay as hidden because its shape is empty.
    expect([w.isVisible(), c.isVisible(), w.shape]).toEqual([true, false, EMPTY_SHAPE]);
    shell.recorder.clear();
    for (const at of [{ x: 100, y: 100 }, { x: 3000, y: 900 }]) {
      c.arm(at);
      // Answers as the page would, naming the place where it drew the stage.
      c.setOutline({ outline: [], interactive: [], place: { x: c.stageBounds().x, y: c.stageBounds().y } });
      clock.advance(16);
      c.forceHide();
    }
    const calls = shell.recorder.of(w.target).map((x) => x.method);
    // Two full rounds on two displays without one call that moves, shows, hides or raises the
    // window.
    expect(calls.filter((m) => ["setBounds", "show", "showInactive", "hide", "setAlwaysOnTop"].includes(m))).toEqual([]);
    expect(places(sent)).toEqual([
      { x: 0, y: 0, width: 560, height: 560 },
      { x: 2720, y: 520, width: 560, height: 560 },
    ]);
  });

  it("shows the stage where it goes only once the page drew it there, and hides it as an empty shape", async () => {
    const { w, c, sent } = still();
    await c.whenLoaded();
    c.arm({ x: 1915, y: 1035 });
    const stage = c.stageBounds();
    expect(stage).toEqual({ x: 1360, y: 480, width: 560, height: 560 });
    // The page hears where, then the arm, with the pointer in its window's pixels.
    const order = w.contents.sent.map((s) => s.channel).filter((ch) => ch === CH.place || ch === CH.arm);
    expect(order).toEqual([CH.place, CH.arm]);
    // The window starts at the screen's corner, so the pointer keeps its screen position here
    // instead of becoming (555, 555) as in a moving window.
    expect(sent(CH.arm)[0]?.payload).toEqual({ cursor: { x: 1915, y: 1035 }, settings: DEFAULT_SETTINGS });
    // The overlay counts as out from the arm on, though nothing of it shows until the page has
    // answered with the right place.
    expect([c.isVisible(), w.shape]).toEqual([true, EMPTY_SHAPE]);
    // An outline measured where the stage stood before shows nothing at the new place.
    c.setOutline({ outline: [], interactive: [], place: { x: 0, y: 0 } });
    expect(w.shape).toEqual(EMPTY_SHAPE);
    c.setOutline({ outline: [], interactive: [], place: { x: 1360, y: 480 } });
    const start = overlayShape(undefined, false, 560, true, { x: 496, y: 496 });
    // The shape is worked out in the stage's own points and then shifted to its place. Once the
    // page has confirmed that place, the shape carries the stage's rectangle as well.
    expect(w.shape).toEqual({ ...shapeAt(start, { x: 1360, y: 480 }), stage });
    c.engaged();
    c.done();
    expect([c.isVisible(), w.isVisible(), w.shape]).toEqual([false, true, EMPTY_SHAPE]);
  });

  it("while the stage follows the pointer, keeps only what it covers wherever the page may be drawing it", async () => {
    const { shell, w, c, clock } = still();
    await c.whenLoaded();
    shell.cursor = { x: 600, y: 400 };
    c.arm();
    c.setOutline({ outline: [], interactive: [], place: { x: 320, y: 120 } });
    const a = { x: 320, y: 120 };
    shell.cursor = { x: 800, y: 400 };
    clock.advance(16);
    const b = { x: 520, y: 120 };
    expect(c.stageBounds()).toMatchObject(b);
    // Works out what the shapes at all the given places have in common: it begins with the first
    // place and cuts the result down with each further one.
    const lens = (...at: { x: number; y: number }[]) =>
      at.slice(1).reduce((s, p) => {
        const q = shapeAt(catching, p);
        // Overlaps every rectangle of one list with every one of the other, from the larger left
        // and top to the smaller right and bottom. Pairs that do not meet get a width or height of
        // zero or less and are dropped.
        const keep = (r: readonly Rect[], t: readonly Rect[]) =>
          r.flatMap((x) => t.map((y) => ({ x: Math.max(x.x, y.x), y: Math.max(x.y, y.y), width: Math.min(x.x + x.width, y.x + y.width) - Math.max(x.x, y.x), height: Math.min(x.y + x.height, y.y + y.height) - Math.max(x.y, y.y) }))).filter((z) => z.width > 0 && z.height > 0);
        return { bounding: keep(s.bounding, q.bounding), input: keep(s.input, q.input) };
      }, shapeAt(catching, at[0] as { x: number; y: number }));
    expect(w.shape).toEqual(lens(a, b));
    // Moved on before the page drew it at the second place: what all three places cover.
    shell.cursor = { x: 1000, y: 400 };
    clock.advance(16);
    const d = { x: 720, y: 120 };
    // The page may still be showing any of the three places, and what they share is covered
    // whichever it is.
    expect(w.shape).toEqual(lens(a, b, d));
    c.setOutline({ outline: [], interactive: [], place: b });
    // The answer for the second place rules out the first, so only the second and the third still
    // limit the shape.
    expect(w.shape).toEqual(lens(b, d));
    c.setOutline({ outline: [], interactive: [], place: d });
    // With the newest place confirmed nothing is in doubt, and the full shape returns together
    // with its stage rectangle.
    expect(w.shape).toEqual({ ...shapeAt(catching, d), stage: { ...d, width: 560, height: 560 } });
  });

  it("gives the keyboard back when it hides after taking it, and follows the screen's new size at the next show", async () => {
    const { shell, w, c } = still();
    await c.whenLoaded();
    c.arm({ x: 900, y: 500 });
    c.engaged();
    c.setInteractive(true);
    shell.recorder.clear();
    c.done();
    // The still window stays on screen when the overlay hides, so the focus has to be given up by
    // a call of its own.
    expect(shell.recorder.of(w.target).map((x) => x.method)).toContain("blur");
    // Changed while the overlay is hidden; the new size is looked for after the next arm.
    shell.changeDisplays([{ ...FIRST, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 0, width: 2560, height: 1440 } }]);
    c.arm({ x: 2500, y: 1400 });
    // The stage centred on (2500, 1400) would start at (2220, 1120), so it is held to 2560 - 560 =
    // 2000 and 1440 - 560 = 880.
    expect([w.getBounds(), c.stageBounds()]).toEqual([
      { x: 0, y: 0, width: 2560, height: 1439 },
      { x: 2000, y: 880, width: 560, height: 560 },
    ]);
    // Drawn again after the move: nothing shows until the page says it drew the stage there.
    expect(w.shape).toEqual(EMPTY_SHAPE);
  });
});
