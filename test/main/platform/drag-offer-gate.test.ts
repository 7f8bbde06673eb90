// The overlay arms only for a drag that owns the drag-and-drop selection: at once when the
// owner is there, as soon as it shows while the button is held, never for a drag without one.
import { describe, expect, it } from "vitest";
import { DragOfferGate, OFFER_POLL_MS, type SelectionOwner } from "../../../src/main/platform/drag-offer-gate.js";
import { FakeClock } from "../../support/fake-clock.js";

function gate(owner: SelectionOwner) {
  const clock = new FakeClock();
  const calls: string[] = [];
  const state = { owner };
  const g = new DragOfferGate({
    owner: () => state.owner,
    onArm: () => calls.push("arm"),
    onDisarm: () => calls.push("disarm"),
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  return { g, clock, calls, state };
}

describe("the drag-offer gate", () => {
  it.each([
    ["a drag source owns the selection", 0x2a00007 as SelectionOwner],
    ["the system cannot tell", undefined],
  ])("passes the arm and its disarm at once when %s", (_name, owner) => {
    const { g, calls } = gate(owner);
    g.arm();
    g.arm();
    g.disarm();
    expect(calls).toEqual(["arm", "disarm"]);
  });

  it("holds the arm until the drag source takes the selection a moment after the trigger", () => {
    const { g, clock, calls, state } = gate(null);
    g.arm();
    clock.advance(OFFER_POLL_MS * 3);
    expect(calls).toEqual([]);
    state.owner = 0x2a00007;
    clock.advance(OFFER_POLL_MS);
    expect(calls).toEqual(["arm"]);
    g.disarm();
    expect(calls).toEqual(["arm", "disarm"]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("never arms for a drag that carries nothing, and sends no disarm for it", () => {
    const { g, clock, calls, state } = gate(null);
    g.arm();
    clock.advance(1000);
    g.disarm();
    state.owner = 0x2a00007;
    clock.advance(1000);
    expect(calls).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });
});
