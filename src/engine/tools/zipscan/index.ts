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
  declarations: (what: string) => `This ${what} holds XML declarations (a DOCTYPE or entities), which I refuse to read for safety.`,
  tooBig: (what: string, limit: number) =>
    `This ${what} would unpack to more than ${formatBytes(limit)}. That looks like a zip bomb, so I refused.`,
};

/** Marks our own refusals, so the catch below passes them through unchanged. */
class Refusal extends EngineError {}

function refuse(message: string, detail?: string): Refusal {
  return new Refusal("INPUT_INVALID", message, detail);
}

/** Inflates one entry into nothing, counting; refuses as soon as the running total passes the limit. */
async function countInflated(stream: Readable, signal: AbortSignal, onChunk: (chunk: Buffer) => void): Promise<void> {
  const onAbort = (): void => {
    stream.destroy(cancelledOrTimeout(signal));
  };
  signal.addEventListener("abort", onAbort, { once: true });
  // A cancel that came while the entry was being opened has fired its event already.
  if (signal.aborted) onAbort();
  try {
    for await (const chunk of stream) onChunk(chunk as Buffer);
  } finally {
    signal.removeEventListener("abort", onAbort);
    stream.destroy();
  }
}

/** Parts read as XML by the office readers. */
const XML_PART_RE = /\.(?:xml|rels|vml)$/i;

/** Past this many bytes before its root element a part is taken as having no prolog to judge. */
const MAX_PROLOG_BYTES = 1024 * 1024;

/**
 * Watches the start of one XML part: its prolog, everything before the root element, must hold
 * no DOCTYPE. Office files never declare one; a declared entity could expand into something
 * enormous inside a reader that has no budget for it.
 */
class PrologWatch {
  #text = "";
  #seen = 0;
  #done = false;

  /** Feeds the next inflated bytes; true once a declaration has been seen. */
  feed(chunk: Buffer): boolean {
    if (this.#done) return false;
    const room = MAX_PROLOG_BYTES - this.#seen;
    const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.#seen += part.length;
    // UTF-16 parts: their zero bytes are dropped so the markup reads as ASCII.
    this.#text += part.toString("latin1").replaceAll("\u0000", "");
    const root = /<[A-Za-z_]/.exec(this.#text);
    const prolog = root ? this.#text.slice(0, root.index) : this.#text;
    if (/<!DOCTYPE|<!ENTITY/i.test(prolog)) return true;
    if (root || this.#seen >= MAX_PROLOG_BYTES) {
      this.#done = true;
      this.#text = "";
    }
    return false;
  }
}

/**
 * Checks the ZIP container at `path`, naming it `what` in messages ("Word document"), and gives
 * its entry names. Refuses a file that is no ZIP, has too many entries, an encrypted entry, an
 * XML part that declares a DOCTYPE, or unpacks (declared or actually) to more than the limit.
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
      const prolog = XML_PART_RE.test(entry.fileName) ? new PrologWatch() : undefined;
      await countInflated(stream, signal, (chunk) => {
        if (prolog?.feed(chunk)) stream.destroy(refuse(containerMessages.declarations(what), entry.fileName));
        const n = chunk.length;
        inflated += n;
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
