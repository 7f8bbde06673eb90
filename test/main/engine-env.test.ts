/*
 * Checks the environment given to the engine process and to the SVG drawing process: the jemalloc
 * preload, its settings and the Node switches. The builders are called with a made-up environment,
 * and where it matters the platform, architecture and existence check are arguments too, so the
 * Linux cases run on any system. Two tests go further and start a real child through the launcher,
 * to see that the settings take effect in a running process.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { JEMALLOC_CONF, JEMALLOC_LIBRARIES, engineProcessEnv, withEngineNodeOptions, withJemalloc } from "../../src/main/engine-env.js";
import { startEngineProcess } from "../../src/main/shell/node-process.js";
import { DRAWER_JEMALLOC_CONF, drawerEnv } from "../../src/shared/allocator.js";

const X64 = JEMALLOC_LIBRARIES["x64"]!;
const child = path.join(path.dirname(fileURLToPath(import.meta.url)), "shell", "fixtures", "engine-child.mjs");
const there = (): boolean => true;
const missing = (): boolean => false;

describe("jemalloc for the engine", () => {
  // LD_PRELOAD is a colon-separated list whose earlier entries win symbol lookup, hence jemalloc
  // goes in front of /x/a.so. When the library is already listed, wherever it stands, the
  // environment comes back unchanged, without even MALLOC_CONF being added.
  it.each([
    ["preloads it on Linux where it is installed", {}, "linux", there, { LD_PRELOAD: X64, MALLOC_CONF: JEMALLOC_CONF }],
    [
      "puts it before a preload already there, keeping the caller's settings",
      { LD_PRELOAD: "/x/a.so", MALLOC_CONF: "narenas:2" },
      "linux",
      there,
      { LD_PRELOAD: `${X64}:/x/a.so`, MALLOC_CONF: "narenas:2" },
    ],
    ["adds it only once", { LD_PRELOAD: `/x/a.so:${X64}` }, "linux", there, { LD_PRELOAD: `/x/a.so:${X64}` }],
    ["leaves the environment alone where it is missing", { A: "1" }, "linux", missing, { A: "1" }],
    ["leaves other systems alone", { A: "1" }, "darwin", there, { A: "1" }],
  ])("%s", (_case, env: Record<string, string>, platform, exists, expected) => {
    expect(withJemalloc(env, platform, "x64", exists)).toEqual(expected);
  });

  it("knows no library for an architecture Debian does not build here", () => {
    // The existence check says yes here, so it is the lack of a table entry for ia32 that leaves
    // the environment empty.
    expect(withJemalloc({}, "linux", "ia32", there)).toEqual({});
  });

  // Needs the x64 library on disk and an x64 Node, since a preload must match the process it is
  // loaded into. Only PATH is passed in, so the mapping has to come from the launcher itself.
  it.skipIf(!existsSync(X64) || process.arch !== "x64")("the launcher starts the engine with it mapped", async () => {
    const p = startEngineProcess({ modulePath: child, args: [], env: { PATH: process.env.PATH ?? "" }, serviceName: "engine" });
    try {
      await new Promise<void>((resolve) => p.onMessage((m) => (m as { type?: string }).type === "ready" && resolve()));
      expect(readFileSync(`/proc/${p.pid}/maps`, "utf8")).toContain("libjemalloc.so.2");
    } finally {
      p.kill();
    }
  });

  it("starts the engine with jemalloc and its switches together", () => {
    expect(engineProcessEnv({ A: "1" }, "linux", "x64", there)).toEqual({
      A: "1",
      LD_PRELOAD: X64,
      MALLOC_CONF: JEMALLOC_CONF,
      NODE_OPTIONS: "--expose-gc",
    });
  });
});

describe("the SVG drawing process's allocator", () => {
  // The settings are swapped only when they equal the engine's own string. "narenas:2" differs and
  // stays, and an absent value is not filled in.
  it.each([
    ["adds huge pages to the engine's own settings", { A: "1", MALLOC_CONF: JEMALLOC_CONF }, { A: "1", MALLOC_CONF: DRAWER_JEMALLOC_CONF }],
    ["keeps settings someone else chose", { MALLOC_CONF: "narenas:2" }, { MALLOC_CONF: "narenas:2" }],
    ["adds none where the engine runs without them", { A: "1" }, { A: "1" }],
  ])("%s", (_case, env: Record<string, string>, expected) => {
    expect(drawerEnv(env)).toEqual(expected);
  });

  it("the engine itself runs without huge pages", () => {
    expect(JEMALLOC_CONF).not.toContain("thp");
    expect(DRAWER_JEMALLOC_CONF).toBe(`${JEMALLOC_CONF},thp:always`);
  });
});

describe("the engine's runtime switches", () => {
  // The existing options are trimmed and joined to the switch with one space. A switch already
  // present leaves the string as it was.
  it.each([
    ["adds the collection switch", {}, { NODE_OPTIONS: "--expose-gc" }],
    ["keeps the caller's own options first", { NODE_OPTIONS: " --max-old-space-size=512 " }, { NODE_OPTIONS: "--max-old-space-size=512 --expose-gc" }],
    ["adds it only once", { NODE_OPTIONS: "--expose-gc --trace-warnings" }, { NODE_OPTIONS: "--expose-gc --trace-warnings" }],
  ])("%s", (_case, env: Record<string, string>, expected) => {
    expect(withEngineNodeOptions(env)).toEqual(expected);
  });

  it("the launcher starts the engine able to collect its heap", async () => {
    const p = startEngineProcess({ modulePath: child, args: [], env: { PATH: process.env.PATH ?? "" }, serviceName: "engine" });
    try {
      // Listen for the reply before asking, so that it cannot arrive unheard. The request itself
      // waits for "ready".
      const reply = new Promise<unknown>((resolve) => p.onMessage((m) => (m as { type?: string }).type === "env" && resolve(m)));
      await new Promise<void>((resolve) => p.onMessage((m) => (m as { type?: string }).type === "ready" && resolve()));
      p.postMessage({ type: "env" });
      // Node has a global gc function only when started with --expose-gc, so this shows that the
      // switch reached the child.
      expect(await reply).toMatchObject({ gc: "function" });
    } finally {
      p.kill();
    }
  });
});
