/*
 * Checks a limiter that lets a fixed number of jobs run and queues the rest in order of arrival.
 * Callers acquire with an abort signal and release when finished; a release passes the slot
 * straight to the first in line.
 */
import { describe, expect, it } from "vitest";
import { Limiter } from "../../../src/engine/jobs/limiter.js";

describe("Limiter", () => {
  it("hands a released slot to the first waiter before any later arrival", async () => {
    const limiter = new Limiter(2);
    const order: string[] = [];
    // A signal that is not aborted, for callers that never cancel.
    const never = new AbortController().signal;
    await limiter.acquire(never);
    await limiter.acquire(never);
    const third = limiter.acquire(never).then(() => order.push("third"));
    const fourth = limiter.acquire(never).then(() => order.push("fourth"));
    // Both slots are taken, so the third and fourth callers wait.
    expect(limiter.waiting).toBe(2);
    limiter.release();
    // A newcomer after the release must queue behind the woken waiter.
    const fifth = limiter.acquire(never).then(() => order.push("fifth"));
    await third;
    // Still 2: the third took over the released slot, and the fifth could not slip in to make it
    // 3.
    expect(limiter.active).toBe(2);
    limiter.release();
    limiter.release();
    await Promise.all([fourth, fifth]);
    expect(order).toEqual(["third", "fourth", "fifth"]);
  });

  it("lets a waiter that is cancelled leave the line with \"Cancelled.\" and take no slot", async () => {
    const limiter = new Limiter(1);
    const never = new AbortController().signal;
    await limiter.acquire(never);
    const cancel = new AbortController();
    const waiting = limiter.acquire(cancel.signal);
    cancel.abort();
    await expect(waiting).rejects.toMatchObject({ code: "CANCELLED", message: "Cancelled." });
    // The cancelled waiter must leave the queue, or the release below would give the slot to a
    // caller that has gone.
    expect(limiter.waiting).toBe(0);
    limiter.release();
    expect(limiter.active).toBe(0);
  });

  it("refuses an already aborted signal without taking a slot", async () => {
    const limiter = new Limiter(2);
    await expect(limiter.acquire(AbortSignal.abort())).rejects.toMatchObject({ code: "CANCELLED" });
    expect(limiter.active).toBe(0);
  });
});
