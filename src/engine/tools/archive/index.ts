/** The archive converter, loaded on first use: "unzip" per input and "zip" for the whole job. */
export { unzipEach, zipJob, PACKING_STAGE, UNPACKING_STAGE } from "./jobs.js";
export { unzipTo, mapUnzipError, isSymlinkEntry, isDirectoryEntry, isBombEntry, freeBytes } from "./unzip.js";
export { zipTo } from "./zip.js";
export { planEntries, uniqueRootNames } from "./pack-plan.js";
export { safeEntryPath, portableComponent, dedupeTarget, MAX_COMPONENT_BYTES } from "./entry-names.js";
export { openZipReader, readerFailureKind } from "./zip-reader.js";
export type { ZipEntry, ZipReader, ZipReaderOptions, ReaderFailureKind } from "./zip-reader.js";
