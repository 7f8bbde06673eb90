// Tiny media made on the spot with FFmpeg's own test sources, and fake FFmpeg programs.
import { execFile } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";

export const FFMPEG = "/usr/bin/ffmpeg";
const run = promisify(execFile);

/** Runs the real FFmpeg quietly with `args`, writing `out`. */
export async function ffmpeg(args: string[], out: string): Promise<string> {
  await run(FFMPEG, ["-hide_banner", "-loglevel", "error", "-nostdin", ...args, "-y", out]);
  return out;
}

/** A clip from testsrc (and a sine tone unless `audio` is false). */
export async function makeClip(
  out: string,
  o: { seconds?: number; size?: string; rate?: number; audio?: boolean; extra?: string[] } = {},
): Promise<string> {
  const { seconds = 1, size = "64x48", rate = 10, audio = true, extra = [] } = o;
  const inputs = ["-f", "lavfi", "-i", `testsrc=size=${size}:rate=${rate}:duration=${seconds}`];
  if (audio) inputs.push("-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`);
  return ffmpeg([...inputs, "-pix_fmt", "yuv420p", ...extra], out);
}

/** A sine tone only. */
export function makeTone(out: string, seconds = 1, extra: string[] = []): Promise<string> {
  return ffmpeg(["-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`, ...extra], out);
}

export async function tempFolder(prefix = "mun-ff-"): Promise<{ dir: string; done: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  return { dir, done: () => rm(dir, { recursive: true, force: true }) };
}

/** Writes an executable Node script that stands in for FFmpeg. */
export async function fakeFfmpeg(dir: string, name: string, body: string): Promise<string> {
  const p = path.join(dir, name);
  await writeFile(p, `#!${process.execPath}\n${body}\n`);
  await chmod(p, 0o755);
  return p;
}

/** True while a process of that id exists. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ids of running processes whose command line mentions `text` (Linux). */
export async function processesMentioning(text: string): Promise<number[]> {
  const { readdir, readFile } = await import("node:fs/promises");
  const out: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = await readFile(`/proc/${entry}/cmdline`, "utf8");
      if (cmd.includes(text) && Number(entry) !== process.pid) out.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}
