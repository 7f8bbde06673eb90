/** Finding the FFmpeg executable: explicit option, MUN_FFMPEG_PATH, the bundled copy, the search path. */
import { existsSync } from "node:fs";
import * as path from "node:path";

/** The fields of the engine's start options that the lookup reads. */
export interface FfmpegLookupOptions {
  ffmpegPath?: string;
  resourcesDir?: string;
}

export type EnvMap = Readonly<Record<string, string | undefined>>;

export function ffmpegProgram(platform: NodeJS.Platform): string {
  return platform === "win32" ? "ffmpeg.exe" : "ffmpeg";
}

/** The executables to try, in order; the bare program name always comes last. */
export function ffmpegCandidates(
  opts: FfmpegLookupOptions,
  env: EnvMap = process.env,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const program = ffmpegProgram(platform);
  const join = platform === "win32" ? path.win32.join : path.posix.join;
  const out: string[] = [];
  if (opts.ffmpegPath) out.push(opts.ffmpegPath);
  const fromEnv = env["MUN_FFMPEG_PATH"];
  if (fromEnv) out.push(fromEnv);
  if (opts.resourcesDir) out.push(join(opts.resourcesDir, "bin", program));
  out.push(program);
  return out;
}

/**
 * The first candidate that exists on disk, else the bare program name, which the system
 * looks up in its search path when the process starts.
 */
export function resolveFfmpeg(
  opts: FfmpegLookupOptions,
  env: EnvMap = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (p: string) => boolean = existsSync,
): string {
  const candidates = ffmpegCandidates(opts, env, platform);
  const bare = candidates[candidates.length - 1]!;
  return candidates.slice(0, -1).find((c) => exists(c)) ?? bare;
}
