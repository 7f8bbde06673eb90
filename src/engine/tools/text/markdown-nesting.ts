/**
 * Bounds how deep Markdown nests before the renderer reads it. The renderer recurses once per
 * quote or list level: some hundreds of levels overflow its stack, and a list indented a few
 * thousand levels deep takes it minutes and gigabytes. Lines that nest deeper lose the extra
 * quote and list marks and indentation; their text stays, at the deepest level kept.
 */

/** Quote and list marks at the start of one line that the renderer sees at most. */
export const MAX_MARKDOWN_MARKS = 32;

/** Columns of indentation among those marks that the renderer sees at most (64 levels of "- "). */
export const MAX_MARKDOWN_INDENT = 128;

const TAB_COLUMNS = 4;

/** The end of a list mark ("-", "+", "*", or 1 to 9 digits and "." or ")") at `i`, or -1. */
function listMarkEnd(line: string, i: number): number {
  const c = line.charCodeAt(i);
  let end = -1;
  if (c === 0x2d || c === 0x2b || c === 0x2a) end = i + 1;
  else {
    let j = i;
    while (j < line.length && j - i < 9 && line.charCodeAt(j) >= 0x30 && line.charCodeAt(j) <= 0x39) j++;
    if (j > i && (line[j] === "." || line[j] === ")")) end = j + 1;
  }
  // A mark counts only when white space follows it; "*emphasis*" and "2.5" are text.
  return end > 0 && (line[end] === " " || line[end] === "\t") ? end : -1;
}

/** `line` with its leading marks and indentation cut to the caps, or undefined when within them. */
export function flattenLine(line: string): string | undefined {
  let marks = 0;
  let columns = 0;
  let i = 0;
  for (;;) {
    const c = line[i];
    if (c === " " || c === "\t") {
      columns += c === "\t" ? TAB_COLUMNS : 1;
      i++;
    } else if (c === ">") {
      marks++;
      i++;
    } else {
      const end = listMarkEnd(line, i);
      if (end < 0) break;
      marks++;
      i = end;
    }
  }
  if (marks <= MAX_MARKDOWN_MARKS && columns <= MAX_MARKDOWN_INDENT) return undefined;
  // Rebuild the prefix, keeping marks and indentation up to the caps in their order; the white
  // space after a mark left out goes with it, so what is left never reads as indented code.
  const kept: string[] = [];
  let keptMarks = 0;
  let keptColumns = 0;
  let afterDropped = false;
  for (let k = 0; k < i; ) {
    const c = line[k] as string;
    if (c === " " || c === "\t") {
      const width = c === "\t" ? TAB_COLUMNS : 1;
      if (!afterDropped && keptColumns + width <= MAX_MARKDOWN_INDENT) {
        kept.push(c);
        keptColumns += width;
      }
      k++;
      continue;
    }
    const end = c === ">" ? k + 1 : listMarkEnd(line, k);
    afterDropped = keptMarks >= MAX_MARKDOWN_MARKS;
    if (!afterDropped) {
      kept.push(line.slice(k, end));
      keptMarks++;
    }
    k = end;
  }
  // The last mark kept is still followed by white space, so it stays a mark.
  const prefix = kept.join("");
  const rest = line.slice(i);
  return prefix === "" || /[ \t]$/.test(prefix) || rest === "" ? prefix + rest : prefix + " " + rest;
}

/** `md` with every line's nesting cut to the caps; the same string when nothing is cut. */
export function flattenMarkdownNesting(md: string): string {
  let out: string[] | undefined;
  let copied = 0;
  for (let start = 0; start <= md.length; ) {
    const nl = md.indexOf("\n", start);
    const end = nl < 0 ? md.length : nl;
    const cut = flattenLine(md.slice(start, end));
    if (cut !== undefined) {
      out ??= [];
      out.push(md.slice(copied, start), cut);
      copied = end;
    }
    if (nl < 0) break;
    start = nl + 1;
  }
  if (out === undefined) return md;
  out.push(md.slice(copied));
  return out.join("");
}
