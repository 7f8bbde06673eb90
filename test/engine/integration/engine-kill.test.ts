// What an engine leaves when its host dies or it is killed: no FFmpeg running on, and no
// temporaries that the next engine does not remove.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { isTempName } from "../../../src/engine/output/stager.js";
import { makeClip, processesMentioning } from "../tools/ffmpeg/helpers.js";
import { ENGINE_ENTRY, ensureBuilt, startEngine } from "./harness.js";
import type { EngineProcess } from "./harness.js";

let root: string;
let engine: EngineProcess | undefined;

beforeAll(() => ensureBuilt(), 120_000);
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "mun-engine-kill-"));
});
// The engine is stopped before its folder is removed, so it can't write there during the removal.
// It may be undefined when a test failed before starting one.
afterEach(async () => {
  await engine?.stop();
  engine = undefined;
  await rm(root, { recursive: true, force: true });
});

/** Gone, or exited and waiting for whoever adopted it to reap it (a zombie, state "Z"). */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing. It only throws when the process can't be signalled, as when it no
    // longer exists.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // The file reads like "123 (node) S 1 ...", so the third field is the state as long as the
  // command name holds no space. A missing file counts as gone.
  return existsSync(`/proc/${pid}/stat`) && readFileSync(`/proc/${pid}/stat`, "utf8").split(" ")[2] !== "Z";
}

describe("an engine whose host dies mid-job", () => {
  it("ends the FFmpeg it started, as the host starts it (its own process group)", async () => {
    // The clip gets a folder of its own, because the folder's path is what identifies the FFmpeg
    // processes and its listing is compared in full at the end.
    const media = path.join(root, "media");
    await mkdir(media);
    const clip = await makeClip(path.join(media, "long.mp4"), { seconds: 20, size: "640x480", rate: 25 });
    const cache = path.join(root, "cache");
    // A stand-in host: forks the engine detached, as the real one does, and starts a slow job.
    const host = `import { fork } from "node:child_process";
      const [entry, input, cacheDir] = process.argv.slice(1);
      const engine = fork(entry, [], { execArgv: [], detached: true, serialization: "advanced", stdio: ["ignore", "ignore", "ignore", "ipc"] });
      engine.send({ type: "init", options: { cacheDir, resourcesDir: "/", ffmpegPath: "/usr/bin/ffmpeg" } });
      engine.send({ type: "run", req: { id: "slow", optionId: "to-webm", inputPaths: [input] } });
      let told = false;
      engine.on("message", (m) => {
        if (!told && m.type === "event" && m.event.type === "progress" && m.event.progress > 0) { told = true; console.log(engine.pid); }
      });`;
    // With -e there is no script path in argv, so the host's slice(1) starts at the engine's entry
    // file.
    const parent = spawn(process.execPath, ["--input-type=module", "-e", host, ENGINE_ENTRY, clip, cache], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // The host prints the engine's process id at the first progress above 0, so from here on the
    // conversion is known to be under way.
    const pid = Number(await new Promise<string>((resolve) => parent.stdout.once("data", (d: Buffer) => resolve(String(d)))));
    const ffmpegs = await processesMentioning(media);
    // Without this, an empty list would make the later wait for zero running processes pass at
    // once.
    expect(ffmpegs.length).toBeGreaterThan(0);
    // SIGKILL can't be caught, so the host gets no chance to stop the engine or tell it anything.
    parent.kill("SIGKILL");
    await expect.poll(() => alive(pid), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => ffmpegs.filter(alive).length, { timeout: 10_000 }).toBe(0);
    // The temporary FFmpeg was writing stays (nobody cleaned up) until the next engine starts.
    expect((await readdir(media)).some(isTempName)).toBe(true);
    // The next engine must get the same cache folder, since the record of what the dead one left
    // is kept there.
    engine = startEngine({ init: { cacheDir: cache, resourcesDir: root } });
    await expect.poll(async () => (await readdir(media)).sort(), { timeout: 10_000 }).toEqual(["long.mp4"]);
  }, 60_000);
});

describe("the next engine's sweep", () => {
  it("removes only the stager's names that a dead engine recorded, never through a link", async () => {
    const cache = path.join(root, "cache");
    const journals = path.join(cache, "temp-journal");
    await mkdir(journals, { recursive: true });
    const work = path.join(root, "work");
    await mkdir(work);
    const leftFile = path.join(work, ".mun-0123456789ab.tmp.mp4");
    const leftDir = path.join(work, ".mun-aaaaaaaaaaaa.tmp");
    const committed = path.join(work, ".mun-bbbbbbbbbbbb.tmp.png");
    const userFile = path.join(work, "holiday.mp4");
    const precious = path.join(root, "precious");
    const linked = path.join(work, ".mun-cccccccccccc.tmp");
    await writeFile(leftFile, "x");
    // The inner folder makes the leftover non-empty, so the sweep has to remove it with its
    // contents.
    await mkdir(path.join(leftDir, "inner"), { recursive: true });
    await writeFile(committed, "still here");
    await writeFile(userFile, "mine");
    await mkdir(precious);
    await writeFile(path.join(precious, "keep.txt"), "keep");
    // The link has a name the stager could have given, but points to a folder outside the work
    // folder that must keep its contents.
    await import("node:fs/promises").then((fs) => fs.symlink(precious, linked));
    // One journal entry is an operation sign, the path as JSON and a line break, such as
    // +"/tmp/work/a.tmp". JSON escapes a line break within a path, so an entry stays on one line.
    const line = (op: string, p: string) => `${op}${JSON.stringify(p)}\n`;
    // A process id that cannot be running: above the system's largest.
    const dead = 4_194_305 + Math.floor(Math.random() * 1000);
    // The order matters for the committed file: its "-" follows its "+" and takes the entry back,
    // so the file stays. The user's file is recorded too, but its name isn't one of the stager's.
    // The relative path and the garbage line must not stop the sweep.
    await writeFile(
      path.join(journals, `${dead}.journal`),
      [
        line("+", leftFile),
        line("+", leftDir),
        line("+", committed),
        line("-", committed),
        line("+", userFile),
        line("+", "relative/.mun-dddddddddddd.tmp"),
        line("+", linked),
        "garbage\n",
      ].join(""),
    );
    // A journal of a process that runs (this one) is left alone.
    const mine = path.join(journals, `${process.pid}.journal`);
    // The test's own process id is certain to be running, so the file recorded here must count as
    // work in progress.
    await writeFile(mine, line("+", path.join(work, ".mun-eeeeeeeeeeee.tmp")));
    await writeFile(path.join(work, ".mun-eeeeeeeeeeee.tmp"), "in progress");

    engine = startEngine({ init: { cacheDir: cache, resourcesDir: root } });
    // The journal's removal serves as the sign that the sweep is over, so the checks below need no
    // polling.
    await expect.poll(() => existsSync(path.join(journals, `${dead}.journal`)), { timeout: 10_000 }).toBe(false);
    // The link itself is gone from the listing, while the next check shows that the folder behind
    // it was left alone.
    expect((await readdir(work)).sort()).toEqual([".mun-bbbbbbbbbbbb.tmp.png", ".mun-eeeeeeeeeeee.tmp", "holiday.mp4"]);
    expect(await readdir(precious)).toEqual(["keep.txt"]);
    expect(existsSync(mine)).toBe(true);
  });
});
