import { describe, expect, it } from "vitest";
import { imageThreads } from "../../../../src/engine/tools/safe-image/index.js";

describe("image library threads", () => {
  it.each([
    [15, 15, 8],
    [8, 8, 4],
    [4, 1, 1],
    [1, 1, 1],
    // The library kept to one thread (glibc without jemalloc) stays at one.
    [1, 16, 1],
  ])("library default %i on %i cores gives %i", (libraryDefault, cores, expected) => {
    expect(imageThreads(libraryDefault, cores)).toBe(expected);
  });
});
