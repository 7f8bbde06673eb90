/**
 * The pure core of a drop session: the record `UncleModel`, its states and actions, the reducer
 * that applies them, the durations the session's timers use (`TIMING`, their only source), and
 * the predicates the hook and the stage read. No effects, no clock. An action that does not
 * apply returns the very record it was given.
 */
import { categoryForExt, normalizeExt, OPTION_TARGET_EXT, type ConversionOption, type OptionId } from "../../shared/catalog.js";
import type { JobError } from "../../shared/job-error.js";
import type { FileItem, JobEvent, JobRequest } from "../../shared/job.js";
import type { UpdateView } from "../../shared/page-records.js";
import type { Settings } from "../../shared/settings.js";
import { isUpdateRequired } from "../../shared/update.js";
import {
  categoryForProbe,
  isHamster,
  isStruggle,
  itemsAreBlocked,
  optionsForItems,
  optionsForProbe,
  probeIsGuess,
  type DragProbe,
} from "./drag-probe.js";
import { NAV_ID, clampPage, ringCapacity, ringPage, slotOf, type RingPage } from "./geometry.js";
import { LINES, friendlyError, shortName, stageCaption } from "./lines.js";
import { PAGE_DEFAULT_SETTINGS } from "./page-defaults.js";

/** Which page runs the session. */
export type UncleHost = "overlay" | "feed";

export const UNCLE_STATES = [
  "hidden",
  "idle",
  "appear",
  "hover",
  "feedMe",
  "refuse",
  "eat",
  "chew",
  "spit",
  "choke",
  "cancel",
  "leave",
  "locked",
] as const;
export type UncleState = (typeof UNCLE_STATES)[number];

/** The character's mood: the state, with the lock shown as an appearance. */
export type Mood = Exclude<UncleState, "locked">;

/** Why conversions are locked: a forced update is pending. */
export type LockReason = "update";

/** The end of the running job, held until the minimum chew is over. */
export type JobOutcome = { kind: "done"; outputPaths: string[] } | { kind: "error"; error: JobError };

/** A ring target under the pointer: an option id or the More/Back bubble. */
export type HoverTarget = OptionId | typeof NAV_ID;

/** What lay under the drop point. */
export type DropTarget = OptionId | "mouth" | null;

export interface UncleModel {
  readonly host: UncleHost;
  readonly state: UncleState;
  readonly settings: Settings;
  readonly options: readonly ConversionOption[];
  readonly hovered: HoverTarget | null;
  readonly page: number;
  readonly navLatched: boolean;
  readonly dragGuess: boolean;
  readonly held: readonly FileItem[] | null;
  readonly dropping: boolean;
  readonly items: readonly FileItem[];
  readonly job: JobRequest | null;
  readonly progress: number;
  readonly stage: string | null;
  readonly minChewDone: boolean;
  readonly outcome: JobOutcome | null;
  readonly outputPaths: readonly string[];
  readonly message: string | null;
  readonly hamster: boolean;
  readonly struggle: boolean;
  readonly session: number;
  readonly lockSettled: boolean;
  readonly update: UpdateView | null;
  readonly lockReason: LockReason | null;
  readonly updateHint: boolean;
}

/**
 * The actions. The two drop answers carry the session number the hook noted at the drop, so an
 * answer that belongs to an earlier session is ignored.
 */
export type UncleAction =
  | { type: "SETTINGS"; settings: Settings }
  | { type: "ARM"; settings?: Settings }
  | { type: "ENGAGE"; probe: DragProbe }
  | { type: "HOVER"; optionId: string | null }
  | { type: "PAGE" }
  | { type: "DROP_START" }
  | { type: "DROP_FAILED"; message: string; session: number }
  | { type: "DROP_RESOLVED"; items: readonly FileItem[]; target: DropTarget; jobId: string; session: number }
  | { type: "CHOOSE"; optionId: string; jobId: string }
  | { type: "EAT_DONE" }
  | { type: "MIN_CHEW_ELAPSED" }
  | { type: "JOB_EVENT"; event: JobEvent }
  | { type: "ESC" }
  | { type: "CANCEL" }
  | { type: "DISARM" }
  | { type: "DRAG_CANCEL" }
  | { type: "LEAVE" }
  | { type: "LEAVE_DONE" }
  | { type: "UPDATE"; view: UpdateView }
  | { type: "LOCKED"; jobId: string; reason: LockReason };

/** Every duration of a session, in milliseconds. */
export const TIMING = Object.freeze({
  eatMs: 480,
  eatHungryMs: 200,
  minChewMs: 700,
  resultMs: 2500,
  /** A refusal stays long enough to read its reason, also after the drag has ended. */
  refuseMs: 4500,
  feedResultMs: 6000,
  leaveMs: 380,
  cancelMs: 1400,
});

export function restState(host: UncleHost): UncleState {
  return host === "overlay" ? "hidden" : "idle";
}

export function initialModel(host: UncleHost, settings: Settings = PAGE_DEFAULT_SETTINGS, update: UpdateView | null = null): UncleModel {
  return {
    host,
    state: restState(host),
    settings,
    options: [],
    hovered: null,
    page: 0,
    navLatched: false,
    dragGuess: false,
    held: null,
    dropping: false,
    items: [],
    job: null,
    progress: 0,
    stage: null,
    minChewDone: false,
    outcome: null,
    outputPaths: [],
    message: null,
    hamster: false,
    struggle: false,
    session: 0,
    lockSettled: false,
    update,
    lockReason: null,
    updateHint: false,
  };
}

/** The resting record: only host, settings, update and the session count survive. */
export function rest(model: UncleModel): UncleModel {
  return { ...initialModel(model.host, model.settings, model.update), session: model.session };
}

export const isResting = (m: UncleModel): boolean => m.state === "hidden" || m.state === "idle";
export const isBusy = (m: UncleModel): boolean => m.state === "eat" || m.state === "chew";
export const isOffering = (m: UncleModel): boolean =>
  m.state === "appear" || m.state === "hover" || m.state === "feedMe" || m.state === "locked";
const holds = (m: UncleModel): boolean => m.state === "feedMe" && m.held !== null;

export function visibleOptions(m: UncleModel): readonly ConversionOption[] {
  if (m.state === "appear" || m.state === "hover" || holds(m)) return m.options;
  return [];
}

export const showsGuess = (m: UncleModel): boolean => m.dragGuess && (m.state === "appear" || m.state === "hover");

/** The ring page on screen. */
export function currentRing(m: UncleModel): RingPage {
  return ringPage(visibleOptions(m), m.page, ringCapacity(), showsGuess(m));
}

/** The overlay takes focus and keys: a settled lock, or files held for a choice. */
export function wantsInteractive(m: UncleModel): boolean {
  return m.state === "locked" ? m.lockSettled : holds(m);
}

const CLICK_THROUGH: ReadonlySet<UncleState> = new Set(["eat", "chew", "spit", "choke", "cancel", "leave"]);
export const wantsClickThrough = (m: UncleModel): boolean => CLICK_THROUGH.has(m.state);

export function chewCaption(m: UncleModel): string | null {
  return m.state === "chew" ? stageCaption(m.stage, m.progress, m.items.length) : null;
}

export function uncleMoodAttr(m: UncleModel): "struggle" | "hamster" | "none" {
  return m.struggle ? "struggle" : m.hamster ? "hamster" : "none";
}

export const isUpdateLocked = (m: UncleModel): boolean => isUpdateRequired(m.update);
export const showsLockPanel = (m: UncleModel): boolean => m.state === "locked" || (m.state === "idle" && isUpdateLocked(m));
export const lockPanel = (m: UncleModel): LockReason | null => (showsLockPanel(m) ? "update" : null);

export function showsUpdateHint(m: UncleModel): boolean {
  return m.updateHint && (m.state === "appear" || m.state === "hover" || (m.state === "feedMe" && m.held === null));
}

/** The Duriv's line for the state, or none. */
export function speech(m: UncleModel): string | null {
  if (showsLockPanel(m)) return null;
  switch (m.state) {
    case "appear":
    case "hover":
      return m.dragGuess ? LINES.feedMeOrZip : null;
    case "feedMe":
      return m.held === null ? LINES.feedMe : m.message;
    case "refuse":
      return m.message ?? LINES.refuse;
    case "cancel":
      return LINES.cancelled;
    case "idle":
      return LINES.idleFeed;
    default:
      return null;
  }
}

// Moves shared by several actions.

function lock(m: UncleModel, settled: boolean, reason: LockReason = "update"): UncleModel {
  return {
    ...m,
    state: "locked",
    options: [],
    outputPaths: [],
    hovered: null,
    held: null,
    job: null,
    stage: null,
    outcome: null,
    message: null,
    dropping: false,
    progress: 0,
    lockSettled: settled,
    lockReason: reason,
  };
}

/** The refusal says why: a user who sees only "Nope" cannot tell a blocked kind from a fault. */
function refuse(m: UncleModel, reason: string): UncleModel {
  return { ...m, state: "refuse", options: [], hovered: null, held: null, dropping: false, message: `${LINES.refuse} ${reason}` };
}

function blockedReason(items: readonly FileItem[]): string {
  const blocked = items.find((i) => !i.isDirectory && categoryForExt(i.ext) === "blocked");
  return blocked === undefined ? LINES.refuseKind : LINES.refuseFile(shortName(blocked.name, 26));
}

function choke(m: UncleModel, message: string): UncleModel {
  return { ...m, state: "choke", options: [], hovered: null, held: null, dropping: false, message };
}

function startEat(m: UncleModel, items: readonly FileItem[], option: ConversionOption, jobId: string): UncleModel {
  return {
    ...m,
    state: "eat",
    items: [...items],
    held: null,
    hovered: null,
    dropping: false,
    options: [],
    job: { id: jobId, optionId: option.id, inputPaths: items.map((i) => i.path) },
    progress: 0,
    stage: null,
    minChewDone: false,
    outcome: null,
    outputPaths: [],
    message: null,
    hamster: isHamster(items.length),
    struggle: isStruggle(items),
  };
}

function resolve(m: UncleModel): UncleModel {
  if (m.state !== "chew" || !m.minChewDone || !m.outcome) return m;
  if (m.outcome.kind === "done") return { ...m, state: "spit", progress: 1, outputPaths: [...m.outcome.outputPaths] };
  return choke(m, friendlyError(m.outcome.error));
}

function cancel(m: UncleModel): UncleModel {
  // The job had finished already; the session only waited for the eat or the minimum chew.
  if (isBusy(m) && m.outcome?.kind === "done") return resolve({ ...m, state: "chew", minChewDone: true });
  return { ...m, state: "cancel", options: [], hovered: null, held: null, message: null, dropping: false, progress: 0 };
}

function leave(m: UncleModel): UncleModel {
  return { ...m, state: "leave", options: [], hovered: null };
}

const ENGAGES: ReadonlySet<UncleState> = new Set(["hidden", "idle", "leave", "spit", "choke", "refuse", "cancel", "locked"]);
const TAKES_DROP: ReadonlySet<UncleState> = new Set(["appear", "hover", "feedMe", "locked", "hidden", "idle"]);

function engage(m: UncleModel, probe: DragProbe): UncleModel {
  if (!ENGAGES.has(m.state)) return m;
  const base: UncleModel = { ...rest(m), session: m.session + 1, updateHint: m.update?.hint === true };
  if (isUpdateLocked(base)) return lock(base, false);
  if (categoryForProbe(probe) === "blocked") return refuse(base, LINES.refuseKind);
  const options = optionsForProbe(probe);
  if (options.length === 0) return { ...base, state: "feedMe" };
  return { ...base, state: "appear", options, dragGuess: probeIsGuess(probe) };
}

function hover(m: UncleModel, optionId: string | null): UncleModel {
  const ringHover = m.state === "appear" || m.state === "hover";
  if (!ringHover && !holds(m)) return m;
  const target = optionId !== null && slotOf(currentRing(m), optionId) >= 0 ? (optionId as HoverTarget) : null;
  const navLatched = m.navLatched && target === NAV_ID;
  const state: UncleState = ringHover ? (target !== null ? "hover" : "appear") : "feedMe";
  if (state === m.state && target === m.hovered && navLatched === m.navLatched) return m;
  return { ...m, state, hovered: target, navLatched };
}

function turnPage(m: UncleModel): UncleModel {
  if (m.state !== "appear" && m.state !== "hover" && !holds(m)) return m;
  const ring = currentRing(m);
  if (!ring.nav) return m;
  const page = clampPage(ring.nav.to, visibleOptions(m).length, ringCapacity());
  if (page === m.page) return m;
  const onNav = m.hovered === NAV_ID;
  const state: UncleState = m.state === "feedMe" ? "feedMe" : onNav ? "hover" : "appear";
  return { ...m, state, page, hovered: onNav ? NAV_ID : null, navLatched: onNav };
}

/** A drop answer counts only for the drop it answers: the same session, still dropping. */
const answersThisDrop = (m: UncleModel, session: number): boolean => m.dropping && m.session === session;

function dropResolved(m: UncleModel, a: Extract<UncleAction, { type: "DROP_RESOLVED" }>): UncleModel {
  if (!TAKES_DROP.has(m.state) || !answersThisDrop(m, a.session)) return m;
  const base: UncleModel = isResting(m) ? { ...m, session: m.session + 1 } : m;
  if (isUpdateLocked(base) || base.state === "locked") return lock(base, true);
  const items = a.items;
  if (items.length === 0) return choke(base, LINES.noPaths);
  if (itemsAreBlocked(items)) return refuse(base, blockedReason(items));
  const options = optionsForItems(items);
  if (options.length === 0) return choke(base, LINES.nothingToDo);
  const aimed = a.target !== null && a.target !== "mouth" ? a.target : null;
  const chosen = aimed === null ? undefined : options.find((o) => o.id === aimed);
  if (chosen) return startEat(base, items, chosen, a.jobId);
  // Dropped on a bubble of the drag's ring that the real files do not suit: the ring stays as it
  // is (nothing new slides under the pointer), he says why, and the user picks.
  const unfit = aimed === null ? undefined : base.options.find((o) => o.id === aimed);
  return {
    ...base,
    state: "feedMe",
    held: [...items],
    items: [...items],
    options: unfit ? base.options : options,
    hovered: null,
    page: unfit ? base.page : clampPage(base.page, options.length, ringCapacity()),
    navLatched: false,
    dragGuess: false,
    dropping: false,
    message: unfit ? unfitLine(unfit, items) : null,
  };
}

/** Why an option does not suit the files: they already have its format, or another reason. */
export function unfitLine(option: ConversionOption, items: readonly FileItem[]): string {
  const targets = OPTION_TARGET_EXT[option.id];
  const exts = items.filter((i) => !i.isDirectory).map((i) => normalizeExt(i.ext));
  if (targets && exts.length > 0 && exts.every((e) => targets.includes(e))) return LINES.alreadyIs(option.label, exts.length);
  return LINES.doesNotSuit;
}

function jobEvent(m: UncleModel, event: JobEvent): UncleModel {
  if (!m.job || event.jobId !== m.job.id) return m;
  // The host finished the job after the cancel was asked: the file exists, so it is shown.
  if (m.state === "cancel") {
    return event.type === "done" ? { ...m, state: "spit", progress: 1, outcome: { kind: "done", outputPaths: [...event.outputPaths] }, outputPaths: [...event.outputPaths] } : m;
  }
  if (!isBusy(m)) return m;
  switch (event.type) {
    case "queued":
      return m;
    case "progress": {
      const value = event.progress;
      const progress = typeof value !== "number" || !Number.isFinite(value) || value < 0 ? -1 : Math.min(1, value);
      const stage = typeof event.stage === "string" ? event.stage : m.stage;
      return progress === m.progress && stage === m.stage ? m : { ...m, progress, stage };
    }
    case "done":
      return resolve({ ...m, outcome: { kind: "done", outputPaths: [...event.outputPaths] } });
    case "error":
      if (event.error.code === "CANCELLED") return cancel(m);
      return resolve({ ...m, outcome: { kind: "error", error: event.error } });
  }
}

function disarm(m: UncleModel, dragCancel: boolean): UncleModel {
  if (m.state === "locked") {
    if (dragCancel && m.host === "feed") return rest(m);
    return m.lockSettled ? m : { ...m, lockSettled: true };
  }
  if (m.dropping) return m;
  // A refusal is not cut short by the drag's end: it leaves on its own timer, once it can be read.
  if (m.state === "appear" || m.state === "hover" || (m.state === "feedMe" && m.held === null)) return leave(m);
  return m;
}

export function reducer(m: UncleModel, a: UncleAction): UncleModel {
  switch (a.type) {
    case "SETTINGS":
      return { ...m, settings: a.settings };
    case "ARM": {
      const settings = a.settings ?? m.settings;
      return isBusy(m) ? { ...m, settings } : rest({ ...m, settings });
    }
    case "ENGAGE":
      return engage(m, a.probe);
    case "HOVER":
      return hover(m, a.optionId);
    case "PAGE":
      return turnPage(m);
    case "DROP_START":
      return TAKES_DROP.has(m.state) && !m.dropping ? { ...m, dropping: true } : m;
    case "DROP_FAILED":
      if (isBusy(m) || !answersThisDrop(m, a.session)) return m;
      return choke(isResting(m) ? { ...m, session: m.session + 1 } : m, a.message);
    case "DROP_RESOLVED":
      return dropResolved(m, a);
    case "CHOOSE": {
      const option = holds(m) ? m.options.find((o) => o.id === a.optionId) : undefined;
      if (!option || !m.held) return m;
      // A bubble kept from the drag's ring that the files do not suit: he says why again.
      if (!optionsForItems(m.held).some((o) => o.id === option.id)) {
        const message = unfitLine(option, m.held);
        return m.message === message ? m : { ...m, message };
      }
      return isUpdateLocked(m) ? lock(m, true) : startEat(m, m.held, option, a.jobId);
    }
    case "EAT_DONE":
      return m.state === "eat" ? resolve({ ...m, state: "chew", minChewDone: m.settings.hungryMode }) : m;
    case "MIN_CHEW_ELAPSED":
      return m.state === "chew" ? resolve({ ...m, minChewDone: true }) : m;
    case "JOB_EVENT":
      return jobEvent(m, a.event);
    case "ESC":
      if (m.state === "hidden" || m.state === "idle" || m.state === "leave") return m;
      if (m.state === "locked") return m.host === "feed" ? rest(m) : leave(m);
      return isBusy(m) ? cancel(m) : leave(m);
    case "CANCEL":
      return isBusy(m) ? cancel(m) : m;
    case "DISARM":
      return disarm(m, false);
    case "DRAG_CANCEL":
      return disarm(m, true);
    case "LEAVE":
      return m.state === "spit" || m.state === "choke" || m.state === "refuse" || m.state === "cancel" || m.state === "locked" ? leave(m) : m;
    case "LEAVE_DONE":
      return m.state === "leave" ? rest(m) : m;
    case "UPDATE": {
      const next = { ...m, update: a.view };
      if (m.state !== "locked" || isUpdateRequired(a.view)) return next;
      return m.host === "feed" ? rest(next) : leave(next);
    }
    case "LOCKED":
      return m.job && m.job.id === a.jobId && isBusy(m) ? lock(m, true, a.reason) : m;
  }
}
