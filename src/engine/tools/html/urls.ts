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

/** Something a link may lead to: a fragment, a web page or a mail address. */
export function isSafeLinkUrl(url: string): boolean {
  return SAFE_LINK_RE.test(normalizedUrl(url));
}
