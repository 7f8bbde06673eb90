import { describe, expect, it } from "vitest";
import { imageThreads } from "../../../../src/engine/tools/safe-image/index.js";
import { noteRunning, onRunningChange } from "../../../../src/engine/jobs/running.js";

describe("image library threads", () => {
  it.each([
    // Two jobs running share the cores.
    [15, 15, 2, 8],
    [8, 8, 2, 4],
    [4, 1, 2, 1],
    [1, 1, 2, 1],
    // One job (or none yet) gets every core.
    [15, 15, 1, 15],
    [15, 15, 0, 15],
    [8, 8, 1, 8],
    // More than the slots (never in the engine) still only halves.
    [15, 15, 3, 8],
    // The library kept to one thread (glibc without jemalloc) stays at one.
    [1, 16, 1, 1],
  ])("library default %i on %i cores with %i running gives %i", (libraryDefault, cores, running, expected) => {
    expect(imageThreads(libraryDefault, cores, running)).toBe(expected);
  });

  it("tells a listener the running count at once and on every change", () => {
    const seen: number[] = [];
    const stop = onRunningChange((n) => seen.push(n));
    noteRunning(1);
    noteRunning(1);
    noteRunning(-1);
    noteRunning(-1);
    stop();
    noteRunning(1);
    noteRunning(-1);
    expect(seen).toEqual([0, 1, 2, 1, 0]);
  });
});
