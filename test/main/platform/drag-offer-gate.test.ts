// The overlay arms only for a drag that owns the drag-and-drop selection: at once when the
// owner is there, as soon as it shows while the button is held, never for a drag without one.
import { describe, expect, it } from "vitest";
import { dragOffered, DragOfferGate, OFFER_POLL_MS, type DragOffer, type SelectionOwner } from "../../../src/main/platform/drag-offer-gate.js";
import { FakeClock } from "../../support/fake-clock.js";

/**
 * The callbacks read state afresh on each call, so a test can change the owner after the gate is
 * built and the next poll will see it. Time moves only through the fake clock.
 */
function gate(owner: SelectionOwner, types?: string[]) {
  const clock = new FakeClock();
  const calls: string[] = [];
  const state = { owner, types };
  const g = new DragOfferGate({
    owner: () => state.owner,
    types: () => state.types,
    onArm: () => calls.push("arm"),
    onDisarm: () => calls.push("disarm"),
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  return { g, clock, calls, state };
}

describe("whether a drag offers something the ring can take", () => {
  const OWNER = 0x2a00007;
  // The owner has three meanings: null is no owner and never arms, undefined means the system
  // cannot tell and arms, and a number is a real owner. A missing or empty type list also arms, so
  // only a list that names formats without files or text holds the overlay back.
  it.each<[string, DragOffer, boolean]>([
    ["no owner", { owner: null }, false],
    ["no owner, whatever it lists", { owner: null, types: ["text/uri-list"] }, false],
    ["an owner that lists nothing", { owner: OWNER }, true],
    ["an owner with an empty list", { owner: OWNER, types: [] }, true],
    ["the system cannot tell", { owner: undefined }, true],
    ["files", { owner: OWNER, types: ["x-special/gnome-copied-files", "text/uri-list", "application/x-kde-cutselection", "image/png"] }, true],
    ["text in a MIME type", { owner: OWNER, types: ["application/x-moz-url", "text/plain;charset=utf-8", "text/x-moz-url", "image/png"] }, true],
    ["text by its X name", { owner: OWNER, types: ["TARGETS", "UTF8_STRING", "COMPOUND_TEXT", "image/bmp"] }, true],
    ["text with a charset in upper case", { owner: OWNER, types: ["TEXT/PLAIN;charset=UTF-8"] }, true],
    ["only an image's pixels", { owner: OWNER, types: ["image/png", "image/jpeg", "image/bmp", "application/x-qt-image"] }, false],
    ["an image's formats, one of them named text", { owner: OWNER, types: ["image/png", "image/x-icon", "text/ico", "image/tiff"] }, false],
    ["a toolkit's private tab or item", { owner: OWNER, types: ["application/x-gtk-notebook-tab", "application/x-rootwindow-drop", "XdndDirectSave0", "application/octet-stream"] }, false],
  ])("%s: %s", (_name, offer, armed) => {
    // A text/ prefix alone does not qualify: "text/ico" in an image's list stays refused, while
    // text/plain passes in any case and with a charset behind it.
    expect(dragOffered(offer)).toBe(armed);
  });
});

describe("the drag-offer gate", () => {
  it.each([
    ["a drag source owns the selection", 0x2a00007 as SelectionOwner],
    ["the system cannot tell", undefined],
  ])("passes the arm and its disarm at once when %s", (_name, owner) => {
    const { g, calls } = gate(owner);
    g.arm();
    // Repeated on purpose: a second arm during the same drag must not reach the callback again.
    g.arm();
    g.disarm();
    expect(calls).toEqual(["arm", "disarm"]);
  });

  it("holds the arm until the drag source takes the selection a moment after the trigger", () => {
    const { g, clock, calls, state } = gate(null);
    g.arm();
    clock.advance(OFFER_POLL_MS * 3);
    // Three polls with no owner leave the arm held back, not dropped.
    expect(calls).toEqual([]);
    state.owner = 0x2a00007;
    // One more poll is enough to notice the new owner, with no second call to arm.
    clock.advance(OFFER_POLL_MS);
    expect(calls).toEqual(["arm"]);
    g.disarm();
    expect(calls).toEqual(["arm", "disarm"]);
    // Polling ends with the arm; a timer left over would go on asking about a drag that is
    // finished.
    expect(clock.pendingTimers).toBe(0);
  });

  it("never arms for a drag that carries nothing, and sends no disarm for it", () => {
    const { g, clock, calls, state } = gate(null);
    g.arm();
    clock.advance(1000);
    // Ends the wait without calling onDisarm, since the overlay never heard of an arm.
    g.disarm();
    // An owner that turns up after the release belongs to no waiting arm, so it must change
    // nothing.
    state.owner = 0x2a00007;
    clock.advance(1000);
    expect(calls).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("never arms for a drag whose listed types hold no files and no text", () => {
    const { g, clock, calls } = gate(0x2a00007, ["image/png", "image/jpeg", "image/bmp", "application/x-qt-image"]);
    // The owner is there from the start, so here the type list alone keeps the arm back.
    g.arm();
    clock.advance(1000);
    g.disarm();
    expect(calls).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });
});
