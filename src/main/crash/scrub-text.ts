/**
 * The text rules of the crash scrubber: file addresses, paths, file names, identifiers and
 * whatever identifies a person or an account (`scrub-identity.ts`) in any text of an event
 * become placeholders. Pure, apart from the pattern cache per context.
 *
 * Every repeated part of a pattern has exactly one way to match a space or a separator, and the
 * runs of names are bounded, so no text makes the patterns back-track without end.
 */
import { EXTENSIONS } from "../../shared/catalog.js";
import { CRASH_TEST_FLAG_FILE } from "./config.js";
import { Shelf, scrubAccounts, scrubAddresses, scrubKeys, withoutShelfMarks } from "./scrub-identity.js";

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

/**
 * The extensions of users' files: the catalog's (but "com" and "app") and the common others,
 * longest first. They let a spaced last name of a path in the app's folders be taken whole; any
 * other file name goes by the rule for every extension.
 */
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
/** The ASCII and typographic quote characters. */
const QUOTES = "'\"`\u201c\u201d\u2018\u2019\u00ab\u00bb\u201e";
/**
 * The rest of a path that starts a home or root form: everything up to the next quote or line
 * end, since its folders and names may hold any number of spaces. An apostrophe between two
 * letters ("Mom's") is part of it.
 */
const RUN = `(?:[^\\r\\n${QUOTES}]|(?<=\\p{L})'(?=\\p{L}))*`;

const FILE_URL_RE = new RegExp(`(?<![${WORD}])file://(?:[^\\s"\`<>()']|'(?=[${WORD}%]))*`, "gi");
const QUOTED_RE = /(?<![\p{L}\p{N}_])(['"`])([^\r\n]{1,2048}?)\1(?![\p{L}\p{N}_])/gu;
/** Typographic quotes, each closed by its own partner. */
const CURLY_QUOTED_RE = /([\u201c\u2018\u00ab\u201e])([^\r\n]{1,2048}?)([\u201d\u2019\u00bb\u201c])/gu;
const CURLY_PARTNERS: Readonly<Record<string, string>> = { "\u201c": "\u201d", "\u2018": "\u2019", "\u00ab": "\u00bb", "\u201e": "\u201c\u201d" };
const PATH_START_RE = /^(?:~(?:[/\\]|$)|\/|[A-Za-z]:[/\\]|\\\\)/;
/** Any name's extension: 1 to 8 letters and digits, at least one a letter (more than one may follow). */
const ANY_EXT = "(?:\\.(?=[\\p{L}\\p{N}]{0,7}\\p{L})[\\p{L}\\p{N}]{1,8})";
const ENDS_IN_EXT_RE = new RegExp(`${ANY_EXT}$`, "u");
const TILDE_RE = new RegExp(`(?<![${WORD}])~${SEP}(?=[^\\s<\\/\\\\])${RUN}`, "giu");
const SHARE_RE = new RegExp(`(?<![${WORD}:\\\\/])(?:\\\\{2,3}|//)${SEG}${SEP}${RUN}`, "giu");
const DRIVE_RE = new RegExp(`(?<![${WORD}])[A-Za-z]:${SEP}${RUN}`, "giu");
const SLASH_RE = new RegExp(`(?<![${WORD}.:/\\\\~<>@-])/(?=[^\\s/\\\\])${RUN}`, "giu");
const APP_RUN_RE = /app:\/\/\/[^\s'"`<>()]*/gi;
/** A name's end: a character of the name, then one or more extensions not followed by a letter, digit or "_". */
const NAME_END_RE = new RegExp(`(?<=[^\\s${QUOTES}<>|*?:=\\t])${ANY_EXT}+(?![\\p{L}\\p{N}_])`, "gu");
/** Where a file name written without quotes can begin, looking back from its extension. */
const NAME_STOP_RE = new RegExp(`[\\r\\n\\t"\`${QUOTES.slice(2)}<>|*?:=\\ue001]`, "u");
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
  // "-" stays as it is: outside a class it is plain, and escaping it is an error in Unicode patterns.
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

/** The folder without trailing separators, and with its separators written each usual way. */
export function spellings(folder: string): string[] {
  const bare = folder.replace(/[/\\]+$/, "");
  if (bare.length < 2) return [];
  const forms = [bare, bare.replace(/[/\\]+/g, "/"), bare.replace(/[/\\]+/g, "\\"), bare.replace(/[/\\]+/g, "\\\\")];
  return [...new Set(forms)].sort((a, b) => b.length - a.length);
}

/**
 * Any spelling of the folder, ending where a path component would, with its rest (group 1): for
 * the app's folders a path tail, for the home folder everything up to the next quote or line end.
 */
export function rootRe(folder: string, anchored = false, home = false): RegExp | undefined {
  const forms = spellings(folder);
  if (forms.length === 0) return undefined;
  const body = `(?:${forms.map(escapeRe).join("|")})(?=$|[\\s'"\`\\\\/:)\\],;])((?:${SEP}${home ? RUN : TAIL})?)`;
  return new RegExp(anchored ? `^${body}` : body, `${anchored ? "" : "g"}i${home ? "u" : ""}`);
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
    home: rootRe(context.homeDir, false, true),
    homeStart: rootRe(context.homeDir, true, true),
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
  const quoted = (inside: string): string | undefined => {
    if (PATH_START_RE.test(inside) || compiled.homeStart?.test(inside)) return placeholderFor(inside, compiled);
    if (!inside.startsWith("app:///") && ENDS_IN_EXT_RE.test(inside)) return FILE_PLACEHOLDER;
    return undefined;
  };
  out = out.replace(QUOTED_RE, (whole, quote: string, inside: string) => {
    const shown = quoted(inside);
    return shown === undefined ? whole : `${quote}${shown}${quote}`;
  });
  out = out.replace(CURLY_QUOTED_RE, (whole, open: string, inside: string, close: string) => {
    const shown = CURLY_PARTNERS[open]?.includes(close) ? quoted(inside) : undefined;
    return shown === undefined ? whole : `${open}${shown}${close}`;
  });
  if (compiled.home) out = out.replace(compiled.home, (_m, rest: string) => (hasRest(rest) ? "~/<path>" : "~"));
  out = out.replace(TILDE_RE, "~/<path>");
  out = out.replace(SHARE_RE, PATH_PLACEHOLDER);
  out = out.replace(DRIVE_RE, PATH_PLACEHOLDER);
  out = out.replace(SLASH_RE, PATH_PLACEHOLDER);
  return out;
}

/**
 * The program's own file names, kept when they stand alone (the test report names its flag
 * file); after a word they may end a user's spaced name and go like any other.
 */
const OWN_NAME_RE = new RegExp(`(?<=^|[\\s(\\[{:/\\\\${QUOTES}])${escapeRe(CRASH_TEST_FLAG_FILE)}(?![\\p{L}\\p{N}_.-])`, "gu");

/** Whether a file name written without quotes cannot reach back over the character at `i`. */
function stopsName(text: string, i: number): boolean {
  const c = text[i]!;
  // An apostrophe inside a word ("Mom's") is part of a name; anywhere else it may close a quote.
  if (c === "'") return !(/\p{L}/u.test(text[i - 1] ?? "") && /\p{L}/u.test(text[i + 1] ?? ""));
  return NAME_STOP_RE.test(c);
}

/**
 * File names outside paths: any name with an extension of 1 to 8 letters and digits. A name
 * with spaces cannot be told from the sentence around it, so the name is taken back to the line's
 * start, a quote, a colon, an equals sign or the previous name, words and all.
 */
function scrubFileNames(text: string, shelf: Shelf): string {
  let out = "";
  let from = 0;
  for (const match of text.matchAll(NAME_END_RE)) {
    const at = match.index;
    let start = at;
    while (start > from && !stopsName(text, start - 1)) start--;
    if (start > from && start < at && /\s/u.test(text[start]!) && shelf.nameEndsUrlAt(text, start - 1, FILE_PLACEHOLDER)) {
      // The address took the name's first word and the name with it.
      out += text.slice(from, start);
      from = at + match[0].length;
      continue;
    }
    while (start < at && /\s/u.test(text[start]!)) start++;
    out += text.slice(from, start) + FILE_PLACEHOLDER;
    from = at + match[0].length;
  }
  return out + text.slice(from);
}

/** An own name stands alone when no word of a longer name comes just before it. */
function keepsOwnName(text: string, at: number): boolean {
  const before = text.slice(Math.max(0, at - 2), at);
  return !/[^\s]\s$/u.test(before);
}

export interface ScrubOptions {
  /**
   * Names of the program's own code (a stack frame's function or module): every rule but the
   * file names, which would take "Promise.all" for a file.
   */
  code?: boolean;
}

/** Every rule, in order, each over the result of the one before. */
export function scrubText(text: string, context: ScrubContext, options: ScrubOptions = {}): string {
  if (text === "") return text;
  const compiled = compile(context);
  const shelf = new Shelf();
  let out = withoutShelfMarks(text).replace(FILE_URL_RE, (address) => scrubFileUrl(address, compiled));
  out = scrubAccounts(out, shelf);
  out = scrubPaths(out, compiled);
  // The app's own code addresses are kept whole from here on.
  out = out.replace(APP_RUN_RE, (run) => shelf.put(run));
  out = scrubAddresses(out);
  if (options.code !== true) out = scrubFileNames(out.replace(OWN_NAME_RE, (name, at: number, whole: string) => (keepsOwnName(whole, at) ? shelf.put(name) : name)), shelf);
  out = out.replace(ID_RE, (run: string, at: number, whole: string) => (hasDigitInStretch(whole, at) ? ID_PLACEHOLDER : run));
  return shelf.restore(scrubKeys(out));
}
