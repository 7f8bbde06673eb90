// Decides whether the hook may run here (macOS permission, Wayland), pauses, resumes and
// restarts it, and publishes the platform status.

import type { PlatformStatus } from "../../shared/platform-status.js";
import { DragOfferGate, type OfferTypes, type SelectionOwner } from "./drag-offer-gate.js";
import { computeStatus, decideGestureEnv, sameStatus, type GestureDecision } from "./gesture-env.js";
import { GestureTrigger, type ProbeControl } from "./gesture-trigger.js";
import type { HookLoader } from "./input-hook.js";
import { ModifierProbe } from "./modifier-probe.js";
import type { ModifierState, TriggerKey } from "./trigger-logic.js";

export interface GestureManagerDeps {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  triggerKey: TriggerKey;
  onArm(): void;
  onDisarm(): void;
  /** Esc pressed anywhere while the hook runs. */
  onEscape?: () => void;
  isAccessibilityTrusted(): boolean;
  /**
   * Where the system tells it (X11): the owner of the drag-and-drop selection. The overlay then
   * arms only while a drag that carries something is under way, so that a rubber-band selection
   * or any other Shift-drag stays the user's own.
   */
  dragOwner?: () => SelectionOwner;
  /** The types that owner's drag offers, where they can be read: the arm then needs files or text among them. */
  dragTypes?: (owner: number, again: boolean) => OfferTypes;
  onStatusChanged(status: PlatformStatus): void;
  modifierHelperPath?: string;
  createProbe?: (onModifiers: (modifiers: ModifierState) => void) => ProbeControl;
  loadHook?: HookLoader;
  /** Automated runs: the hook is never started. */
  neverStartHook?: boolean;
  schedule?: (fn: () => void) => void;
  log(line: string): void;
  debug?: (line: string) => void;
}

export class GestureManager {
  private readonly trigger: GestureTrigger;
  private paused = false;
  /** Stopped for good (the quit); a start still loading then stops at once. */
  private stopped = false;
  private hookError = false;
  private status: PlatformStatus;
  private starting: Promise<unknown> | undefined;

  constructor(private readonly deps: GestureManagerDeps) {
    const createProbe =
      deps.platform !== "darwin"
        ? undefined
        : (deps.createProbe ??
          (deps.modifierHelperPath === undefined
            ? undefined
            : (onModifiers: (m: ModifierState) => void) =>
                new ModifierProbe({ helperPath: deps.modifierHelperPath as string, onModifiers, debug: deps.debug })));
    const gate =
      deps.dragOwner === undefined
        ? undefined
        : new DragOfferGate({
            owner: deps.dragOwner,
            ...(deps.dragTypes ? { types: deps.dragTypes } : {}),
            onArm: deps.onArm,
            onDisarm: deps.onDisarm,
            ...(deps.debug ? { debug: deps.debug } : {}),
          });
    this.trigger = new GestureTrigger({
      triggerKey: deps.triggerKey,
      onArm: gate ? () => gate.arm() : deps.onArm,
      onDisarm: gate ? () => gate.disarm() : deps.onDisarm,
      ...(deps.onEscape ? { onEscape: deps.onEscape } : {}),
      createProbe,
      loadHook: deps.loadHook,
      schedule: deps.schedule,
      log: deps.log,
      debug: deps.debug,
    });
    this.status = this.computeStatus(this.decide());
  }

  getStatus(): PlatformStatus {
    return { ...this.status };
  }

  get isPaused(): boolean {
    return this.paused;
  }

  get isHookRunning(): boolean {
    return this.trigger.isRunning;
  }

  setTriggerKey(key: TriggerKey): void {
    this.trigger.setTriggerKey(key);
  }

  /** Forgets an arm whose button release the hook never reported (the overlay's safety time-outs). */
  clearStaleArm(): void {
    this.trigger.clearStaleArm();
  }

  async refresh(): Promise<PlatformStatus> {
    let decision = this.decide();
    if (decision.canStart && !this.paused && !this.stopped && !this.deps.neverStartHook && !this.trigger.isRunning) {
      // Overlapping refreshes share one start, also while the library is still loading.
      this.starting ??= this.trigger.start().then((result) => {
        this.hookError = !result.ok;
        if (result.ok) this.deps.log("input hook started");
      });
      const started = this.starting;
      await started;
      if (this.starting === started) this.starting = undefined;
    }
    // What changed while the hook was loading wins: a pause, a stop, a withdrawn permission.
    const now = this.decide();
    if (this.trigger.isRunning && (!now.canStart || this.paused || this.stopped)) this.trigger.stop();
    decision = now;
    if (this.deps.debug) {
      const tail = `paused=${this.paused} hookRunning=${this.trigger.isRunning} hookError=${this.hookError}`;
      this.deps.debug(decision.canStart ? `gesture refresh: canStart=true ${tail}` : `gesture refresh: canStart=false reason=${decision.reason} ${tail}`);
    }
    this.publish(decision);
    return this.getStatus();
  }

  async setPaused(paused: boolean): Promise<void> {
    this.paused = paused;
    if (paused) {
      this.trigger.stop();
      this.publish(this.decide());
    } else {
      await this.refresh();
    }
  }

  async restartHook(): Promise<void> {
    if (this.paused || !this.trigger.isRunning) return;
    this.deps.debug?.("restarting input hook (modifier resync)");
    this.trigger.stop();
    await this.refresh();
  }

  stop(): void {
    this.stopped = true;
    this.trigger.stop();
  }

  private decide(): GestureDecision {
    const trusted = this.deps.platform === "darwin" ? this.deps.isAccessibilityTrusted() : true;
    return decideGestureEnv(this.deps.platform, this.deps.env, trusted);
  }

  private computeStatus(decision: GestureDecision): PlatformStatus {
    const trusted = this.deps.platform === "darwin" ? this.deps.isAccessibilityTrusted() : undefined;
    return computeStatus(this.deps.platform, decision, this.hookError, trusted);
  }

  private publish(decision: GestureDecision): void {
    const next = this.computeStatus(decision);
    const changed = !sameStatus(next, this.status);
    this.status = next;
    if (changed) this.deps.onStatusChanged({ ...next });
  }
}
