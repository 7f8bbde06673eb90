/**
 * The conversion catalog: what Munchly! can convert, and which options a set of inputs is offered.
 * Engine, host and pages share this module unchanged, so the engine accepts exactly the options
 * a page can offer for the same inputs. Constant tables and pure functions only.
 */

export const FILE_CATEGORIES = [
  "image",
  "video",
  "audio",
  "pdf",
  "document",
  "text",
  "data",
  "archive",
  "vector",
  "blocked",
  "unknown",
] as const;
/** "blocked" marks executables and installers; "unknown" is anything unlisted, folders and mixes. */
export type FileCategory = (typeof FILE_CATEGORIES)[number];

/** The categories that own extensions: every one but "unknown". */
export type ListedCategory = Exclude<FileCategory, "unknown">;

/** Extensions per category, lower case without the dot; each extension in exactly one category. */
export const EXTENSIONS: Readonly<Record<ListedCategory, readonly string[]>> = deepFreeze({
  image: ["png", "jpg", "jpeg", "webp", "avif", "gif", "tif", "tiff", "bmp", "ico", "heic", "heif"],
  video: ["mp4", "mov", "m4v", "mkv", "webm", "avi"],
  audio: ["mp3", "wav", "m4a", "aac", "ogg", "oga", "opus", "flac"],
  pdf: ["pdf"],
  document: ["docx"],
  text: ["md", "markdown", "txt", "html", "htm"],
  data: ["csv", "json", "yaml", "yml", "xlsx"],
  archive: ["zip"],
  vector: ["svg"],
  blocked: ["exe", "msi", "app", "dmg", "pkg", "bat", "cmd", "sh", "com", "scr", "dll"],
});

/** Each listed extension to its category. */
export const EXT_TO_CATEGORY: ReadonlyMap<string, FileCategory> = new Map(
  (Object.entries(EXTENSIONS) as [ListedCategory, readonly string[]][]).flatMap(([category, exts]) =>
    exts.map((ext) => [ext, category] as const),
  ),
);

/** The option ids in declaration order; the vocabulary of a job request's `optionId`. */
export const OPTION_IDS = [
  "to-png",
  "to-jpg",
  "to-webp",
  "to-avif",
  "to-pdf",
  "to-ico",
  "remove-bg",
  "compress",
  "to-mp4",
  "to-mov",
  "to-webm",
  "to-gif",
  "to-mp3",
  "to-wav",
  "to-m4a",
  "to-ogg",
  "to-flac",
  "pdf-to-png",
  "pdf-to-jpg",
  "to-txt",
  "pdf-merge",
  "to-html",
  "to-md",
  "to-docx",
  "to-csv",
  "to-json",
  "to-yaml",
  "to-xlsx",
  "unzip",
  "zip",
  "half-size",
  "to-720p",
  "mute",
  "pdf-split",
  "pdf-rotate",
] as const;
export type OptionId = (typeof OPTION_IDS)[number];

/** "each": one output per input; "merge": all inputs together give one output. */
export type BatchKind = "each" | "merge";

/** One conversion offered to the user. */
export interface ConversionOption {
  readonly id: OptionId;
  /** The short text on the option's bubble. */
  readonly label: string;
  /** One sentence shown while the option is pointed at. */
  readonly hint: string;
  readonly batch: BatchKind;
  /** The fewest inputs for which the option is offered. */
  readonly minInputs: number;
}

function option(id: OptionId, label: string, hint: string, batch: BatchKind = "each", minInputs = 1): ConversionOption {
  return { id, label, hint, batch, minInputs };
}

/** Every option by id, in declaration order; the key always equals the record's `id`. */
export const OPTIONS: Readonly<Record<OptionId, ConversionOption>> = deepFreeze(
  Object.fromEntries(
    [
      option("to-png", "PNG", "Convert to PNG"),
      option("to-jpg", "JPG", "Convert to JPG"),
      option("to-webp", "WEBP", "Convert to WEBP"),
      option("to-avif", "AVIF", "Convert to AVIF"),
      option("to-pdf", "PDF", "Make a PDF", "merge"),
      option("to-ico", "ICO", "Make an icon (.ico)"),
      option("remove-bg", "Remove BG", "Remove the background (first use downloads a 179 MB AI model, once)"),
      option("compress", "Compress", "Make it smaller"),
      option("to-mp4", "MP4", "Convert to MP4"),
      option("to-mov", "MOV", "Convert to MOV"),
      option("to-webm", "WEBM", "Convert to WEBM"),
      option("to-gif", "GIF", "Make a GIF"),
      option("to-mp3", "MP3", "Convert to MP3"),
      option("to-wav", "WAV", "Convert to WAV"),
      option("to-m4a", "M4A", "Convert to M4A"),
      option("to-ogg", "OGG", "Convert to OGG"),
      option("to-flac", "FLAC", "Convert to FLAC"),
      option("pdf-to-png", "PNG", "Pages to PNG images"),
      option("pdf-to-jpg", "JPG", "Pages to JPG images"),
      option("to-txt", "TXT", "Extract plain text"),
      option("pdf-merge", "Merge", "Merge PDFs into one", "merge", 2),
      option("to-html", "HTML", "Convert to HTML"),
      option("to-md", "Markdown", "Convert to Markdown"),
      option("to-docx", "DOCX", "Convert to Word"),
      option("to-csv", "CSV", "Convert to CSV"),
      option("to-json", "JSON", "Convert to JSON"),
      option("to-yaml", "YAML", "Convert to YAML"),
      option("to-xlsx", "XLSX", "Convert to Excel"),
      option("unzip", "Unzip", "Extract the archive"),
      option("zip", "ZIP", "Pack into a .zip", "merge"),
      option("half-size", "Half size", "Half the width and height"),
      option("to-720p", "720p", "Shrink to 720p (MP4)"),
      option("mute", "Mute", "Remove the sound"),
      option("pdf-split", "Split", "One PDF per page"),
      option("pdf-rotate", "Rotate", "Turn pages 90° clockwise"),
    ].map((o) => [o.id, o]),
  ) as Record<OptionId, ConversionOption>,
);

/** The options of each category in order of offering, the most used first. */
export const CATEGORY_OPTIONS: Readonly<Record<FileCategory, readonly OptionId[]>> = deepFreeze({
  image: ["to-mp4", "to-png", "to-jpg", "to-webp", "to-pdf", "remove-bg", "compress", "half-size", "to-avif", "to-ico"],
  video: ["to-mp4", "compress", "to-gif", "to-mp3", "to-720p", "mute", "to-mov", "to-webm", "to-wav"],
  audio: ["to-mp3", "to-wav", "to-m4a", "to-ogg", "to-flac", "compress"],
  pdf: ["pdf-to-png", "pdf-to-jpg", "to-txt", "pdf-merge", "pdf-split", "pdf-rotate"],
  document: ["to-pdf", "to-html", "to-md", "to-txt"],
  text: ["to-pdf", "to-html", "to-docx", "to-txt"],
  data: ["to-csv", "to-json", "to-yaml", "to-xlsx", "to-pdf"],
  archive: ["unzip"],
  vector: ["to-png", "to-jpg", "to-pdf"],
  blocked: [],
  unknown: ["zip"],
});

/** Options of a category that only take certain input extensions. */
export const CATEGORY_OPTION_SOURCE_EXT: Readonly<Partial<Record<FileCategory, Partial<Record<OptionId, readonly string[]>>>>> =
  deepFreeze({
    image: { "to-mp4": ["gif"] },
    data: { "to-pdf": ["csv", "xlsx"] },
  });

/** The extensions an option writes; it is hidden when every input already has one of them. */
export const OPTION_TARGET_EXT: Readonly<Partial<Record<OptionId, readonly string[]>>> = deepFreeze({
  "to-png": ["png"],
  "to-jpg": ["jpg", "jpeg"],
  "to-webp": ["webp"],
  "to-avif": ["avif"],
  "to-ico": ["ico"],
  "to-mp4": ["mp4"],
  "to-mov": ["mov"],
  "to-webm": ["webm"],
  "to-gif": ["gif"],
  "to-mp3": ["mp3"],
  "to-wav": ["wav"],
  "to-m4a": ["m4a"],
  "to-ogg": ["ogg", "oga"],
  "to-flac": ["flac"],
  "to-txt": ["txt"],
  "to-html": ["html", "htm"],
  "to-md": ["md", "markdown"],
  "to-csv": ["csv"],
  "to-json": ["json"],
  "to-yaml": ["yaml", "yml"],
  "to-xlsx": ["xlsx"],
});

/** The MIME types a drag may report that stand for exactly one extension. */
export const MIME_TO_EXT: Readonly<Record<string, string>> = deepFreeze({
  "image/gif": "gif",
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/svg+xml": "svg",
  "text/csv": "csv",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": "xlsx",
  "application/pdf": "pdf",
  // A dragged MP3 (or WAV, FLAC) is never offered its own format.
  "audio/mpeg": "mp3",
  "audio/wav": "wav",
  "audio/x-wav": "wav",
  "audio/flac": "flac",
  "audio/x-flac": "flac",
});

/** What `optionsFor` is asked about. */
export interface OptionQuery {
  /** One per input; a folder counts as "unknown". */
  readonly categories: readonly FileCategory[];
  /** Extensions of the inputs that are files; empty when they cannot be told yet (during a drag). */
  readonly exts: readonly string[];
  /** The number of inputs, folders counted. */
  readonly count: number;
  readonly hasDirectory: boolean;
}

/** Drops one leading "." and lower-cases the rest: ".PNG" gives "png", "..png" gives ".png". */
export function normalizeExt(ext: string): string {
  return (ext.startsWith(".") ? ext.slice(1) : ext).toLowerCase();
}

/** The category of an extension, "unknown" when it is not listed (also for the empty one). */
export function categoryForExt(ext: string): FileCategory {
  return EXT_TO_CATEGORY.get(normalizeExt(ext)) ?? "unknown";
}

/** One category for a set of inputs: a folder first, then any blocked entry, then all-equal, else a mix. */
export function combinedCategory(categories: readonly FileCategory[], hasDirectory: boolean): FileCategory {
  const first = categories[0];
  if (hasDirectory || first === undefined) return "unknown";
  if (categories.includes("blocked")) return "blocked";
  return categories.every((c) => c === first) ? first : "unknown";
}

/** The options offered for a set of inputs, in order of offering. */
export function optionsFor(query: OptionQuery): ConversionOption[] {
  const category = combinedCategory(query.categories, query.hasDirectory);
  const exts = query.exts.map(normalizeExt);
  const kept = CATEGORY_OPTIONS[category].filter((id) => {
    if (query.count < OPTIONS[id].minInputs) return false;
    const targets = OPTION_TARGET_EXT[id];
    // A conversion into the format every input already has would change nothing.
    if (targets && exts.length > 0 && exts.every((e) => targets.includes(e))) return false;
    const allowed = CATEGORY_OPTION_SOURCE_EXT[category]?.[id];
    if (allowed && (exts.length === 0 || exts.length < query.count || exts.some((e) => !allowed.includes(e)))) {
      return false;
    }
    return true;
  });
  if (category !== "unknown" && category !== "blocked" && category !== "archive" && !kept.includes("zip")) {
    kept.push("zip");
  }
  return kept.map((id) => OPTIONS[id]);
}

/** The extension of a MIME type reported during a drag, or "" when it stands for no single one. */
export function extForMime(mime: string): string {
  const key = mime.trim().toLowerCase();
  return Object.hasOwn(MIME_TO_EXT, key) ? (MIME_TO_EXT[key] ?? "") : "";
}

const TEXT_MIMES = new Set(["text/markdown", "text/plain", "text/html"]);
const DATA_MIMES = new Set([
  "text/csv",
  "application/json",
  "application/yaml",
  "application/x-yaml",
  "text/yaml",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
]);
const ARCHIVE_MIMES = new Set(["application/zip", "application/x-zip-compressed"]);
const BLOCKED_MIMES = new Set([
  "application/x-msdownload",
  "application/x-msdos-program",
  "application/x-apple-diskimage",
  "application/x-sh",
  // The names a Linux desktop's MIME database gives the blocked extensions, which the drag reports.
  "application/x-ms-dos-executable",
  "application/vnd.microsoft.portable-executable",
  "application/x-msi",
  "application/x-shellscript",
]);

/** A category guessed from a MIME type reported during a drag; first match wins. */
export function categoryForMime(mime: string): FileCategory {
  const type = mime.trim().toLowerCase();
  if (type === "") return "unknown";
  if (type === "application/pdf") return "pdf";
  // Tested before the image prefix: SVG is a vector, not a picture.
  if (type === "image/svg+xml") return "vector";
  if (type.startsWith("image/")) return "image";
  if (type.startsWith("video/")) return "video";
  if (type.startsWith("audio/")) return "audio";
  if (type === "application/vnd.openxmlformats-officedocument.wordprocessingml.document") return "document";
  if (TEXT_MIMES.has(type)) return "text";
  if (DATA_MIMES.has(type)) return "data";
  if (ARCHIVE_MIMES.has(type)) return "archive";
  if (BLOCKED_MIMES.has(type)) return "blocked";
  return "unknown";
}

/** True for text that is one of the catalog's option ids. */
export function isOptionId(value: unknown): value is OptionId {
  return typeof value === "string" && Object.hasOwn(OPTIONS, value);
}

// The tables are shared by every caller in a process; freezing keeps one from changing them for all.
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}
