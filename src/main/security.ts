/**
 * One place that locks down every window and network partition the host makes: fixed page
 * preferences no caller can weaken, no navigation or pop-ups, no permissions, captures,
 * downloads or dictionary fetches, and no remote requests from the app pages.
 */
import type { PageContents, PagePreferences, Partition } from "./shell/port.js";

/** The security settings of every page; laid over whatever a caller passes. */
export const SECURE_PAGE_PREFERENCES = Object.freeze({
  isolatedBridge: true,
  osSandbox: true,
  systemAccess: false,
  systemAccessInWorkers: false,
  systemAccessInSubFrames: false,
  webSecurity: true,
  insecureContent: false,
  embeddedViews: false,
  experimentalFeatures: false,
  webSql: false,
  navigateOnDrop: false,
  safeDialogs: true,
  spellcheck: false,
} satisfies Partial<PagePreferences>);

/** Schemes that reach the network. */
export const REMOTE_PROTOCOLS: ReadonlySet<string> = new Set(["http:", "https:", "ws:", "wss:", "ftp:"]);

/** Where the spell checker would fetch dictionaries: the loopback discard port, where nothing listens. */
export const NO_DICTIONARY_URL = "https://127.0.0.1:9/";

/** How much of a blocked address a log line shows. */
const LOGGED_URL_CHARS = 120;

// Weak, so hardening never keeps a closed window's page or a partition alive.
const hardenedContents = new WeakSet<PageContents>();
const hardenedPartitions = new WeakSet<Partition>();

/** The caller's own preferences with the security settings laid over them. */
export function secureWebPreferences(extra: Partial<PagePreferences> = {}): PagePreferences {
  return { ...extra, ...SECURE_PAGE_PREFERENCES };
}

/** Refuses every navigation, redirect, embedded view and new window the page asks for. Idempotent. */
export function hardenWebContents(contents: PageContents): void {
  if (hardenedContents.has(contents)) return;
  hardenedContents.add(contents);
  contents.lockNavigation();
}

/** Refuses every permission, device, capture and download, and switches spell checking off. Idempotent. */
export function hardenSession(partition: Partition): void {
  if (hardenedPartitions.has(partition)) return;
  hardenedPartitions.add(partition);
  partition.refusePermissions();
  partition.refuseDownloads();
  disableSpellChecker(partition);
}

export function disableSpellChecker(partition: Partition): void {
  partition.disableSpellChecker(NO_DICTIONARY_URL);
}

/** Cancels (and logs) every request of the partition that `isBlockedAppRequest` refuses. */
export function blockRemoteRequests(
  partition: Partition,
  devOrigin: string | undefined,
  log?: (line: string) => void,
): void {
  partition.setRequestFilter(({ url }) => {
    if (!isBlockedAppRequest(url, devOrigin)) return true;
    log?.(`blocked request: ${url.slice(0, LOGGED_URL_CHARS)}`);
    return false;
  });
}

/** True when an app page's request must be cancelled. */
export function isBlockedAppRequest(address: string, devOrigin?: string): boolean {
  const url = parseUrl(address);
  if (!url) return true;
  if (url.protocol === "file:") {
    // A file address that names a host, or whose path starts like one, reaches a network server.
    return url.host !== "" || /^\/(\/|\\|%5c|%2f)/i.test(url.pathname);
  }
  if (!REMOTE_PROTOCOLS.has(url.protocol)) return false;
  const dev = devOrigin === undefined ? undefined : parseUrl(devOrigin);
  if (dev && (dev.protocol === "http:" || dev.protocol === "https:")) {
    if (url.origin === dev.origin) return false;
    // The development server's live-reload socket on the same host and port.
    const socketScheme = dev.protocol === "http:" ? "ws:" : "wss:";
    if (url.protocol === socketScheme && url.host === dev.host) return false;
  }
  return true;
}

/**
 * True when both addresses parse and share scheme, host and port. Opaque origins (data, file
 * and the like) are never the same as anything, as in the browser.
 */
export function isSameOriginRequest(address: string, allowed: string): boolean {
  const a = parseUrl(address);
  const b = parseUrl(allowed);
  if (!a || !b || a.origin === "null" || b.origin === "null") return false;
  return a.origin === b.origin;
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
