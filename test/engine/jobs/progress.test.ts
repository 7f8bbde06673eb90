/*
 * Checks how progress values are cleaned, thinned out and scaled before they are shown. Values
 * from 0 to 1 are real progress and -1 means unknown; the time rules run on a clock set by hand.
 */
import { describe, expect, it } from "vitest";
import { createThrottledProgress, normalizeProgress, subProgress } from "../../../src/engine/jobs/progress.js";

/** Feeds timed reports through a throttle and collects what passes. */
function run(reports: Array<[at: number, value: number, stage?: string]>): Array<[number, string | undefined]> {
  let clock = 0;
  const out: Array<[number, string | undefined]> = [];
  const report = createThrottledProgress((v, s) => out.push([v, s]), 100, () => clock);
  for (const [at, value, stage] of reports) {
    // The time is set before the report, since the throttle reads the clock during the call.
    clock = at;
    report(value, stage);
  }
  return out;
}

describe("normalizeProgress", () => {
  it.each([
    [0.5, 0.5],
    [0, 0],
    [1, 1],
    [1.7, 1],
    [-0.1, -1],
    [-1, -1],
    [Number.NaN, -1],
    [Number.POSITIVE_INFINITY, -1],
  ])("turns %s into %s", (input, expected) => {
    expect(normalizeProgress(input)).toBe(expected);
  });
});

describe("createThrottledProgress", () => {
  // With an interval of 100, the report at 50 comes too early and 0.35 at 300 falls behind 0.4.
  // The one at 410 is only 10 after its predecessor but passes, because its stage is new.
  it("passes four of six reports: time, backwards and stage rules together", () => {
    expect(
      run([
        [0, 0.2, "Chewing"],
        [50, 0.3],
        [120, 0.4],
        [300, 0.35],
        [400, -1],
        [410, 0.5, "Spitting"],
      ]),
    ).toEqual([
      [0.2, "Chewing"],
      [0.4, "Chewing"],
      [-1, "Chewing"],
      [0.5, "Spitting"],
    ]);
  });

  it("lets a stage change through at once, even at an unchanged value", () => {
    expect(run([[0, 0.3, "A"], [5, 0.3, "B"], [6, 0.3, "B"]])).toEqual([
      [0.3, "A"],
      [0.3, "B"],
    ]);
  });

  it("never goes backwards, but may show any value after -1", () => {
    expect(run([[0, 0.6, "A"], [200, 0.1], [400, -1], [600, 0.1]])).toEqual([
      [0.6, "A"],
      [-1, "A"],
      [0.1, "A"],
    ]);
  });

  // The dropped report at 500 does not restart the interval: 0.9 at 550 passes, though only 50
  // later.
  it("drops an unchanged value even after the interval", () => {
    expect(run([[0, 0.5, "A"], [500, 0.5], [550, 0.9]])).toEqual([
      [0.5, "A"],
      [0.9, "A"],
    ]);
  });
});

describe("subProgress", () => {
  // The second of four inputs owns the range from 1/4 to 2/4, so 0.5 becomes 0.25 + 0.5 × 0.25 =
  // 0.375. The 7 is first clamped to 1 and lands on the range's end, 0.5.
  it("maps the second of four inputs' 0.5 to 0.375 and keeps -1", () => {
    const seen: Array<[number, string | undefined]> = [];
    const child = subProgress((v, s) => seen.push([v, s]), 1 / 4, 2 / 4);
    child(0.5, "Chewing");
    child(-1);
    child(7);
    expect(seen).toEqual([
      [0.375, "Chewing"],
      [-1, undefined],
      [0.5, undefined],
    ]);
  });
});
