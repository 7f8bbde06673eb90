/**
 * The crash scrubber's rules for what identifies a person or opens an account: e-mail addresses,
 * the credentials, queries and fragments of web addresses, bearer tokens, JWTs, long random keys,
 * IP addresses, phone numbers and the names of machines on a home network. Pure.
 *
 * Leaking is worse than over-scrubbing: where a rule cannot tell a key from a word it takes both.
 */
import { isIPv4, isIPv6 } from "node:net";

export const EMAIL_PLACEHOLDER = "<email>";
export const SECRET_PLACEHOLDER = "<secret>";
export const IP_PLACEHOLDER = "<ip>";
export const HOST_PLACEHOLDER = "<host>";
export const PHONE_PLACEHOLDER = "<phone>";
export const QUERY_PLACEHOLDER = "?<query>";
export const FRAGMENT_PLACEHOLDER = "#<fragment>";
/** Shared with the dash-grouped key rule of the text rules. */
export const KEY_PLACEHOLDER = "<id>";

/**
 * Texts already judged (a scrubbed web address, the app's own code addresses, a date) are kept
 * aside while the later rules run, so that a rule for names or numbers cannot tear them apart.
 * They stand in the text as a mark of private-use characters, which no input keeps.
 */
export class Shelf {
  private readonly kept: { text: string; url?: { head: string; path: string } }[] = [];

  /** Keeps `text` aside; `url` gives a web address's parts before its last path segment's end. */
  put(text: string, url?: { head: string; path: string }): string {
    let index = this.kept.push({ text, url }) - 1;
    let digits = "";
    do {
      digits = String.fromCharCode(0xe100 + (index & 0xff)) + digits;
      index >>= 8;
    } while (index > 0);
    return `\ue000${digits}\ue001`;
  }

  private entryEndingAt(text: string, end: number): (typeof this.kept)[number] | undefined {
    if (text[end] !== "\ue001") return undefined;
    const start = text.lastIndexOf("\ue000", end);
    if (start < 0) return undefined;
    let index = 0;
    for (const c of text.slice(start + 1, end)) index = index * 256 + (c.charCodeAt(0) - 0xe100);
    return this.kept[index];
  }

  /**
   * A web address written just before a spaced file name ("…/u/Our Trip.jpg") may end in the
   * name's first word: its last path segment becomes the file placeholder. True when it did.
   */
  nameEndsUrlAt(text: string, end: number, placeholder: string): boolean {
    const entry = this.entryEndingAt(text, end);
    if (entry?.url === undefined || entry.text !== entry.url.head + entry.url.path) return false;
    const slash = entry.url.path.lastIndexOf("/");
    if (slash < 0 || slash === entry.url.path.length - 1) return false;
    entry.text = `${entry.url.head}${entry.url.path.slice(0, slash + 1)}${placeholder}`;
    return true;
  }

  restore(text: string): string {
    return text.replace(/\ue000([\ue100-\ue1ff]+)\ue001/g, (_m, digits: string) => {
      let index = 0;
      for (const c of digits) index = index * 256 + (c.charCodeAt(0) - 0xe100);
      return this.kept[index]?.text ?? "";
    });
  }
}

/** Removes the characters the shelf marks are made of. */
export function withoutShelfMarks(text: string): string {
  return text.replace(/[\ue000-\ue1ff]/g, "\ufffd");
}

const EMAIL_RE = /(?<![\p{L}\p{N}._%+-])[\p{L}\p{N}._%+-]+@(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?\.)+\p{L}{2,}(?![\p{L}\p{N}_-])/gu;
const MAILTO_RE = /(?<![\p{L}\p{N}_])mailto:[^\s"'`<>“”‘’«»„]*/giu;
/** What this module writes into an address; an event is scrubbed twice, and the second pass must keep them. */
const URL_PLACEHOLDERS = "<(?:secret|query|fragment|email|file|id|ip|host)>";
/** A scheme, "://", and everything up to white space or a quote. */
const WEB_URL_RE = new RegExp(
  `(?<![\\p{L}\\p{N}_+.-])([A-Za-z][A-Za-z0-9+.-]{1,31}):\\/\\/((?:[^\\s"'\`<>“”‘’«»„]|${URL_PLACEHOLDERS})*)`,
  "gu",
);
const AUTH_SCHEME_RE = /\b(Bearer|Basic|Digest|Token)(\s+)[A-Za-z0-9._~+/=-]{6,}/gi;
const SECRET_FIELD_RE =
  /\b((?:access|refresh|id|auth|api|client|session)?[_-]?(?:token|secret|key|password|passwd|pwd|signature|sig)|authorization|cookie)(["']?\s*[:=]\s*["']?)(?!<|(?:Bearer|Basic|Digest|Token)\s+<)[^\s"'`,;&)}\]]+/gi;
const JWT_RE = /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}(?:\.[A-Za-z0-9_-]*)?/g;
/** "?name=…" and "#name=…" wherever they stand, with or without an address before them. */
const LOOSE_QUERY_RE = /\?[\p{L}\p{N}_.%[\]-]+=[^\s"'`<>“”‘’«»„#]*/gu;
const LOOSE_FRAGMENT_RE = /#[\p{L}\p{N}_.%-]+=[^\s"'`<>“”‘’«»„]*/gu;
const IPV4_RE = /(?<![\p{L}\p{N}_.])(?:\d{1,3}\.){3}\d{1,3}(?![\p{L}\p{N}_]|\.\d)/gu;
const IPV6_RE = /(?<![\p{L}\p{N}_:.])(?:[0-9A-Fa-f]{0,4}:){2,7}[0-9A-Fa-f.]*(?:%[\p{L}\p{N}_.-]+)?(?![\p{L}\p{N}_:])/gu;
/** A network card's hardware address, which names the machine for good. */
const MAC_RE = /(?<![\p{L}\p{N}_:-])(?:[0-9A-Fa-f]{2}([:-]))(?:[0-9A-Fa-f]{2}\1){4}[0-9A-Fa-f]{2}(?![\p{L}\p{N}_:-])/gu;
const LOCAL_HOST_RE = /(?<![\p{L}\p{N}_.-])[\p{L}\p{N}](?:[\p{L}\p{N}_-]*[\p{L}\p{N}])?(?:\.[\p{L}\p{N}_-]+)*\.(?:local|lan)(?![\p{L}\p{N}_-])/giu;
/** ISO dates, with a time when one follows: kept, so the phone rule leaves them alone. */
const DATE_RE = /(?<![\p{N}])\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?(?![\p{N}])/gu;
/**
 * Phone numbers: a "+" and 7 to 15 digits in groups; groups of 2 to 6 digits joined by a blank
 * or a hyphen, or after an area code in brackets, 7 to 15 digits in all; "ddd.ddd.dddd"; or a
 * bare run of 10 to 15 digits.
 */
const PHONE_RE =
  /(?<![\p{L}\p{N}_.+-])(?:\+\d[\d ().-]{5,22}\d|(?:\(\d{2,5}\)[ -]?)?\d{2,6}(?:[ -]\d{2,6}){1,5}|\(\d{2,5}\)[ -]?\d{3,10}|\d{3}\.\d{3}\.\d{4}|\d{10,15})(?![\p{L}\p{N}_]|[.-]\d)/gu;
/** A run that may be a key: letters, digits and the characters of base64 forms, 20 or more of them. */
const KEY_RUN_RE = /(?<![A-Za-z0-9_+/=-])[A-Za-z0-9_+/-]{20,}={0,2}(?![A-Za-z0-9_+/=-])/g;

/** A word as identifiers are built of them: an acronym before a capital, a word in any case, a letter. */
const WORD_RE = /[A-Z]{2,}(?=[A-Z][a-z]|[^A-Za-z]|$)|[A-Z]?[a-z]+|[A-Z]+|[A-Z]/g;

/**
 * Whether a run of letters reads as an identifier of words ("processTicksAndRejections",
 * "ERR_INVALID_ARG_TYPE") rather than as random letters: every word but one has two letters or
 * more and a vowel, no word has five consonants in a row, acronyms are short, no word is overly
 * long, and the words are 3.5 letters long on average. Fewer than 1 in 100 random runs of 20
 * letters pass (1 in 500 of 32); a long code name that fails is scrubbed, the accepted side.
 */
export function readsAsWords(run: string): boolean {
  let singles = 0;
  let words = 0;
  let letters = 0;
  for (const part of run.split(/[_+/-]+/)) {
    if (part === "") continue;
    if (/[0-9]/.test(part)) return false;
    for (const word of part.match(WORD_RE) ?? []) {
      words++;
      letters += word.length;
      if (word.length === 1) {
        if (++singles > 1) return false;
      } else if (word.length > 16) {
        return false;
      } else if (/^[A-Z]+$/.test(word)) {
        if (word.length > 6 && !/[AEIOUY]/.test(word)) return false;
      } else if (!/[aeiouy]/i.test(word) || /[b-df-hj-np-tv-xz]{5}/i.test(word)) {
        return false;
      }
    }
  }
  return words > 0 && letters / words >= 3.5;
}

/** Whether a run of 20 or more key characters may be a random key (it then goes). */
export function looksLikeKey(run: string): boolean {
  const alnum = run.replace(/[^A-Za-z0-9]/g, "");
  // Few different characters ("cccc…", "0000…") carry no key, however long.
  if (alnum.length < 20 || new Set(alnum).size < 8) return false;
  return /[0-9]/.test(alnum) || !readsAsWords(run);
}

function hostPlaceholder(host: string): string | undefined {
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  if (isIPv4(bare) || isIPv6(bare.replace(/%.*$/, ""))) return IP_PLACEHOLDER;
  if (/\.(?:local|lan)\.?$/i.test(bare)) return HOST_PLACEHOLDER;
  return undefined;
}

/**
 * One segment of a web address's path: an e-mail, a file name (a name and an extension of 1
 * to 8 letters and digits) or a key in it goes.
 */
function scrubUrlSegment(segment: string): string {
  if (segment === "") return segment;
  let out = segment.replace(EMAIL_RE, EMAIL_PLACEHOLDER);
  if (/.\.(?=[A-Za-z0-9]{0,7}[A-Za-z])[A-Za-z0-9]{1,8}$/.test(out) && !out.startsWith("<")) return "<file>";
  out = out.replace(/@/g, "%40");
  return out.replace(KEY_RUN_RE, (run) => (looksLikeKey(run) ? KEY_PLACEHOLDER : run));
}

/** A web address as it may be sent: scheme, host (unless a network address) and the path's shape. */
export function scrubWebUrl(scheme: string, rest: string): { text: string; head: string; path: string } {
  let body = rest;
  let fragment = "";
  let query = "";
  const hash = body.indexOf("#");
  if (hash >= 0) {
    fragment = body.length > hash + 1 ? FRAGMENT_PLACEHOLDER : "";
    body = body.slice(0, hash);
  }
  const question = body.indexOf("?");
  if (question >= 0) {
    query = body.length > question + 1 ? QUERY_PLACEHOLDER : "";
    body = body.slice(0, question);
  }
  const slash = body.indexOf("/");
  let authority = slash >= 0 ? body.slice(0, slash) : body;
  const path = slash >= 0 ? body.slice(slash) : "";
  const at = authority.lastIndexOf("@");
  const credentials = at >= 0 ? `${SECRET_PLACEHOLDER}@` : "";
  authority = at >= 0 ? authority.slice(at + 1) : authority;
  const port = /^(\[[^\]]*\]|[^:]*)(:\d*)?$/.exec(authority);
  const host = port?.[1] ?? authority;
  const shownHost =
    host === IP_PLACEHOLDER || host === HOST_PLACEHOLDER ? host : (hostPlaceholder(host) ?? (/^[\p{L}\p{N}.-]*$/u.test(host) ? host : HOST_PLACEHOLDER));
  const shownPath = path.split("/").map(scrubUrlSegment).join("/");
  const head = `${scheme}://${credentials}${shownHost}${port?.[2] ?? ""}`;
  return { text: `${head}${shownPath}${query}${fragment}`, head, path: shownPath };
}

/**
 * The rules that run before the path rules: mail links and addresses, web addresses (put on the
 * shelf once scrubbed), credentials and tokens, loose queries and fragments, and dates (shelved
 * as they are).
 */
export function scrubAccounts(text: string, shelf: Shelf): string {
  let out = text.replace(MAILTO_RE, EMAIL_PLACEHOLDER);
  out = out.replace(WEB_URL_RE, (whole, scheme: string, rest: string) => {
    // The app's own code addresses are judged by the path rules' app form later.
    if (scheme.toLowerCase() === "app") return whole;
    const url = scrubWebUrl(scheme, rest);
    return shelf.put(url.text, url);
  });
  out = out.replace(EMAIL_RE, EMAIL_PLACEHOLDER);
  out = out.replace(JWT_RE, SECRET_PLACEHOLDER);
  out = out.replace(AUTH_SCHEME_RE, (_m, scheme: string, space: string) => `${scheme}${space}${SECRET_PLACEHOLDER}`);
  out = out.replace(LOOSE_QUERY_RE, QUERY_PLACEHOLDER).replace(LOOSE_FRAGMENT_RE, FRAGMENT_PLACEHOLDER);
  out = out.replace(SECRET_FIELD_RE, (_m, name: string, between: string) => `${name}${between}${SECRET_PLACEHOLDER}`);
  return out.replace(DATE_RE, (date) => shelf.put(date));
}

/** The rules that run after the path rules: network addresses, home-network names, phone numbers. */
export function scrubAddresses(text: string): string {
  let out = text.replace(MAC_RE, KEY_PLACEHOLDER).replace(IPV4_RE, (ip) => (isIPv4(ip) ? IP_PLACEHOLDER : ip));
  out = out.replace(IPV6_RE, (ip) => (isIPv6(ip.replace(/%.*$/, "")) ? IP_PLACEHOLDER : ip));
  out = out.replace(LOCAL_HOST_RE, HOST_PLACEHOLDER);
  return out.replace(PHONE_RE, (phone) => {
    const digits = phone.replace(/\D/g, "").length;
    return digits >= 7 && digits <= 15 ? PHONE_PLACEHOLDER : phone;
  });
}

/** Long random runs: the last rule, after file names. */
export function scrubKeys(text: string): string {
  return text.replace(KEY_RUN_RE, (run) => (looksLikeKey(run) ? KEY_PLACEHOLDER : run));
}
