/** URL rules shared by the sanitiser and the Markdown writer. */

// Controls and spaces anywhere in a URL are ignored by browsers, so they are ignored here too.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const IGNORED_URL_CHARS_RE = /[\u0000-\u0020\u007f-\u009f]/g;
const SAFE_RESOURCE_RE = /^(?:#|data:image\/(?:png|jpeg|jpg|gif|webp|avif|bmp|svg\+xml);)/;
const SAFE_LINK_RE = /^(?:#|https?:|mailto:)/;

/** The URL with every control character and space removed, lower-cased. */
export function normalizedUrl(url: string): string {
  return url.replace(IGNORED_URL_CHARS_RE, "").toLowerCase();
}

/** Something a document may load: an in-document fragment or an inline picture. */
export function isSafeResourceUrl(url: string): boolean {
  return SAFE_RESOURCE_RE.test(normalizedUrl(url));
}

const SCHEME_RE = /^([a-z][a-z0-9+.-]*):/;
/** Schemes that run script when followed, or reach into the reader's own disk. */
const REFUSED_MARKDOWN_SCHEMES: ReadonlySet<string> = new Set(["javascript", "vbscript", "file"]);

/**
 * A target a Markdown link or picture may keep: anything but a script-running or local scheme,
 * and data only for the inline pictures the sanitiser keeps. Relative targets, "ftp:", "tel:"
 * and the like stay, since a Markdown reader applies its own rules when it renders them.
 */
export function isMarkdownTarget(url: string): boolean {
  const normalized = normalizedUrl(url);
  const scheme = SCHEME_RE.exec(normalized)?.[1];
  if (scheme === undefined) return true;
  if (scheme === "data") return isSafeResourceUrl(url);
  return !REFUSED_MARKDOWN_SCHEMES.has(scheme);
}

/**
 * A reference relative to the document's own place: no scheme, and not "//" (or a backslash,
 * which browsers read as "/") that would name another host.
 */
export function isRelativeReference(url: string): boolean {
  const normalized = normalizedUrl(url);
  if (/^[\\/]{2}/.test(normalized)) return false;
  return SCHEME_RE.exec(normalized) === null;
}

/** Something a link may lead to: a fragment, a web page or a mail address. */
export function isSafeLinkUrl(url: string): boolean {
  return SAFE_LINK_RE.test(normalizedUrl(url));
}
