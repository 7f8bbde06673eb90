/**
 * The drop session of one page, apart from the screen framework: it turns drag events, host
 * events, clicks and its own timers into reducer actions, and does what each new state asks
 * (host requests, timers from `TIMING`, sounds, the overlay's flags, the look point). The bridge
 * accessor, the timers, the sound player and the page's few DOM facts come in through its
 * dependency record, so it runs the same against the real page and against fakes.
 */
import type { MunSubscriptionName, Remover } from "../../bridge/api.js";
import type { JobEvent } from "../../shared/job.js";
import type { OverlayArmInfo, StartJobReply, TestDropPayload, WindowPoint } from "../../shared/page-records.js";
import { isFileDrag, probeFromItems, type DragProbe } from "./drag-probe.js";
import { NAV_ID, ringTargetAt, targetCenter, type Point, type RingSpec, type RingTarget } from "./geometry.js";
import { LINES } from "./lines.js";
import type * as Accessor from "./mun.js";
import type { SoundName, SoundPlayer } from "./sounds.js";
import {
  TIMING,
  currentRing,
  initialModel,
  isBusy,
  isResting,
  reducer,
  showsUpdateHint,
  wantsClickThrough,
  wantsInteractive,
  type DropTarget,
  type UncleAction,
  type UncleHost,
  type UncleModel,
} from "./uncle-model.js";

/** How long a host disarm may precede the drop event and still count. */
export const DISARM_DROP_GRACE_MS = 400;
/** How long the update hint must show before the host is told it was seen. */
export const UPDATE_HINT_SEEN_MS = 1200;
/** The hint enters this long after it is due (the stage's entrance delay), so it is seen only from then. */
export const UPDATE_HINT_ENTER_MS = 180;
/** Marks stage elements that take clicks while the overlay passes clicks through. */
export const INTERACTIVE_ATTR = "data-mun-interactive";
const HOVER_HYSTERESIS = 12;
const LEAVE_RECHECK_MS = 400;
const NAV_DWELL_MS = 400;
const BURP_DELAY_MS = 450;
/** A host that has not described the dropped paths by then never will: the Duriv gives up. */
export const DESCRIBE_TIMEOUT_MS = 15_000;

/** The accessor functions the session uses (the real module by default). */
export interface SessionBridge {
  call: typeof Accessor.call;
  callStrict: typeof Accessor.callStrict;
  subscribe: typeof Accessor.subscribe;
  pathsForFiles: typeof Accessor.pathsForFiles;
  newJobId: typeof Accessor.newJobId;
}

/** The few facts of the page the session reads. */
export interface PageSurface {
  /** Centre of the stage element in client pixels, or null before it exists. */
  stageCenter(): Point | null;
  innerSize(): { width: number; height: number };
  /** Whether the topmost element at the point, or one of its ancestors, takes clicks. */
  interactiveAt(point: Point): boolean;
}

export interface DropSessionDeps {
  bridge: SessionBridge;
  sounds: SoundPlayer;
  surface: PageSurface;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/** A drag event as the session reads it. */
export interface DragInput {
  types: readonly string[] | null;
  items: ArrayLike<{ kind: string; type: string }> | null;
  files?: ArrayLike<File>;
  x: number;
  y: number;
  /** dragleave: the element the drag moves to, when the event names one. */
  movesToElement?: boolean;
}

/** What the window listener does with a drag event: accept it with this drop effect, or leave it. */
export type DragAnswer = "copy" | "none" | undefined;

type Ref<T> = { current: T };
type TimerName = "grace" | "leave" | "state" | "burp" | "dwell" | "hint" | "describe" | "escape";

/** One press of Esc reaches the overlay twice while it has the focus (its own key, the host's hook). */
export const ESCAPE_TWIN_MS = 250;

export class DropSession {
  model: UncleModel;
  readonly lookRef: Ref<Point | null> = { current: null };
  readonly dropPointRef: Ref<Point | null> = { current: null };
  ring: RingSpec = { radius: 190, hitRadius: 46, mouthRadius: 70, scale: 1 };

  private readonly listeners = new Set<() => void>();
  private readonly timers = new Map<TimerName, unknown>();
  private readonly removers: Remover[] = [];
  private effected: UncleModel;
  private effecting = false;
  private mounted = false;
  private pointer: Point | null = null;
  private stage: Point = { x: 0, y: 0 };
  private overInteractive = false;
  private cardHovered = false;
  private sentClickThrough = false;
  private sentInteractive = false;
  private startRequest: { jobId: string; settled: Promise<void> } | null = null;
  private popInSession = 0;
  private dwellKey = "";
  private hintSession = -1;
  /** Drag enters minus leaves: the window is entered only when it goes from 0 to 1. */
  private dragDepth = 0;

  constructor(
    readonly host: UncleHost,
    private readonly deps: DropSessionDeps,
  ) {
    this.model = initialModel(host);
    this.effected = this.model;
  }

  get sounds(): SoundPlayer {
    return this.deps.sounds;
  }

  /** The framework listens for new models here. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getModel = (): UncleModel => this.model;

  /** Applies an action at once (the caller reads the new model right away), then its effects. */
  dispatch = (action: UncleAction): void => {
    const next = reducer(this.model, action);
    if (next === this.model) return;
    this.model = next;
    this.runEffects();
    for (const listener of [...this.listeners]) listener();
  };

  // ---- life ----

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.measure();
    const { bridge } = this.deps;
    const settings = bridge.call("getSettings", null);
    const update = bridge.call("getUpdate", null);
    void settings.then((s) => this.mounted && s && this.dispatch({ type: "SETTINGS", settings: s }));
    void update.then((v) => this.mounted && v && this.dispatch({ type: "UPDATE", view: v }));
    const on = <K extends MunSubscriptionName>(name: K, callback: Parameters<typeof bridge.subscribe<K>>[1]) =>
      this.removers.push(bridge.subscribe(name, callback));
    on("onUpdateChanged", (view) => this.dispatch({ type: "UPDATE", view }));
    on("onSettingsChanged", (settings) => this.dispatch({ type: "SETTINGS", settings }));
    on("onJobEvent", (event: JobEvent) => this.dispatch({ type: "JOB_EVENT", event }));
    on("onOverlayArm", (info) => this.onArm(info));
    on("onOverlayDisarm", () => this.onDisarm());
    if (this.host === "overlay") on("onOverlayEscape", () => this.onEscape());
    on("onCursor", (point) => this.onCursor(point));
    on("onTestDrop", (payload) => this.onTestDrop(payload));
    if (this.host === "feed") on("onTestFeedDrop", (payload) => this.onTestDrop(payload));
    on("onTestCancel", () => this.cancelJob());
  }

  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const remove of this.removers.splice(0)) remove();
    for (const name of [...this.timers.keys()]) this.stopTimer(name);
  }

  // ---- geometry ----

  measure(): void {
    const centre = this.deps.surface.stageCenter();
    if (centre) this.stage = centre;
  }

  private optionCenter(target: RingTarget): Point | null {
    const at = targetCenter(currentRing(this.model), target, this.ring.radius);
    return at ? { x: this.stage.x + at.x * this.ring.scale, y: this.stage.y + at.y * this.ring.scale } : null;
  }

  private targetAt(point: Point): RingTarget {
    const scale = this.ring.scale || 1;
    return ringTargetAt({
      p: { x: (point.x - this.stage.x) / scale, y: (point.y - this.stage.y) / scale },
      page: currentRing(this.model),
      radius: this.ring.radius,
      hitRadius: this.ring.hitRadius,
      mouthRadius: this.ring.mouthRadius,
      hovered: this.model.hovered,
      hysteresis: HOVER_HYSTERESIS,
    });
  }

  private updateLook(): void {
    const hovered = this.model.hovered === null ? null : this.optionCenter(this.model.hovered);
    this.lookRef.current = hovered ?? this.pointer;
  }

  private engage(probe: DragProbe): void {
    const before = this.model.session;
    this.dispatch({ type: "ENGAGE", probe });
    if (this.host === "overlay" && this.model.session !== before) void this.deps.bridge.call("overlayEngaged", undefined);
  }

  // ---- window input ----

  onDragEnter(e: DragInput): DragAnswer {
    if (!isFileDrag(e.types)) return undefined;
    this.dragDepth += 1;
    this.measure();
    this.pointer = { x: e.x, y: e.y };
    // Crossing from one element to another inside the page is no new drag.
    if (this.dragDepth === 1) this.engage(probeFromItems(e.items));
    this.updateLook();
    return "copy";
  }

  onDragOver(e: DragInput): DragAnswer {
    if (!isFileDrag(e.types)) return undefined;
    const answer: DragAnswer = isBusy(this.model) ? "none" : "copy";
    if (isResting(this.model)) this.engage(probeFromItems(e.items));
    this.pointer = { x: e.x, y: e.y };
    const target = this.targetAt(this.pointer);
    const hovered = target === "mouth" ? null : target;
    if (hovered !== this.model.hovered) this.dispatch({ type: "HOVER", optionId: hovered });
    this.updateLook();
    return answer;
  }

  onDrop(e: DragInput): DragAnswer {
    if (!isFileDrag(e.types)) return undefined;
    this.dragDepth = 0;
    if (isBusy(this.model)) return "none";
    const point = { x: e.x, y: e.y };
    let target = this.targetAt(point);
    if (target === NAV_ID) target = null;
    const paths = this.deps.bridge.pathsForFiles(e.files ?? []);
    if (isResting(this.model)) this.engage(probeFromItems(e.items));
    const isOption = target !== null && target !== "mouth";
    this.dropPointRef.current = (isOption ? this.optionCenter(target) : null) ?? point;
    this.dispatch({ type: "DROP_START" });
    void this.resolveDrop(paths, target as DropTarget);
    return "copy";
  }

  onDragLeave(e: DragInput): void {
    this.dragDepth = Math.max(0, this.dragDepth - 1);
    if (e.movesToElement) return;
    const size = this.deps.surface.innerSize();
    if (e.x > 0 && e.y > 0 && e.x < size.width && e.y < size.height) return;
    this.dragDepth = 0;
    if (this.host === "feed") this.dispatch({ type: "DRAG_CANCEL" });
  }

  onPointerMove(point: Point): void {
    this.pointer = point;
    this.updateLook();
  }

  onPointerLeave(): void {
    if (this.host !== "feed") return;
    this.pointer = null;
    this.updateLook();
  }

  onEscape(): void {
    if (this.timers.has("escape")) return;
    this.startTimer("escape", ESCAPE_TWIN_MS, noop);
    if (isBusy(this.model)) this.cancelJob();
    else this.dispatch({ type: "ESC" });
  }

  // ---- host events ----

  private onArm(info: OverlayArmInfo | undefined): void {
    this.stopTimer("grace");
    this.sentClickThrough = false;
    this.overInteractive = false;
    this.cardHovered = false;
    this.dragDepth = 0;
    this.dispatch({ type: "ARM", ...(info?.settings ? { settings: info.settings } : {}) });
    if (info?.cursor) this.pointer = { x: info.cursor.x, y: info.cursor.y };
    this.measure();
    this.updateLook();
  }

  private onDisarm(): void {
    const m = this.model;
    const waits = m.state === "appear" || m.state === "hover" || (m.state === "feedMe" && m.held === null);
    if (waits) {
      const session = m.session;
      this.startTimer("grace", DISARM_DROP_GRACE_MS, () => {
        if (this.model.session === session) this.dispatch({ type: "DISARM" });
      });
      return;
    }
    const wasHidden = m.state === "hidden";
    this.dispatch({ type: "DISARM" });
    if (wasHidden && this.host === "overlay") void this.deps.bridge.call("overlayDone", undefined);
  }

  private onCursor(point: WindowPoint | undefined): void {
    if (!point) return;
    this.pointer = { x: point.x, y: point.y };
    this.updateLook();
    if (this.host === "overlay" && wantsClickThrough(this.model)) {
      this.setOverInteractiveFlag(this.deps.surface.interactiveAt(this.pointer));
    }
  }

  private onTestDrop(payload: TestDropPayload | undefined): void {
    if (!payload || !Array.isArray(payload.paths) || isBusy(this.model)) return;
    this.measure();
    if (isResting(this.model)) this.engage({ mimeTypes: [], count: payload.paths.length });
    this.dispatch({ type: "DROP_START" });
    const optionId = payload.optionId ?? null;
    this.dropPointRef.current = (optionId ? this.optionCenter(optionId) : null) ?? { ...this.stage };
    void this.resolveDrop(Promise.resolve(payload.paths), optionId ?? "mouth");
  }

  // ---- drops and jobs ----

  private async resolveDrop(pathsAnswer: Promise<string[]>, target: DropTarget): Promise<void> {
    // The answer belongs to the session that was current at the drop.
    const session = this.model.session;
    const paths = await pathsAnswer.catch(() => []);
    if (!this.mounted) return;
    if (paths.length === 0) {
      this.dispatch({ type: "DROP_FAILED", message: LINES.noPaths, session });
      return;
    }
    let items: unknown;
    // Without an answer the session would wait for ever; a late answer then finds the drop over.
    this.startTimer("describe", DESCRIBE_TIMEOUT_MS, () => this.dispatch({ type: "DROP_FAILED", message: LINES.noPaths, session }));
    try {
      items = await this.deps.bridge.callStrict("describePaths", paths);
    } catch {
      this.stopTimer("describe");
      if (this.mounted) this.dispatch({ type: "DROP_FAILED", message: LINES.noPaths, session });
      return;
    }
    this.stopTimer("describe");
    if (!this.mounted) return;
    this.dispatch({
      type: "DROP_RESOLVED",
      items: Array.isArray(items) ? items : [],
      target,
      jobId: this.deps.bridge.newJobId(),
      session,
    });
  }

  private startJob(): void {
    const job = this.model.job;
    if (!job) return;
    const { bridge } = this.deps;
    const answer = bridge.callStrict("startJob", { id: job.id, optionId: job.optionId, inputPaths: [...job.inputPaths] });
    this.startRequest = { jobId: job.id, settled: answer.then(noop, noop) };
    answer.then(
      (reply: StartJobReply) => {
        if (!this.mounted || !reply || reply.started !== false) return;
        this.dispatch({ type: "LOCKED", jobId: job.id, reason: "update" });
        void bridge.call("getUpdate", null).then((view) => this.mounted && view && this.dispatch({ type: "UPDATE", view }));
      },
      () => {
        if (!this.mounted) return;
        this.dispatch({ type: "JOB_EVENT", event: { type: "error", jobId: job.id, error: { code: "INTERNAL", message: "" } } });
      },
    );
  }

  // ---- members for the stage ----

  /** The cancel button, Escape during a meal, an automated-run cancel. */
  cancelJob = (): void => {
    const job = this.model.job;
    if (!isBusy(this.model) || !job) return;
    this.dispatch({ type: "CANCEL" });
    if (this.model.state !== "cancel") return;
    // The host never receives the cancel before the start of the same job.
    const settled = this.startRequest?.jobId === job.id ? this.startRequest.settled : Promise.resolve();
    void settled.then(() => this.deps.bridge.call("cancelJob", undefined, job.id));
  };

  choose = (optionId: string): void => {
    const centre = this.optionCenter(optionId);
    if (centre) this.dropPointRef.current = centre;
    this.dispatch({ type: "CHOOSE", optionId, jobId: this.deps.bridge.newJobId() });
  };

  hoverOption = (id: string | null): void => this.dispatch({ type: "HOVER", optionId: id });
  turnPage = (): void => this.dispatch({ type: "PAGE" });
  reveal = (path: string): void => void this.deps.bridge.call("revealPath", undefined, path);
  dismiss = (): void => this.dispatch({ type: "ESC" });

  downloadUpdate = (): void => {
    void this.deps.bridge.call("openUpdateDownload", undefined);
    if (this.host === "overlay") this.dispatch({ type: "ESC" });
  };

  setOverInteractive = (on: boolean): void => {
    this.cardHovered = on;
    this.setOverInteractiveFlag(on);
  };

  /** Files from the feed window's file chooser. */
  feedFiles = (files: ArrayLike<File>): void => {
    const list = Array.from(files);
    if (isBusy(this.model) || list.length === 0) return;
    const paths = this.deps.bridge.pathsForFiles(list);
    this.engage({ mimeTypes: list.map((f) => f.type || ""), count: list.length });
    this.dispatch({ type: "DROP_START" });
    this.dropPointRef.current = { ...this.stage };
    void this.resolveDrop(paths, "mouth");
  };

  // ---- effects ----

  private setOverInteractiveFlag(on: boolean): void {
    if (this.overInteractive === on) return;
    this.overInteractive = on;
    this.syncClickThrough(false);
  }

  private runEffects(): void {
    // Effects may dispatch; each transition is worked through in order, once.
    if (this.effecting) return;
    this.effecting = true;
    try {
      while (this.effected !== this.model) {
        const prev = this.effected;
        const next = this.model;
        this.effected = next;
        this.effectsOf(prev, next);
      }
    } finally {
      this.effecting = false;
    }
  }

  private effectsOf(prev: UncleModel, next: UncleModel): void {
    this.deps.sounds.setEnabled(next.settings.sounds);
    const stateChanged = prev.state !== next.state;
    const sessionChanged = prev.session !== next.session;
    if (stateChanged || sessionChanged || prev.job?.id !== next.job?.id) {
      if (stateChanged || sessionChanged) {
        this.overInteractive = false;
        this.cardHovered = false;
      }
      this.enterState(next);
    }
    if (sessionChanged === false && prev.page !== next.page) this.play("popIn");
    this.followDwell(next);
    this.followHint(next);
    if (this.host === "overlay") {
      const interactive = wantsInteractive(next);
      if (interactive !== this.sentInteractive) {
        this.sentInteractive = interactive;
        void this.deps.bridge.call("setOverlayInteractive", undefined, interactive);
      }
      this.syncClickThrough(stateChanged);
    }
    if (prev.hovered !== next.hovered || prev.page !== next.page) this.updateLook();
  }

  private enterState(m: UncleModel): void {
    this.stopTimer("state");
    this.stopTimer("burp");
    if (m.state !== "spit" && m.state !== "choke" && m.state !== "refuse" && m.state !== "cancel") this.stopTimer("leave");
    const shows = m.state === "appear" || m.state === "feedMe" || m.state === "refuse" || m.state === "locked";
    if (shows && this.popInSession !== m.session) {
      this.popInSession = m.session;
      this.play("popIn");
    }
    const result = this.host === "feed" ? TIMING.feedResultMs : TIMING.resultMs;
    switch (m.state) {
      case "refuse":
        this.scheduleLeave(TIMING.refuseMs);
        break;
      case "eat":
        this.play("gulp");
        this.startJob();
        this.startTimer("state", m.settings.hungryMode ? TIMING.eatHungryMs : TIMING.eatMs, () => this.dispatch({ type: "EAT_DONE" }));
        break;
      case "chew":
        if (!m.minChewDone) this.startTimer("state", TIMING.minChewMs, () => this.dispatch({ type: "MIN_CHEW_ELAPSED" }));
        break;
      case "spit":
        this.play("whoosh");
        if (m.struggle) this.startTimer("burp", BURP_DELAY_MS, () => this.play("burp"));
        this.scheduleLeave(result);
        break;
      case "cancel":
        this.play("whoosh");
        this.scheduleLeave(TIMING.cancelMs);
        break;
      case "choke":
        this.play("cough");
        this.scheduleLeave(result);
        break;
      case "leave":
        this.startTimer("state", TIMING.leaveMs, () => {
          this.dispatch({ type: "LEAVE_DONE" });
          if (this.host === "overlay") void this.deps.bridge.call("overlayDone", undefined);
        });
        break;
      default:
        break;
    }
  }

  private syncClickThrough(stateChanged: boolean): void {
    if (this.host !== "overlay") return;
    const want = wantsClickThrough(this.model) && !this.overInteractive;
    if (want && (stateChanged || !this.sentClickThrough)) {
      this.sentClickThrough = true;
      void this.deps.bridge.call("setOverlayClickThrough", undefined, true);
    } else if (!want && this.sentClickThrough) {
      this.sentClickThrough = false;
      void this.deps.bridge.call("setOverlayClickThrough", undefined, false);
    }
  }

  /** A due leave waits while the pointer rests on a card. */
  private scheduleLeave(ms: number): void {
    this.startTimer("leave", ms, () => {
      if (this.cardHovered) this.scheduleLeave(LEAVE_RECHECK_MS);
      else this.dispatch({ type: "LEAVE" });
    });
  }

  private followDwell(m: UncleModel): void {
    const dwells = (m.state === "appear" || m.state === "hover") && m.hovered === NAV_ID && !m.navLatched;
    const key = dwells ? `${m.session}:${m.page}` : "";
    if (key === this.dwellKey) return;
    this.dwellKey = key;
    this.stopTimer("dwell");
    if (dwells) this.startTimer("dwell", NAV_DWELL_MS, () => {
      this.dwellKey = "";
      this.dispatch({ type: "PAGE" });
    });
  }

  /** The hint counts as seen once it has been on screen for a while within one session. */
  private followHint(m: UncleModel): void {
    const key = showsUpdateHint(m) ? m.session : -1;
    if (key === this.hintSession) return;
    this.hintSession = key;
    this.stopTimer("hint");
    if (key >= 0) this.startTimer("hint", UPDATE_HINT_ENTER_MS + UPDATE_HINT_SEEN_MS, () => void this.deps.bridge.call("updateHintSeen", undefined));
  }

  private play(name: SoundName): void {
    this.deps.sounds.play(name);
  }

  private startTimer(name: TimerName, ms: number, callback: () => void): void {
    this.stopTimer(name);
    const handle = this.deps.setTimer(() => {
      if (this.timers.get(name) !== handle) return;
      this.timers.delete(name);
      if (this.mounted) callback();
    }, ms);
    this.timers.set(name, handle);
  }

  private stopTimer(name: TimerName): void {
    const handle = this.timers.get(name);
    if (handle === undefined) return;
    this.timers.delete(name);
    this.deps.clearTimer(handle);
  }
}

const noop = (): void => {};
