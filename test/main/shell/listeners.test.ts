/*
 * Checks how listener sets behave when a listener throws, is added twice or is removed, and how
 * close-request listeners together decide whether a window may close.
 */
import { describe, expect, it } from "vitest";
import { AppWindowEvents, Listeners } from "../../../src/main/shell/listeners.js";

describe("shell listeners", () => {
  it("keeps calling the others when one throws, and never throws at the emitter", () => {
    const events = new Listeners<[number]>();
    const seen: number[] = [];
    events.add(() => {
      throw new Error("boom");
    });
    events.add((n) => seen.push(n));
    // One result per listener, in the order added: the throwing one gives undefined, and push
    // gives the new length, 1.
    expect(events.emit(7)).toEqual([undefined, 1]);
    expect(seen).toEqual([7]);
  });

  it("keeps two subscriptions of one function apart", () => {
    const events = new Listeners<[]>();
    let calls = 0;
    const listener = () => calls++;
    const removeFirst = events.add(listener);
    events.add(listener);
    // Removal goes by subscription, not by function, so the second one still counts one call.
    removeFirst();
    events.emit();
    expect([calls, events.size]).toEqual([1, 1]);
  });

  it("lets a window close only when no close-request listener refuses", () => {
    class Window extends AppWindowEvents {
      tryClose = () => this.closeAllowed();
    }
    const w = new Window();
    w.onCloseRequest(() => true);
    expect(w.tryClose()).toBe(true);
    const refuse = w.onCloseRequest(() => false);
    expect(w.tryClose()).toBe(false);
    refuse();
    expect(w.tryClose()).toBe(true);
  });
});
