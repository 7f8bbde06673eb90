/** Reading FFmpeg's machine-readable progress ("-progress pipe:1") as it streams. */

/** Longest line kept whole; a longer one (hostile metadata, say) is dropped, not buffered. */
export const MAX_LINE_CHARS = 16_384;

/**
 * Splits streamed text into complete lines, keeping an unfinished last line for the next piece.
 * A line longer than `maxLine` is skipped up to its end, so memory stays bounded.
 */
export function createLineSplitter(onLine: (line: string) => void, maxLine = MAX_LINE_CHARS): (piece: string) => void {
  let rest = "";
  let skipping = false;
  return (piece) => {
    const lines = (rest + piece).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) {
      if (skipping) {
        skipping = false;
        continue;
      }
      onLine(line.endsWith("\r") ? line.slice(0, -1) : line);
    }
    if (rest.length > maxLine) {
      rest = "";
      skipping = true;
    }
  };
}

/**
 * A parser fed with each piece of FFmpeg's standard output. Reports the share of `durationSec`
 * written so far (-1 without a duration) and 1 at the end.
 */
export function createProgressParser(
  durationSec: number | undefined,
  onProgress: (p: number) => void,
): (piece: string) => void {
  return createLineSplitter((line) => {
    const eq = line.indexOf("=");
    if (eq < 0) return;
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    if (key === "out_time_us" || key === "out_time_ms") {
      // Both keys carry microseconds.
      const us = value === "" ? NaN : Number(value);
      if (!Number.isFinite(us) || us < 0) return;
      onProgress(durationSec !== undefined && durationSec > 0 ? Math.min(1, us / 1_000_000 / durationSec) : -1);
    } else if (key === "progress" && value === "end") {
      onProgress(1);
    }
  });
}
