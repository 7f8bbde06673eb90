/*
 * Forks an engine built with the packaged flag and checks that setting the test-jobs variable
 * there does not bring in the scripted converter. The build goes to a temporary folder before the
 * test, which then starts one job and inspects its last event.
 */
import { execFile, fork } from "node:child_process";
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JobEvent } from "../../../src/shared/job.js";
import { REPO_ROOT } from "./harness.js";

const execFileAsync = promisify(execFile);

// A packaged engine, built by the release build itself, into a folder of its own.
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "mun-packaged-engine-"));
  await execFileAsync(process.execPath, ["scripts/build.mjs", "--packaged", `--outdir=${dir}`], { cwd: REPO_ROOT });
  // The bundle sits outside the repository, so Node would find no node_modules above it; the link
  // lets its package imports resolve.
  await symlink(path.join(REPO_ROOT, "node_modules"), path.join(dir, "node_modules"), "dir");
}, 60_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("packaged engine", () => {
  it("ignores MUN_ENGINE_TEST_JOBS: the scripted stand-in converter never runs", async () => {
    const input = path.join(dir, "script.txt");
    await writeFile(input, "fail INTERNAL scripted\n");
    const child = fork(path.join(dir, "main/engine-worker.js"), [], {
      execArgv: [],
      serialization: "advanced",
      env: { ...process.env, MUN_ENGINE_TEST_JOBS: "1" },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    try {
      // Listening starts before the messages are sent, so no event is missed; queued and progress
      // events are passed over.
      const last = await new Promise<JobEvent>((resolve) => {
        child.on("message", (m: { type?: string; event?: JobEvent }) => {
          if (m.type === "event" && (m.event?.type === "done" || m.event?.type === "error")) resolve(m.event);
        });
        child.send({ type: "init", options: { cacheDir: dir, resourcesDir: dir } });
        child.send({ type: "run", req: { id: "j", optionId: "to-docx", inputPaths: [input] } });
      });
      // A done event yields undefined and passes, as does an error with any other detail.
      expect(last.type === "error" ? last.error.detail : undefined).not.toBe("scripted failure");
    } finally {
      child.kill();
    }
  });
});
