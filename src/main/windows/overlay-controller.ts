// Owns the overlay window and its session: places it under the pointer when the gesture arms,
// tells the page what happens, takes the page's reports, counts the conversions started from
// it and hides it when the page is done or a safety time-out expires. The decisions are the
// pure functions of overlay-session; this class performs the window operations.

import { IPC_EVENTS, IPC_TEST_EVENTS } from "../../shared/ipc.js";
import type { OverlayOutline } from "../../shared/overlay-outline.js";
import { CATCH_RADIUS, startCatchPoint } from "../../shared/outline-record.js";
import type { OverlayArmInfo } from "../../shared/page-records.js";
import type { Settings } from "../../shared/settings.js";
import { defaultOverlayOverrides, type OverlayOverrides } from "../debug-overrides.js";
import type { AppWindow, AppWindowOptions, PagePreferences, Point, Rect, ScreenPort, WindowShape } from "../shell/port.js";
import { OVERLAY_SIZE, overlayBounds, rectCenter, sameRect, samePoint, toWindowPoint } from "./overlay-geometry.js";
import { overlayPlatformRules, type OverlayPlatformRules } from "./overlay-platform.js";
import {
  catchesDrops,
  clickThroughAllowed,
  initialOverlaySession,
  overlaySessionReducer,
  passThroughPhase,
  safetyTimeout,
  shouldSendDisarm,
  type OverlayPhase,
  type OverlaySession,
  type OverlaySessionEvent,
} from "./overlay-session.js";
import { overlayShape, sameShape } from "./overlay-shape.js";
import { frameOf, placeIn, stageWindowShape } from "./overlay-stage.js";

export const POINTER_POLL_MS = 16;
/**
 * While armed, the window follows the pointer only once it is this far from the window's centre:
 * nearer, the drag enters the catch disc with its next motion anyway, and every move costs a
 * moment of the full window square where the shell must restore the shape.
 */
export const FOLLOW_SLACK = Math.round(CATCH_RADIUS / 2);
export const FOLLOW_LOG_MS = 250;
/**
 * After an arm, when the pointer is nudged (where the screen can): once the window manager has
 * shown the window, and once more on a slow desktop. Until the pointer moves, the drag source
 * still aims at the window below, and a release there would drop the files on it.
 */
export const NUDGE_AFTER_MS: readonly number[] = [40, 160];
/**
 * Once the page has taken the drag: the page's answer (it accepts the drop) goes back to the
 * source only with a later motion, so a still hand's release would otherwise drop nothing.
 */
export const NUDGE_AFTER_ENGAGED_MS = 30;

/** The host events the overlay page receives (the shared channel table's by default). */
export interface OverlayChannels {
  arm: string;
  disarm: string;
  pointer: string;
  testDrop: string;
  /** Esc pressed while the overlay is out (absent: the page hears Esc only while it has the focus). */
  escape?: string;
  /** Where the stage stands in a window that never moves (absent: the window moves instead). */
  place?: string;
}

export const DEFAULT_OVERLAY_CHANNELS: OverlayChannels = {
  arm: IPC_EVENTS.onOverlayArm,
  disarm: IPC_EVENTS.onOverlayDisarm,
  pointer: IPC_EVENTS.onCursor,
  testDrop: IPC_TEST_EVENTS.onTestDrop,
  escape: IPC_EVENTS.onOverlayEscape,
  place: IPC_EVENTS.onOverlayPlace,
};

export interface OverlayControllerDeps {
  /** Makes the overlay's window through the window factory (which adds the bridge and hardening). */
  createWindow(options: Omit<AppWindowOptions, "pagePreferences">, pagePreferences: Partial<PagePreferences>): AppWindow;
  /** Loads the overlay page into the window; rejects when loading fails. */
  loadPage(window: AppWindow): Promise<void>;
  screen: ScreenPort;
  getSettings(): Settings;
  isQuitting(): boolean;
  overrides?: OverlayOverrides;
  platform?: string;
  channels?: OverlayChannels;
  /** A safety time-out fired: the gesture's stale arm is cleared (its release may have been lost). */
  onSafetyTimeout?: () => void;
  /** A conversion from an overlay that was forced away has finished: its result is shown elsewhere. */
  onHiddenJobFinished?: (jobId: string) => void;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log(line: string): void;
  debug?: (line: string) => void;
}

function rectText(r: Rect): string {
  return `{x:${r.x},y:${r.y},w:${r.width},h:${r.height}}`;
}

/** At most this many overlay windows are made again within `REMAKE_WINDOW_MS` (a desktop that keeps destroying them wins). */
export const MAX_WINDOW_REMAKES = 5;
export const REMAKE_WINDOW_MS = 60_000;

export class OverlayController {
  private current!: AppWindow;
  private remakes: number[] = [];
  private session: OverlaySession = initialOverlaySession();
  private pollTimer: unknown;
  private safetyTimer: unknown;
  private nudgeTimers: unknown[] = [];
  private lastPointer: Point | undefined;
  private ignoringMouse = false;
  private focusable: boolean;
  private readonly overrides: OverlayOverrides;
  private readonly platform: string;
  private readonly rules: OverlayPlatformRules;
  private readonly channels: OverlayChannels;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly debug: ((line: string) => void) | undefined;
  private loading: Promise<void> = Promise.resolve();
  private pageLoaded = false;
  private followMoves = 0;
  private followLoggedAt = 0;
  private outline: OverlayOutline | undefined;
  private clickThroughWanted = false;
  private appliedShape: WindowShape | undefined;
  /** Where the drag armed, in window pixels (the second catch disc goes there when the first misses it). */
  private armPoint: Point | undefined;
  private disposed = false;
  /** Final job events held for the page while its overlay was forced away. */
  private held: { channel: string; event: unknown }[] = [];
  /** The screen is locked or the system asleep (since a forced hide). */
  private screenAway = false;
  /** The window covers the displays and stays; the stage moves in it (see overlay-stage). */
  private readonly still: boolean;
  /** Where the stage stands on the screen (a still window's own bounds are the displays'). */
  private stage: Rect = { x: 0, y: 0, width: OVERLAY_SIZE, height: OVERLAY_SIZE };
  /** Where the still window was asked to stand (it follows the displays' work areas). */
  private askedFrame: Rect | undefined;
  /** A still window is out (its shape is not empty). */
  private shown = false;
  /** A still window was shown once: it stays mapped from then on. */
  private mapped = false;
  /** Where the page last drew its stage in the window. */
  private drawnAt: Point | undefined;
  /** Places the stage moved to while out that the page has not drawn it at yet (see overlay-stage). */
  private passing: Point[] = [];
  /** The stage was armed at a place the page has not drawn it at yet: the pointer is nudged once it has. */
  private nudgeWhenDrawn = false;
  /** The overlay took the keyboard focus since it was shown (hiding gives it back). */
  private focusTaken = false;

  constructor(private readonly deps: OverlayControllerDeps) {
    this.platform = deps.platform ?? process.platform;
    this.overrides = deps.overrides ?? defaultOverlayOverrides(this.platform);
    this.rules = overlayPlatformRules(this.platform);
    this.channels = deps.channels ?? DEFAULT_OVERLAY_CHANNELS;
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? ((c, ms) => setTimeout(c, ms));
    this.clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as NodeJS.Timeout));
    this.debug = deps.debug === undefined ? undefined : (line) => deps.debug?.(`overlay: ${line}`);
    this.focusable = this.overrides.focusable;
    this.still = this.rules.shaped && this.rules.stillWindow && this.channels.place !== undefined;
    this.makeWindow();
  }

  /** The overlay's window; a new one after the old one was closed or destroyed from outside. */
  get window(): AppWindow {
    return this.current;
  }

  private makeWindow(): void {
    const deps = this.deps;
    const mac = this.platform === "darwin";
    const frame = this.still ? frameOf(deps.screen.displays()) : undefined;
    this.askedFrame = frame;
    const w = deps.createWindow(
      {
        ...(frame ? { ...frame } : { width: OVERLAY_SIZE, height: OVERLAY_SIZE }),
        show: false,
        frame: false,
        transparent: true,
        backgroundColor: "#00000000",
        hasShadow: false,
        resizable: false,
        movable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        closable: true,
        skipTaskbar: true,
        alwaysOnTop: true,
        focusable: this.overrides.focusable,
        title: "Munchly!",
        ...(mac ? { mac: { panel: this.overrides.panel, hiddenInMissionControl: true, roundedCorners: false, acceptFirstMouse: true } } : {}),
      },
      { backgroundThrottling: false },
    );
    this.current = w;
    this.mapped = false;
    this.shown = false;
    this.drawnAt = undefined;
    this.passing = [];
    this.ignoringMouse = false;
    this.focusable = this.overrides.focusable;
    this.appliedShape = undefined;
    w.setAlwaysOnTop(true, this.overrides.level);
    w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    this.debug?.(
      `window created level=${this.overrides.level} follow=${this.overrides.sensorFollow} focusable=${this.overrides.focusable} panel=${mac && this.overrides.panel} shaped=${this.rules.shaped}`,
    );
    w.onCloseRequest(() => {
      if (this.deps.isQuitting()) return true;
      this.hideNow();
      return false;
    });
    w.contents.onGone((reason) => {
      if (w.isDestroyed() || this.current !== w) return;
      this.debug?.(`page gone (${reason}); loading it again`);
      this.hideNow();
      this.load();
    });
    // The desktop may close or destroy the window all the same (a window manager, another X
    // client, the browser ending): the overlay must be there for the next drag.
    w.onClosed(() => {
      if (this.current !== w || this.disposed || this.deps.isQuitting()) return;
      this.windowLost();
    });
    if (this.rules.shaped) this.applyShape();
    this.load();
  }

  private windowLost(): void {
    const now = this.now();
    this.remakes = [...this.remakes.filter((t) => now - t < REMAKE_WINDOW_MS), now];
    this.hideNow();
    if (this.remakes.length > MAX_WINDOW_REMAKES) {
      this.deps.log(`overlay window closed ${this.remakes.length} times within a minute; not making another`);
      return;
    }
    this.deps.log("overlay window closed from outside; making a new one");
    this.makeWindow();
  }

  get phase(): OverlayPhase {
    return this.session.phase;
  }

  /** The session as it stands (read-only; tests and diagnostics). */
  get currentSession(): OverlaySession {
    return this.session;
  }

  isVisible(): boolean {
    return this.alive() && (this.still ? this.shown && this.window.isVisible() : this.window.isVisible());
  }

  /** Where the stage (the 560 px square the page draws in) stands on the screen now. */
  stageBounds(): Rect {
    return this.still ? { ...this.stage } : this.window.getBounds();
  }

  /**
   * The page drew its stage at this place of the window: the shape may show it there. Outline
   * reports carry it; a page that draws no outline of its own says it alone.
   */
  stageDrawn(place: Point): void {
    if (!this.still || samePoint(this.drawnAt, place)) return;
    this.drawnAt = { x: place.x, y: place.y };
    // Drawn there, so no longer at the places passed before it.
    const seen = this.passing.findIndex((p) => samePoint(p, place));
    this.passing = seen >= 0 ? this.passing.slice(seen + 1) : this.passing;
    const here = samePoint(this.drawnAt, placeIn(this.stage, this.window.getBounds()));
    if (here) this.passing = [];
    if (this.alive()) this.applyShape();
    if (here && this.nudgeWhenDrawn && this.shown) {
      this.nudgeWhenDrawn = false;
      this.scheduleNudges();
    }
  }

  /** Where the window's pixels start on the screen (page points are the window's). */
  private windowOrigin(): Rect {
    return this.window.getBounds();
  }

  /**
   * Puts the stage at `bounds` on the screen: a still window tells the page where to draw it
   * (the window follows the displays' size first); otherwise the window itself goes there.
   */
  private placeStage(bounds: Rect, whileShown: boolean): void {
    const w = this.window;
    if (!this.still) {
      this.stage = bounds;
      w.setBounds(bounds);
      return;
    }
    const frame = frameOf(this.deps.screen.displays());
    const before = w.getBounds();
    const resized = this.askedFrame !== undefined && !sameRect(frame, this.askedFrame);
    if (resized) {
      // The screen changed size (RandR): one move of the window, and the page draws again.
      this.debug?.(`frame ${rectText(before)} -> ${rectText(frame)}`);
      this.askedFrame = frame;
      w.setBounds(frame);
      this.drawnAt = undefined;
      this.passing = [];
    }
    // Where the window stands (a window manager may have kept it elsewhere than asked).
    const origin = w.getBounds();
    const old = placeIn(this.stage, before);
    this.stage = bounds;
    const place = placeIn(bounds, origin);
    // Told again too when the page drew it elsewhere (the window itself was kept elsewhere).
    if (resized || !samePoint(old, place) || !samePoint(this.drawnAt, place)) {
      if (whileShown && this.drawnAt !== undefined && !samePoint(this.drawnAt, place)) this.passing = [...this.passing, place];
      else this.passing = [];
      if (this.channels.place !== undefined) this.send(this.channels.place, { ...place, width: bounds.width, height: bounds.height });
    }
  }

  /** A still window is mapped once, with nothing of it shown, and stays so. */
  private mapOnce(): void {
    if (!this.still || this.mapped || !this.alive()) return;
    this.mapped = true;
    this.applyShape();
    // Once, and before the map (the window then maps with it): a still window keeps its state (a
    // window manager drops it only at an unmap), and a raise or a state change makes the browser
    // reset its shape to the whole window again.
    this.window.setAlwaysOnTop(true, this.overrides.level);
    this.window.showInactive();
  }

  whenLoaded(): Promise<void> {
    return this.loading;
  }

  private alive(): boolean {
    return !this.disposed && !this.window.isDestroyed();
  }

  private load(): void {
    this.pageLoaded = false;
    this.loading = this.deps.loadPage(this.window).then(
      () => {
        this.pageLoaded = true;
        this.mapOnce();
      },
      (error: unknown) => {
        this.deps.log(`overlay page failed to load: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
  }

  /** Window rectangle for a screen point: centred, inside the nearest display's work area. */
  boundsFor(point: Point): Rect {
    return overlayBounds(point, this.deps.screen.displayNearestPoint(point).workArea);
  }

  send(channel: string, payload?: unknown): void {
    if (!this.alive()) return;
    if (payload === undefined) this.window.contents.send(channel);
    else this.window.contents.send(channel, payload);
  }

  arm(at?: Point): void {
    if (!this.alive()) return;
    const follow = at === undefined && this.overrides.sensorFollow;
    const previous = this.session;
    const next = overlaySessionReducer(previous, { type: "arm", follow });
    if (next === previous) {
      this.debug?.(`arm ignored (busy: phase=${previous.phase} jobs=${previous.jobs.length})`);
      return;
    }
    this.session = next;
    this.clickThroughWanted = false;
    const w = this.window;
    if (this.rules.resetPassThroughAtArm) {
      w.setIgnoreMouseEvents(false);
      this.ignoringMouse = false;
    }
    const pointer = at ?? this.deps.screen.cursorScreenPoint();
    const bounds = this.boundsFor(pointer);
    this.armPoint = toWindowPoint(pointer, bounds);
    this.placeStage(bounds, false);
    this.shown = true;
    this.setFocusableCached(this.overrides.focusable);
    this.setIgnoreMouse(false);
    if (this.rules.shaped) this.applyShape();
    if (!this.still) {
      w.showInactive();
      w.setAlwaysOnTop(true, this.overrides.level);
    } else this.mapOnce();
    if (this.debug) {
      const d = this.deps.screen.displayNearestPoint(pointer);
      this.debug(`arm ${rectText(bounds)} display=${d.id} scale=${d.scaleFactor} visible=${w.isVisible()} level=${this.overrides.level} focused=${w.isFocused()} ignoreMouse=${this.ignoringMouse}`);
    }
    const info: OverlayArmInfo = { cursor: toWindowPoint(pointer, this.windowOrigin()), settings: this.deps.getSettings() };
    if (this.pageLoaded) {
      this.send(this.channels.arm, info);
    } else {
      // A page still loading (a drag in the first moment after start) would never hear this arm:
      // it hears it once it has loaded, while the overlay is still out.
      const armed = this.session;
      void this.loading.then(() => {
        if (this.session.phase !== "hidden" && this.session.follow === armed.follow) this.send(this.channels.arm, info);
      });
    }
    // The user is back at the overlay: a result held for it is due now (after the arm, which
    // a page still chewing keeps chewing through).
    this.screenAway = false;
    if (this.pageLoaded) this.flushHeld();
    this.lastPointer = undefined;
    this.startPolling();
    this.resetSafetyTimer();
    // A still window's stage shows once the page drew it where it goes: the nudges count from then.
    if (this.still && !samePoint(this.drawnAt, placeIn(this.stage, this.window.getBounds()))) {
      this.cancelNudges();
      this.nudgeWhenDrawn = true;
    } else this.scheduleNudges();
  }

  /** The drag enters the window that appeared under it only once the pointer moves: it is moved a pixel and back. */
  private scheduleNudges(after: readonly number[] = NUDGE_AFTER_MS, keep = false): void {
    if (!keep) this.cancelNudges();
    const nudge = this.deps.screen.nudgePointer;
    if (!nudge || !this.rules.shaped) return;
    const timers = after.map((ms) =>
      this.setTimer(() => {
        // Engaged too: the page's answer to the drag goes back to the source with a later motion.
        if (!catchesDrops(this.session) || !this.isVisible()) return;
        this.debug?.("nudge pointer");
        nudge.call(this.deps.screen);
      }, ms),
    );
    this.nudgeTimers = keep ? [...this.nudgeTimers, ...timers] : timers;
  }

  private cancelNudges(): void {
    for (const handle of this.nudgeTimers) this.clearTimer(handle);
    this.nudgeTimers = [];
  }

  disarm(): void {
    this.debug?.(`disarm (phase=${this.session.phase})`);
    this.apply({ type: "disarm" });
  }

  engaged(): void {
    this.debug?.(`engaged (phase=${this.session.phase})`);
    const before = this.session.phase;
    this.apply({ type: "engaged" });
    if (before === "armed" && this.session.phase === "engaged") this.scheduleNudges([NUDGE_AFTER_ENGAGED_MS], true);
  }

  setInteractive(flag: boolean): void {
    this.debug?.(`interactive ${flag} (phase=${this.session.phase})`);
    if (this.session.phase === "hidden") return;
    this.apply({ type: "interactive", value: flag });
    if (!this.alive()) return;
    if (flag) this.setIgnoreMouse(false);
    if (flag) this.setFocusableCached(true);
    else if (!(this.rules.focusableUntilHidden && this.focusable)) this.setFocusableCached(this.overrides.focusable);
    // The only moment the overlay takes the keyboard focus.
    if (flag) {
      this.focusTaken = true;
      this.window.focus();
    }
  }

  setClickThrough(flag: boolean): void {
    this.debug?.(`click-through ${flag} (phase=${this.session.phase})`);
    if (!this.alive()) return;
    this.setIgnoreMouse(flag && clickThroughAllowed(this.session, this.platform));
    this.clickThroughWanted = flag;
    if (this.rules.shaped) this.applyShape();
  }

  /** The page's outline (already checked at the page boundary); where windows are shaped, it becomes the shape. */
  setOutline(outline: OverlayOutline): void {
    this.outline = outline;
    // Measured where the page drew its stage; a report without a place is of the stage as it stands.
    if (this.still && this.alive()) {
      const place = outline.place ?? placeIn(this.stage, this.window.getBounds());
      if (!samePoint(this.drawnAt, place)) {
        this.stageDrawn(place);
        return;
      }
    }
    if (this.rules.shaped && this.alive()) this.applyShape();
  }

  /**
   * Esc, as the input hook saw it: the page hears it wherever the keyboard focus is, so "Esc to
   * cancel" works also after a click elsewhere. Nothing while the overlay is away.
   */
  escape(): void {
    if (this.session.phase === "hidden" || !this.isVisible() || this.channels.escape === undefined) return;
    this.debug?.(`escape (phase=${this.session.phase})`);
    this.send(this.channels.escape);
  }

  jobStarted(jobId: string): void {
    this.apply({ type: "jobStarted", jobId });
  }

  jobFinished(jobId: string): void {
    const hiddenJob = this.session.phase === "hidden" && this.session.jobs.includes(jobId);
    this.apply({ type: "jobFinished", jobId });
    if (hiddenJob) {
      this.debug?.(`job ${jobId} of a hidden overlay finished`);
      this.deps.onHiddenJobFinished?.(jobId);
      // Its result is shown where the user sees it: now, or once the screen is back.
      if (!this.screenAway) this.showHeldResults();
    }
  }

  /**
   * The last event of a conversion whose overlay was forced away is held for the page until the
   * overlay is out again, so that the page shows its result to a user who can see it (the page
   * keeps chewing meanwhile). True when the event was held; the caller then does not send it.
   */
  holdJobEvent(channel: string, event: { type: string; jobId: string }): boolean {
    if (event.type !== "done" && event.type !== "error") return false;
    if (this.session.phase !== "hidden" || !this.session.jobs.includes(event.jobId)) return false;
    this.held.push({ channel, event });
    return true;
  }

  /** The screen was unlocked, or the system woke: a result held meanwhile is shown now. */
  screenBack(): void {
    this.screenAway = false;
    if (this.session.phase === "hidden" && this.session.jobs.length === 0) this.showHeldResults();
  }

  /** Brings the overlay out where it was, with the held results for the page. */
  private showHeldResults(): void {
    if (this.held.length === 0 || !this.alive()) return;
    this.debug?.(`showing ${this.held.length} held result(s)`);
    this.session = { phase: "released", interactive: false, jobs: [], follow: false };
    const w = this.window;
    this.setFocusableCached(this.overrides.focusable);
    this.setIgnoreMouse(false);
    this.shown = true;
    if (this.rules.shaped) this.applyShape();
    if (!this.still) {
      w.showInactive();
      w.setAlwaysOnTop(true, this.overrides.level);
    } else this.mapOnce();
    this.flushHeld();
    this.lastPointer = undefined;
    this.startPolling();
    this.resetSafetyTimer();
  }

  private flushHeld(): void {
    for (const { channel, event } of this.held.splice(0)) this.send(channel, event);
  }

  done(): void {
    if (this.session.phase === "armed") {
      this.debug?.("done ignored (phase=armed)");
      return;
    }
    this.debug?.(`done (phase=${this.session.phase})`);
    this.hideNow();
  }

  forceHide(): void {
    // Locked or asleep: a result due meanwhile waits for the screen to come back.
    this.screenAway = true;
    if (this.session.phase === "hidden" && !this.isVisible()) return;
    this.debug?.(`forceHide (phase=${this.session.phase})`);
    if (this.session.phase === "armed" || this.session.phase === "engaged") this.send(this.channels.disarm);
    this.hideNow({ type: "forceHide" });
  }

  /** Automated runs: engaged, then the simulated drop to the page. */
  sendTestDrop(payload: unknown): void {
    this.engaged();
    this.send(this.channels.testDrop, payload);
  }

  dispose(): void {
    this.stopPolling();
    this.cancelNudges();
    this.cancelSafetyTimer();
    this.disposed = true;
  }

  private apply(event: OverlaySessionEvent): void {
    const previous = this.session;
    const next = overlaySessionReducer(previous, event);
    if (next === previous) return;
    this.session = next;
    this.debug?.(`session ${previous.phase} -> ${next.phase} (${event.type}) jobs=${next.jobs.length} interactive=${next.interactive}`);
    if (shouldSendDisarm(previous, next)) this.send(this.channels.disarm);
    if (next.phase === "hidden") {
      if (previous.phase !== "hidden") this.hideNow({ type: "done" });
      return;
    }
    // Pass-through and the drag's catch area change with the phase and the first job (a
    // click-through asked for while armed applies once engaged).
    if (this.rules.shaped && (previous.phase !== next.phase || catchesDrops(previous) !== catchesDrops(next))) this.applyShape();
    this.resetSafetyTimer();
  }

  private hideNow(reset: OverlaySessionEvent = { type: "done" }): void {
    this.session = overlaySessionReducer(this.session, reset);
    this.stopPolling();
    this.cancelNudges();
    this.cancelSafetyTimer();
    this.lastPointer = undefined;
    this.clickThroughWanted = false;
    if (!this.alive()) return;
    const w = this.window;
    if (this.still) {
      // Hidden is an empty shape: the window stays where it is, mapped, and clicks pass.
      this.shown = false;
      this.passing = [];
      this.nudgeWhenDrawn = false;
      this.setFocusableCached(this.overrides.focusable);
      this.applyShape();
      if (this.focusTaken) w.blur?.();
      this.focusTaken = false;
      this.debug?.("hide");
      return;
    }
    if (this.rules.hideBeforeFocusability) {
      this.setIgnoreMouse(false);
      w.hide();
      this.setFocusableCached(this.overrides.focusable);
    } else {
      this.setFocusableCached(this.overrides.focusable);
      this.setIgnoreMouse(false);
      w.hide();
    }
    this.debug?.("hide");
  }

  private resetSafetyTimer(): void {
    this.cancelSafetyTimer();
    const timeout = safetyTimeout(this.session);
    if (!timeout) return;
    this.safetyTimer = this.setTimer(() => {
      this.safetyTimer = undefined;
      this.debug?.(`safety timeout: ${timeout.action} after ${timeout.ms} ms (phase=${this.session.phase})`);
      if (timeout.action === "disarm") this.apply({ type: "disarm" });
      else this.hideNow();
      this.deps.onSafetyTimeout?.();
    }, timeout.ms);
  }

  private cancelSafetyTimer(): void {
    if (this.safetyTimer === undefined) return;
    this.clearTimer(this.safetyTimer);
    this.safetyTimer = undefined;
  }

  /** The only place that changes pass-through; calls the window only on a real change, and never on Linux. */
  private setIgnoreMouse(ignore: boolean): void {
    if (!this.alive() || ignore === this.ignoringMouse) return;
    this.ignoringMouse = ignore;
    this.debug?.(`pass-through ${ignore}`);
    if (ignore) this.window.setIgnoreMouseEvents(true, { forward: true });
    else this.window.setIgnoreMouseEvents(false);
  }

  private setFocusableCached(flag: boolean): void {
    if (!this.alive()) return;
    if (this.rules.focusabilityOnChangeOnly) {
      if (flag === this.focusable) return;
      this.focusable = flag;
      this.window.setFocusable(flag);
      this.window.setSkipTaskbar(true);
      return;
    }
    this.focusable = flag;
    this.window.setFocusable(flag);
  }

  private applyShape(): void {
    if (!this.alive()) return;
    const passThrough = this.clickThroughWanted && passThroughPhase(this.session);
    const staged = overlayShape(this.outline, passThrough, OVERLAY_SIZE, catchesDrops(this.session), startCatchPoint(this.armPoint, OVERLAY_SIZE));
    const shape = this.still
      ? stageWindowShape(staged, { shown: this.shown, place: placeIn(this.stage, this.window.getBounds()), drawnAt: this.drawnAt, passing: this.passing, size: OVERLAY_SIZE })
      : staged;
    if (sameShape(this.appliedShape, shape)) return;
    this.appliedShape = shape;
    this.window.setShape(shape);
  }

  private startPolling(): void {
    if (this.pollTimer !== undefined) return;
    const tick = (): void => {
      this.pollTimer = undefined;
      if (!this.alive() || !this.window.isVisible()) return;
      this.pollOnce();
      if (this.pollTimer === undefined && this.alive() && this.window.isVisible()) this.pollTimer = this.setTimer(tick, POINTER_POLL_MS);
    };
    this.pollTimer = this.setTimer(tick, POINTER_POLL_MS);
  }

  private stopPolling(): void {
    if (this.pollTimer === undefined) return;
    this.clearTimer(this.pollTimer);
    this.pollTimer = undefined;
  }

  private pollOnce(): void {
    const pointer = this.deps.screen.cursorScreenPoint();
    const bounds = this.stageBounds();
    if (this.session.phase === "armed" && this.session.follow) {
      const target = this.boundsFor(pointer);
      const centre = rectCenter(bounds);
      const strayed = Math.hypot(pointer.x - centre.x, pointer.y - centre.y) > FOLLOW_SLACK;
      if (strayed && !sameRect(target, bounds)) {
        this.placeStage(target, true);
        // The second catch disc stays with the point the drag armed at, which the page drew.
        this.armPoint = undefined;
        // A still window's shape goes with the stage (what is drawn both where it was and where it goes).
        if (this.rules.shaped) this.applyShape();
        if (this.debug) {
          this.followMoves++;
          const t = this.now();
          if (t - this.followLoggedAt >= FOLLOW_LOG_MS) {
            this.debug(`follow ${rectText(target)} moves=${this.followMoves}`);
            this.followMoves = 0;
            this.followLoggedAt = t;
          }
        }
      }
    }
    const relative = toWindowPoint(pointer, this.windowOrigin());
    if (!samePoint(this.lastPointer, relative)) {
      this.lastPointer = relative;
      this.send(this.channels.pointer, relative);
    }
  }
}
