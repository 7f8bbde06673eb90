/**
 * Cutting texts without splitting a user-perceived character: an emoji with its
 * modifiers or a letter with its combining marks stays whole or goes whole.
 */
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The user-perceived characters of a text, in order. */
export function splitGraphemes(text: string): string[] {
  return Array.from(graphemes.segment(text), (s) => s.segment);
}

/** The longest start of `text` whose measure is at most `max`, cut between graphemes. */
export function cutStart(text: string, max: number, measure: (s: string) => number = utf16Length): string {
  if (measure(text) <= max) return text;
  let out = "";
  let used = 0;
  for (const g of graphemes.segment(text)) {
    const size = measure(g.segment);
    if (used + size > max) break;
    out += g.segment;
    used += size;
  }
  return out;
}

/** The longest end of `text` whose measure is at most `max`, cut between graphemes. */
export function cutEnd(text: string, max: number, measure: (s: string) => number = utf16Length): string {
  if (measure(text) <= max) return text;
  const parts = splitGraphemes(text);
  let out = "";
  let used = 0;
  for (let i = parts.length - 1; i >= 0; i--) {
    const size = measure(parts[i]!);
    if (used + size > max) break;
    out = parts[i]! + out;
    used += size;
  }
  return out;
}

export function utf16Length(text: string): number {
  return text.length;
}

/** UTF-8 byte count without allocating; a lone surrogate counts as the 3 bytes of U+FFFD. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
