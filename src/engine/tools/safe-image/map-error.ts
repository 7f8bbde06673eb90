/**
 * The image library's failures in the user's words. The fragments are those of this
 * library's failure texts for undecodable input, the pixel cap and a full disk.
 */
import { DISK_FULL_MESSAGE, EngineError, errMessage, formatCount } from "../../errors.js";
import { MAX_INPUT_PIXELS } from "../../limits.js";

/** The library's refusal of a picture above the pixel cap. */
export const PIXEL_LIMIT = /pixel limit/i;

/**
 * The library's reports of undecodable input. "tiff2vips" prefixes its TIFF reader's failures;
 * "blocked" is the refusal of a disabled decoder, so an unwanted format fails as bad input;
 * "unsupported jpeg" is its refusal of JPEG variants it has no decoder for (12-bit samples).
 */
export const DECODE_FAILURE =
  /unsupported image format|corrupt|premature end|truncat|read error|bad seek|load|tiff2vips|not a known|invalid|huffman|marker|IHDR|IDAT|crc error|blocked|unsupported jpeg/i;

/**
 * A decoder that gave up mid-write without a word (a PNG header checksum error, for one)
 * leaves only the saver's "unable to write to target"; a real write failure adds the
 * system's error line.
 */
function isSilentDecodeFailure(text: string): boolean {
  const lines = text.split("\n").filter((line) => line.trim() !== "");
  return lines.length > 0 && lines.every((line) => /unable to write to target/i.test(line));
}

const DISK_FULL = /no space left on device/i;

/** The encoders' refusal of a side above their format's limit ("… too large for the WebP format"). */
const FORMAT_TOO_LARGE = /too large for the (WebP|HEIF) format/i;

/** The longest side each format's encoder takes, in pixels. */
export const MAX_ENCODED_SIDE: Readonly<Record<"WebP" | "AVIF", number>> = { WebP: 16_383, AVIF: 16_384 };

/** `MAX_INPUT_PIXELS` in whole megapixels, as messages word it. */
export const MAX_MEGAPIXELS = Math.round(MAX_INPUT_PIXELS / 1_000_000);

/** The user's line for a picture that cannot be decoded; `what` is the noun of the message. */
export function damagedImage(what: string, detail: string): EngineError {
  return new EngineError("INPUT_INVALID", `I couldn't read this ${what}. It may be damaged, or it isn't really an image.`, detail);
}

/** Any failure of the image library as an `EngineError`; `what` is the noun of the message. */
export function mapImageError(err: unknown, what = "image"): EngineError {
  if (err instanceof EngineError) return err;
  const text = errMessage(err);
  if (DISK_FULL.test(text)) return new EngineError("OUTPUT_NOT_WRITABLE", DISK_FULL_MESSAGE, text);
  const tooLarge = FORMAT_TOO_LARGE.exec(text);
  if (tooLarge) {
    const format = tooLarge[1]!.toUpperCase() === "WEBP" ? "WebP" : "AVIF";
    return new EngineError(
      "INPUT_INVALID",
      `This picture is wider or taller than ${formatCount(MAX_ENCODED_SIDE[format])} pixels, the most ${format} can hold, so I can't make one. Try PNG or JPG.`,
      text,
    );
  }
  if (PIXEL_LIMIT.test(text)) {
    return new EngineError(
      "INPUT_INVALID",
      `This ${what} is too big (more than ${MAX_MEGAPIXELS} megapixels), so I refused to open it.`,
      text,
    );
  }
  if (DECODE_FAILURE.test(text) || isSilentDecodeFailure(text)) return damagedImage(what, text);
  return new EngineError("TOOL_FAILED", undefined, text);
}
