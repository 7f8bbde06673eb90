// Owns the global input hook: turns its events into trigger inputs, runs the reducer, and calls
// back on arm and disarm. Callbacks never run inside the hook's handler: each is scheduled for
// a later turn of the event loop, in order.

import type { HookKeyEvent, HookLoader, HookMouseEvent, InputHook } from "./input-hook.js";
import { defaultLoadHook } from "./input-hook.js";
import {
  describeTriggerTransition,
  initialTriggerState,
  modifierForKeycode,
  normalizeModifiers,
  triggerReducer,
  type ModifierState,
  type TriggerInput,
  type TriggerKey,
  type TriggerState,
} from "./trigger-logic.js";

/** The part of a modifier probe the trigger drives. */
export interface ProbeControl {
  start(): void;
  stop(): void;
}

export interface GestureTriggerDeps {
  triggerKey: TriggerKey;
  onArm(): void;
  onDisarm(): void;
  /** Esc pressed, wherever the keyboard focus is. */
  onEscape?: () => void;
  createProbe?: (onModifiers: (modifiers: ModifierState) => void) => ProbeControl;
  loadHook?: HookLoader;
  /** Runs a function on a later turn of the event loop (default `setImmediate`). */
  schedule?: (fn: () => void) => void;
  log(line: string): void;
  debug?: (line: string) => void;
}

/** Esc in the hook's key codes (the PC keyboard's scan code set 1). */
export const ESCAPE_KEYCODE = 1;

export type StartResult = { ok: true } | { ok: false; message: string };

function modifiersOf(e: HookMouseEvent): ModifierState {
  return normalizeModifiers({ shift: e.shiftKey, alt: e.altKey, ctrl: e.ctrlKey, meta: e.metaKey });
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class GestureTrigger {
  private state: TriggerState;
  private hook: InputHook | undefined;
  private loading: Promise<InputHook> | undefined;
  private listening = false;
  private running = false;
  private readonly probe: ProbeControl | undefined;
  private probeWanted = false;
  private readonly schedule: (fn: () => void) => void;

  constructor(private readonly deps: GestureTriggerDeps) {
    this.state = initialTriggerState(deps.triggerKey);
    this.schedule = deps.schedule ?? ((fn) => void setImmediate(fn));
    this.probe = deps.createProbe?.((modifiers) => {
      if (this.running) this.feed({ type: "modifiers", modifiers });
    });
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** The current trigger state (read-only; for diagnostics and tests). */
  get current(): TriggerState {
    return this.state;
  }

  feed(input: TriggerInput): void {
    const previous = this.state;
    const { state, action } = triggerReducer(previous, input);
    this.state = state;
    const debug = this.deps.debug;
    if (debug && (state !== previous || action)) {
      const phrases = describeTriggerTransition(previous, state, action);
      if (phrases.length > 0) this.schedule(() => debug(`trigger: ${phrases.join(", ")}`));
    }
    this.syncProbe();
    if (action === "arm") this.schedule(() => this.deps.onArm());
    if (action === "disarm") this.schedule(() => this.deps.onDisarm());
  }

  setTriggerKey(key: TriggerKey): void {
    this.feed({ type: "setTriggerKey", key });
  }

  /**
   * Forgets an arm whose release was never seen, so the next gesture arms again. The overlay's
   * safety time-outs call it; a trigger that is not armed is left alone.
   */
  clearStaleArm(): void {
    if (this.state.armed) this.feed({ type: "reset" });
  }

  async start(): Promise<StartResult> {
    if (this.running) return { ok: true };
    try {
      const hook = await this.load();
      if (this.running) return { ok: true };
      this.attach(hook);
      hook.start();
      this.running = true;
      this.deps.debug?.(`input hook started (trigger key ${this.state.triggerKey})`);
      return { ok: true };
    } catch (error) {
      this.deps.log(`input hook failed to start: ${message(error)}`);
      return { ok: false, message: message(error) };
    }
  }

  stop(): void {
    if (!this.running || !this.hook) return;
    this.running = false;
    this.deps.debug?.("input hook stopping");
    try {
      this.hook.stop();
    } catch (error) {
      this.deps.log(`input hook failed to stop: ${message(error)}`);
    }
    this.feed({ type: "reset" });
    this.probeWanted = false;
    this.probe?.stop();
  }

  private load(): Promise<InputHook> {
    if (this.hook) return Promise.resolve(this.hook);
    this.loading ??= (this.deps.loadHook ?? defaultLoadHook)().then(
      (hook) => (this.hook = hook),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  private attach(hook: InputHook): void {
    if (this.listening) return;
    this.listening = true;
    const button = (e: HookMouseEvent): "left" | "other" => (e.button === 1 ? "left" : "other");
    hook.on("mousedown", (e: HookMouseEvent) => {
      if (this.running) this.feed({ type: "down", button: button(e), x: e.x, y: e.y, modifiers: modifiersOf(e) });
    });
    hook.on("mouseup", (e: HookMouseEvent) => {
      if (this.running) this.feed({ type: "up", button: button(e), x: e.x, y: e.y, modifiers: modifiersOf(e) });
    });
    hook.on("mousemove", (e: HookMouseEvent) => {
      if (this.running) this.feed({ type: "move", x: e.x, y: e.y, modifiers: modifiersOf(e) });
    });
    const key = (held: boolean) => (e: HookKeyEvent) => {
      if (held && this.running && e.keycode === ESCAPE_KEYCODE && this.deps.onEscape) this.schedule(() => this.deps.onEscape?.());
      const k = modifierForKeycode(e.keycode);
      if (this.running && k) this.feed({ type: "modifier", key: k, held });
    };
    hook.on("keydown", key(true));
    hook.on("keyup", key(false));
  }

  /** The probe runs only during a drag that could still become a gesture. */
  private syncProbe(): void {
    if (!this.probe) return;
    const s = this.state;
    const wanted = this.running && s.leftDown && s.dragging && !s.armed;
    if (wanted === this.probeWanted) return;
    this.probeWanted = wanted;
    this.schedule(() => {
      if (this.probeWanted) this.probe?.start();
      else this.probe?.stop();
    });
  }
}
