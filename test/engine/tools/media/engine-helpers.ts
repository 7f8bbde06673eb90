// Runs media jobs through the engine in this process, with the real registry and FFmpeg.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { createEngine } from "../../../../src/engine/jobs/engine.js";
import type { JobEvent } from "../../../../src/engine/jobs/events.js";
import { FFMPEG } from "../ffmpeg/helpers.js";

/**
 * Rejects when the program exits with a nonzero code, so a file ffprobe can't read fails the
 * calling test.
 */
const run = promisify(execFile);

/**
 * Builds a separate engine per call, with root serving as both cache and resources folder. The PDF
 * stub rejects, so a job that reached it by mistake would not pass quietly.
 */
export function mediaEngine(root: string) {
  const engine = createEngine(
    { htmlToPdf: () => Promise.reject(new Error("not used by media jobs")) },
    { cacheDir: root, resourcesDir: root, ffmpegPath: FFMPEG },
  );
  // Lives in the closure, so ids run job-1, job-2 and so on within one engine and start again for
  // the next.
  let n = 0;
  /** Runs one job to its end and gives its events. */
  const job = async (optionId: string, inputPaths: string[], signal = new AbortController().signal): Promise<JobEvent[]> => {
    const events: JobEvent[] = [];
    await engine.run({ id: `job-${++n}`, optionId, inputPaths }, (e) => events.push(e), signal);
    return events;
  };
  return { engine, job };
}

export function last(events: JobEvent[]): JobEvent {
  // The assertion only satisfies the type checker: an empty list gives undefined at run time.
  return events[events.length - 1]!;
}

export function outputsOf(events: JobEvent[]): string[] {
  const end = last(events);
  // Puts the whole final event in the message, so a failed test shows the job's error code and
  // text.
  if (end.type !== "done") throw new Error(`job failed: ${JSON.stringify(end)}`);
  return end.outputPaths;
}

export interface Probed {
  format: string;
  duration: number;
  size: number;
  streams: Array<{ type: string; codec: string; width?: number; height?: number; frames?: number }>;
}

/** What a file holds, as ffprobe tells it. */
export async function ffprobe(file: string): Promise<Probed> {
  // -count_frames makes ffprobe read the streams through; nb_read_frames is filled in only because
  // of it.
  const { stdout } = await run("/usr/bin/ffprobe", [
    "-v", "error", "-count_frames", "-show_entries",
    "format=format_name,duration,size:stream=codec_type,codec_name,width,height,nb_read_frames", "-of", "json", file,
  ]);
  const raw = JSON.parse(stdout) as {
    /**
     * ffprobe writes duration, size and frame counts as JSON strings, but width and height as
     * numbers.
     */
    format: { format_name: string; duration?: string; size: string };
    streams: Array<{ codec_type: string; codec_name: string; width?: number; height?: number; nb_read_frames?: string }>;
  };
  // A missing duration becomes NaN. Size and frame keys are left out, not set to undefined, for
  // streams that lack them.
  return {
    format: raw.format.format_name,
    duration: Number(raw.format.duration ?? NaN),
    size: Number(raw.format.size),
    streams: raw.streams.map((s) => ({
      type: s.codec_type,
      codec: s.codec_name,
      ...(s.width === undefined ? {} : { width: s.width, height: s.height }),
      ...(s.nb_read_frames === undefined ? {} : { frames: Number(s.nb_read_frames) }),
    })),
  };
}
