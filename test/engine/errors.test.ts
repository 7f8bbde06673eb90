/*
 * Pins down the texts and codes a user gets when a job fails. Thrown values of many kinds are
 * turned into plain job errors, with messages cleaned and cut to length, and file names, sizes and
 * counts are put into readable form. The functions are called directly, with no engine running.
 */
import { describe, expect, it } from "vitest";
import {
  EngineError,
  aboutFile,
  cancelledOrTimeout,
  formatBytes,
  formatCount,
  shortName,
  toJobError,
} from "../../src/engine/errors.js";
import { GB, MB } from "../../src/engine/limits.js";

describe("toJobError", () => {
  it.each([
    ["an EngineError with a code alone", new EngineError("UNSUPPORTED"), { code: "UNSUPPORTED", message: "The Duriv can't do that with this file." }],
    ["a plain text thrown", "boom", { code: "INTERNAL", message: "Oops, something unexpected happened.", detail: "boom" }],
    ["ENOENT", Object.assign(new Error("gone"), { code: "ENOENT" }), { code: "INPUT_NOT_FOUND", message: "I can't find that file anymore. Was it moved or deleted?", detail: "gone" }],
    ["EROFS", Object.assign(new Error("ro"), { code: "EROFS" }), { code: "OUTPUT_NOT_WRITABLE", message: "I can't save next to the original. That folder doesn't let me write.", detail: "ro" }],
    ["ENOSPC", Object.assign(new Error("full"), { code: "ENOSPC" }), { code: "OUTPUT_NOT_WRITABLE", message: "The disk is full, so I could not save the result.", detail: "full" }],
    ["an AbortError", Object.assign(new Error("x"), { name: "AbortError" }), { code: "CANCELLED", message: "Cancelled." }],
    ["white space and line breaks", new EngineError("TOOL_FAILED", "  one\n\n two   three "), { code: "TOOL_FAILED", message: "one two three" }],
    ["control characters that are no white space", new EngineError("TOOL_FAILED", "a\u0085b\u001cc\u001f\u0007d"), { code: "TOOL_FAILED", message: "a b c d" }],
    ["a blank message", new EngineError("TOOL_FAILED", "   \n "), { code: "TOOL_FAILED", message: "Something went wrong while converting this file." }],
  ])("classifies %s", (_name, err, expected) => {
    // toEqual treats an undefined property as absent, so rows without a detail also accept one
    // that is set to undefined.
    expect(toJobError(err)).toEqual(expected);
  });

  it("cuts long messages to 200 and long details to 4096", () => {
    // The ellipsis counts towards the limit: 250 characters become 199 plus "…", which is 200, and
    // 4097 become 4095 plus "…", which is 4096.
    const e = toJobError(new EngineError("INTERNAL", "a".repeat(250), "d".repeat(4097)));
    expect(e.message).toBe("a".repeat(199) + "…");
    expect(e.detail).toBe("d".repeat(4095) + "…");
    // A detail of exactly 4096 is at the limit and stays whole.
    expect(toJobError(new EngineError("INTERNAL", "x", "d".repeat(4096))).detail).toHaveLength(4096);
  });

  it("never cuts inside a user-perceived character", () => {
    const family = "👨‍👩‍👧‍👦"; // 11 UTF-16 units
    // The message has 195 + 11 + 4 = 210 units, and 199 may stay before the ellipsis. That limit
    // falls inside the emoji, so the whole emoji goes and the result is only 196 long.
    const message = "a".repeat(195) + family + "tail";
    expect(toJobError(new EngineError("INTERNAL", message)).message).toBe("a".repeat(195) + "…");
  });
});

describe("names and sizes in messages", () => {
  it("aboutFile puts a shortened name in front", () => {
    // The name has 36 + 12 = 48 characters, the longest that is shown in full. The empty repeat
    // adds nothing.
    const name = "n".repeat(36) + "abcdefgh.png" + "z".repeat(0);
    const long = "s".repeat(48) + "-final-cut.mp4"; // 62 characters
    const err = aboutFile(new EngineError("INPUT_INVALID", "bad"), long) as EngineError;
    // A longer name keeps its first 35 and last 12 characters around the ellipsis, again 48 in
    // all, so the extension stays visible.
    expect(err.message).toBe("s".repeat(35) + "…" + long.slice(-12) + ": bad");
    expect(shortName(name)).toBe(name);
    const cancelled = new EngineError("CANCELLED");
    // A cancellation comes back as the same object, with no file name put in front.
    expect(aboutFile(cancelled, long)).toBe(cancelled);
  });

  // The unit is chosen before rounding: one byte under a gigabyte still counts in megabytes and
  // shows as 1024 MB. Half a megabyte rounds up to 1, while zero stays 0.
  it.each([
    [0, "0 MB"],
    [MB / 2, "1 MB"],
    [GB - 1, "1024 MB"],
    [GB, "1 GB"],
    [1.3 * GB, "1.3 GB"],
    [2 * GB, "2 GB"],
    [16 * GB, "16 GB"],
  ])("formatBytes(%d) is %s", (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  it("writes counts with US separators", () => {
    expect(formatCount(50_000)).toBe("50,000");
  });

  it("a time-out's abort reason wins over Cancelled", () => {
    const c = new AbortController();
    const timeout = new EngineError("TOOL_FAILED", "That took too long.");
    c.abort(timeout);
    // The abort reason must come back as the very same error. A plain abort carries the platform's
    // AbortError instead, which turns into CANCELLED.
    expect(cancelledOrTimeout(c.signal)).toBe(timeout);
    const plain = new AbortController();
    plain.abort();
    expect(cancelledOrTimeout(plain.signal).code).toBe("CANCELLED");
  });
});
