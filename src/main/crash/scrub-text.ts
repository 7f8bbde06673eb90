/**
 * The text rules of the crash scrubber: file addresses, paths, file names and identifiers in
 * any text of an event become placeholders. Pure, apart from the pattern cache per context.
 *
 * Every repeated part of a pattern has exactly one way to match a space or a separator, and the
 * runs of names are bounded, so no text makes the patterns back-track without end.
 */
import { EXTENSIONS } from "../../shared/catalog.js";

/** What the scrubber must recognise of this computer's own folders. */
export interface ScrubContext {
  /** The application's folder and the resources folder. */
  appRoots: readonly string[];
  /** The user's home folder. */
  homeDir: string;
}

export const PATH_PLACEHOLDER = "<path>";
export const FILE_PLACEHOLDER = "<file>";
export const ID_PLACEHOLDER = "<id>";

const MORE_USER_EXTENSIONS = [
  "doc", "xls", "ppt", "pptx", "odt", "ods", "odp", "rtf", "pages", "numbers", "key", "epub", "svg", "psd", "ai", "raw",
  "cr2", "nef", "dng", "arw", "jfif", "mpg", "mpeg", "wmv", "flv", "3gp", "mts", "m2ts", "wma", "aif", "aiff", "rar",
  "7z", "tar", "gz", "tgz", "bz2", "xz", "eml", "msg", "vcf", "ics", "tsv", "xml", "sqlite", "db", "log", "onnx",
];

/** Extensions whose file names are replaced: the catalog's (but "com" and "app") and the common others, longest first. */
export const USER_EXTENSIONS: readonly string[] = [
  ...new Set([...Object.values(EXTENSIONS).flat().filter((e) => e !== "com" && e !== "app"), ...MORE_USER_EXTENSIONS]),
].sort((a, b) => b.length - a.length || a.localeCompare(b));

const EXT = `(?:${USER_EXTENSIONS.join("|")})`;
const WORD = "A-Za-z0-9_";
/** A run of characters that can be part of a name. */
const SEG = `[^\\s'"\`\\\\/<>|*?:;,()\\[\\]{}]+`;
/** "/", or one or two "\". */
const SEP = `(?:/|\\\\{1,2})`;
/** A name of segments joined by single spaces (bounded: a name is never that long). */
const SEGS = `${SEG}(?: ${SEG}){0,23}`;
/** Folders, then a last name: spaced segments that end in a user extension, or one segment. */
const TAIL = `(?:${SEGS}${SEP})*(?:${SEG}(?: ${SEG}){0,23}?\\.${EXT}(?![${WORD}])|${SEG})?`;

const FILE_URL_RE = new RegExp(`(?<![${WORD}])file://(?:[^\\s"\`<>()']|'(?=[${WORD}%]))*`, "gi");
const QUOTED_RE = /(?<![\p{L}\p{N}_])(['"`])([^\r\n]{1,2048}?)\1(?![\p{L}\p{N}_])/gu;
const PATH_START_RE = /^(?:~(?:[/\\]|$)|\/|[A-Za-z]:[/\\]|\\\\)/;
const ENDS_IN_EXT_RE = new RegExp(`\\.${EXT}$`, "i");
const TILDE_RE = new RegExp(`(?<![${WORD}])~${SEP}(?=[^\\s<\\/\\\\])${TAIL}`, "gi");
const SHARE_RE = new RegExp(`(?<![${WORD}:\\\\/])(?:\\\\{2,3}|//)${SEG}${SEP}${TAIL}`, "gi");
const DRIVE_RE = new RegExp(`(?<![${WORD}])[A-Za-z]:${SEP}${TAIL}`, "gi");
const SLASH_RE = new RegExp(`(?<![${WORD}.:/\\\\~<>@-])/(?=[^\\s/\\\\])${TAIL}`, "gi");
const APP_RUN_OR_NAME_RE = new RegExp(`(app:///[^\\s'"\`<>()]*)|(?<![${WORD}.<>-])${SEG}\\.${EXT}(?![${WORD}])`, "gi");
/** A word that reads as part of a name: it starts with a capital or a digit. */
const NAME_WORD_BEFORE_RE = /(?:^|(?<=\s))[\p{Lu}\p{N}][^\s"`\\/<>|*?:;,()[\]{}]* $/u;
const ID_RE = /(?<![A-Za-z0-9_])[A-Za-z0-9]{4,}(?:-[A-Za-z0-9]{4,}){2,}(?![A-Za-z0-9_])/g;
/** The stretch of letters, digits and "-" from a run's start (checked after the match: a look-ahead would rescan). */
const STRETCH_RE = /[A-Za-z0-9-]*/y;

function hasDigitInStretch(text: string, at: number): boolean {
  STRETCH_RE.lastIndex = at;
  return /[0-9]/.test(STRETCH_RE.exec(text)?.[0] ?? "");
}

interface Compiled {
  /** Application roots, longest first. */
  roots: RegExp[];
  home: RegExp | undefined;
  /** The same, anchored at the start of a text. */
  rootStarts: RegExp[];
  homeStart: RegExp | undefined;
}

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

/** The folder without trailing separators, and with its separators written each usual way. */
export function spellings(folder: string): string[] {
  const bare = folder.replace(/[/\\]+$/, "");
  if (bare.length < 2) return [];
  const forms = [bare, bare.replace(/[/\\]+/g, "/"), bare.replace(/[/\\]+/g, "\\"), bare.replace(/[/\\]+/g, "\\\\")];
  return [...new Set(forms)].sort((a, b) => b.length - a.length);
}

/** Any spelling of the folder, ending where a path component would, with its rest (group 1). */
export function rootRe(folder: string, anchored = false): RegExp | undefined {
  const forms = spellings(folder);
  if (forms.length === 0) return undefined;
  const body = `(?:${forms.map(escapeRe).join("|")})(?=$|[\\s'"\`\\\\/:)\\],;])((?:${SEP}${TAIL})?)`;
  return new RegExp(anchored ? `^${body}` : body, anchored ? "i" : "gi");
}

const cache = new WeakMap<ScrubContext, Compiled>();

/** The context's folder patterns, built once per context object. */
export function compile(context: ScrubContext): Compiled {
  const known = cache.get(context);
  if (known) return known;
  const roots = [...context.appRoots].filter((r) => r.replace(/[/\\]+$/, "").length >= 2).sort((a, b) => b.length - a.length);
  const compiled: Compiled = {
    roots: roots.map((r) => rootRe(r)).filter((r): r is RegExp => r !== undefined),
    rootStarts: roots.map((r) => rootRe(r, true)).filter((r): r is RegExp => r !== undefined),
    home: rootRe(context.homeDir),
    homeStart: rootRe(context.homeDir, true),
  };
  cache.set(context, compiled);
  return compiled;
}

function hasRest(rest: string): boolean {
  return /[^/\\]/.test(rest);
}

/** What a path alone becomes when it is not the app's own. */
export function placeholderFor(path: string, compiled: Compiled): string {
  const home = compiled.homeStart?.exec(path);
  if (home) return hasRest(home[1] ?? "") ? "~/<path>" : "~";
  if (path === "~") return "~";
  if (/^~[/\\]/.test(path)) return "~/<path>";
  return PATH_PLACEHOLDER;
}

/** The path of a file address, percent-decoded where that works. */
export function decodeFileUrl(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  let path = url.pathname;
  try {
    path = decodeURIComponent(path);
  } catch {
    // Judged undecoded.
  }
  if (url.host !== "") return `//${url.host}${path}`;
  return /^\/[A-Za-z]:[/\\]/.test(path) ? path.slice(1) : path;
}

export function scrubFileUrl(address: string, compiled: Compiled): string {
  const path = decodeFileUrl(address);
  if (path === undefined) return PATH_PLACEHOLDER;
  if (compiled.rootStarts.some((re) => re.test(path))) return scrubPaths(path, compiled);
  return placeholderFor(path, compiled);
}

/** The path rules alone. */
export function scrubPaths(text: string, compiled: Compiled): string {
  let out = text;
  for (const re of compiled.roots) {
    out = out.replace(re, (_m, rest: string) => (hasRest(rest) ? `app://${rest.replace(/\\+/g, "/")}` : "app:///"));
  }
  out = out.replace(QUOTED_RE, (whole, quote: string, inside: string) => {
    if (PATH_START_RE.test(inside) || compiled.homeStart?.test(inside)) return `${quote}${placeholderFor(inside, compiled)}${quote}`;
    if (!inside.startsWith("app:///") && ENDS_IN_EXT_RE.test(inside)) return `${quote}${FILE_PLACEHOLDER}${quote}`;
    return whole;
  });
  if (compiled.home) out = out.replace(compiled.home, (_m, rest: string) => (hasRest(rest) ? "~/<path>" : "~"));
  out = out.replace(TILDE_RE, "~/<path>");
  out = out.replace(SHARE_RE, PATH_PLACEHOLDER);
  out = out.replace(DRIVE_RE, PATH_PLACEHOLDER);
  out = out.replace(SLASH_RE, PATH_PLACEHOLDER);
  return out;
}

/**
 * File names outside paths. A name with spaces cannot be told from the sentence around it, so
 * the words just before a name that start with a capital or a digit ("Mom's Wedding.mp4",
 * "Holiday Photo 2024.PNG") are taken as part of it.
 */
function scrubFileNames(text: string): string {
  let out = "";
  let from = 0;
  for (const match of text.matchAll(APP_RUN_OR_NAME_RE)) {
    const at = match.index;
    if (match[1] !== undefined) continue;
    let start = at;
    for (let words = 0; words < 24; words++) {
      const before = NAME_WORD_BEFORE_RE.exec(text.slice(Math.max(from, start - 256), start));
      if (!before || start - before[0].length < from) break;
      start -= before[0].length;
    }
    out += text.slice(from, start) + FILE_PLACEHOLDER;
    from = at + match[0].length;
  }
  return out + text.slice(from);
}

/** Every rule, in order, each over the result of the one before. */
export function scrubText(text: string, context: ScrubContext): string {
  if (text === "") return text;
  const compiled = compile(context);
  let out = text.replace(FILE_URL_RE, (address) => scrubFileUrl(address, compiled));
  out = scrubPaths(out, compiled);
  out = scrubFileNames(out);
  return out.replace(ID_RE, (run: string, at: number, whole: string) => (hasDigitInStretch(whole, at) ? ID_PLACEHOLDER : run));
}
