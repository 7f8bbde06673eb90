/*
 * Feeds sequences of mouse and modifier inputs through a pure reducer and checks which arm and
 * disarm actions come out. The helpers build one input each, and run threads the returned state
 * into the next call, so the order of a list is the order in time. A press must be followed by
 * enough movement with the trigger key held before arming, and the left release ends it. Further
 * cases check state identity, key code lookup, modifier clean-up and the wording of log lines.
 */
import { describe, expect, it } from "vitest";
import {
  describeTriggerTransition,
  initialTriggerState,
  modifierForKeycode,
  NO_MODIFIERS,
  normalizeModifiers,
  triggerReducer,
  type TriggerAction,
  type TriggerInput,
  type TriggerState,
} from "../../../src/main/platform/trigger-logic.js";

const SHIFT = { ...NO_MODIFIERS, shift: true };
const ALT = { ...NO_MODIFIERS, alt: true };
const down = (x = 100, y = 100, modifiers = NO_MODIFIERS, button: "left" | "other" = "left"): TriggerInput => ({ type: "down", button, x, y, modifiers });
/**
 * The release always reports position 0, 0, far from the drags in the table, so an expected disarm
 * cannot depend on where the button comes up.
 */
const up = (modifiers = NO_MODIFIERS, button: "left" | "other" = "left"): TriggerInput => ({ type: "up", button, x: 0, y: 0, modifiers });
const move = (x: number, y: number, modifiers = NO_MODIFIERS): TriggerInput => ({ type: "move", x, y, modifiers });
/**
 * The default key is shift, matching the trigger key of run's default start state; with another
 * start state the key has to be named.
 */
const key = (held: boolean, k: "shift" | "alt" = "shift"): TriggerInput => ({ type: "modifier", key: k, held });

/** Runs inputs and gives the actions (undefined dropped) and the last state. */
function run(inputs: TriggerInput[], start: TriggerState = initialTriggerState("shift")): { actions: TriggerAction[]; state: TriggerState } {
  let state = start;
  const actions: TriggerAction[] = [];
  for (const input of inputs) {
    const r = triggerReducer(state, input);
    state = r.state;
    // Most inputs yield no action, so skipping them lets a test compare a short list instead of
    // one entry per input.
    if (r.action) actions.push(r.action);
  }
  return { actions, state };
}

describe("trigger reducer", () => {
  // The threshold is a strict straight-line distance: moving by (6, 0) gives exactly 6 and does
  // not arm, while (6, 1) gives about 6.08 and does. The key and the drag may come in either
  // order. In the unseen-release row the second press leaves the armed state alone, so its move
  // adds nothing; the release then disarms, and the next press with a 20 pixel move arms again.
  it.each<[string, TriggerInput[], TriggerAction[]]>([
    ["a drag of exactly 6 pixels with Shift does not arm", [down(100, 100, SHIFT), move(106, 100, SHIFT)], []],
    ["a drag just past 6 pixels with Shift arms", [down(100, 100, SHIFT), move(106, 101, SHIFT)], ["arm"]],
    ["press, drag, then press the trigger key: the key press arms", [down(), move(120, 100), key(true)], ["arm"]],
    ["trigger key first, then press and drag: the move arms", [key(true), down(100, 100, SHIFT), move(110, 100, SHIFT)], ["arm"]],
    ["releasing the trigger key while armed does not disarm; the left release does, once", [down(100, 100, SHIFT), move(120, 100, SHIFT), key(false), move(130, 100), up(), up()], ["arm", "disarm"]],
    ["a right-button drag with the trigger key held never arms", [down(100, 100, SHIFT, "other"), move(150, 150, SHIFT), up(SHIFT, "other")], []],
    ["arming happens once per press", [down(100, 100, SHIFT), move(120, 100, SHIFT), move(140, 100, SHIFT), key(false), key(true)], ["arm"]],
    ["a second press after an unseen release does not arm again until a release", [down(100, 100, SHIFT), move(120, 100, SHIFT), down(300, 300, SHIFT), move(340, 300, SHIFT), up(), down(0, 0, SHIFT), move(20, 0, SHIFT)], ["arm", "disarm", "arm"]],
    ["changing the trigger key to one held during a drag arms at once", [down(100, 100, ALT), move(120, 100, ALT), { type: "setTriggerKey", key: "alt" }], ["arm"]],
    ["a reset while armed disarms", [down(100, 100, SHIFT), move(120, 100, SHIFT), { type: "reset" }], ["arm", "disarm"]],
    ["the helper's full modifier state arms a drag", [down(), move(120, 100), { type: "modifiers", modifiers: SHIFT }], ["arm"]],
  ])("%s", (_name, inputs, expected) => {
    expect(run(inputs).actions).toEqual(expected);
  });

  it("returns the very same state for inputs that change nothing", () => {
    const idle = initialTriggerState("shift");
    const pressed = run([down(100, 100)]).state;
    // The all-false modifiers are a fresh object, so the reducer has to compare their fields, not
    // the reference. The move to (103, 104) covers a distance of 5, still under the threshold, and
    // must not be stored in the state.
    const cases: [TriggerState, TriggerInput][] = [
      [idle, move(500, 500)],
      [idle, up()],
      [idle, key(false)],
      [idle, { type: "setTriggerKey", key: "shift" }],
      [idle, { type: "reset" }],
      [idle, { type: "modifiers", modifiers: { shift: false, alt: false, ctrl: false, meta: false } }],
      [pressed, move(103, 104)],
      [pressed, down(100, 100)],
    ];
    // toBe checks identity: an equal copy would fail. The input type is the message that tells
    // which case broke.
    for (const [state, input] of cases) expect(triggerReducer(state, input).state, input.type).toBe(state);
  });

  it("counts the right-hand modifier keys and ignores other keys and codes that are not numbers", () => {
    expect([3640, 3676, 54, 3613].map(modifierForKeycode)).toEqual(["alt", "meta", "shift", "ctrl"]);
    // A number without a modifier gives undefined, and so does a text made of digits, which is not
    // converted.
    expect([30, "42", undefined].map(modifierForKeycode)).toEqual([undefined, undefined, undefined]);
  });

  it("normalises outside modifier records: only exact true counts", () => {
    // A missing record gives the shared constant itself, not a copy of it.
    expect(normalizeModifiers(undefined)).toBe(NO_MODIFIERS);
    // The truthy values 1 and "true" count as not held, and the absent meta is filled in as false.
    expect(normalizeModifiers({ shift: 1, alt: "true", ctrl: true })).toEqual({ shift: false, alt: false, ctrl: true, meta: false });
  });

  it("describes transitions without coordinates or other keys", () => {
    const s0 = run([down(100, 100)]).state;
    // Alt is held during this move but the trigger key is shift, so the description names the
    // threshold and stays silent about alt.
    const r1 = triggerReducer(s0, move(120, 100, ALT));
    expect(describeTriggerTransition(s0, r1.state, r1.action)).toEqual(["drag threshold passed"]);
    // One input can give two lines: the key change first, then the action it caused in capitals.
    const r2 = triggerReducer(r1.state, key(true));
    expect(describeTriggerTransition(r1.state, r2.state, r2.action)).toEqual(["shift down", "ARM"]);
    // Shift stays held in this release, so no line about the key appears beside the button and the
    // disarm.
    const r3 = triggerReducer(r2.state, up(SHIFT));
    expect(describeTriggerTransition(r2.state, r3.state, r3.action)).toEqual(["left up", "DISARM"]);
    const r4 = triggerReducer(r3.state, { type: "setTriggerKey", key: "ctrl" });
    expect(describeTriggerTransition(r3.state, r4.state, r4.action)).toEqual(["trigger key set to ctrl"]);
  });
});
