/** The text file reader shared by the text, CSV, JSON and YAML converters. */
import { EngineError } from "../../errors.js";
import { readRegularFile } from "../../jobs/inputs.js";

export const NOT_TEXT = "This doesn't look like a text file.";

/** What bytes 0x80 to 0x9F stand for in Windows-1252; the other bytes are their Latin-1 selves. */
const CP1252_HIGH =
  "\u20AC\u0081\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u008D\u017D\u008F" +
  "\u0090\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u009D\u017E\u0178";

/** Windows-1252 bytes as text. Node's own decoder of that name gives Latin-1, which loses "€" and the curly quotes. */
export function decodeWindows1252(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length)
    .toString("latin1")
    .replace(/[\x80-\x9f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]!);
}

/**
 * The text of `bytes`. A UTF-16 byte order mark decides first: a UTF-16 text whose code units
 * hold no zero byte (a line of CJK text) would otherwise be taken for UTF-8 and turn to
 * garbage. Without a mark, a zero byte means binary data and is refused. Then UTF-8, one
 * leading byte order mark removed; a text that is not valid UTF-8 and has no UTF-8 mark was
 * written in a legacy code page (a spreadsheet's CSV export, an old note), read as
 * Windows-1252 so that "©" and "é" survive instead of becoming U+FFFD.
 */
export function decodeText(bytes: Uint8Array): string {
  if (bytes.length >= 2) {
    const [a, b] = [bytes[0], bytes[1]];
    if (a === 0xff && b === 0xfe) return new TextDecoder("utf-16le", { ignoreBOM: false }).decode(bytes);
    if (a === 0xfe && b === 0xff) return new TextDecoder("utf-16be", { ignoreBOM: false }).decode(bytes);
  }
  if (bytes.includes(0)) throw new EngineError("INPUT_INVALID", NOT_TEXT, "zero byte without a UTF-16 byte order mark");
  const marked = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  // The decoder drops one leading U+FEFF unless told to keep it.
  if (marked) return new TextDecoder("utf-8", { ignoreBOM: false }).decode(bytes);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return decodeWindows1252(bytes);
  }
}

/** The whole text of the file at `path`; the job frame has already capped its size. */
export async function readText(path: string): Promise<string> {
  return decodeText(await readRegularFile(path));
}
