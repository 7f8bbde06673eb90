/**
 * The host's update checker: the stored memory, one check at a time, the background schedule
 * (first check 20–60 s after start, then 6 h after a valid manifest and 30 min after a failed
 * check), "Later", the hint, and the view every page and the tray receive.
 */
import {
  DEFAULT_UPDATE_TIMINGS,
  EMPTY_MEMORY,
  downloadUrlFor,
  firstCheckDelay,
  makeView,
  resumeCheckDelay,
  type PlatformKey,
  type UpdateMemory,
  type UpdateTimings,
  type UpdateView,
} from "../../shared/update.js";
import type { UpdateCheckResult } from "../../shared/page-records.js";
import { DEFAULT_UPDATE_TIMEOUT_MS, fetchManifest, type ManifestFetchOutcome, type UpdateFetch } from "./fetch.js";
import type { UpdateStore } from "./store.js";

export interface TimerHandle {
  cancel(): void;
}

/** A one-shot timer that never keeps the process alive; the delay is clamped to what timers take. */
export function defaultTimer(callback: () => void, ms: number): TimerHandle {
  // Node runs a delay above 2,147,483,647 ms after 1 ms instead, so an oversized wait would become
  // an immediate call. A negative delay becomes 0.
  const timer = setTimeout(callback, Math.min(2_147_483_647, Math.max(0, ms)));
  timer.unref?.();
  return { cancel: () => clearTimeout(timer) };
}

export interface UpdateManagerDeps {
  currentVersion: string;
  manifestUrl: string;
  fetchImpl: UpdateFetch;
  store: Pick<UpdateStore, "load" | "save">;
  platformKey: PlatformKey | undefined;
  timeoutMs?: number;
  log?: (line: string) => void;
  now?: () => number;
  random?: () => number;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  timings?: UpdateTimings;
}

export class UpdateManager {
  private memory: UpdateMemory = { ...EMPTY_MEMORY };
  /**
   * The running check, shared by everyone who asks while it lasts; undefined between checks.
   */
  private inFlight: Promise<boolean> | undefined;
  private timer: TimerHandle | undefined;
  private started = false;
  /**
   * Set when a check begins, whatever its outcome and whoever asked for it; `onResume` works out
   * its delay from it.
   */
  private lastAttemptAt: number | undefined;
  /** The last check of this run failed; the page says so instead of claiming the program is current. */
  private lastFailed = false;
  private readonly listeners: Array<(view: UpdateView) => void> = [];
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => TimerHandle;
  private readonly timings: UpdateTimings;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: UpdateManagerDeps) {
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
    this.setTimer = deps.setTimer ?? defaultTimer;
    this.timings = deps.timings ?? DEFAULT_UPDATE_TIMINGS;
    this.log = deps.log ?? (() => undefined);
  }

  /**
   * Call it before relying on `view`, which until then reflects the empty memory. It neither tells
   * the listeners nor starts the schedule.
   */
  async init(): Promise<void> {
    try {
      this.memory = await this.deps.store.load();
    } catch {
      this.memory = { ...EMPTY_MEMORY };
    }
    const view = this.view();
    this.log(`update: ${view.status} (this ${view.currentVersion}, latest ${view.latestVersion ?? "unknown"})`);
  }

  /**
   * Worked out afresh on each call from the memory and `lastFailed`, so there is no stored view to
   * keep in step.
   */
  view(): UpdateView {
    return makeView(this.deps.currentVersion, this.memory, this.lastFailed);
  }

  isBlocked(): boolean {
    return this.view().status === "required";
  }

  downloadUrl(): string {
    return downloadUrlFor(this.memory.manifest, this.deps.platformKey);
  }

  /**
   * The listener hears later changes only; read `view` for the state at registration. The returned
   * function removes it again.
   */
  onChange(listener: (view: UpdateView) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      // Without this check a second unsubscribe would call `splice(-1, 1)` and remove the last
      // listener in the list, whoever owns it.
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    const ok = await this.checkNow();
    return { ok, view: this.view() };
  }

  /**
   * Stores the version only for an update that is "available" and not yet dismissed; a "required"
   * one cannot be put off. In other cases nothing is saved and no listener is called.
   */
  async dismiss(): Promise<UpdateView> {
    const view = this.view();
    if (view.status === "available" && view.latestVersion !== null && !view.dismissed) {
      await this.setMemory({ ...this.memory, dismissedVersion: view.latestVersion });
    }
    return this.view();
  }

  async hintSeen(): Promise<void> {
    const view = this.view();
    if (view.hint && view.latestVersion !== null) await this.setMemory({ ...this.memory, hintShownVersion: view.latestVersion });
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.schedule(firstCheckDelay(this.random(), this.timings));
  }

  /**
   * Cancels the waiting timer but not a check under way. That check still stores its result, then
   * finds `started` false and plans no further one.
   */
  stop(): void {
    this.started = false;
    this.cancelTimer();
  }

  /**
   * A delay replaces the waiting timer; undefined leaves the present schedule alone.
   */
  onResume(): void {
    if (!this.started) return;
    const delay = resumeCheckDelay(this.lastAttemptAt, this.now(), this.random(), this.timings);
    if (delay !== undefined) this.schedule(delay);
  }

  /**
   * Callers during a check get the same promise, so there is one request and one result for all of
   * them.
   */
  checkNow(): Promise<boolean> {
    if (this.inFlight !== undefined) return this.inFlight;
    const check = this.doCheck().finally(() => {
      if (this.inFlight === check) this.inFlight = undefined;
    });
    this.inFlight = check;
    return check;
  }

  private schedule(ms: number): void {
    this.cancelTimer();
    if (!this.started) return;
    // The callback reads `handle`, so an injected `setTimer` must not call back before it returns.
    // Comparing handles keeps an old callback from clearing a newer timer.
    const handle = this.setTimer(() => {
      if (this.timer === handle) this.timer = undefined;
      void this.checkNow();
    }, ms);
    this.timer = handle;
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  private async doCheck(): Promise<boolean> {
    this.lastAttemptAt = this.now();
    let outcome: ManifestFetchOutcome;
    try {
      outcome = await fetchManifest(this.deps.fetchImpl, this.deps.manifestUrl, this.deps.timeoutMs ?? DEFAULT_UPDATE_TIMEOUT_MS);
    } catch (error) {
      this.log(`update: check failed (${error instanceof Error ? error.message : String(error)})`);
      outcome = { kind: "error", reason: "network" };
    }
    // Planned before the save and the listeners, so neither delays it. Because `schedule` cancels
    // the waiting timer, a check asked for by hand also restarts the wait. `started` is read after
    // the request because `stop` may have run meanwhile.
    if (this.started) this.schedule(outcome.kind === "ok" ? this.timings.intervalMs : this.timings.retryMs);
    if (outcome.kind === "error") {
      const status = outcome.reason === "http" ? ` ${outcome.status}` : "";
      this.log(`update: check failed (${outcome.reason}${status}); keeping the previous state`);
      // Listeners hear the first failure in a row; three failed checks running give one
      // notification. The stored manifest is untouched.
      if (!this.lastFailed) {
        this.lastFailed = true;
        this.notify();
      }
      return false;
    }
    // Cleared before `setMemory`, whose notification builds the view from this flag.
    this.lastFailed = false;
    // Spreads the memory as it stands after the request, so a version dismissed while the check
    // was running is kept.
    await this.setMemory({ ...this.memory, manifest: outcome.manifest, fetchedAt: new Date(this.now()).toISOString() });
    const view = this.view();
    this.log(`update: check \u2192 ${view.status} (latest ${view.latestVersion ?? "?"}, minimum ${outcome.manifest.minimum ?? "none"})`);
    return true;
  }

  /**
   * The memory changes before the save is awaited, so a call made meanwhile builds on the new
   * value. A failed save is logged, and the new state still holds for this run.
   */
  private async setMemory(memory: UpdateMemory): Promise<void> {
    this.memory = memory;
    try {
      await this.deps.store.save(memory);
    } catch (error) {
      this.log(`update: saving the state failed (${error instanceof Error ? error.message : String(error)})`);
    }
    this.notify();
  }

  private notify(): void {
    const view = this.view();
    // Loops over a copy because a listener may unsubscribe while being called: with [a, b], a
    // removing itself would shift b into its place and the loop would skip it.
    for (const listener of [...this.listeners]) {
      try {
        listener(view);
      } catch {
        // One listener's failure keeps no other from hearing.
      }
    }
  }
}
