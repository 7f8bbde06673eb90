/*
 * Tests the checks that job data passes through: requests with their file paths on the way in, and
 * events on the way out. A request is checked by the rules of a path flavour, POSIX or Windows,
 * which pathFlavourOf picks from the platform name. An accepted request comes back with its paths
 * normalised, so later code sees one spelling. The path helpers behind this are also tested alone,
 * with Node's own path module as the measure for normalising.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  jobEventSchema,
  JobRequestSchema,
  isFullyQualifiedPath,
  normalizePath,
  pathFlavourOf,
} from "../../src/shared/job.js";
import type { PathFlavour } from "../../src/shared/job.js";

/**
 * A request that is valid apart from its paths. The extra fields are spread last, so they can
 * replace the id or the option, or add a field the schema does not know.
 */
const request = (inputPaths: unknown, extra: Record<string, unknown> = {}) => ({
  id: "job_1-A",
  optionId: "zip",
  inputPaths,
  ...extra,
});

describe("the job request check", () => {
  // [case, flavour, request, normalised paths or null when refused]
  it.each<[string, PathFlavour, unknown, string[] | null]>([
    ["a plain POSIX path", "posix", request(["/home/a/photo.png"]), ["/home/a/photo.png"]],
    ["a POSIX path with dot parts and doubled slashes", "posix", request(["//home/./a//b/../c.png"]), ["/home/a/c.png"]],
    ["a POSIX folder with a trailing slash", "posix", request(["/home/a/"]), ["/home/a/"]],
    ["a relative POSIX path", "posix", request(["home/a.png"]), null],
    ["a Windows path on POSIX", "posix", request(["C:\\a.png"]), null],
    ["a drive path", "win32", request(["C:\\Users\\a\\photo.png"]), ["C:\\Users\\a\\photo.png"]],
    ["a drive path with forward slashes and dot parts", "win32", request(["d:/x/./y/../z.png"]), ["d:\\x\\z.png"]],
    ["a plain UNC path", "win32", request(["\\\\server\\share\\a.png"]), ["\\\\server\\share\\a.png"]],
    ["a UNC share alone", "win32", request(["//server/share"]), ["\\\\server\\share\\"]],
    ["a UNC path climbing above its share", "win32", request(["\\\\srv\\sh\\..\\..\\a"]), ["\\\\srv\\sh\\a"]],
    ["a drive-less rooted path", "win32", request(["\\Users\\a.png"]), null],
    ["a drive-relative path", "win32", request(["C:a.png"]), null],
    ["a relative Windows path", "win32", request(["a\\b.png"]), null],
    ["a POSIX path on Windows", "win32", request(["/home/a.png"]), null],
    ["an extended-length path", "win32", request(["\\\\?\\C:\\a.png"]), null],
    ["a device path with mixed slashes", "win32", request(["/\\.\\PhysicalDrive0"]), null],
    ["a device path on POSIX", "posix", request(["//./x"]), null],
    ["a UNC server name beginning with a dot", "win32", request(["\\\\.server\\share\\a"]), null],
    ["a UNC server name beginning with a question mark", "win32", request(["\\\\?server\\share"]), null],
    ["a UNC path without a share", "win32", request(["\\\\server\\"]), null],
    ["a UNC path with a doubled separator before the share", "win32", request(["\\\\server\\\\share"]), null],
    ["a path with a NUL character", "posix", request(["/home/a\0.png"]), null],
    ["an empty path", "posix", request([""]), null],
    ["a path of 4096 characters", "posix", request(["/" + "a".repeat(4095)]), ["/" + "a".repeat(4095)]],
    ["a path of 4097 characters", "posix", request(["/" + "a".repeat(4096)]), null],
    ["a UNC share that grows past 4096 characters once normalised", "win32", request(["\\\\s\\" + "a".repeat(4092)]), null],
    ["500 paths", "posix", request(Array.from({ length: 500 }, (_, i) => `/f${i}`)), Array.from({ length: 500 }, (_, i) => `/f${i}`)],
    ["501 paths", "posix", request(Array.from({ length: 501 }, (_, i) => `/f${i}`)), null],
    ["no paths", "posix", request([]), null],
    ["a path that is no text", "posix", request([42]), null],
    ["paths that are no list", "posix", request("/a.png"), null],
    ["another field", "posix", request(["/a.png"], { priority: 1 }), null],
    ["an option outside the catalog", "posix", request(["/a.png"], { optionId: "to-exe" }), null],
    ["an inherited name as option", "posix", request(["/a.png"], { optionId: "toString" }), null],
    ["an empty job id", "posix", request(["/a.png"], { id: "" }), null],
    ["a job id of 64 characters", "posix", request(["/a.png"], { id: "a".repeat(64) }), ["/a.png"]],
    ["a job id of 65 characters", "posix", request(["/a.png"], { id: "a".repeat(65) }), null],
    ["a job id with a non-ASCII letter", "posix", request(["/a.png"], { id: "jöb" }), null],
    ["a job id with a dot", "posix", request(["/a.png"], { id: "a.b" }), null],
    ["no record at all", "posix", null, null],
  ])("%s (%s)", (_name, flavour, raw, expected) => {
    // The flavour is chosen by the case and not by the machine, so the Windows rules are tested on
    // Linux too, and the reverse.
    const parsed = JobRequestSchema[flavour].safeParse(raw);
    // A null expectation means refusal. The length limit of 4096 also holds after normalising: the
    // UNC share case has 4 characters before its 4092 letters, exactly 4096, but a share alone
    // gains a closing backslash, which makes 4097 and gets it refused.
    if (expected === null) {
      expect(parsed.success).toBe(false);
    } else {
      expect(parsed.success).toBe(true);
      // The parsed copy carries the normalised paths, so callers have to go on with this copy and
      // not with the raw request. Trailing slashes survive, and the order of the paths stays as
      // given.
      expect(parsed.data?.inputPaths).toEqual(expected);
    }
  });
});

describe("path rules", () => {
  it.each(["/", "/a/", "/a/..", "/../x", "//a//b/./c/", "/a/b/../../..", "/a/.../b"])(
    "normalises the POSIX path %j as the platform does",
    (p) => {
      // Node's module offers both flavours on any system, so the expected value needs no table.
      // The cases include climbing above the root, where "/../x" stays at "/x", and "...", which
      // is an ordinary name.
      expect(normalizePath(p, "posix")).toBe(path.posix.normalize(p));
    },
  );

  it.each([
    "C:\\",
    "C:/",
    "c:\\a\\..\\..",
    "C:\\a\\.\\b\\",
    "C:/a//b/../c",
    "\\\\srv\\sh",
    "\\\\srv\\sh\\",
    "//srv/sh/x/./y/",
    "\\\\srv\\sh\\a\\..\\..\\b",
    "\\\\srv\\sh\\..",
  ])("normalises the Windows path %j as the platform does", (p) => {
    // A drive or a UNC share acts as the root that ".." cannot leave: "c:\a\..\.." ends at "c:\",
    // and a path climbing out of \\srv\sh stays inside that share.
    expect(normalizePath(p, "win32")).toBe(path.win32.normalize(p));
  });

  it.each<[string, PathFlavour, boolean]>([
    ["/a", "posix", true],
    ["a", "posix", false],
    ["C:\\a", "win32", true],
    ["z:/", "win32", true],
    ["1:\\a", "win32", false],
    ["\\a", "win32", false],
    ["\\\\s\\h", "win32", true],
    ["\\\\s", "win32", false],
  ])("isFullyQualifiedPath(%j, %s) is %s", (p, flavour, expected) => {
    // Fully qualified means that the path does not depend on a current drive or folder. That is
    // why "\a" fails on Windows although it starts at a root: its drive is left open. A UNC path
    // needs both server and share, so "\\s" fails as well.
    expect(isFullyQualifiedPath(p, flavour)).toBe(expected);
  });

  it.each([
    ["win32", "win32"],
    ["linux", "posix"],
    ["darwin", "posix"],
  ])("reads the platform %s by the %s rules", (platform, flavour) => {
    // The three cases show that macOS shares the POSIX rules with Linux.
    expect(pathFlavourOf(platform)).toBe(flavour);
  });
});

describe("job events", () => {
  it.each<[string, unknown, boolean]>([
    ["a queued event", { type: "queued", jobId: "a" }, true],
    ["a queued event of a request without id", { type: "queued", jobId: "" }, true],
    ["progress with a stage", { type: "progress", jobId: "a", progress: 0.5, stage: "Chewing" }, true],
    ["progress that cannot be told", { type: "progress", jobId: "a", progress: -1 }, true],
    ["progress above one", { type: "progress", jobId: "a", progress: 1.5 }, false],
    ["progress that is no number", { type: "progress", jobId: "a", progress: Number.NaN }, false],
    ["a done event", { type: "done", jobId: "a", outputPaths: ["/a.jpg"] }, true],
    ["a done event without paths", { type: "done", jobId: "a" }, false],
    ["an error event", { type: "error", jobId: "a", error: { code: "CANCELLED", message: "Cancelled." } }, true],
    ["an error of an unknown code", { type: "error", jobId: "a", error: { code: "OOPS", message: "x" } }, false],
    ["an error message over 200 characters", { type: "error", jobId: "a", error: { code: "INTERNAL", message: "x".repeat(201) } }, false],
    ["an unknown kind", { type: "started", jobId: "a" }, false],
    ["an event without job id", { type: "queued" }, false],
  ])("%s is %s", (_name, raw, valid) => {
    // Two cases look odd but are part of the contract. Progress of -1 stands for "cannot be told"
    // and is valid, while 1.5 and NaN are not. An event may also carry an empty job id, which a
    // request may not, so that a request without an id can still be answered.
    expect(jobEventSchema.safeParse(raw).success).toBe(valid);
  });

  it("drops fields it does not name from the checked copy", () => {
    const parsed = jobEventSchema.parse({
      type: "error",
      jobId: "a",
      secret: "x",
      error: { code: "INTERNAL", message: "Oops", detail: "d", extra: 1 },
    });
    // Unknown fields vanish at both levels, "secret" outside and "extra" inside the error, while
    // the named "detail" stays. Requests are stricter: there an additional field leads to refusal.
    expect(parsed).toEqual({ type: "error", jobId: "a", error: { code: "INTERNAL", message: "Oops", detail: "d" } });
  });
});
