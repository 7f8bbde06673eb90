/*
 * Runs the engine host against the built worker in a real child process, to cover what a fake
 * engine cannot: a true SIGKILL, a restart in real time and a file converted on disk. The host's
 * events, logs and process handles are gathered in shared arrays, which the test polls instead of
 * awaiting calls. One test carries the whole story, as the second job depends on the restart that
 * the first one's crash brings about.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CRASH_ERROR, EngineHost, forkEngine } from "../../src/main/engine-host.js";
import type { EngineProcessHandle } from "../../src/main/shell/port.js";
import { startEngineProcess } from "../../src/main/shell/node-process.js";
import type { JobEvent } from "../../src/shared/job.js";
import { until } from "../support/until.js";

const root = path.resolve(import.meta.dirname, "../..");
const entry = path.join(root, "dist/main/engine-worker.js");

describe("engine host with a real engine process", () => {
  let dir: string;
  const handles: EngineProcessHandle[] = [];
  const events: JobEvent[] = [];
  const logs: string[] = [];
  let host: EngineHost;

  beforeAll(async () => {
    // The build runs only when the worker is absent. An existing dist is used as it is, so rebuild
    // after changing the engine's sources.
    if (!existsSync(entry)) execFileSync("npm", ["run", "build"], { cwd: root, stdio: "ignore" });
    dir = await mkdtemp(path.join(tmpdir(), "mun-host-"));
    host = new EngineHost({
      fork: () => {
        const handle = forkEngine({ startEngine: startEngineProcess }, entry, {
          ...(process.env as Record<string, string>),
          MUN_ENGINE_TEST_JOBS: "1",
        });
        // Kept for the process id to kill, and because the number of handles tells how often the
        // engine was started.
        handles.push(handle);
        return handle;
      },
      options: { cacheDir: path.join(dir, "models"), resourcesDir: dir },
      htmlToPdf: async () => new Uint8Array(),
      onEvent: (e) => events.push(e),
      log: (l) => logs.push(l),
    });
    host.start();
  });

  afterAll(async () => {
    host.stop();
    await rm(dir, { recursive: true, force: true });
  });

  const settled = async (test: () => boolean) => {
    // A timeout throws with the events and logs so far, since a bare failed wait would not show
    // where the job got stuck.
    if (!(await until(test, Boolean, 15_000))) throw new Error(`timed out; events: ${JSON.stringify(events)}; logs: ${logs.join(" | ")}`);
  };
  const terminal = (jobId: string) => events.find((e) => e.jobId === jobId && (e.type === "done" || e.type === "error"));

  it("fails the running job when the engine is killed, brings it back, and the next job converts", async () => {
    const hang = path.join(dir, "hang.txt");
    await writeFile(hang, "progress 0.1 Working\nhang\n");
    host.run({ id: "victim", optionId: "to-docx", inputPaths: [hang] });
    // Progress proves that the job is running inside the engine. A job still queued in the host
    // would wait for the next engine instead of failing.
    await settled(() => events.some((e) => e.jobId === "victim" && e.type === "progress"));

    const first = handles[0]!;
    process.kill(first.pid!, "SIGKILL");
    await settled(() => terminal("victim") !== undefined);
    expect(terminal("victim")).toEqual({ type: "error", jobId: "victim", error: CRASH_ERROR });
    expect(events.filter((e) => e.jobId === "victim" && (e.type === "done" || e.type === "error"))).toHaveLength(1);

    // The clock starts after the crash was reported, slightly later than the exit itself. The
    // bound of 400 ms therefore sits below the host's first restart delay of 500 ms.
    const killedAt = Date.now();
    await settled(() => host.isReady && handles.length === 2);
    expect(Date.now() - killedAt).toBeGreaterThanOrEqual(400);

    const picture = path.join(dir, "dot.png");
    await sharp({ create: { width: 8, height: 8, channels: 3, background: "#c33" } }).png().toFile(picture);
    host.run({ id: "next", optionId: "to-jpg", inputPaths: [picture] });
    await settled(() => terminal("next") !== undefined);
    const done = terminal("next");
    expect(done).toEqual({ type: "done", jobId: "next", outputPaths: [path.join(dir, "dot.jpg")] });
    expect((await sharp(path.join(dir, "dot.jpg")).metadata()).format).toBe("jpeg");
    // Only the committed output is left beside the inputs: no hidden temporaries.
    const names = await readdir(dir);
    expect(names.filter((n) => n.startsWith(".mun-"))).toEqual([]);
  });
});
