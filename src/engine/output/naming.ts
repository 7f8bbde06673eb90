/**
 * Output names: built from the input's name, fitted to the platform's name and path limits,
 * and numbered at commit time. Pure functions; nothing here touches the disk.
 */
import { cutStart, splitGraphemes, utf16Length, utf8Length } from "../../shared/text-cut.js";

/** Longest file or folder name, in UTF-8 bytes, on every platform. */
export const MAX_NAME_BYTES = 255;
/** The longest number suffix a commit can add; built names leave room for it. */
export const COLLISION_RESERVE = " (9999)";
/** Shortest stem, in characters, that the path rule may leave. */
export const MIN_STEM_CHARS = 16;
/** Longest full path on Windows, in UTF-16 code units. */
export const WIN_MAX_PATH = 259;
/** Longest full path on macOS, in UTF-8 bytes. */
export const MACOS_MAX_PATH = 1023;
/** Longest full path on the other POSIX systems, in UTF-8 bytes. */
export const DEFAULT_POSIX_MAX_PATH = 4095;
/** Longest full path, in UTF-8 bytes, on the running system when it is not Windows. */
export const POSIX_MAX_PATH = process.platform === "darwin" ? MACOS_MAX_PATH : DEFAULT_POSIX_MAX_PATH;
/** Numbered names tried by one commit (0 to 9999). */
export const MAX_COLLISIONS = 10_000;

export type Measure = (s: string) => number;

/** Where a name will live; every field optional. */
export interface Placement {
  /** The folder in which the output will appear. */
  dir?: string;
  /** Room to keep for the names of files that will go inside a folder output. */
  childReserve?: number;
  /** The platform whose limits apply; the running one when absent. */
  platform?: NodeJS.Platform;
}

export const utf8Bytes: Measure = utf8Length;

/** Base and extension of the last path component: "archive.tar.gz" gives "archive.tar" and "gz". */
export function splitName(fileName: string): { base: string; ext: string } {
  const name = lastComponent(fileName);
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return { base: name, ext: "" };
  if (dot === name.length - 1) return { base: name.slice(0, -1), ext: "" };
  return { base: name.slice(0, dot), ext: name.slice(dot + 1) };
}

function lastComponent(p: string): string {
  const cut = Math.max(p.lastIndexOf("/"), p.lastIndexOf("\\"));
  return cut < 0 ? p : p.slice(cut + 1);
}

/** "photo.jpg", "photo (1).jpg", ...; without an extension no dot either. */
export function numberedName(base: string, ext: string, n: number): string {
  const stem = n === 0 ? base : `${base} (${n})`;
  return ext === "" ? stem : `${stem}.${ext}`;
}

/** `s` unchanged when it fits `max`, else its longest start of whole characters that does. */
export function truncateTo(s: string, max: number, measure: Measure = utf8Bytes): string {
  if (measure(s) <= max) return s;
  if (max <= 0) return "";
  return cutStart(s, max, measure);
}

function firstChars(s: string, count: number): string {
  return splitGraphemes(s).slice(0, count).join("");
}

/** The full-path limit of a platform and the measure it is counted in. */
export function pathLimit(platform: NodeJS.Platform): { limit: number; measure: Measure } {
  if (platform === "win32") return { limit: WIN_MAX_PATH, measure: utf16Length };
  return { limit: platform === "darwin" ? MACOS_MAX_PATH : DEFAULT_POSIX_MAX_PATH, measure: utf8Bytes };
}

/**
 * Cuts a stem so that stem + collision reserve + `tail` fits in a name, and, with a placement,
 * in a full path. The tail is never cut.
 */
export function fitStem(stem: string, tail: string, at?: Placement, inputName?: string): string {
  const reserve = COLLISION_RESERVE + tail;
  let out = truncateTo(stem, MAX_NAME_BYTES - utf8Bytes(reserve));
  if (at?.dir !== undefined) {
    const platform = at.platform ?? process.platform;
    const { limit, measure } = pathLimit(platform);
    const folder = /[/\\]$/.test(at.dir) ? at.dir : at.dir + "/";
    // An input whose own path is already over the limit shows that long paths work there.
    const longPathsWork = platform === "win32" && inputName !== undefined && measure(folder + inputName) > limit;
    if (!longPathsWork) {
      const room = limit - measure(folder) - measure(reserve) - (at.childReserve ?? 0);
      if (measure(out) > room) {
        const cut = truncateTo(out, room, measure);
        const floor = firstChars(out, MIN_STEM_CHARS);
        out = measure(cut) < measure(floor) ? floor : cut;
      }
    }
  }
  if (out !== stem) {
    const stripped = out.replace(/[. ]+$/, "");
    if (stripped !== "") out = stripped;
  }
  return out === "" ? firstChars(stem, 1) : out;
}

function withTail(inputName: string, stem: string, tail: string, at?: Placement): string {
  return fitStem(stem, tail, at, lastComponent(inputName)) + tail;
}

function dotted(ext: string): string {
  return ext === "" ? "" : "." + ext;
}

/** The input's base with a new extension: "scan.tiff" with "webp" gives "scan.webp". */
export function convertedName(inputName: string, newExt: string, at?: Placement): string {
  return withTail(inputName, splitName(inputName).base, dotted(newExt), at);
}

/** The input's base, a suffix, then `newExt` or the input's own extension: "cat-nobg.png". */
export function suffixedName(inputName: string, suffix: string, newExt?: string, at?: Placement): string {
  const { base, ext } = splitName(inputName);
  return withTail(inputName, base, suffix + dotted(newExt ?? ext), at);
}

/** "report (pages)"; keeps room for the page files' names (16 unless `at` says otherwise). */
export function pagesFolderName(inputName: string, at?: Placement): string {
  const placed = at === undefined ? undefined : { ...at, childReserve: at.childReserve ?? 16 };
  return withTail(inputName, splitName(inputName).base, " (pages)", placed);
}

/** "a (merged).pdf" from the first input "a.png". */
export function mergedName(firstInputName: string, ext: string, at?: Placement): string {
  return withTail(firstInputName, splitName(firstInputName).base, " (merged)" + dotted(ext), at);
}

/** The folder for an unpacked archive: its base, or "Archive" when that is empty. */
export function unzipFolderName(zipFileName: string, at?: Placement): string {
  const { base } = splitName(zipFileName);
  return base === "" ? "Archive" : withTail(zipFileName, base, "", at);
}

/** One input: its base (a folder's whole name) + ".zip"; otherwise "Archive.zip". */
export function zipName(inputNames: readonly string[], firstIsDirectory: boolean, at?: Placement): string {
  const only = inputNames.length === 1 ? inputNames[0] : undefined;
  if (only === undefined) return "Archive.zip";
  const base = firstIsDirectory ? lastComponent(only) : splitName(only).base;
  return base === "" ? "Archive.zip" : withTail(only, base, ".zip", at);
}

/** "page-007.png" for page 7 of 120: zero-padded to the digits of `total`, at least 2. */
export function pageFileName(index: number, total: number, ext: string): string {
  const width = Math.max(2, String(total).length);
  return `page-${String(index).padStart(width, "0")}${dotted(ext)}`;
}

/** The numbered candidate, its base cut at the end when the name would pass 255 bytes. */
export function numberedFitting(base: string, ext: string, n: number): string {
  const name = numberedName(base, ext, n);
  let excess = utf8Bytes(name) - MAX_NAME_BYTES;
  if (excess <= 0) return name;
  const chars = splitGraphemes(base);
  while (excess > 0 && chars.length > 0) excess -= utf8Bytes(chars.pop()!);
  return chars.length === 0 ? name : numberedName(chars.join(""), ext, n);
}
