/*
 * Feeds made-up FFmpeg progress output, cut into pieces as a pipe might deliver it, to the
 * progress parser and the line splitter. Expected values are shares from 0 to 1, with -1 for an
 * unknown share.
 */
import { describe, expect, it } from "vitest";
import { createLineSplitter, createProgressParser } from "../../../../src/engine/tools/ffmpeg/progress.js";

function feed(duration: number | undefined, pieces: string[]): number[] {
  const seen: number[] = [];
  const parse = createProgressParser(duration, (p) => seen.push(p));
  for (const piece of pieces) parse(piece);
  return seen;
}

describe("reading progress", () => {
  // 5,000,000 microseconds of 10 seconds is 0.5. The key named for milliseconds is read in
  // microseconds too, so 2,500,000 gives 0.25.
  it.each([
    ["half of a 10 s input", 10, ["out_time_us=5000000\n"], [0.5]],
    ["the millisecond-named key, also in microseconds", 10, ["out_time_ms=2500000\r\n"], [0.25]],
    ["N/A and negative values skipped", 10, ["out_time_us=N/A\nout_time_us=-5\nout_time=00:00:01\n"], []],
    ["values past the end capped at 1", 1, ["out_time_us=3000000\n"], [1]],
    ["the end", 10, ["progress=continue\nprogress=end\n"], [1]],
    ["unknown share without a duration", undefined, ["out_time_us=1000\nprogress=end\n"], [-1, 1]],
    ["a line cut between pieces, read once complete", 10, ["out_time", "_us=10", "00000\nfr", "ame=3\n"], [0.1]],
    ["an unfinished last line not read", 10, ["out_time_us=1000000"], []],
  ])("reports %s", (_case, duration, pieces, want) => {
    expect(feed(duration, pieces)).toEqual(want);
  });
});

describe("splitting lines", () => {
  it("drops a line longer than the cap instead of buffering it, and reads the next ones", () => {
    const lines: string[] = [];
    // With a cap of 10, the eight held letters and the next twelve go over it. Everything up to
    // the line break is then dropped, and "la" and "st" join as usual.
    const split = createLineSplitter((l) => lines.push(l), 10);
    split("ok\nxxxxxxxx");
    split("xxxxxxxxxxxx");
    split("xxxx\nnext\r\nla");
    split("st\n");
    expect(lines).toEqual(["ok", "next", "last"]);
  });
});
