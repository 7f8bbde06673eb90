/** The text file reader shared by the text, CSV, JSON and YAML converters. */
import { EngineError } from "../../errors.js";
import { readRegularFile } from "../../jobs/inputs.js";

export const NOT_TEXT = "This doesn't look like a text file.";

/**
 * The text of `bytes`. A UTF-16 byte order mark decides first: a UTF-16 text whose code units
 * hold no zero byte (a line of CJK text) would otherwise be taken for UTF-8 and turn to
 * garbage. Without a mark, a zero byte means binary data and is refused; anything else is
 * UTF-8 with invalid sequences replaced and one leading byte order mark removed.
 */
export function decodeText(bytes: Uint8Array): string {
  if (bytes.length >= 2) {
    const [a, b] = [bytes[0], bytes[1]];
    if (a === 0xff && b === 0xfe) return new TextDecoder("utf-16le", { ignoreBOM: false }).decode(bytes);
    if (a === 0xfe && b === 0xff) return new TextDecoder("utf-16be", { ignoreBOM: false }).decode(bytes);
  }
  if (bytes.includes(0)) throw new EngineError("INPUT_INVALID", NOT_TEXT, "zero byte without a UTF-16 byte order mark");
  // The decoder drops one leading U+FEFF unless told to keep it.
  return new TextDecoder("utf-8", { ignoreBOM: false }).decode(bytes);
}

/** The whole text of the file at `path`; the job frame has already capped its size. */
export async function readText(path: string): Promise<string> {
  return decodeText(await readRegularFile(path));
}
