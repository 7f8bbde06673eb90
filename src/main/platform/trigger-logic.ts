// The drag gesture as a pure function: a left drag past the threshold with the trigger key
// held arms the overlay; the left release disarms it. Inputs that change nothing give back the
// very same state value, so callers can tell "no change" by identity at the hook's full rate.

import type { TriggerKey } from "../../shared/settings.js";

export type { TriggerKey };

export interface ModifierState {
  readonly shift: boolean;
  readonly alt: boolean;
  readonly ctrl: boolean;
  readonly meta: boolean;
}

export const NO_MODIFIERS: ModifierState = Object.freeze({ shift: false, alt: false, ctrl: false, meta: false });

/** A modifier record from outside: each flag is on only when it is exactly true. */
export function normalizeModifiers(raw: unknown): ModifierState {
  if (typeof raw !== "object" || raw === null) return NO_MODIFIERS;
  const r = raw as Record<string, unknown>;
  const next = { shift: r.shift === true, alt: r.alt === true, ctrl: r.ctrl === true, meta: r.meta === true };
  return sameModifiers(next, NO_MODIFIERS) ? NO_MODIFIERS : next;
}

export function sameModifiers(a: ModifierState, b: ModifierState): boolean {
  return a.shift === b.shift && a.alt === b.alt && a.ctrl === b.ctrl && a.meta === b.meta;
}

export interface TriggerState {
  readonly triggerKey: TriggerKey;
  readonly modifiers: ModifierState;
  readonly leftDown: boolean;
  readonly pressX: number;
  readonly pressY: number;
  readonly dragging: boolean;
  readonly armed: boolean;
}

export type MouseButton = "left" | "other";

export type TriggerInput =
  | { type: "down"; button: MouseButton; x: number; y: number; modifiers: ModifierState }
  | { type: "up"; button: MouseButton; x: number; y: number; modifiers: ModifierState }
  | { type: "move"; x: number; y: number; modifiers: ModifierState }
  | { type: "modifier"; key: TriggerKey; held: boolean }
  | { type: "modifiers"; modifiers: ModifierState }
  | { type: "setTriggerKey"; key: TriggerKey }
  | { type: "reset" };

export type TriggerAction = "arm" | "disarm" | undefined;

export interface TriggerResult {
  state: TriggerState;
  action: TriggerAction;
}

export function initialTriggerState(triggerKey: TriggerKey = "shift"): TriggerState {
  return { triggerKey, modifiers: NO_MODIFIERS, leftDown: false, pressX: 0, pressY: 0, dragging: false, armed: false };
}

/** Hook key codes (scan code set 1; extended keys as 0x0E00 + code) that count as modifiers. */
export const KEYCODE_TO_MODIFIER: ReadonlyMap<number, TriggerKey> = new Map<number, TriggerKey>([
  [42, "shift"],
  [54, "shift"],
  [56, "alt"],
  [3640, "alt"],
  [29, "ctrl"],
  [3613, "ctrl"],
  [3675, "meta"],
  [3676, "meta"],
]);

export function modifierForKeycode(code: unknown): TriggerKey | undefined {
  return typeof code === "number" ? KEYCODE_TO_MODIFIER.get(code) : undefined;
}

/** Drag threshold: strictly more than 6 pixels from the press point. */
export const DRAG_THRESHOLD_PX = 6;

export function movedBeyondThreshold(state: TriggerState, x: number, y: number): boolean {
  const dx = x - state.pressX;
  const dy = y - state.pressY;
  return dx * dx + dy * dy > DRAG_THRESHOLD_PX * DRAG_THRESHOLD_PX;
}

export function isTriggerKeyHeld(state: TriggerState): boolean {
  return state.modifiers[state.triggerKey];
}

/** The pointer event's modifiers replace the state's; the same value when they are equal. */
export function withModifiers(state: TriggerState, modifiers: ModifierState): TriggerState {
  const next = normalizeModifiers(modifiers);
  return sameModifiers(next, state.modifiers) ? state : { ...state, modifiers: next };
}

/** Arms once per press: left down, past the threshold, trigger key held. */
export function withArming(state: TriggerState): TriggerResult {
  if (!state.armed && state.leftDown && state.dragging && isTriggerKeyHeld(state)) {
    return { state: { ...state, armed: true }, action: "arm" };
  }
  return { state, action: undefined };
}

const NOTHING = undefined;

export function triggerReducer(state: TriggerState, input: TriggerInput): TriggerResult {
  switch (input.type) {
    case "down": {
      const s = withModifiers(state, input.modifiers);
      if (input.button !== "left") return { state: s, action: NOTHING };
      if (s.leftDown && !s.dragging && s.pressX === input.x && s.pressY === input.y) return { state: s, action: NOTHING };
      return { state: { ...s, leftDown: true, pressX: input.x, pressY: input.y, dragging: false }, action: NOTHING };
    }
    case "up": {
      const s = withModifiers(state, input.modifiers);
      if (input.button !== "left") return { state: s, action: NOTHING };
      if (!s.leftDown && !s.dragging && !s.armed) return { state: s, action: NOTHING };
      return { state: { ...s, leftDown: false, dragging: false, armed: false }, action: s.armed ? "disarm" : NOTHING };
    }
    case "move": {
      let s = withModifiers(state, input.modifiers);
      if (s.leftDown && !s.dragging && movedBeyondThreshold(s, input.x, input.y)) s = { ...s, dragging: true };
      return withArming(s);
    }
    case "modifier": {
      const s = state.modifiers[input.key] === input.held ? state : { ...state, modifiers: { ...state.modifiers, [input.key]: input.held } };
      return withArming(s);
    }
    case "modifiers": {
      const next = normalizeModifiers(input.modifiers);
      return withArming(sameModifiers(next, state.modifiers) ? state : { ...state, modifiers: next });
    }
    case "setTriggerKey":
      if (input.key === state.triggerKey) return { state, action: NOTHING };
      return withArming({ ...state, triggerKey: input.key });
    case "reset": {
      const fresh = initialTriggerState(state.triggerKey);
      const same =
        !state.armed && !state.leftDown && !state.dragging && state.pressX === 0 && state.pressY === 0 && sameModifiers(state.modifiers, NO_MODIFIERS);
      return { state: same ? state : fresh, action: state.armed ? "disarm" : NOTHING };
    }
  }
}

/** Diagnostics phrases for one transition; never coordinates or other keys. */
export function describeTriggerTransition(previous: TriggerState, next: TriggerState, action: TriggerAction): string[] {
  const phrases: string[] = [];
  if (previous.triggerKey !== next.triggerKey) phrases.push(`trigger key set to ${next.triggerKey}`);
  if (previous.leftDown !== next.leftDown) phrases.push(next.leftDown ? "left down" : "left up");
  if (!previous.dragging && next.dragging) phrases.push("drag threshold passed");
  if (previous.triggerKey === next.triggerKey && previous.modifiers[next.triggerKey] !== next.modifiers[next.triggerKey]) {
    phrases.push(`${next.triggerKey} ${next.modifiers[next.triggerKey] ? "down" : "up"}`);
  }
  if (action === "arm") phrases.push("ARM");
  if (action === "disarm") phrases.push("DISARM");
  return phrases;
}
