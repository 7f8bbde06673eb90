/**
 * CSV text made ready for the CSV reader. The reader takes one line ending for the whole text,
 * guessed from its start, so a file that mixes "\r\n", "\n" and "\r" (files pasted together,
 * edited on two systems) would merge or split records. Here every line ending outside quotes
 * becomes "\n"; line breaks inside quotes stay as written.
 */
import type { CsvLibrary } from "./libraries.js";

export interface CsvParseSettings {
  readonly header: false;
  readonly dynamicTyping: false;
  readonly skipEmptyLines: "greedy";
  readonly delimiter?: string;
  readonly newline?: "\r\n" | "\n" | "\r";
}

const BASE = { header: false, dynamicTyping: false, skipEmptyLines: "greedy" } as const;

/** The separators the reader guesses among, for the rough first pass. */
const GUESSED_SEPARATORS = new Set([",", "\t", "|", ";", "\x1e", "\x1f"]);

const QUOTE = 34;
const CR = 13;
const LF = 10;

/**
 * Calls `onEnd` with the index and length (1 or 2) of every line ending outside quotes. A quote
 * opens a quoted field only at the start of a field, and closes it only before a separator, a
 * line break (spaces between allowed) or the end, as the reader itself decides; `isSeparator`
 * says what separates fields.
 */
function forEachRecordEnd(text: string, isSeparator: (ch: string) => boolean, onEnd: (at: number, length: 1 | 2) => void): void {
  let quoted = false;
  let fieldStart = true;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c !== QUOTE) continue;
      if (text.charCodeAt(i + 1) === QUOTE) {
        i++;
        continue;
      }
      let j = i + 1;
      while (j < n && (text[j] === " " || text[j] === "\t") && !isSeparator(text[j]!)) j++;
      const next = text.charCodeAt(j);
      if (j >= n || next === CR || next === LF || isSeparator(text[j]!)) {
        quoted = false;
        fieldStart = false;
      }
      continue;
    }
    if (c === CR || c === LF) {
      const pair = c === CR && text.charCodeAt(i + 1) === LF;
      onEnd(i, pair ? 2 : 1);
      if (pair) i++;
      fieldStart = true;
    } else if (c === QUOTE && fieldStart) {
      quoted = true;
    } else {
      fieldStart = isSeparator(text[i]!);
    }
  }
}

type LineEnd = "\r\n" | "\n" | "\r";

/** The line endings used outside quotes, in order of first use. */
function lineEndsOf(text: string, isSeparator: (ch: string) => boolean): LineEnd[] {
  const kinds = new Set<LineEnd>();
  forEachRecordEnd(text, isSeparator, (at, length) => {
    kinds.add(length === 2 ? "\r\n" : text[at] === "\r" ? "\r" : "\n");
  });
  return [...kinds];
}

/** `text` with every line ending outside quotes written "\n"; line breaks inside quotes stay as written. */
export function unifyLineEnds(text: string, isSeparator: (ch: string) => boolean): string {
  const parts: string[] = [];
  let from = 0;
  forEachRecordEnd(text, isSeparator, (at, length) => {
    if (length === 1 && text[at] === "\n") return;
    parts.push(text.slice(from, at), "\n");
    from = at + length;
  });
  if (from === 0) return text;
  parts.push(text.slice(from));
  return parts.join("");
}

/**
 * The text to parse and the settings to parse it with. A text without "\r" goes to the reader
 * as it is. Otherwise the separator is guessed on a rough rewrite of the start; a text that
 * ends its records one way only is given to the reader with that line ending, and only a text
 * that mixes them is rewritten (a copy of the whole text).
 */
export function prepareCsv(text: string, csv: CsvLibrary): { text: string; settings: CsvParseSettings } {
  if (!text.includes("\r")) return { text, settings: BASE };
  const rough = unifyLineEnds(text.slice(0, 1024 * 1024), (ch) => GUESSED_SEPARATORS.has(ch));
  const guess = csv.parse<string[]>(rough, { ...BASE, preview: 10, newline: "\n" });
  const delimiter = guess.meta.delimiter || ",";
  const isSeparator = (ch: string) => ch === delimiter;
  const ends = lineEndsOf(text, isSeparator);
  if (ends.length <= 1) return { text, settings: { ...BASE, delimiter, newline: ends[0] ?? "\n" } };
  return { text: unifyLineEnds(text, isSeparator), settings: { ...BASE, delimiter, newline: "\n" } };
}
