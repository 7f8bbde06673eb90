/**
 * The check of a ZIP-based office file (DOCX, XLSX) before any reader opens it. Those readers
 * hold the whole package in memory, so every entry is inflated here once, streamed into a
 * counter, and a file that would unpack to something enormous is refused first.
 */
import type { Readable } from "node:stream";
import { cancelledOrTimeout, EngineError, errMessage, formatBytes, formatCount, invalidInput } from "../../errors.js";
import { MAX_OOXML_ENTRIES, MAX_OOXML_TOTAL_BYTES } from "../../limits.js";
import { isZipHead, readHead } from "../../sniff.js";
import type { ZipReader } from "../archive/zip-reader.js";
import { openZipReader } from "../archive/zip-reader.js";

export interface ZipContainerLimits {
  readonly maxEntries: number;
  readonly maxTotalBytes: number;
}

export const OOXML_LIMITS: ZipContainerLimits = { maxEntries: MAX_OOXML_ENTRIES, maxTotalBytes: MAX_OOXML_TOTAL_BYTES };

export interface ZipScan {
  /** Every entry name as decoded, folders too. */
  readonly names: ReadonlySet<string>;
}

export const containerMessages = {
  damaged: (what: string) => `I couldn't open this ${what}. It may be damaged, or it isn't what its name says.`,
  tooManyParts: (what: string, count: number) =>
    `This ${what} has too many parts inside (${formatCount(count)}). That looks like a zip bomb, so I refused.`,
  encrypted: (what: string) => `This ${what} is password-protected, so I cannot open it.`,
  tooBig: (what: string, limit: number) =>
    `This ${what} would unpack to more than ${formatBytes(limit)}. That looks like a zip bomb, so I refused.`,
};

/** Marks our own refusals, so the catch below passes them through unchanged. */
class Refusal extends EngineError {}

function refuse(message: string, detail?: string): Refusal {
  return new Refusal("INPUT_INVALID", message, detail);
}

/** Inflates one entry into nothing, counting; refuses as soon as the running total passes the limit. */
async function countInflated(stream: Readable, signal: AbortSignal, onBytes: (chunk: Buffer) => void): Promise<void> {
  const onAbort = (): void => {
    stream.destroy(cancelledOrTimeout(signal));
  };
  signal.addEventListener("abort", onAbort, { once: true });
  try {
    for await (const chunk of stream) onBytes(chunk as Buffer);
  } finally {
    signal.removeEventListener("abort", onAbort);
    stream.destroy();
  }
}

/**
 * Checks the ZIP container at `path`, naming it `what` in messages ("Word document"), and gives
 * its entry names. Refuses a file that is no ZIP, has too many entries, an encrypted entry, or
 * unpacks (declared or actually) to more than the limit.
 */
export async function scanZipContainer(
  path: string,
  what: string,
  signal: AbortSignal,
  limits: ZipContainerLimits = OOXML_LIMITS,
  /** Sees the inflated bytes of every entry as they pass, for a caller that measures a part. */
  observe?: (fileName: string, chunk: Buffer) => void,
): Promise<ZipScan> {
  if (!isZipHead(await readHead(path, 4))) throw invalidInput(containerMessages.damaged(what), "no ZIP head");
  let reader: ZipReader | undefined;
  try {
    try {
      reader = await openZipReader(path, { strictNames: false });
    } catch (err) {
      throw refuse(containerMessages.damaged(what), errMessage(err));
    }
    if (reader.entryCount > limits.maxEntries) {
      throw refuse(containerMessages.tooManyParts(what, reader.entryCount), `${reader.entryCount} entries`);
    }
    const names = new Set<string>();
    let declared = 0;
    let inflated = 0;
    for (let entry = await reader.next(); entry !== undefined; entry = await reader.next()) {
      if (signal.aborted) throw cancelledOrTimeout(signal);
      names.add(entry.fileName);
      if (entry.fileName.endsWith("/")) continue;
      if (entry.encrypted) throw refuse(containerMessages.encrypted(what), entry.fileName);
      declared += entry.uncompressedSize;
      if (declared > limits.maxTotalBytes) throw refuse(containerMessages.tooBig(what, limits.maxTotalBytes), "declared sizes");
      const stream = await reader.openStream(entry);
      await countInflated(stream, signal, (chunk) => {
        inflated += chunk.length;
        observe?.(entry.fileName, chunk);
        if (inflated > limits.maxTotalBytes) {
          stream.destroy(refuse(containerMessages.tooBig(what, limits.maxTotalBytes), "inflated sizes"));
        }
      });
    }
    return { names };
  } catch (err) {
    if (err instanceof Refusal) throw err;
    if (signal.aborted) throw cancelledOrTimeout(signal);
    throw invalidInput(containerMessages.damaged(what), err);
  } finally {
    reader?.close();
  }
}
