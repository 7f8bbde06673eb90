/**
 * Bounds the renderer's emphasis search. For every "*" or "_" that could open emphasis, the
 * renderer searches the rest of its paragraph for a closing one, so a paragraph of many marks
 * that never close ("_a*_a*…") takes time that grows with the square of its length: tens of
 * seconds at 45 KB, hours at 1 MB. In a block with more marks than any written text has, the
 * marks are escaped, so they show as the characters they are and the block reads in linear time.
 */

/** Emphasis marks in one block (lines between blank lines) that the renderer sees as marks. */
export const MAX_EMPHASIS_MARKS = 10_000;

const FENCE_RE = /^ {0,3}(`{3,}|~{3,})/;

function isBlank(line: string): boolean {
  return /^[ \t]*$/.test(line);
}

function countMarks(line: string): number {
  let n = 0;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 0x2a || c === 0x5f) n++;
  }
  return n;
}

/** Every "*" and "_" not already escaped, escaped. */
function escapeMarks(line: string): string {
  return line.replace(/(^|[^\\])([*_]+)/g, (_m, before: string, marks: string) => before + marks.replace(/[*_]/g, "\\$&"));
}

/** `md` with the marks of overfull blocks escaped; the same text when no block is overfull. */
export function boundEmphasisRuns(md: string): string {
  // Most files have far fewer marks than the cap in all: nothing to look at block by block.
  if (countMarks(md) <= MAX_EMPHASIS_MARKS) return md;
  const lines = md.split("\n");
  let fence: string | undefined;
  let start = -1;
  let marks = 0;
  let changed = false;
  const close = (end: number): void => {
    if (start >= 0 && marks > MAX_EMPHASIS_MARKS) {
      for (let k = start; k < end; k++) lines[k] = escapeMarks(lines[k]!);
      changed = true;
    }
    start = -1;
    marks = 0;
  };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const open = FENCE_RE.exec(line);
    if (fence !== undefined) {
      // Code keeps its marks; a fence closes with at least as many of the same character.
      if (open && open[1]![0] === fence[0] && open[1]!.length >= fence.length) fence = undefined;
      continue;
    }
    if (open) {
      close(i);
      fence = open[1];
      continue;
    }
    if (isBlank(line)) {
      close(i);
      continue;
    }
    if (start < 0) start = i;
    marks += countMarks(line);
  }
  close(lines.length);
  return changed ? lines.join("\n") : md;
}
