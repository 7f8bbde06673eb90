/** What the archive converter tells the user, word for word. */
import { formatBytes, formatCount } from "../../errors.js";
import { MAX_ZIP_CREATE_BYTES, MAX_ZIP_CREATE_ENTRIES, MAX_ZIP_ENTRIES, MAX_ZIP_TOTAL_BYTES } from "../../limits.js";

export const UNSAFE_PATHS =
  "This zip contains files with unsafe paths (they would land outside the folder), so I refused to unpack it.";
export const ZIP_RATIO =
  "Something in this zip expands far too much to be a normal file. That looks like a zip bomb, so I refused.";
/**
 * The limit is a parameter so that the sentence can quote the one a caller really applied. "More
 * than" holds only for a total above that limit, not one equal to it.
 */
export const zipBombMessage = (maxTotalBytes: number = MAX_ZIP_TOTAL_BYTES): string =>
  `This zip would unpack to more than ${formatBytes(maxTotalBytes)}. That looks like a zip bomb, so I refused.`;
/**
 * Evaluated once, when the module loads, so it always quotes the default limit; under another
 * limit, call the function instead.
 */
export const ZIP_BOMB = zipBombMessage();
export const OPEN_FAILED = "I couldn't open this zip file. It may be damaged.";
export const tooManyEntriesMessage = (maxEntries: number = MAX_ZIP_ENTRIES): string =>
  `This zip has more than ${formatCount(maxEntries)} files. That's too many for me to unpack safely.`;
export const ENCRYPTED = "This zip is password-protected, so I cannot unpack it.";
export const UNPACK_FAILED = "I couldn't unpack this zip file. It may be damaged or use an unsupported format.";
/**
 * Takes a byte count, and has no default because the need differs from zip to zip.
 */
export const noDiskSpaceMessage = (needed: number): string =>
  `There isn't enough free disk space to unpack this zip (it needs ${formatBytes(needed)}).`;
/**
 * Quotes the limit for creating a zip, which is a separate constant from the unpacking one above.
 */
export const PACK_TOO_LARGE = `That's more than ${formatBytes(MAX_ZIP_CREATE_BYTES)} in total. Too much for one zip.`;
export const PACK_TOO_MANY = `That's more than ${formatCount(MAX_ZIP_CREATE_ENTRIES)} files. Too many for one zip.`;
