/**
 * Every size, count and time limit of the engine, in one place.
 * Limits that only one converter uses live beside that converter.
 */
import type { FileCategory } from "../shared/catalog.js";

export const MB = 1_048_576;
export const GB = 1024 * MB;

/** Largest input file per category; `null` means no byte limit (streamed, bounded by the time-out). */
export const MAX_INPUT_BYTES: Readonly<Record<FileCategory, number | null>> = {
  image: 1 * GB,
  video: null,
  audio: null,
  pdf: 512 * MB,
  document: 128 * MB,
  text: 64 * MB,
  data: 128 * MB,
  archive: null,
  vector: 16 * MB,
  blocked: 0,
  unknown: null,
};

export const MAX_HEIC_BYTES = 256 * MB;
export const MAX_SVG_BYTES = 16 * MB;
export const MAX_PDF_TABLE_ROWS = 20_000;
export const MAX_FFMPEG_IMAGE_BYTES = 256 * MB;
/** 16,383 squared. */
export const MAX_INPUT_PIXELS = 268_402_689;
export const MAX_PDF_PAGES = 1000;
export const MAX_PDF_IMAGE_PIXELS = 100_000_000;
export const MAX_PDF_SPLIT_BYTES = 2 * GB;
export const MAX_ZIP_ENTRIES = 10_000;
export const MAX_ZIP_TOTAL_BYTES = 2 * GB;
export const ZIP_RATIO_MIN_BYTES = 32 * MB;
export const ZIP_FREE_DISK_MARGIN = 256 * MB;
export const MAX_ZIP_CREATE_ENTRIES = 50_000;
export const MAX_ZIP_CREATE_BYTES = 16 * GB;
export const MAX_OOXML_ENTRIES = 10_000;
export const MAX_OOXML_TOTAL_BYTES = 512 * MB;
export const MAX_HTML_BYTES = 32 * MB;
export const MAX_EXPANDED_NODES = 2_000_000;
/** 30 minutes. */
export const JOB_TIMEOUT_MS = 1_800_000;
export const MAX_DETAIL_CHARS = 4096;
export const MAX_MESSAGE_CHARS = 200;
export const MODEL_CONNECT_TIMEOUT_MS = 30_000;
export const MODEL_STALL_TIMEOUT_MS = 60_000;
