/*
 * Checks the choice of the FFmpeg program and the error for one that cannot be started. The
 * candidate list sets the order of preference, and the resolver walks it with an `exists` function
 * passed in, so no test of the choice touches the real disk.
 */
import { describe, expect, it } from "vitest";
import { ffmpegCandidates, resolveFfmpeg } from "../../../../src/engine/tools/ffmpeg/locate.js";
import { spawnFfmpeg } from "../../../../src/engine/tools/ffmpeg/spawn.js";

describe("finding FFmpeg", () => {
  it("lists the option, the variable, the bundled copy, then the bare name", () => {
    expect(ffmpegCandidates({ ffmpegPath: "/opt/ff", resourcesDir: "/app/res" }, { MUN_FFMPEG_PATH: "/env/ff" }, "linux")).toEqual([
      "/opt/ff",
      "/env/ff",
      "/app/res/bin/ffmpeg",
      "ffmpeg",
    ]);
    // An empty variable counts as not set, and on Windows the path separator and the ".exe" ending
    // change.
    expect(ffmpegCandidates({ resourcesDir: "C:\\App\\res" }, { MUN_FFMPEG_PATH: "" }, "win32")).toEqual([
      "C:\\App\\res\\bin\\ffmpeg.exe",
      "ffmpeg.exe",
    ]);
  });

  it.each([
    ["the bundled copy when the variable names a missing file", ["/app/res/bin/ffmpeg"], "/app/res/bin/ffmpeg"],
    ["the variable's file when it exists", ["/env/ff", "/app/res/bin/ffmpeg"], "/env/ff"],
    ["the bare name when nothing exists", [], "ffmpeg"],
  ])("runs %s", (_case, present, want) => {
    const exists = (p: string) => present.includes(p);
    expect(resolveFfmpeg({ resourcesDir: "/app/res" }, { MUN_FFMPEG_PATH: "/env/ff" }, "linux", exists)).toBe(want);
  });

  it("never treats the bare name as found on disk", () => {
    // Even with every path said to exist, the bare name comes out unchanged, left for the system's
    // search path to find.
    expect(resolveFfmpeg({}, {}, "win32", () => true)).toBe("ffmpeg.exe");
  });

  it.each([
    ["a path that does not exist", "/nonexistent/bin/ffmpeg"],
    ["a bare name the search path does not have", "mun-no-such-ffmpeg"],
  ])("reports %s as TOOL_MISSING", async (_case, exe) => {
    // The same code covers a full path and a bare name; the detail names the program that was
    // tried.
    await expect(spawnFfmpeg(exe, ["-version"], { signal: new AbortController().signal })).rejects.toMatchObject({
      code: "TOOL_MISSING",
      message: "FFmpeg is missing, so I cannot convert audio or video. Reinstalling Munchly! should fix it.",
      detail: expect.stringContaining(`${exe}: `),
    });
  });
});
